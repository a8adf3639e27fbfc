import type { TextScale } from './types';

const BROWSER_DEFAULT_PX = 16;

/** The browser's own text size setting shows as the root element's font size. */
function read(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / BROWSER_DEFAULT_PX : 1;
}

export function createTextScale(): TextScale {
  return {
    current: read,
    subscribe(listener) {
      const onResize = () => listener(read());
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    },
  };
}
