import { Pressable, View } from 'react-native';

import { LANGUAGE_NAMES } from '@/core/i18n/language_names';
import { SUPPORTED_LOCALES, setLocale, useLocale, useT, type Locale } from '@/core/i18n/i18n';
import { themedStyles } from '@/core/theme/themed_styles';

import { useOnePress } from './buttons';
import { AppText } from './text';
import { pressKey, type WebKeyEvent } from './web_keys';

/**
 * The language switch of the first screens, for a visitor who cannot open the profile yet: the
 * three languages as a small segmented choice, each named in its own language to assistive
 * technology. A choice is kept as the profile's is.
 */
export function LanguageChoice({ testID }: { testID: string }) {
  const t = useT();
  const current = useLocale();
  const styles = useStyles();
  return (
    <View testID={testID} role="radiogroup" aria-label={t('select_language')} style={styles.group}>
      {SUPPORTED_LOCALES.map((locale) => (
        <Option
          key={locale}
          locale={locale}
          checked={locale === current}
          testID={`${testID}-${locale}`}
        />
      ))}
    </View>
  );
}

function Option({ locale, checked, testID }: { locale: Locale; checked: boolean; testID: string }) {
  const styles = useStyles();
  const choose = useOnePress(() => (checked ? undefined : setLocale(locale)));
  const { name, code } = LANGUAGE_NAMES[locale];
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={checked}
      aria-label={name}
      // The name is read in its own language, so a screen reader pronounces it as its readers do.
      {...({ lang: locale } as object)}
      onPress={choose}
      {...({ onKeyDown: (e: WebKeyEvent) => pressKey(e, { ' ': choose }) } as object)}
      style={({ pressed }) => [styles.option, checked && styles.checked, pressed && styles.pressed]}
    >
      <AppText style={[styles.code, checked && styles.codeChecked]}>{code}</AppText>
    </Pressable>
  );
}

const useStyles = themedStyles((t) => ({
  group: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    padding: 2,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: t.palette.line,
    backgroundColor: t.palette.surface,
  },
  option: {
    minWidth: 44,
    minHeight: 36,
    paddingHorizontal: t.spacing.md,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: t.palette.primary },
  pressed: { opacity: 0.7 },
  code: { ...t.type.label, fontSize: 13, color: t.palette.mutedText },
  codeChecked: { color: t.palette.onPrimary },
}));
