/*
 * Reads the system font scale and reports it when the dimensions change, so a listener may get the
 * same value again.
 */
import { Dimensions, PixelRatio } from 'react-native';

import type { TextScale } from './types';

export function createTextScale(): TextScale {
  return {
    current: () => PixelRatio.getFontScale(),
    subscribe(listener) {
      const sub = Dimensions.addEventListener('change', ({ window }) => listener(window.fontScale));
      return () => sub.remove();
    },
  };
}
