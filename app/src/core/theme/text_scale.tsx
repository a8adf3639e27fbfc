import { createContext, useContext } from 'react';

export const MIN_TEXT_SCALE = 0.8;
export const MAX_TEXT_SCALE = 1.3;

/** The device's text scale kept within what the layouts are drawn for. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

export const TextScaleContext = createContext(1);

/** The clamped text scale that every text of the page is drawn with. */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}
