/*
 * Draws the privacy policy by watching one loader and putting one of four bodies under a title bar
 * that stays in place: a spinner, an error message, a "no data" message or the text itself. The
 * loader hands over a page or null; the page's content is split into sections, and each section
 * becomes one text row. The component holds no state of its own, so the loader's status and data
 * alone decide what is drawn.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { PageMessage } from '@/shared/widgets/page_message';
import { ReadingRegion } from '@/shared/widgets/reading_region';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { htmlSections } from '../models/html_sections';
import { privacyPageProvider } from '../providers/privacy_provider';

type Styles = ReturnType<typeof useStyles>;

/** The content's headings and paragraphs as the page's rows, in document order. */
function _parseHtmlSections(content: string, styles: Styles): ReactNode[] {
  // The index is enough as a key because the rows hold no state and are rebuilt together from the
  // whole content. One h2 followed by one p gives a heading with key 0 and a paragraph with key 1;
  // content with neither element, "" included, gives an empty array.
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
    body = <PageMessage testID="privacy-error">{`${t('error')}: ${page.message}`}</PageMessage>;
  } else if (page.data === null) {
    // Null covers both a call without success and a successful answer without a page. Empty
    // content is not null: it falls through to the last branch and gives a reading region with no
    // rows.
    body = <PageMessage testID="privacy-no-data">{t('no_data')}</PageMessage>;
  } else {
    body = (
      <ReadingRegion
        label={t('privacy')}
        testID="privacy-sections"
        contentContainerStyle={styles.list}
      >
        {_parseHtmlSections(page.data.content, styles)}
      </ReadingRegion>
    );
  }
  return (
    <View style={styles.page} testID="privacy-screen">
      <TitleBar title={t('privacy')} />
      {body}
    </View>
  );
}

/**
 * The paragraph's line height is its font size times 1.6, so 14 gives 22.4; change the two numbers
 * together.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: t.spacing.xxl },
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
