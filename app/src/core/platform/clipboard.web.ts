/*
 * Copies text through the browser's asynchronous clipboard, whose refusal rejects `setText`.
 */
import type { Clipboard } from './types';

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      await navigator.clipboard.writeText(text);
    },
  };
}
