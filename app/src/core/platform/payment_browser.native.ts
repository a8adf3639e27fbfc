import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import type { PaymentBrowser } from './types';

/** The return address the server gives the acquirer for phones (the app's own scheme). */
const RETURN_PREFIX = 'kelvaro://payment';

export function createPaymentBrowser(): PaymentBrowser {
  return {
    returnTo: 'app',
    applePay: Platform.OS === 'ios',
    async open(url) {
      // The development provider's page is plain http on the developer's machine.
      if (!(/^https:\/\//i.test(url) || (__DEV__ && /^http:\/\//i.test(url))))
        throw new Error('This address cannot be opened here');
      // The auth-session form: the browser closes itself when the page sends it to the return
      // address. What it returns is not read: the payment's state is the server's.
      await WebBrowser.openAuthSessionAsync(url, RETURN_PREFIX);
    },
  };
}
