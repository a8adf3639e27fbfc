import type { BackGuard } from './types';

/** Marks the history entry that belongs to the flow. */
const MARK = 'kelvaroBackGuard';
/** Longest wait for the browser to report a step back it was asked for. */
const RELEASE_TIMEOUT_MS = 400;

function marked(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true
  );
}

/**
 * The flow's entry is a copy of the page's own (same address, same router state) with a mark:
 * the router sees the same page on either, so a back press between them moves no page, and only
 * the flow hears of it.
 */
export function createBackGuard(): BackGuard {
  // After a reload on the flow's entry, that entry is still there, above the page's own.
  let armed = marked(window.history.state);
  let releasing: (() => void) | null = null;
  const listeners = new Set<() => void>();

  window.addEventListener('popstate', () => {
    if (releasing) {
      const done = releasing;
      releasing = null;
      armed = false;
      // The router hears this same event after us and resets to the entry it lands on; a
      // navigation started before then would be undone by that reset.
      setTimeout(done, 0);
      return;
    }
    if (!armed) return;
    // Back onto the flow's entry from a page pushed above it: the flow is where it was.
    if (marked(window.history.state)) return;
    armed = false;
    for (const l of [...listeners]) l();
  });

  return {
    arm() {
      if (armed) return;
      armed = true;
      const state = (window.history.state as Record<string, unknown> | null) ?? {};
      window.history.pushState({ ...state, [MARK]: true }, '', window.location.href);
    },
    release() {
      if (!armed) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        releasing = done;
        const timer = setTimeout(() => {
          if (releasing !== done) return;
          releasing = null;
          armed = false;
          resolve();
        }, RELEASE_TIMEOUT_MS);
        window.history.back();
      });
    },
    onBack(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        // Nobody left to take the entry's back press: the router takes the next one.
        if (listeners.size === 0) armed = false;
      };
    },
  };
}
