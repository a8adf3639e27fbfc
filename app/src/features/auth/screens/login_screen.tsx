import { useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { AppColors } from '@/core/theme/app_theme';
import { ElevatedButton, TextButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';

import { useMounted } from '@/shared/widgets/use_mounted';

const LOGO = require('../../../../assets/images/logo.png') as number;

export const PHONE_PREFIX = '+994';
export const PHONE_DIGITS = 9;

/** Digits only, then at most nine of them. */
export function filterPhoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

/** The first step of signing in: the customer's mobile number, to which a code is sent. */
export function LoginScreen() {
  const t = useT();
  const auth = useRead(authProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [digits, setDigits] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);
  // The state flag disables the button from the next frame; this one stops a press in between.
  const inFlight = useRef(false);

  const _submit = async () => {
    if (inFlight.current) return;
    const valid = digits.length === PHONE_DIGITS;
    setInvalid(!valid);
    if (!valid) return;
    const phone = PHONE_PREFIX + digits;
    inFlight.current = true;
    setBusy(true);
    try {
      const result = await auth.sendOtp(phone);
      if (!mounted.current) return;
      if (result.success) {
        void appRouter.push('/otp', { extra: phone });
      } else {
        snackBar.show(result.message, 'error');
      }
    } finally {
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
        <View style={{ flex: 2 }} />
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <AppText accessibilityRole="header" style={styles.title}>
          {t('app_name')}
        </AppText>
        <AppText style={styles.subtitle}>{t('app_subtitle')}</AppText>
        <View style={{ flex: 1, minHeight: 32 }} />
        <AppText style={styles.heading}>{t('phone_enter')}</AppText>
        <TextField
          inputTestID="phone-input"
          accessibilityLabel={t('phone_enter')}
          value={digits}
          onChangeText={(text) => setDigits(filterPhoneDigits(text))}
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
        <View style={{ height: 24 }} />
        <ElevatedButton
          testID="login-submit"
          label={t('continue')}
          busy={busy}
          onPress={() => void _submit()}
        />
        <View style={{ height: 12 }} />
        <TextButton
          testID="login-guest"
          label={t('guest_continue')}
          color={AppColors.mutedText}
          onPress={() => void appRouter.continueAsGuest()}
        />
        <View style={{ flex: 2 }} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  column: { flexGrow: 1, paddingHorizontal: 24, alignItems: 'stretch' },
  logo: { width: 120, height: 120, alignSelf: 'center' },
  title: {
    marginTop: 16,
    textAlign: 'center',
    fontSize: 28,
    fontWeight: '700',
    color: AppColors.headingText,
  },
  subtitle: { marginTop: 8, textAlign: 'center', fontSize: 15, color: AppColors.mutedText },
  heading: { fontSize: 16, fontWeight: '600', color: AppColors.headingText, marginBottom: 12 },
  prefix: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  flag: { fontSize: 20, marginRight: 8 },
  code: { fontSize: 16, fontWeight: '600', color: AppColors.headingText },
  divider: { width: 1, height: 24, marginLeft: 12, backgroundColor: AppColors.disabledGrey },
});
