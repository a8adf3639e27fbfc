import type { UrlLauncher } from './types';

const OPENABLE = /^(https?|mailto|tel|sms|geo):/i;

export function createUrlLauncher(): UrlLauncher {
  return {
    async canOpen(url) {
      return OPENABLE.test(url);
    },
    async open(url) {
      if (!OPENABLE.test(url)) throw new Error('This address cannot be opened here');
      // A new browsing context without a handle back to this page.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
