/*
 * Turns each `show` into a browser notification whose click focuses the page, closes the
 * notification and hands the payload to the handler last given to `initialize`.
 */
import type { LocalNotifications } from './types';

/** Uses the browser's notifications when the visitor has allowed them; otherwise shows nothing. */
export function createLocalNotifications(): LocalNotifications {
  let tap: ((payload: string | undefined) => void) | null = null;
  const allowed = () =>
    typeof Notification !== 'undefined' && Notification.permission === 'granted';
  return {
    async createChannel() {},
    async initialize(onTap) {
      tap = onTap;
    },
    async show(n) {
      // Checked at every call, so permission granted later counts without a reload.
      if (!allowed()) return;
      // The tag makes a repeated id replace the earlier notification.
      const shown = new Notification(n.title ?? '', { body: n.body, tag: String(n.id) });
      shown.onclick = () => {
        window.focus();
        shown.close();
        tap?.(n.payload);
      };
    },
  };
}
