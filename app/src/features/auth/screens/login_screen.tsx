/*
 * Takes a customer's mobile number, asks for a code to be sent to it and hands over to the code
 * page, or lets the customer go on as a guest. Each edit of the field passes through `onChange`,
 * which keeps the entry both in a ref, for the next edit, and in state, for drawing and
 * submitting. `_submit` refuses an incomplete number without a request. For a complete one it
 * sends the code, then stores the draft, then navigates, in that order. After each of the first
 * two waits it stops if the page has gone.
 */
import { useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, TextButton } from '@/shared/widgets/buttons';
import { LanguageChoice } from '@/shared/widgets/language_choice';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  EMPTY_PHONE,
  PHONE_DIGITS,
  PHONE_PREFIX,
  fullPhone,
  nextPhoneEntry,
  type PhoneEntry,
} from '../models/phone_entry';
import { signInDraftProvider } from '../providers/sign_in_draft';

/**
 * The bundler finds the image through this literal path, so it can't be built at run time.
 */
const LOGO = require('../../../../assets/images/logo.png') as number;

/** The first step of signing in: the customer's mobile number, to which a code is sent. */
export function LoginScreen() {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  const auth = useRead(authProvider);
  const draft = useRead(signInDraftProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [entry, setEntry] = useState<PhoneEntry>(EMPTY_PHONE);
  // Read by the next change before the state above has rendered.
  const latest = useRef<PhoneEntry>(EMPTY_PHONE);
  // Completeness is judged on these digits, while the field shows `entry.display`, so spacing in
  // the shown text can't affect the count.
  const digits = entry.digits;
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);
  // The state flag disables the button from the next frame; this one stops a press in between.
  const inFlight = useRef(false);

  // Two edits may arrive before a render: the second then builds on the result of the first
  // through `latest`, not on the older `entry`. This handler only takes the error away; a number
  // that is still incomplete gets its message from `_submit`.
  const onChange = (text: string) => {
    const next = nextPhoneEntry(latest.current, text);
    latest.current = next;
    setEntry(next);
    // The message goes as soon as the number is whole again.
    if (next.digits.length === PHONE_DIGITS) setInvalid(false);
  };

  // The button and the keyboard's done key both end up here. The button's busy state does not
  // cover the key, so the `inFlight` check has to stay in this function.
  const _submit = async () => {
    if (inFlight.current) return;
    const valid = digits.length === PHONE_DIGITS;
    setInvalid(!valid);
    if (!valid) return;
    const phone = fullPhone(entry);
    // Set only after validation, because the returns above lie outside the `try` and would leave
    // the flag set, blocking later presses.
    inFlight.current = true;
    setBusy(true);
    try {
      const result = await auth.sendOtp(phone);
      if (!mounted.current) return;
      if (result.success) {
        // Kept for a reload of the code page, which the handed-over number does not survive.
        await draft.saveCodeRequest(phone);
        if (!mounted.current) return;
        // Not awaited, so the `finally` below runs without waiting for the navigation to end.
        void appRouter.push('/otp', { extra: phone });
      } else {
        // The entry is left as typed, so the customer can try again without retyping the number.
        snackBar.show(result.message, 'error');
      }
    } finally {
      // Runs after success, refusal, an early return or a throw alike, so the form never stays
      // locked. The ref may change after unmounting; the state is set only while mounted.
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        contentContainerStyle={[
          styles.column,
          { paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.topRow}>
          <LanguageChoice testID="login-language" />
        </View>
        <View style={styles.weight2} />
        <Image
          source={LOGO}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          // The application's name follows as text: the logo adds nothing to read out.
          accessible={false}
          alt=""
        />
        <AppText accessibilityRole="header" style={styles.title}>
          {t('app_name')}
        </AppText>
        <AppText style={styles.subtitle}>{t('app_subtitle')}</AppText>
        <View style={styles.weight1} />
        <AppText style={styles.heading}>{t('phone_enter')}</AppText>
        <TextField
          inputTestID="phone-input"
          accessibilityLabel={t('phone_enter')}
          value={entry.display}
          onChangeText={onChange}
          placeholder="XX XXX XX XX"
          keyboardType="phone-pad"
          textContentType="telephoneNumber"
          autoComplete="tel-national"
          returnKeyType="done"
          onSubmitEditing={() => void _submit()}
          error={invalid ? t('phone_invalid') : null}
          prefix={
            <View style={styles.prefix}>
              <AppText style={styles.flag}>🇦🇿</AppText>
              <AppText style={styles.code}>{PHONE_PREFIX}</AppText>
              <View style={styles.divider} />
            </View>
          }
        />
        <View style={styles.actions}>
          <ElevatedButton
            testID="login-submit"
            label={t('continue')}
            busy={busy}
            onPress={_submit}
          />
          <TextButton
            testID="login-guest"
            label={t('guest_continue')}
            color={theme.palette.mutedText}
            onPress={() => appRouter.continueAsGuest()}
          />
        </View>
        <View style={styles.weight2} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` on the column lets the spacers share the height left over, in the ratio 2:1:2. With
 * 500 points spare they take 200, 100 and 200, provided the middle one's minimum is no larger than
 * 100. On a short screen the outer two shrink to nothing, the middle one keeps its minimum, and
 * the page scrolls.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  column: { flexGrow: 1, paddingHorizontal: t.spacing.xxl, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: t.spacing.md },
  weight2: { flex: 2 },
  weight1: { flex: 1, minHeight: t.spacing.xxxl },
  logo: { width: 120, height: 120, alignSelf: 'center' },
  title: {
    ...t.type.hero,
    marginTop: t.spacing.lg,
    textAlign: 'center',
    color: t.palette.headingText,
  },
  subtitle: {
    marginTop: t.spacing.sm,
    textAlign: 'center',
    fontSize: 15,
    color: t.palette.mutedText,
  },
  heading: { ...t.type.label, color: t.palette.headingText, marginBottom: t.spacing.md },
  prefix: { flexDirection: 'row', alignItems: 'center', marginRight: t.spacing.md },
  flag: { fontSize: 20, marginRight: t.spacing.sm },
  code: { ...t.type.label, color: t.palette.headingText },
  divider: {
    width: 1,
    height: 24,
    marginLeft: t.spacing.md,
    backgroundColor: t.palette.disabledGrey,
  },
  actions: { marginTop: t.spacing.xxl, gap: t.spacing.md },
}));
