/*
 * Presents the advantages of a corporate account and a form to request one. Each keystroke passes
 * through change, which stores the value in state for drawing and in a ref for sending. Pressing
 * send validates the ref's values, shows any messages under their fields, and posts the body only
 * when there are none. A success shows a bar and goes back; a failure shows a bar and keeps the
 * form. The limits, the checks and the shape of the body come from the corporate request model.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { ScrollView, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { apiClientProvider } from '@/core/network/api_client';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { withAlpha } from '@/core/theme/app_theme';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { sendForm } from '@/features/contact/providers/feedback_provider';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, type AppTextInputRef } from '@/shared/widgets/text';
import { TextField } from '@/shared/widgets/text_field';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  COMPANY_NAME_MAX_LENGTH,
  CONTACT_PERSON_MAX_LENGTH,
  corporateFieldError,
  corporateRequestJson,
  EMPTY_CORPORATE_FORM,
  filterDigits,
  NOTE_MAX_LENGTH,
  validateCorporateForm,
  type CorporateErrors,
  type CorporateField,
  type CorporateForm,
} from '../models/corporate_request';

/** The advantages of a corporate account, in their order. */
const BENEFIT_KEYS = [
  'corporate_benefit_balance',
  'corporate_benefit_10',
  'corporate_benefit_50',
  'corporate_benefit_report',
  'corporate_benefit_admin',
  'corporate_benefit_prices',
] as const;

/** The form's fields in the order Enter moves through them. */
const ORDER: readonly CorporateField[] = [
  'companyName',
  'contactPerson',
  'phone',
  'carCount',
  'note',
];

/**
 * Takes text that is already translated. The tick is decoration and hidden from screen readers, so
 * only the text is read.
 */
const _BenefitRow = function BenefitRow({ text }: { text: string }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View style={styles.benefit}>
      <MaterialIcons name="check-circle" size={20} color={palette.success} aria-hidden />
      <AppText style={styles.benefitText}>{text}</AppText>
    </View>
  );
};

/**
 * A company's request for a corporate account: the advantages, then the form. A valid form is
 * sent with its texts trimmed; a success closes the page, a refusal leaves everything as typed.
 */
export function CorporateScreen() {
  const t = useT();
  const styles = useStyles();
  const api = useRead(apiClientProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [form, setForm] = useState<CorporateForm>(EMPTY_CORPORATE_FORM);
  // Holds only the fields that show a message; a missing key means nothing is shown under that
  // field.
  const [errors, setErrors] = useState<CorporateErrors>({});
  const [sending, setSending] = useState(false);
  // Read at send time, so that a press right after typing sends what was typed.
  const latest = useRef(form);
  // Blocks a second press at once, while the sending state takes effect only with the next render.
  const inFlight = useRef(false);
  // The mounted inputs by field, filled by the ref callbacks in _buildField and used to move the
  // focus.
  const inputs = useRef<Partial<Record<CorporateField, AppTextInputRef | null>>>({});

  const change = (field: CorporateField, text: string) => {
    // Filtered before it is stored, so the field, the check and the request all see the same
    // digits: '+994 (50) 12' becomes '9945012'.
    const value = field === 'phone' ? filterDigits(text) : text;
    // Built on the ref and not on the form state, which is as old as the last render. Two changes
    // before the next render are thus both kept.
    const next = { ...latest.current, [field]: value };
    latest.current = next;
    setForm(next);
    // A message shown under the field follows the value and goes once it is right; fields are
    // checked first when the form is sent.
    setErrors((shown) => {
      // Returning the same object tells React that nothing changed. A field without a message
      // stays silent while typing, even if its value is wrong.
      if (!shown[field]) return shown;
      const error = corporateFieldError(field, value, t);
      // A copy, because React compares by identity and would miss a change made inside the old
      // object.
      const updated = { ...shown };
      // The message can change as well as go: after an empty phone is refused, typing '50'
      // replaces the required message with the one for an invalid phone, and the seventh digit
      // removes it.
      if (error) updated[field] = error;
      else delete updated[field];
      return updated;
    });
  };

  const _send = async () => {
    if (inFlight.current) return;
    // One snapshot is both checked and sent, so typing during the call cannot alter what was
    // validated.
    const values = latest.current;
    const found = validateCorporateForm(values, t);
    // Replaces the whole set, so messages from an earlier attempt do not linger.
    setErrors(found);
    // Leaves before the lock is taken, so the form can be corrected and sent again at once.
    if (Object.keys(found).length > 0) return;
    inFlight.current = true;
    setSending(true);
    try {
      const result = await sendForm(api, '/corporate-request', corporateRequestJson(values));
      // Guards the navigation as well as the bar: if the customer has already left, going back
      // here would close some other page.
      if (!mounted.current) return;
      if (result.success) {
        // The page closes at once: the bar tells on the page shown next.
        snackBar.show(result.message, 'success', { outlivesScreen: true });
        appRouter.back();
      } else {
        snackBar.show(result.message, 'error');
      }
    } finally {
      // Runs after success, refusal, exception and the early return alike, so the lock cannot stay
      // closed.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Builds one field with the wiring they share: value, change handler, message and focus. It is
  // called as a plain function and not used as a component; a component defined in here would be a
  // new type on each render, and its input would remount and lose focus. For the same reason it
  // must not call hooks.
  const _buildField = (
    field: CorporateField,
    label: string,
    {
      keyboard = 'default',
      required = false,
      input = {},
    }: { keyboard?: KeyboardTypeOptions; required?: boolean; input?: Partial<TextInputProps> } = {},
  ) => {
    const index = ORDER.indexOf(field);
    // Undefined after the last field: the note has index 4, and ORDER has no entry 5.
    const nextField = ORDER[index + 1];
    const multiline = input.multiline === true;
    // In a single-line field Enter moves to the next input, and the 'submit' behaviour keeps the
    // focus until then, so the keyboard does not close in between. In a multiline field Enter
    // starts a new line. The caller's input props are spread last and so override any default set
    // above them.
    return (
      <TextField
        ref={(node) => {
          inputs.current[field] = node;
        }}
        inputTestID={`corporate-${field}`}
        label={label}
        aria-required={required}
        value={form[field]}
        onChangeText={(text) => change(field, text)}
        error={errors[field]}
        keyboardType={keyboard}
        returnKeyType={multiline ? 'default' : 'next'}
        submitBehavior={multiline ? 'newline' : 'submit'}
        onSubmitEditing={
          multiline || nextField === undefined
            ? undefined
            : () => inputs.current[nextField]?.focus()
        }
        {...input}
      />
    );
  };

  // The phone has no maxLength, as filterDigits sets its limit after dropping other characters. A
  // maxLength of 15 would cut a pasted '+994 (50) 123-45-67', 19 characters long, before its 12
  // digits were picked out.
  return (
    <View style={styles.page} testID="corporate-screen">
      <TitleBar title={t('corporate_title')} />
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        // The note sits low on the form: the keyboard must not hide it.
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.benefits} testID="corporate-benefits">
          <AppText role="heading" aria-level={2} style={styles.benefitsTitle}>
            {t('corporate_benefits_title')}
          </AppText>
          {BENEFIT_KEYS.map((key) => (
            <_BenefitRow key={key} text={t(key)} />
          ))}
        </View>
        <AppText role="heading" aria-level={2} style={styles.formTitle}>
          {t('corporate_form_title')}
        </AppText>
        <View style={styles.fields}>
          {_buildField('companyName', t('company_name'), {
            required: true,
            input: { maxLength: COMPANY_NAME_MAX_LENGTH, autoComplete: 'organization' },
          })}
          {_buildField('contactPerson', t('contact_person'), {
            required: true,
            input: { maxLength: CONTACT_PERSON_MAX_LENGTH, autoComplete: 'name' },
          })}
          {_buildField('phone', t('phone'), {
            keyboard: 'phone-pad',
            required: true,
            input: { autoComplete: 'tel' },
          })}
          {_buildField('carCount', t('car_count'), { keyboard: 'numeric' })}
          {_buildField('note', t('additional_note'), {
            input: {
              multiline: true,
              numberOfLines: 3,
              textAlignVertical: 'top',
              maxLength: NOTE_MAX_LENGTH,
            },
          })}
        </View>
        <ElevatedButton
          testID="corporate-send"
          label={t('send_request')}
          busy={sending}
          onPress={_send}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The flex on benefitText gives the text the width left beside the icon, so a long advantage wraps
 * within its row.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  column: { padding: t.spacing.lg, gap: t.spacing.xl, paddingBottom: t.spacing.xxxl },
  benefits: {
    backgroundColor: t.palette.accentSoft,
    borderRadius: t.radii.card,
    padding: t.spacing.lg,
    gap: t.spacing.sm,
  },
  benefitsTitle: { ...t.type.label, color: t.palette.accent, marginBottom: t.spacing.xs },
  benefit: { flexDirection: 'row', alignItems: 'center', gap: t.spacing.sm },
  // A deeper grey than the muted one, which is too faint on the blue tint.
  benefitText: { ...t.type.body, flex: 1, color: withAlpha(t.palette.bodyText, 0.72) },
  formTitle: { ...t.type.title, color: t.palette.headingText },
  fields: { gap: t.spacing.lg },
}));
