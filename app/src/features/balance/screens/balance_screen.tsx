/*
 * Draws the wallet tab and takes a top-up from a chosen amount to the bank's page. Presets, the
 * top-up button and an initial amount all write one amount text held by the screen; the sheet
 * parses that text, previews the charge and hands a whole number back. The screen then orders
 * through the wallet provider, opens the address it gets and, once that call reports true, pushes
 * the result page for the payment's reference. The balance and the lines come from the watched
 * provider state, while a local paying flag blocks the presets and the sheet during an order.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { withAlpha } from '@/core/theme/app_theme';
import { ChargeSheet, type ChargeLine } from '@/shared/widgets/charge_sheet';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { SkeletonFigure } from '@/shared/widgets/skeleton_figure';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, AppTextInput } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import { openBankPage, paymentResultPath } from '../models/payment';
import { balanceProvider, type Transaction } from '../providers/balance_provider';

/** The preset amounts, in AZN. */
export const TOP_UP_PRESETS = [10, 20, 50, 100] as const;

/** Top-ups from this many AZN earn the bonus the server adds (a separate line of 5%). */
const BONUS_FROM_AZN = 50;
/**
 * Used only for the preview in the sheet. The order sends the plain amount, so a change here
 * alters what the customer is told, not what is credited.
 */
const BONUS_PERCENT = 5;

/** Only the digits of what was typed: the amount is a whole number. */
export function digitsOnly(text: string): string {
  // Signs, spaces and letters are dropped: "1 000" becomes "1000". Text without a digit gives an
  // empty string, which the sheet treats as no amount yet.
  return text.replace(/[^0-9]/g, '');
}

/**
 * The wallet tab: balance, top-up and the wallet's lines. Nothing is charged on one tap: a
 * preset only fills the sheet, and the sheet's confirm button is the one that pays, on the card
 * acquirer's page.
 */
export function BalanceScreen({ initialTopUp }: { initialTopUp?: number } = {}) {
  const t = useT();
  const styles = useStyles();
  // The watched state is what gets drawn; the wallet object below is the one whose fetchBalance
  // and topUp are called.
  const state = useWatch(balanceProvider);
  const wallet = useRead(balanceProvider);
  const { ports } = useContainer();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Undefined, zero, a negative number and NaN all give null, so the sheet starts closed; 20 gives
  // "20" and the sheet is open on the first render. The result is used only as the starting value
  // of the two states below, so a later change of the prop does not reopen a mounted screen's
  // sheet.
  const opensWith = initialTopUp && initialTopUp > 0 ? String(initialTopUp) : null;
  const [sheetOpen, setSheetOpen] = useState(opensWith !== null);
  const [amountText, setAmountText] = useState(opensWith ?? '');
  // Replaces the text each time it opens, so an amount left from an earlier opening is not carried
  // over. The top-up button passes an empty string, a preset its own figure.
  const openSheet = (amount: string) => {
    setAmountText(amount);
    setSheetOpen(true);
  };
  // The drawn side of an order under way: it disables the presets and makes the sheet busy. It
  // stays true after the order is answered, while the bank's page is being opened, when the ref
  // below is already free again.
  const [paying, setPaying] = useState(false);
  // One press is one order, whatever arrives before the state says it is under way.
  const busy = useRef(false);

  // Places one order and follows it to the bank's page. The screen may be gone after either await,
  // so mounted is checked after each before any state is set or a page pushed.
  const pay = async (amount: number) => {
    if (busy.current) return;
    // Set before the first await. A second press in the same render still sees paying as false,
    // but it finds the ref already taken and returns.
    busy.current = true;
    setPaying(true);
    let result;
    try {
      result = await wallet.topUp(amount, ports.paymentBrowser.returnTo);
    } finally {
      busy.current = false;
    }
    // If the customer left while the order was being placed, the bank's page is not opened and no
    // message is shown.
    if (!mounted.current) return;
    // A success without a payment counts as a failure too, since there is no address to open. The
    // sheet stays open with its amount, so the customer can press again.
    if (!result.success || !result.payment) {
      setPaying(false);
      snack.show(result.message, 'error');
      return;
    }
    const { reference, paymentUrl } = result.payment;
    // A true result says nothing about the money: the result page gets only the reference and asks
    // the server for the status itself. The sheet is closed first, so it is not still open when
    // the customer comes back to this tab.
    if ((await openBankPage(ports.paymentBrowser, paymentUrl)) && mounted.current) {
      setPaying(false);
      setSheetOpen(false);
      void appRouter.push(paymentResultPath(reference));
    }
  };

  // The haptic tap is neither awaited nor allowed to fail loudly, so a device that rejects it
  // still opens the sheet.
  const tapPreset = (amount: number) => {
    void ports.haptics.impact('light').catch(() => undefined);
    openSheet(String(amount));
  };

  // While the wallet is read the sheet could not say the balance after; while an order is on
  // its way another would be a second one.
  const presetsOff = state.isLoading || paying;
  // The known balance is tested first, so a refresh keeps the figure on the card; the skeleton
  // shows only while nothing is known yet, and the retry button only when loading has ended
  // without a balance. The top-up button stays usable during loading, in which case the sheet gets
  // a null balance. Transaction keys join the index to the id, because an id can be empty and
  // would not tell two lines apart.
  return (
    <View style={styles.page} testID="balance-screen">
      <TitleBar title={t('balance')} back={false} />
      <PullToRefresh
        testID="balance-list"
        contentContainerStyle={styles.content}
        onRefresh={() => wallet.fetchBalance({ refresh: true })}
      >
        <View style={styles.card}>
          <AppText style={styles.cardLabel}>{t('balance')}</AppText>
          {state.known ? (
            <AppText style={styles.cardBalance} testID="balance-amount">
              {state.formattedBalance}
            </AppText>
          ) : state.isLoading ? (
            <View style={styles.cardBalanceSlot}>
              <SkeletonFigure
                testID="balance-amount-loading"
                width={140}
                height={30}
                color={styles.skeletonOnCard.color}
              />
            </View>
          ) : (
            <Pressable
              testID="balance-retry"
              accessibilityRole="button"
              onPress={() => void wallet.fetchBalance({ refresh: true })}
              style={styles.cardBalanceSlot}
            >
              <AppText style={styles.cardRetry}>{`— · ${t('retry')}`}</AppText>
            </Pressable>
          )}
          <AppText style={styles.cardPromo}>{t('topup_promo')}</AppText>
          <Pressable
            testID="balance-topup"
            accessibilityRole="button"
            onPress={() => openSheet('')}
            style={({ pressed }) => [styles.cardButton, pressed && styles.pressed]}
          >
            <AppText style={styles.cardButtonText}>{t('topup')}</AppText>
          </Pressable>
        </View>
        <View style={styles.presets}>
          {TOP_UP_PRESETS.map((amount) => (
            <Pressable
              key={amount}
              testID={`preset-${amount}`}
              accessibilityRole="button"
              accessibilityLabel={`${amount}₼`}
              aria-disabled={presetsOff}
              disabled={presetsOff}
              onPress={() => tapPreset(amount)}
              style={({ pressed }) => [
                styles.preset,
                presetsOff && styles.presetOff,
                pressed && styles.pressed,
              ]}
            >
              <AppText style={styles.presetText}>{`${amount}₼`}</AppText>
            </Pressable>
          ))}
        </View>
        <AppText accessibilityRole="header" style={styles.heading}>
          {t('transactions')}
        </AppText>
        <View style={styles.tiles}>
          {state.transactions.map((line, i) => (
            <_TransactionTile key={`${line.id}-${i}`} line={line} />
          ))}
        </View>
      </PullToRefresh>
      <_TopUpSheet
        visible={sheetOpen}
        text={amountText}
        onText={setAmountText}
        balance={state.known ? state.balance : null}
        busy={paying}
        onClose={() => setSheetOpen(false)}
        onSubmit={(amount) => void pay(amount)}
      />
    </View>
  );
}

/** The top-up's charge sheet: the amount, then what it gives and how it is paid. */
const _TopUpSheet = function TopUpSheet({
  visible,
  text,
  onText,
  balance,
  busy,
  onClose,
  onSubmit,
}: {
  visible: boolean;
  /**
   * Held by the screen rather than here, so that a preset can fill it before the sheet is shown.
   */
  text: string;
  onText: (text: string) => void;
  /**
   * Null while the balance is not known; the row with the balance after the top-up is then left
   * out.
   */
  balance: number | null;
  busy: boolean;
  onClose: () => void;
  /**
   * Receives a whole number above zero, and is not called while an order is under way.
   */
  onSubmit: (amount: number) => void;
}) {
  const t = useT();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  // An empty text parses to NaN and "0" to 0; both fail the check below. Leading zeros do no harm:
  // "050" gives 50.
  const amount = Number.parseInt(text, 10);
  const valid = Number.isFinite(amount) && amount > 0;
  // The limit itself counts: 50 gives 50 * 5 / 100 = 2.5, while 49 gives 0 and so no bonus row.
  const bonus = valid && amount >= BONUS_FROM_AZN ? (amount * BONUS_PERCENT) / 100 : 0;
  // Checks again what the confirm button already shows, because the keyboard's submit key calls
  // this directly, whatever state the button is in.
  const submit = () => {
    if (!valid || busy) return;
    onSubmit(amount);
  };
  // Filled even when the amount is not valid, with a sum that may be NaN. The sheet is given null
  // instead of these rows in that case, so such a sum is not passed on.
  const lines: ChargeLine[] = [];
  if (bonus > 0) {
    lines.push({ label: t('topup_summary_bonus'), value: `+${bonus.toFixed(2)} AZN` });
  }
  lines.push({ label: t('topup_summary_method'), value: t('method_card_page') });
  if (balance !== null) {
    // With a balance of 7.5 and an amount of 50, the bonus is 2.5 and the row reads 60.00 AZN.
    lines.push({
      label: t('topup_summary_after'),
      value: `${(balance + amount + bonus).toFixed(2)} AZN`,
    });
  }
  // Without a valid amount the confirm button is disabled and carries its general label; with one,
  // the label names the amount to be paid. Typed text goes through digitsOnly because a number pad
  // does not stop pasted text, and the field is locked while busy so the amount shown stays the
  // one ordered.
  return (
    <ChargeSheet
      id="topup"
      title={t('topup')}
      visible={visible}
      onClose={onClose}
      busy={busy}
      lines={valid ? lines : null}
      hint={t('topup_hint')}
      confirmLabel={valid ? t('topup_pay_card', [amount]) : t('topup_button')}
      confirmDisabled={!valid}
      onConfirm={submit}
    >
      {/* The field's border shows the focus, as the other inputs do. */}
      <View style={[styles.field, focused && styles.fieldFocused]}>
        <AppTextInput
          testID="topup-amount"
          autoFocus
          keyboardType="number-pad"
          inputMode="numeric"
          accessibilityLabel={t('topup_amount')}
          placeholder={t('topup_amount')}
          value={text}
          onChangeText={(v) => onText(digitsOnly(v))}
          onSubmitEditing={submit}
          editable={!busy}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
        />
        <AppText style={styles.suffix}>AZN</AppText>
      </View>
    </ChargeSheet>
  );
};

/**
 * One line of the wallet, opening its receipt when pressed. The way of payment is looked at before
 * the direction, so a card line gets the muted colours and the card icon whether or not it is an
 * expense.
 */
const _TransactionTile = function TransactionTile({ line }: { line: Transaction }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  // Falsy for a line of the wallet itself. For a card line the value also picks the wording:
  // "refunded" gets the refund text, any other value the paid text.
  const card = line.viaCard;
  // Money that went by card is shown quietly: it neither came into the wallet nor left it.
  const tone = card ? palette.mutedText : line.isExpense ? palette.error : palette.success;
  // The icon and the amount take separate colours from the palette, error and success for the
  // icon, errorText and successText for the figure.
  const words = card ? palette.mutedText : line.isExpense ? palette.errorText : palette.successText;
  const soft = card
    ? palette.surfaceMuted
    : line.isExpense
      ? palette.errorSoft
      : palette.successSoft;
  const icon = card ? 'credit-card' : line.isExpense ? 'arrow-upward' : 'arrow-downward';
  // A line without an id has no receipt to ask for, so its press is disabled. The id is encoded,
  // so a character such as & cannot cut the query short.
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID={`transaction-${line.id}`}
      accessibilityRole="button"
      accessibilityHint={t('receipt_open')}
      disabled={line.id === ''}
      onPress={() => void appRouter.push(`/receipt?id=${encodeURIComponent(line.id)}`)}
    >
      <View style={[styles.badge, { backgroundColor: soft }]}>
        <MaterialIcons name={icon} size={18} color={tone} />
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.tileTitle} numberOfLines={2}>
          {line.description}
        </AppText>
        {card ? (
          <AppText style={styles.tileDate}>
            {t(card === 'refunded' ? 'wallet_line_card_refunded' : 'wallet_line_card_paid')}
          </AppText>
        ) : null}
        <AppText style={styles.tileDate}>{line.formattedDate}</AppText>
      </View>
      <AppText style={[styles.tileAmount, { color: words }]}>{line.formattedAmount}</AppText>
    </Pressable>
  );
};

/**
 * skeletonOnCard is not applied as a style: the card reads its colour and passes it to the
 * skeleton. In the input, minWidth 0 lets the field shrink beside the AZN suffix, and the cast to
 * object lets outlineStyle "none", a web value, past the native style types.
 */
const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: t.palette.primary, borderRadius: 20, padding: 20 },
  cardLabel: { fontSize: 14, color: withAlpha(t.palette.onPrimary, 0.8) },
  cardBalance: { marginTop: 6, fontSize: 32, fontWeight: '700', color: t.palette.onPrimary },
  // As tall as the figure, so the card does not jump when it arrives.
  cardBalanceSlot: { marginTop: 6, height: 39, justifyContent: 'center' },
  skeletonOnCard: { color: withAlpha(t.palette.onPrimary, 0.3) },
  cardRetry: { fontSize: 16, fontWeight: '600', color: t.palette.onPrimary },
  cardPromo: { marginTop: 6, fontSize: 12, color: withAlpha(t.palette.onPrimary, 0.85) },
  cardButton: {
    marginTop: 16,
    alignSelf: 'flex-start',
    backgroundColor: t.palette.white,
    borderRadius: 12,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  cardButtonText: { fontSize: 14, fontWeight: '600', color: t.palette.primary },
  pressed: { opacity: 0.85 },
  presets: { flexDirection: 'row', gap: 10, marginTop: 16 },
  preset: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: t.palette.line,
    backgroundColor: t.palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presetOff: { opacity: 0.5 },
  presetText: { fontSize: 15, fontWeight: '600', color: t.palette.accent },
  heading: { marginTop: 24, fontSize: 18, fontWeight: '600', color: t.palette.headingText },
  tiles: { marginTop: 12, gap: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.palette.surface,
    borderRadius: 14,
    padding: 14,
  },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, marginHorizontal: 12 },
  tileTitle: { fontSize: 14, fontWeight: '700', color: t.palette.headingText },
  tileDate: { marginTop: 2, fontSize: 12, color: t.palette.mutedText },
  tileAmount: { fontSize: 14, fontWeight: '700' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: t.palette.inputBorder,
    borderRadius: 12,
    paddingHorizontal: 16,
  },
  fieldFocused: { borderColor: t.palette.accent, borderWidth: 1.5 },
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    paddingVertical: 14,
    color: t.palette.headingText,
    outlineStyle: 'none',
  } as object,
  suffix: { fontSize: 15, color: t.palette.mutedText },
}));
