import type { PushMessage } from './types';

/** Browsers have no background push handler in this application. */
export function registerBackgroundHandler(
  _handler: (message: PushMessage) => Promise<void>,
): void {}
