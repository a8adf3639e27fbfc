import type { DeviceLanguages } from './types';

/** The browser's languages in the visitor's order of preference. */
export function createDeviceLanguages(): DeviceLanguages {
  return {
    preferred: () => {
      if (typeof navigator === 'undefined') return [];
      if (navigator.languages?.length) return [...navigator.languages];
      return navigator.language ? [navigator.language] : [];
    },
  };
}
