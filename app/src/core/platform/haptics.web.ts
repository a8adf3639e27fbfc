import type { HapticImpact, Haptics } from './types';

const PULSE_MS: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 35 };

/** Phones' browsers that can vibrate give a short pulse; elsewhere feedback is silent. */
export function createHaptics(): Haptics {
  const vibrate = (ms: number) => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(ms);
    }
  };
  return {
    async impact(style) {
      vibrate(PULSE_MS[style]);
    },
    async selection() {
      vibrate(5);
    },
  };
}
