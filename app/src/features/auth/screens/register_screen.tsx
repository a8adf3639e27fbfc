import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton, TextButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TextField, useFieldOrder } from '@/shared/widgets/text_field';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import { signInDraftProvider } from '../providers/sign_in_draft';

export const FIN_LENGTH = 7;
/** The backend's limits: a name of at most 50 characters, an e-mail address of at most 254. */
export const NAME_MAX_LENGTH = 50;
export const EMAIL_MAX_LENGTH = 254;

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
  (text) => text.slice(0, FIN_LENGTH),
];

function applyFilters(filters: readonly InputFilter[], text: string): string {
  return filters.reduce((value, filter) => filter(value), text);
}

// What the backend takes, so that the form refuses it first, under the field, in the
// customer's language: a name is letters with spaces, dots, apostrophes and hyphens between.
const NAME = /^\p{L}[\p{L}\p{M} .'’-]*$/u;
const EMAIL =
  /^[^\s@<>()[\],;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

type FieldName = 'firstName' | 'lastName' | 'fatherName' | 'finCode' | 'email';

type Translate = (key: string, args?: readonly (string | number)[]) => string;

interface FieldSpec {
  name: FieldName;
  label: string;
  hint?: string;
  required: boolean;
  keyboard: KeyboardTypeOptions;
  filters: readonly InputFilter[];
  /** The message for a value the backend would refuse, or null; empty values never get here. */
  check: (value: string, t: Translate) => string | null;
  testID: string;
  input: Partial<TextInputProps>;
}

const checkName = (value: string, t: Translate) =>
  value.length <= NAME_MAX_LENGTH && NAME.test(value) ? null : t('name_invalid', [NAME_MAX_LENGTH]);

const FIELDS: readonly FieldSpec[] = [
  {
    name: 'firstName',
    label: 'name',
    required: true,
    keyboard: 'default',
    filters: [],
    check: checkName,
    testID: 'register-first-name',
    input: {
      autoCapitalize: 'words',
      autoComplete: 'given-name',
      textContentType: 'givenName',
      maxLength: NAME_MAX_LENGTH,
    },
  },
  {
    name: 'lastName',
    label: 'surname',
    required: true,
    keyboard: 'default',
    filters: [],
    check: checkName,
    testID: 'register-last-name',
    input: {
      autoCapitalize: 'words',
      autoComplete: 'family-name',
      textContentType: 'familyName',
      maxLength: NAME_MAX_LENGTH,
    },
  },
  {
    name: 'fatherName',
    label: 'father_name',
    required: false,
    keyboard: 'default',
    filters: [],
    check: checkName,
    testID: 'register-father-name',
    input: { autoCapitalize: 'words', autoComplete: 'off', maxLength: NAME_MAX_LENGTH },
  },
  {
    name: 'finCode',
    label: 'fin_code',
    hint: 'fin_hint',
    required: true,
    keyboard: 'default',
    filters: FIN_FILTERS,
    // An identity card's FIN is always seven characters long.
    check: (value, t) => (value.length === FIN_LENGTH ? null : t('fin_invalid', [FIN_LENGTH])),
    testID: 'register-fin',
    input: { autoCapitalize: 'characters', autoCorrect: false, autoComplete: 'off' },
  },
  {
    name: 'email',
    label: 'email',
    required: false,
    keyboard: 'email-address',
    filters: [],
    check: (value, t) =>
      value.length <= EMAIL_MAX_LENGTH && EMAIL.test(value) ? null : t('email_invalid'),
    testID: 'register-email',
    input: {
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'email',
      textContentType: 'emailAddress',
      maxLength: EMAIL_MAX_LENGTH,
    },
  },
];

type Values = Record<FieldName, string>;
type Errors = Partial<Record<FieldName, string>>;

const EMPTY: Values = { firstName: '', lastName: '', fatherName: '', finCode: '', email: '' };

/** The message under one field for its value, or null when the value may be sent. */
function fieldError(spec: FieldSpec, value: string, t: Translate): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return spec.required ? t('required_field') : null;
  return spec.check(trimmed, t);
}

/** Every field's message for these values; empty when the form may be sent. */
export function validateRegistration(values: Values, t: Translate): Errors {
  const errors: Errors = {};
  for (const spec of FIELDS) {
    const error = fieldError(spec, values[spec.name], t);
    if (error) errors[spec.name] = error;
  }
  return errors;
}

/**
 * Completes the data of a new customer. The session already exists, so the page may also be
 * left with "later".
 */
export function RegisterScreen() {
  const t = useT();
  const theme = useAppTheme();
  const styles = useStyles();
  const auth = useRead(authProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const draft = useRead(signInDraftProvider);
  const [values, setValues] = useState<Values>(EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  // Read at submit time, so a press right after typing sends what was typed.
  const latest = useRef(values);
  const typed = useRef(false);

  // What was typed before a reload comes back, unless the customer already typed again.
  useEffect(() => {
    void draft.registration().then((kept) => {
      if (!kept || typed.current || !mounted.current) return;
      const next = { ...EMPTY };
      for (const spec of FIELDS) {
        const value = kept[spec.name];
        if (value !== undefined) next[spec.name] = applyFilters(spec.filters, value);
      }
      latest.current = next;
      setValues(next);
    });
  }, [draft, mounted]);

  const finish = async () => {
    await draft.clear();
    await appRouter.go('/home', { outcome: true });
  };

  const change = (spec: FieldSpec, text: string) => {
    const value = applyFilters(spec.filters, text);
    const next = { ...latest.current, [spec.name]: value };
    latest.current = next;
    typed.current = true;
    setValues(next);
    void draft.saveRegistration(next);
    // A message shown under the field follows the value, and goes as soon as it is right; a
    // field without one gets it only when the form is sent.
    setErrors((shown) => {
      if (!shown[spec.name]) return shown;
      const next = { ...shown };
      const error = fieldError(spec, value, t);
      if (error) next[spec.name] = error;
      else delete next[spec.name];
      return next;
    });
  };

  const _submit = async () => {
    const v = latest.current;
    const found = validateRegistration(v, t);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const optional = (text: string) => (text.trim() === '' ? undefined : text.trim());
    const result = await auth.register({
      firstName: v.firstName.trim(),
      lastName: v.lastName.trim(),
      fatherName: optional(v.fatherName),
      finCode: optional(v.finCode),
      email: optional(v.email),
    });
    if (!mounted.current) return;
    if (result.success) await finish();
    else snackBar.show(result.message, 'error');
  };

  const order = useFieldOrder(FIELDS.length, _submit);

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
        <View style={styles.fields}>
          {FIELDS.map((spec, index) => (
            <TextField
              key={spec.name}
              {...order.field(index)}
              inputTestID={spec.testID}
              label={t(spec.label)}
              placeholder={spec.hint ? t(spec.hint) : undefined}
              value={values[spec.name]}
              onChangeText={(text) => change(spec, text)}
              keyboardType={spec.keyboard}
              error={errors[spec.name] ?? null}
              {...spec.input}
            />
          ))}
        </View>
        <View style={styles.actions}>
          <ElevatedButton testID="register-submit" label={t('complete')} onPress={_submit} />
          <TextButton
            testID="register-later"
            label={t('later')}
            color={theme.palette.mutedText}
            onPress={finish}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  list: { padding: t.spacing.xxl, paddingTop: t.spacing.sm },
  heading: { ...t.type.headline, color: t.palette.headingText },
  subtitle: {
    marginTop: t.spacing.sm,
    ...t.type.body,
    lineHeight: 20,
    color: t.palette.mutedText,
  },
  fields: { marginTop: t.spacing.xxl, gap: t.spacing.lg },
  actions: { marginTop: t.spacing.lg, gap: t.spacing.sm },
}));
