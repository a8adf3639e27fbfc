import type { PaymentBrowser } from './types';

export function createPaymentBrowser(): PaymentBrowser {
  return {
    returnTo: 'web',
    // A browser's page may show Apple Pay on its own; the application does not offer it here.
    applePay: false,
    async open(url) {
      // A path (the development provider's page) is on the server that served the application.
      const target = new URL(url, window.location.href);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        throw new Error('This address cannot be opened here');
      }
      // The acquirer's page replaces the application; its return address brings it back.
      window.location.assign(target.toString());
    },
  };
}
