import type { BackGuard } from './types';

/** A phone has no browser history: its back action is the navigator's own. */
export function createBackGuard(): BackGuard {
  return {
    arm: () => undefined,
    release: () => Promise.resolve(),
    onBack: () => () => undefined,
  };
}
