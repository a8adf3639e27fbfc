import type { TextScale } from './types';

const BROWSER_DEFAULT_PX = 16;

/** What is read of the page: its root element's computed font size, and its resizes. */
export interface TextScalePage {
  rootFontSize(): string;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

const browserPage = (): TextScalePage => ({
  rootFontSize: () => getComputedStyle(document.documentElement).fontSize,
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
});

/** The browser's own text size setting shows as the root element's font size. */
function scaleOf(fontSize: string): number {
  const px = parseFloat(fontSize);
  return Number.isFinite(px) && px > 0 ? px / BROWSER_DEFAULT_PX : 1;
}

/**
 * Reading the computed size forces a style pass, and the root reads the scale on every render
 * while the first screen's styles are being inserted; it is read once, then again only after a
 * resize, which is when a zoom or a new text size shows.
 */
export function createTextScale(page: TextScalePage = browserPage()): TextScale {
  let known: number | null = null;
  let watching = false;
  // Nothing of the page is touched until the scale is first wanted; then the size is forgotten on
  // every resize by a listener that comes before any subscriber's, so each of them reads anew.
  const watch = () => {
    if (watching) return;
    watching = true;
    page.addEventListener('resize', () => {
      known = null;
    });
  };
  const current = () => {
    watch();
    return (known ??= scaleOf(page.rootFontSize()));
  };
  return {
    current,
    subscribe(listener) {
      watch();
      const onResize = () => listener(current());
      page.addEventListener('resize', onResize);
      return () => page.removeEventListener('resize', onResize);
    },
  };
}
