import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, useOnePress } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, AppTextInput, type AppTextInputRef } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import { signInDraftProvider, type CodeRequest } from '../providers/sign_in_draft';

export const CODE_LENGTH = 4;
export const COOLDOWN_SECONDS = 60;
/** Wrong codes the backend takes for one sent code; after them only a new code helps. */
export const MAX_FAILED_CHECKS = 5;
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
 * cooldown has run out. `phone` is empty when the page was opened without one (a reload): the
 * number and the time its code was sent then come from the sign-in kept in the session, so the
 * code already received still works.
 */
export function OtpScreen({ phone }: { phone: string }) {
  // Handed over by the phone page, the number's code was sent just now.
  const [sentAt] = useState(() => Date.now());
  if (phone === '') return <KeptCodeEntry />;
  return <CodeEntry phone={phone} sentAt={sentAt} />;
}

function KeptCodeEntry() {
  const draft = useRead(signInDraftProvider);
  const [request, setRequest] = useState<CodeRequest | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void draft.codeRequest().then((kept) => {
      if (live) setRequest(kept);
    });
    return () => {
      live = false;
    };
  }, [draft]);
  if (request === undefined) return <Frame>{null}</Frame>;
  if (request === null) return <PhoneMissing />;
  return <CodeEntry phone={request.phone} sentAt={request.sentAt} />;
}

/** Whole seconds of the cooldown still to run for a code sent at `sentAt`. */
export function cooldownLeft(sentAt: number, now: number): number {
  const elapsed = Math.max(0, Math.floor((now - sentAt) / TICK_MS));
  return Math.max(0, COOLDOWN_SECONDS - elapsed);
}

function CodeEntry({ phone, sentAt }: { phone: string; sentAt: number }) {
  const t = useT();
  const draft = useRead(signInDraftProvider);
  const theme = useAppTheme();
  const styles = useStyles();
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
  const [secondsLeft, setSecondsLeft] = useState(() => cooldownLeft(sentAt, Date.now()));
  const [canResend, setCanResend] = useState(secondsLeft === 0);
  // Failed checks of the code sent last: at the limit the boxes wait for a new code.
  const [failedChecks, setFailedChecks] = useState(0);
  const locked = failedChecks >= MAX_FAILED_CHECKS;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const focusBox = (index: number) => inputs.current[index]?.focus();

  // One countdown at a time: resending needs the flag that only the end of one sets.
  const _startCooldown = (reset: boolean) => {
    let from = secondsLeft;
    if (reset) {
      from = COOLDOWN_SECONDS;
      setSecondsLeft(COOLDOWN_SECONDS);
      setCanResend(false);
    }
    if (from <= 0) return;
    const tick = (left: number) => {
      timer.current = setTimeout(() => {
        if (!mounted.current) return;
        setSecondsLeft(left - 1);
        if (left - 1 <= 0) setCanResend(true);
        else tick(left - 1);
      }, TICK_MS);
    };
    tick(from);
  };
  const startCooldown = useRef(_startCooldown);

  // Opening the screen starts the first countdown; the state already holds its start.
  useEffect(() => {
    startCooldown.current(false);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // The boxes come back after the spinner (or open again for a new code); only then can the
  // first one take the focus.
  useEffect(() => {
    if (!busy && !locked && focusFirstAfterCheck.current) {
      focusFirstAfterCheck.current = false;
      focusBox(0);
    }
  }, [busy, locked]);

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
      result = await auth.verifyOtp(code, phone);
    } finally {
      checking.current = false;
      if (mounted.current) setBusy(false);
    }
    if (!mounted.current) return;
    if (result.success) {
      await draft.clear();
      if (!mounted.current) return;
      void appRouter.go(result.isNewUser ? '/register' : '/home', { outcome: true });
      return;
    }
    setAll(EMPTY);
    const failed = failedChecks + 1;
    setFailedChecks(failed);
    focusFirstAfterCheck.current = failed < MAX_FAILED_CHECKS;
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
    if (result.success) {
      void draft.saveCodeRequest(phone);
      _startCooldown(true);
      // A new code: the boxes take it, however many wrong ones came before.
      if (locked) {
        setFailedChecks(0);
        setAll(EMPTY);
        focusFirstAfterCheck.current = true;
      }
    }
    snackBar.show(result.message, result.success ? 'success' : 'error');
  };
  const resend = useOnePress(_resendOtp);

  return (
    <Frame>
      <AppText accessibilityRole="header" style={styles.title}>
        {t('otp_title')}
      </AppText>
      <AppText style={styles.subtitle}>{t('otp_subtitle', [phone])}</AppText>
      <View style={styles.boxesArea}>
        {busy ? (
          <ActivityIndicator testID="otp-busy" size="large" color={theme.palette.accent} />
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
                editable={!locked}
                accessibilityState={{ disabled: locked }}
                // A browser's input is only out of the Tab order and read as unavailable when
                // it is disabled, which read-only is not.
                {...(Platform.OS === 'web' ? ({ disabled: locked } as object) : null)}
                selectTextOnFocus
                caretHidden
                textAlign="center"
                style={[
                  styles.box,
                  focused === index && !locked ? styles.boxFocused : null,
                  locked ? styles.boxLocked : null,
                ]}
              />
            ))}
          </View>
        )}
      </View>
      {locked ? (
        <AppText testID="otp-locked" accessibilityRole="alert" style={styles.locked}>
          {t('otp_locked')}
        </AppText>
      ) : null}
      <View style={styles.resendRow}>
        <AppText style={styles.muted}>{t('otp_not_received')} </AppText>
        <Pressable
          testID="otp-resend"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canResend }}
          disabled={!canResend}
          hitSlop={8}
          onPress={resend}
          style={styles.resendButton}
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
  const styles = useStyles();
  return (
    <Frame>
      <AppText accessibilityRole="header" style={styles.title}>
        {t('otp_title')}
      </AppText>
      <AppText testID="otp-phone-missing" accessibilityRole="alert" style={styles.subtitle}>
        {t('auth_phone_missing')}
      </AppText>
      <ElevatedButton
        testID="otp-enter-phone"
        label={t('phone_enter')}
        onPress={() => appRouter.go('/login')}
        style={styles.enterPhone}
      />
    </Frame>
  );
}

function Frame({ children }: { children: ReactNode }) {
  const styles = useStyles();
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

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  body: {
    paddingHorizontal: t.spacing.xxl,
    paddingTop: t.spacing.lg,
    paddingBottom: t.spacing.xxl,
  },
  title: { ...t.type.hero, color: t.palette.headingText },
  subtitle: { marginTop: t.spacing.sm, fontSize: 15, lineHeight: 22, color: t.palette.mutedText },
  boxesArea: { height: 64, marginTop: 40, justifyContent: 'center' },
  boxes: { flexDirection: 'row', justifyContent: 'space-evenly' },
  box: {
    width: 64,
    height: 64,
    borderRadius: t.radii.md,
    backgroundColor: t.palette.surface,
    borderWidth: 1,
    borderColor: t.palette.line,
    fontSize: 24,
    fontWeight: '700',
    color: t.palette.headingText,
    // The digit sits in the middle of its box; the browser reads this from the style only.
    textAlign: 'center',
    padding: 0,
    // The web input would otherwise draw its own focus ring over the border.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  boxFocused: { borderWidth: 2, borderColor: t.palette.accent },
  // Greyed, but still drawn as boxes: they are waiting, not gone.
  boxLocked: { backgroundColor: t.palette.surfaceMuted, borderColor: t.palette.disabledGrey },
  locked: {
    ...t.type.body,
    marginTop: t.spacing.lg,
    color: t.palette.errorText,
    textAlign: 'center',
  },
  resendRow: {
    marginTop: t.spacing.xxxl,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
  resendButton: { minHeight: 44, justifyContent: 'center' },
  muted: { ...t.type.body, color: t.palette.mutedText },
  resend: { ...t.type.bodyStrong, color: t.palette.accent },
  resendWaiting: { ...t.type.body, color: t.palette.mutedText },
  enterPhone: { marginTop: t.spacing.xxxl },
}));
