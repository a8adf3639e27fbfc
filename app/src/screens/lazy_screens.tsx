// A phone (and a test) has every screen in its bundle: the pages' screens as they are.
export * from './heavy_screens';

/** Only the web fetches screens on demand; elsewhere there is nothing to load ahead. */
export function preloadScreens(): Promise<void> {
  return Promise.resolve();
}
