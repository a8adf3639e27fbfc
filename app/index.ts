// In a browser this opens the session store before the rest of the bundle is evaluated.
import './src/core/platform/credentials';
// Expo's runtime (the loading of split chunks among it) before anything that may use it.
import 'expo';
// Registered before anything else runs: a push message may start the bundle with no UI at all.
import './src/background';
import { Platform } from 'react-native';

import { main } from './src/main';

if (Platform.OS === 'web') {
  // A browser draws nothing until start-up has decided which page the address shows, so "/"
  // is never drawn only to be left at once; the page's own splash shows meanwhile. The router's
  // own entry would then draw the first page as a transition, in slices that give way to the
  // browser every few milliseconds; with nothing on the page yet there is nothing to give way
  // to, and drawing it in one go shows it about 15 ms sooner.
  void main()
    .catch(() => undefined)
    .then(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('@expo/metro-runtime');
      const { App } = require('expo-router/build/qualified-entry');
      require('expo').registerRootComponent(App);
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
} else {
  // A phone registers its root at once (the system asks for it) and keeps its splash screen up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
  void main();
}
