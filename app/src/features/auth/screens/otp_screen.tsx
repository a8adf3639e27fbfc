import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { AppColors } from '@/core/theme/app_theme';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, AppTextInput, type AppTextInputRef } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { useMounted } from '@/shared/widgets/use_mounted';

export const CODE_LENGTH = 4;
export const COOLDOWN_SECONDS = 60;
const TICK_MS = 1000;

const EMPTY: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

// The system's one-time-code autofill offers the code to the first box only.
const CODE_AUTOFILL = {
  textContentType: 'oneTimeCode',
  autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
} as const;

/**
 * What a box holds after the customer changed its text: digits only, one at most. A digit typed
 * into a full box replaces the old one. A whole code (pasted or filled in by the system) comes
 * back as all its digits, for the screen to spread over the boxes.
 */
export function filterBoxText(previous: string, text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length >= CODE_LENGTH) return digits.slice(0, CODE_LENGTH);
  if (digits.length <= 1) return digits;
  const typed = digits.replace(previous, '');
  return typed.slice(-1) || previous;
}

/**
 * The code check: four boxes sent as soon as the fourth digit is typed, and a new code once the
 * cooldown has run out. `phone` is empty when the page was opened without one (after a reload).
 */
export function OtpScreen({ phone }: { phone: string }) {
  if (phone === '') return <PhoneMissing />;
  return <CodeEntry phone={phone} />;
}

function CodeEntry({ phone }: { phone: string }) {
  const t = useT();
  const auth = useRead(authProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [boxes, setBoxes] = useState<readonly string[]>(EMPTY);
  // The boxes as typed so far, read synchronously when one changes.
  const current = useRef<readonly string[]>(EMPTY);
  const inputs = useRef<(AppTextInputRef | null)[]>([]);
  const [focused, setFocused] = useState(0);
  const [busy, setBusy] = useState(false);
  const checking = useRef(false);
  const focusFirstAfterCheck = useRef(false);
  const [secondsLeft, setSecondsLeft] = useState(COOLDOWN_SECONDS);
  const [canResend, setCanResend] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const focusBox = (index: number) => inputs.current[index]?.focus();

  // One countdown at a time: resending needs the flag that only the end of one sets.
  const _startCooldown = (reset: boolean) => {
    if (reset) {
      setSecondsLeft(COOLDOWN_SECONDS);
      setCanResend(false);
    }
    const tick = (left: number) => {
      timer.current = setTimeout(() => {
        if (!mounted.current) return;
        setSecondsLeft(left - 1);
        if (left - 1 <= 0) setCanResend(true);
        else tick(left - 1);
      }, TICK_MS);
    };
    tick(COOLDOWN_SECONDS);
  };
  const startCooldown = useRef(_startCooldown);

  // Opening the screen starts the first countdown; the state already holds its start.
  useEffect(() => {
    startCooldown.current(false);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // The boxes come back after the spinner; only then can the first one take the focus.
  useEffect(() => {
    if (!busy && focusFirstAfterCheck.current) {
      focusFirstAfterCheck.current = false;
      focusBox(0);
    }
  }, [busy]);

  const setAll = (next: readonly string[]) => {
    current.current = next;
    setBoxes(next);
  };

  const _verify = async (code: string) => {
    if (checking.current) return;
    checking.current = true;
    setBusy(true);
    let result;
    try {
      result = await auth.verifyOtp(code);
    } finally {
      checking.current = false;
      if (mounted.current) setBusy(false);
    }
    if (!mounted.current) return;
    if (result.success) {
      void appRouter.go(result.isNewUser ? '/register' : '/home');
      return;
    }
    setAll(EMPTY);
    focusFirstAfterCheck.current = true;
    snackBar.show(result.message, 'error');
  };

  const _onChanged = (index: number, raw: string) => {
    const text = filterBoxText(current.current[index], raw);
    if (text.length === CODE_LENGTH) {
      // A whole code at once fills every box and is checked straight away.
      setAll(text.split(''));
      inputs.current[index]?.blur();
      void _verify(text);
      return;
    }
    const next = current.current.map((v, i) => (i === index ? text : v));
    setAll(next);
    if (text !== '' && index < CODE_LENGTH - 1) focusBox(index + 1);
    if (text === '' && index > 0) focusBox(index - 1);
    const code = next.join('');
    if (code.length === CODE_LENGTH) void _verify(code);
  };

  // Deleting in an empty box goes back to the one before, as deleting a digit does.
  const _onKeyPress = (index: number, e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (e.nativeEvent.key === 'Backspace' && current.current[index] === '' && index > 0) {
      focusBox(index - 1);
    }
  };

  const _resendOtp = async () => {
    if (!canResend) return;
    const result = await auth.sendOtp(phone);
    if (!mounted.current) return;
    if (result.success) _startCooldown(true);
    snackBar.show(result.message, result.success ? 'success' : 'error');
  };

  return (
    <Frame>
      <AppText accessibilityRole="header" style={styles.title}>
        {t('otp_title')}
      </AppText>
      <AppText style={styles.subtitle}>{t('otp_subtitle', [phone])}</AppText>
      <View style={styles.boxesArea}>
        {busy ? (
          <ActivityIndicator testID="otp-busy" size="large" color={AppColors.primary} />
        ) : (
          <View style={styles.boxes}>
            {boxes.map((value, index) => (
              <AppTextInput
                key={index}
                ref={(r) => {
                  inputs.current[index] = r;
                }}
                testID={`otp-box-${index}`}
                accessibilityLabel={`${t('otp_title')} ${index + 1}`}
                value={value}
                onChangeText={(text) => _onChanged(index, text)}
                onKeyPress={(e) => _onKeyPress(index, e)}
                onFocus={() => setFocused(index)}
                onBlur={() => setFocused((f) => (f === index ? -1 : f))}
                keyboardType="number-pad"
                inputMode="numeric"
                {...(index === 0 ? CODE_AUTOFILL : { autoComplete: 'off' as const })}
                autoFocus={index === 0}
                selectTextOnFocus
                caretHidden
                textAlign="center"
                style={[
                  styles.box,
                  focused === index ? styles.boxFocused : null,
                  // The web input would otherwise draw its own focus ring over the border.
                  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
                ]}
              />
            ))}
          </View>
        )}
      </View>
      <View style={styles.resendRow}>
        <AppText style={styles.muted}>{t('otp_not_received')} </AppText>
        <Pressable
          testID="otp-resend"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canResend }}
          disabled={!canResend}
          hitSlop={8}
          onPress={() => void _resendOtp()}
        >
          <AppText style={canResend ? styles.resend : styles.resendWaiting}>
            {canResend ? t('otp_resend') : `${t('otp_resend')} (${secondsLeft}s)`}
          </AppText>
        </Pressable>
      </View>
    </Frame>
  );
}

/** Opened without a phone (a reload forgets it): nothing to check, so back to the number. */
function PhoneMissing() {
  const t = useT();
  return (
    <Frame>
      <AppText accessibilityRole="header" style={styles.title}>
        {t('otp_title')}
      </AppText>
      <AppText testID="otp-phone-missing" accessibilityRole="alert" style={styles.subtitle}>
        {t('auth_phone_missing')}
      </AppText>
      <View style={{ height: 32 }} />
      <ElevatedButton
        testID="otp-enter-phone"
        label={t('phone_enter')}
        onPress={() => void appRouter.go('/login')}
      />
    </Frame>
  );
}

function Frame({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <TitleBar title="" transparent />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 },
  title: { fontSize: 28, fontWeight: '700', color: AppColors.headingText },
  subtitle: { marginTop: 8, fontSize: 15, lineHeight: 22, color: AppColors.mutedText },
  boxesArea: { height: 64, marginTop: 40, justifyContent: 'center' },
  boxes: { flexDirection: 'row', justifyContent: 'space-evenly' },
  box: {
    width: 64,
    height: 64,
    borderRadius: 12,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    fontSize: 24,
    fontWeight: '700',
    color: AppColors.headingText,
    padding: 0,
  },
  boxFocused: { borderWidth: 2, borderColor: AppColors.primary },
  resendRow: {
    marginTop: 32,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
  muted: { fontSize: 14, color: AppColors.mutedText },
  resend: { fontSize: 14, fontWeight: '600', color: AppColors.primary },
  resendWaiting: { fontSize: 14, color: AppColors.mutedText },
});
