/*
 * Draws a row that opens the contact page, for guests and signed-in customers alike.
 */
import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useAppTheme } from '@/core/theme/theme_context';

import { RowCard } from './row_card';

/** The way to the contact page. */
export function ContactCard() {
  const t = useT();
  const { palette } = useAppTheme();
  // Kept in a variable because it is both shown and spoken as part of the label.
  const subtitle = t('contact_channels');
  return (
    <RowCard
      testID="home-contact"
      icon="chat"
      accent={palette.success}
      tint={palette.successSoft}
      title={t('contact')}
      subtitle={subtitle}
      trailing="chevron-right"
      accessibilityLabel={`${t('contact')}. ${subtitle}`}
      onPress={() => void appRouter.push('/contact')}
    />
  );
}
