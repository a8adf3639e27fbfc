/*
 * Shows the customer's choices for a last look and holds the confirm button back until the terms
 * are ticked. The values are read from the booking state, with the branch name looked up in the
 * branch list and the rules taken from the config. Confirm then takes one of two ways: a new
 * booking goes on to the payment step, while a booking being moved is submitted from here. The day
 * and branch hooks are exported, and the payment step uses them to describe the purchase in the
 * same words.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { cancellationPolicyLines } from '@/core/network/cancellation_policy';
import { useAppConfig } from '@/core/network/config_provider';
import { useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { AppText } from '@/shared/widgets/text';
import { TickBox } from '@/shared/widgets/tick_box';

import { formatClock, PaymentMethod } from '../models/booking_model';
import { bookingProvider, branchesProvider } from '../providers/booking_provider';
import { StepTitle } from './step_frame';
import { withAlpha } from '@/core/theme/app_theme';
import { useSubmitBooking } from './submit_booking';

/** Colour of a package name on the summary: each package's accent, in its shade for text. */
const NAME_COLOURS = {
  Basic: 'infoBlueText',
  Premium: 'amberText',
  Luxury: 'errorText',
  VIP: 'violetText',
} as const;

/** "5 Mar 2025", with the short month names of the language. */
export function useSummaryDay(): (date: Date) => string {
  // The hook returns a function, so a caller can format a date inside a condition, where calling a
  // hook is not allowed.
  const t = useT();
  // `getMonth` counts from zero, hence the + 1: March gives 2 and so reads `month_short_3`. Day,
  // month and year are all taken in the device's time zone.
  return (date) =>
    `${date.getDate()} ${t(`month_short_${date.getMonth() + 1}`)} ${date.getFullYear()}`;
}

/** The name of the chosen branch, once the branch list is known. */
export function useBranchName(id: number | undefined): string {
  // Watched before the early return, since React needs the same hooks to run in the same order on
  // each draw.
  const branches = useWatch(branchesProvider);
  // No chosen branch, a list still loading or failed, and an id absent from the list all give an
  // empty string and not undefined. The payment step relies on that when it filters empty parts
  // out of its text.
  if (id === undefined || branches.status !== 'data') return '';
  return branches.data.find((b) => b.id === id)?.name ?? '';
}

/**
 * Step 3: what was chosen, the price, the cancellation rules and the terms. A booking being moved
 * keeps its payment, so there is nothing to pay: its confirm moves it at once. The rules are
 * written from the numbers the server keeps, so what the customer reads is what it does.
 */
export function StepSummary() {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const state = useWatch(bookingProvider);
  const booking = useRead(bookingProvider);
  const summaryDay = useSummaryDay();
  // Used from this step only for a move; a new booking calls `submit` from the payment step.
  const { submit, checking } = useSubmitBooking();
  // Kept in the component and not in the booking state, so the terms must be ticked again each
  // time the step is mounted.
  const [accepted, setAccepted] = useState(false);
  // Decides four things below: the note under the price, the button's label, whether the button
  // can show as busy, and what its press does.
  const moving = state.isMoving;
  const car = state.selectedCar;
  const pkg = state.selectedPackage;
  // Looked up by the package's displayed name. The cast only quiets the type check: a name outside
  // the table gives undefined at run time, and the row then keeps its normal text colour.
  const nameRole = pkg ? NAME_COLOURS[pkg.name as keyof typeof NAME_COLOURS] : undefined;
  // Two methods count as paying at the station. The note is drawn only for a booking that is not
  // being moved, because the test for a move comes first.
  const atStation =
    state.paymentMethod === PaymentMethod.card || state.paymentMethod === PaymentMethod.applePay;
  const branchName = useBranchName(state.selectedBranchId);
  // Each line's text is also its key in the list below, so the lines must differ from one another.
  const policy = cancellationPolicyLines(useAppConfig().cancellationPolicy, t);
  // The tick box and the button sit outside the scroll view, so they stay in view however long the
  // rules are. The button shows as busy only for a move, since for a new booking the press merely
  // opens the next step and sends nothing. The price row is the one drawn in the larger, bolder
  // style.
  return (
    <View style={styles.page} testID="step-summary">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <StepTitle>{`${t('reservation')} ${t('summary').toLowerCase()}`}</StepTitle>
        <View style={styles.card}>
          <_SummaryRow label={t('branch')} value={branchName} testID="summary-branch" />
          <View style={styles.divider} />
          <_SummaryRow
            label={t('booking_step1')}
            value={`${car?.displayName ?? ''} (${car?.plate ?? ''})`}
          />
          <View style={styles.divider} />
          <_SummaryRow
            label={t('booking_step2')}
            value={pkg?.name ?? ''}
            color={nameRole ? palette[nameRole] : undefined}
          />
          <View style={styles.divider} />
          <_SummaryRow
            label={t('booking_step3')}
            value={state.selectedDate ? summaryDay(state.selectedDate) : ''}
          />
          <View style={styles.divider} />
          <_SummaryRow
            label={t('summary_time')}
            value={state.selectedTime ? formatClock(state.selectedTime) : ''}
          />
          <View style={styles.divider} />
          <_SummaryRow
            label={t('summary_price')}
            value={state.formattedPrice}
            color={palette.successText}
            emphasised
          />
          {moving ? (
            <AppText style={styles.station} testID="summary-move-keeps-payment">
              {t('move_keeps_payment')}
            </AppText>
          ) : atStation ? (
            <AppText style={styles.station} testID="summary-pay-at-station">
              {t('pay_at_station')}
            </AppText>
          ) : null}
        </View>
        {/* On the card's own ground, so the grey text keeps its contrast on the amber tint. */}
        <View style={styles.policyGround}>
          <View style={styles.policy}>
            <AppText style={styles.policyHeading}>{`${t('cancel_policy')}:`}</AppText>
            <View testID="summary-policy">
              {policy.map((line) => (
                <AppText key={line} style={styles.policyText}>{`• ${line}`}</AppText>
              ))}
            </View>
          </View>
        </View>
      </ScrollView>
      <TickBox
        testID="terms-box"
        checked={accepted}
        onChange={setAccepted}
        label={t('agree_terms')}
        color={palette.accent}
        labelStyle={styles.termsText}
        style={styles.terms}
      />
      <ElevatedButton
        testID="step-summary-confirm"
        label={moving ? t('move_booking') : t('confirm')}
        disabled={!accepted}
        busy={moving && (state.isSubmitting || checking)}
        onPress={() => (moving ? void submit() : booking.goToPayment())}
        style={styles.confirm}
      />
    </View>
  );
}

/**
 * Draws one label and value pair and does no formatting: callers pass finished text, and an empty
 * value leaves the label standing alone.
 */
const _SummaryRow = function SummaryRow({
  label,
  value,
  color,
  emphasised,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Replaces the style's own text colour, because it comes later in the style array and later
   * entries win. When absent, the heading colour stays.
   */
  color?: string;
  emphasised?: boolean;
  testID?: string;
}) {
  // The value is cut off after two lines, so a very long branch or car name cannot stretch the
  // card without limit.
  const styles = useStyles();
  return (
    <View style={styles.row} testID={testID}>
      <AppText style={styles.rowLabel}>{label}</AppText>
      <AppText
        style={[emphasised ? styles.valueStrong : styles.value, color ? { color } : null]}
        numberOfLines={2}
      >
        {value}
      </AppText>
    </View>
  );
};

/**
 * `flexShrink` on the value styles lets a long value wrap beside its label instead of pushing out
 * of the row. `policyGround` and `policy` share a radius of 12, so the opaque ground does not show
 * past the corners of the tinted box; change them together.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, padding: 16 },
  scroll: { flex: 1 },
  content: { paddingBottom: 8 },
  card: {
    marginTop: 20,
    backgroundColor: t.palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: t.palette.line,
    padding: 20,
  },
  divider: { height: 1, backgroundColor: t.palette.line, marginVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  rowLabel: { fontSize: 14, color: t.palette.mutedText },
  value: {
    flexShrink: 1,
    textAlign: 'right',
    fontSize: 14,
    fontWeight: '600',
    color: t.palette.headingText,
  },
  valueStrong: {
    flexShrink: 1,
    textAlign: 'right',
    fontSize: 18,
    fontWeight: '700',
    color: t.palette.headingText,
  },
  station: { marginTop: 10, fontSize: 13, color: t.palette.mutedText, textAlign: 'right' },
  policyGround: { marginTop: 16, borderRadius: 12, backgroundColor: t.palette.surface },
  policy: {
    backgroundColor: withAlpha(t.palette.amber, 0.08),
    borderColor: withAlpha(t.palette.amber, 0.3),
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  policyHeading: { fontSize: 13, fontWeight: '600', color: t.palette.headingText },
  policyText: { marginTop: 4, fontSize: 12, lineHeight: 18, color: t.palette.mutedText },
  terms: { marginTop: 8 },
  termsText: { flex: 1, fontSize: 13, color: t.palette.mutedText },
  confirm: { marginTop: 12 },
}));
