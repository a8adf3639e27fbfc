import { useState } from 'react';

import type { Loader } from '@/core/state/container';
import { useContainer } from '@/core/state/react';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

import { discardIfNotKept } from '../providers/booking_provider';

/** The heading of a wizard step. */
export function StepTitle({ children }: { children: string }) {
  const styles = useStyles();
  return (
    <AppText accessibilityRole="header" style={styles.title}>
      {children}
    </AppText>
  );
}

/**
 * Call before observing `l`: a value that failed or was refused is dropped when the step comes
 * into view, so the step asks the server again instead of showing it for the rest of the run.
 */
export function useFreshOnShow<T>(l: Loader<T>): void {
  const container = useContainer();
  useState(() => discardIfNotKept(container, l));
}

const useStyles = themedStyles((t) => ({
  title: { fontSize: 20, fontWeight: '700', color: t.palette.headingText },
}));
