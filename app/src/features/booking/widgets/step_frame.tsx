/*
 * Draws a booking step's heading, exposed to screen readers as a header and coloured from the
 * current theme's palette.
 */
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';

/** The heading of a wizard step. */
export function StepTitle({ children }: { children: string }) {
  const styles = useStyles();
  return (
    <AppText accessibilityRole="header" style={styles.title}>
      {children}
    </AppText>
  );
}

const useStyles = themedStyles((t) => ({
  title: { fontSize: 20, fontWeight: '700', color: t.palette.headingText },
}));
