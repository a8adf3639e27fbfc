/*
 * Answers 'shared' once React Native's `Share` resolves, whatever result it reports, so a
 * dismissed sheet counts too.
 */
import { Share } from 'react-native';

import type { ShareSheet } from './types';

export function createShareSheet(): ShareSheet {
  return {
    async share({ message, title }) {
      await Share.share({ message, title });
      return 'shared';
    },
  };
}
