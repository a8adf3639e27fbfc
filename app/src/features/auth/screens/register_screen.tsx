import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { AppColors } from '@/core/theme/app_theme';
import { ElevatedButton, TextButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';
import { TitleBar } from '@/shared/widgets/title_bar';

import { useMounted } from '@/shared/widgets/use_mounted';

export const FIN_MAX_LENGTH = 7;

type InputFilter = (text: string) => string;

/** Turns the edited text into capitals; the caret stays where the customer left it. */
export const UpperCaseFormatter: InputFilter = (text) => text.toUpperCase();

/**
 * The FIN code's filters. Capitals come first, so lower-case letters are accepted; the length
 * is cut after the character filter, so a pasted "5abc-12d" keeps all seven valid characters.
 */
export const FIN_FILTERS: readonly InputFilter[] = [
  UpperCaseFormatter,
  (text) => text.replace(/[^A-Z0-9]/g, ''),
  (text) => text.slice(0, FIN_MAX_LENGTH),
];

function applyFilters(filters: readonly InputFilter[], text: string): string {
  return filters.reduce((value, filter) => filter(value), text);
}

type FieldName = 'firstName' | 'lastName' | 'fatherName' | 'finCode' | 'email';

interface FieldSpec {
  name: FieldName;
  label: string;
  hint?: string;
  required: boolean;
  keyboard: KeyboardTypeOptions;
  filters: readonly InputFilter[];
  testID: string;
  input: Partial<TextInputProps>;
}

const FIELDS: readonly FieldSpec[] = [
  {
    name: 'firstName',
    label: 'name',
    required: true,
    keyboard: 'default',
    filters: [],
    testID: 'register-first-name',
    input: { autoCapitalize: 'words', autoComplete: 'given-name', textContentType: 'givenName' },
  },
  {
    name: 'lastName',
    label: 'surname',
    required: true,
    keyboard: 'default',
    filters: [],
    testID: 'register-last-name',
    input: { autoCapitalize: 'words', autoComplete: 'family-name', textContentType: 'familyName' },
  },
  {
    name: 'fatherName',
    label: 'father_name',
    required: false,
    keyboard: 'default',
    filters: [],
    testID: 'register-father-name',
    input: { autoCapitalize: 'words', autoComplete: 'off' },
  },
  {
    name: 'finCode',
    label: 'fin_code',
    hint: 'fin_hint',
    required: true,
    keyboard: 'default',
    filters: FIN_FILTERS,
    testID: 'register-fin',
    input: { autoCapitalize: 'characters', autoCorrect: false, autoComplete: 'off' },
  },
  {
    name: 'email',
    label: 'email',
    required: false,
    keyboard: 'email-address',
    filters: [],
    testID: 'register-email',
    input: {
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'email',
      textContentType: 'emailAddress',
    },
  },
];

type Values = Record<FieldName, string>;

const EMPTY: Values = { firstName: '', lastName: '', fatherName: '', finCode: '', email: '' };

/** Required inputs that are empty or only spaces. */
export function missingFields(values: Values): FieldName[] {
  return FIELDS.filter((f) => f.required && values[f.name].trim() === '').map((f) => f.name);
}

/**
 * Completes the data of a new customer. The session already exists, so the page may also be
 * left with "later".
 */
export function RegisterScreen() {
  const t = useT();
  const auth = useRead(authProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [values, setValues] = useState<Values>(EMPTY);
  const [missing, setMissing] = useState<readonly FieldName[]>([]);
  // Read at submit time, so a press right after typing sends what was typed.
  const latest = useRef(values);

  const change = (spec: FieldSpec, text: string) => {
    const next = { ...latest.current, [spec.name]: applyFilters(spec.filters, text) };
    latest.current = next;
    setValues(next);
  };

  const _submit = async () => {
    const v = latest.current;
    const absent = missingFields(v);
    setMissing(absent);
    if (absent.length > 0) return;
    const optional = (text: string) => (text.trim() === '' ? undefined : text.trim());
    const result = await auth.register({
      firstName: v.firstName.trim(),
      lastName: v.lastName.trim(),
      fatherName: optional(v.fatherName),
      finCode: optional(v.finCode),
      email: optional(v.email),
    });
    if (!mounted.current) return;
    if (result.success) void appRouter.go('/home');
    else snackBar.show(result.message, 'error');
  };

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <TitleBar title={t('register_title')} back={false} transparent />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('register_title')}
        </AppText>
        <AppText style={styles.subtitle}>{t('register_subtitle')}</AppText>
        {FIELDS.map((spec) => (
          <View key={spec.name} style={styles.field}>
            <TextField
              inputTestID={spec.testID}
              label={t(spec.label)}
              placeholder={spec.hint ? t(spec.hint) : undefined}
              value={values[spec.name]}
              onChangeText={(text) => change(spec, text)}
              keyboardType={spec.keyboard}
              error={missing.includes(spec.name) ? t('required_field') : null}
              {...spec.input}
            />
          </View>
        ))}
        <View style={{ height: 16 }} />
        <ElevatedButton
          testID="register-submit"
          label={t('complete')}
          onPress={() => void _submit()}
        />
        <View style={{ height: 8 }} />
        <TextButton
          testID="register-later"
          label={t('later')}
          color={AppColors.mutedText}
          onPress={() => void appRouter.go('/home')}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  list: { padding: 24, paddingTop: 8 },
  heading: { fontSize: 20, fontWeight: '700', color: AppColors.headingText },
  subtitle: {
    marginTop: 8,
    marginBottom: 8,
    fontSize: 14,
    lineHeight: 20,
    color: AppColors.mutedText,
  },
  field: { marginTop: 16 },
});
