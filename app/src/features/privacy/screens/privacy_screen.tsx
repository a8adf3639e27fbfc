import type { ReactNode } from 'react';
import { ActivityIndicator, Platform, ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { htmlSections } from '../models/html_sections';
import { privacyPageProvider } from '../providers/privacy_provider';

type Styles = ReturnType<typeof useStyles>;

/** The content's headings and paragraphs as the page's rows, in document order. */
function _parseHtmlSections(content: string, styles: Styles): ReactNode[] {
  return htmlSections(content).map((section, i) =>
    section.kind === 'heading' ? (
      <AppText
        key={i}
        role="heading"
        aria-level={2}
        style={styles.heading}
        testID="privacy-heading"
      >
        {section.text}
      </AppText>
    ) : (
      <AppText key={i} style={styles.paragraph} testID="privacy-paragraph">
        {section.text}
      </AppText>
    ),
  );
}

/**
 * The privacy policy from the server, shown as plain headings and paragraphs. A refused or failed
 * call shows "no data"; only an answer that cannot be read shows the error.
 */
export function PrivacyScreen() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const page = useWatch(privacyPageProvider);
  let body: ReactNode;
  if (page.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          color={palette.accent}
          size="large"
          testID="privacy-loading"
          accessibilityLabel={t('privacy')}
        />
      </View>
    );
  } else if (page.status === 'error') {
    body = (
      <View style={styles.centre}>
        <AppText style={styles.message} testID="privacy-error">
          {`${t('error')}: ${page.message}`}
        </AppText>
      </View>
    );
  } else if (page.data === null) {
    body = (
      <View style={styles.centre}>
        <AppText style={styles.message} testID="privacy-no-data">
          {t('no_data')}
        </AppText>
      </View>
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        testID="privacy-sections"
        // Nothing in it takes the focus: the page itself does, so the keyboard can scroll it.
        focusable={Platform.OS === 'web'}
        role="region"
        aria-label={t('privacy')}
      >
        {_parseHtmlSections(page.data.content, styles)}
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID="privacy-screen">
      <TitleBar title={t('privacy')} />
      {body}
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: t.spacing.xxl },
  message: { ...t.type.bodyLarge, color: t.palette.mutedText, textAlign: 'center' },
  list: { paddingHorizontal: t.spacing.xl, paddingBottom: t.spacing.xxxl },
  heading: {
    fontSize: 18,
    fontWeight: '700',
    color: t.palette.headingText,
    marginTop: 20,
    marginBottom: 8,
  },
  paragraph: {
    fontSize: 14,
    lineHeight: 14 * 1.6,
    color: t.palette.mutedText,
    marginBottom: 8,
  },
}));
