import type { ShareSheet } from './types';

/** The browser's share sheet where there is one; elsewhere the text goes to the clipboard. */
export function createShareSheet(): ShareSheet {
  return {
    async share({ message, title }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text: message, title });
          return 'shared';
        } catch (e) {
          // The visitor closing the sheet is not a failure.
          if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
          // A browser that refuses the sheet (no permission, not allowed here) still copies.
          if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
        }
      }
      await navigator.clipboard.writeText(message);
      return 'copied';
    },
  };
}
