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
  // entry then draws the first page as a transition, in slices that give way to the browser
  // every few milliseconds. Drawn in one go it showed some 15 ms sooner, but as one long task
  // that held back a tap for over half a second on a slow phone (Lighthouse's blocking time:
  // 560 ms on onboarding and 800 ms on home in one go, 205 and 323 ms in slices). Start-up and
  // the router's evaluation each run in a task of their own, apart from the bundle's: as one
  // first task they were some 240 ms on a slow phone; split, about 160 and 80, which took the
  // blocking time from 220 to 150 ms with the first text as soon as before.
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  void nextTask()
    .then(() => main())
    .catch(() => undefined)
    .then(nextTask)
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    .then(() => require('expo-router/entry'));
} else {
  // A phone registers its root at once (the system asks for it) and keeps its splash screen up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
  void main();
}
