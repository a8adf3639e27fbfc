import { useRef, type Ref } from 'react';
import { Platform, Pressable, View } from 'react-native';

import { LANGUAGE_NAMES } from '@/core/i18n/language_names';
import { SUPPORTED_LOCALES, setLocale, useLocale, useT, type Locale } from '@/core/i18n/i18n';
import { themedStyles } from '@/core/theme/themed_styles';

import { useOnePress } from './buttons';
import { AppText } from './text';
import { pressKey, type WebKeyEvent, type WebOnlyProps } from './web_keys';

/**
 * The language switch of the first screens, for a visitor who cannot open the profile yet: the
 * three languages as a small segmented choice, each named in its own language to assistive
 * technology. A choice is kept as the profile's is. As a radio group it is one stop of the Tab
 * key, on the current language; the arrow keys move to the neighbour and choose it.
 */
export function LanguageChoice({ testID }: { testID: string }) {
  const t = useT();
  const current = useLocale();
  const styles = useStyles();
  const options = useRef<Partial<Record<Locale, View | null>>>({});
  const step = (from: Locale, by: 1 | -1) => {
    const n = SUPPORTED_LOCALES.length;
    const next = SUPPORTED_LOCALES[(SUPPORTED_LOCALES.indexOf(from) + by + n) % n];
    options.current[next]?.focus?.();
    void setLocale(next);
  };
  return (
    <View testID={testID} role="radiogroup" aria-label={t('select_language')} style={styles.group}>
      {SUPPORTED_LOCALES.map((locale) => (
        <Option
          key={locale}
          ref={(view) => {
            options.current[locale] = view;
          }}
          locale={locale}
          checked={locale === current}
          onStep={(by) => step(locale, by)}
          testID={`${testID}-${locale}`}
        />
      ))}
    </View>
  );
}

function Option({
  ref,
  locale,
  checked,
  onStep,
  testID,
}: {
  ref: Ref<View>;
  locale: Locale;
  checked: boolean;
  onStep: (by: 1 | -1) => void;
  testID: string;
}) {
  const styles = useStyles();
  const choose = useOnePress(() => (checked ? undefined : setLocale(locale)));
  const { name, code } = LANGUAGE_NAMES[locale];
  const web = {
    tabIndex: checked ? 0 : -1,
    onKeyDown: (e: WebKeyEvent) =>
      pressKey(e, {
        ' ': choose,
        ArrowRight: () => onStep(1),
        ArrowDown: () => onStep(1),
        ArrowLeft: () => onStep(-1),
        ArrowUp: () => onStep(-1),
      }),
  } satisfies WebOnlyProps;
  const setRef = (view: View | null) => {
    // The name is read in its own language, so a screen reader pronounces it as its readers do.
    // Set on the element itself: given as a prop, the web's View works out the language's
    // writing direction on every render, and for a left-to-right language never remembers it.
    if (Platform.OS === 'web' && view) (view as unknown as Element).setAttribute('lang', locale);
    if (typeof ref === 'function') ref(view);
    else if (ref) ref.current = view;
  };
  return (
    <Pressable
      ref={setRef}
      testID={testID}
      role="radio"
      aria-checked={checked}
      aria-label={name}
      onPress={choose}
      {...web}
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
