import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { withAlpha } from '@/core/theme/app_theme';
import { BottomSheet } from '@/shared/widgets/bottom_sheet';
import { ElevatedButton } from '@/shared/widgets/buttons';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { SkeletonFigure } from '@/shared/widgets/skeleton_figure';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText, AppTextInput } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  balanceProvider,
  topUpConfirmation,
  type Transaction,
} from '../providers/balance_provider';

/** The preset amounts, in AZN. */
export const TOP_UP_PRESETS = [10, 20, 50, 100] as const;

/** How long the green bar of a preset top-up stays; a typed amount's keeps the usual time. */
const PRESET_BAR_MS = 2000;

/** Only the digits of what was typed: the amount is a whole number. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The wallet tab: balance, top-up by preset or typed amount, and the wallet's lines. */
export function BalanceScreen() {
  const t = useT();
  const styles = useStyles();
  const state = useWatch(balanceProvider);
  const wallet = useRead(balanceProvider);
  const { ports } = useContainer();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The amount of a top-up on its way: every top-up control waits for its answer, so one tap is
  // one top-up, and the one pressed shows that it is working.
  const [toppingUp, setToppingUp] = useState<{ amount: number; from: 'preset' | 'sheet' } | null>(
    null,
  );
  const busy = useRef(false);

  /** `durationMs`: how long the green bar stays (a preset's is short, a typed amount's not). */
  const topUp = async (amount: number, from: 'preset' | 'sheet', durationMs?: number) => {
    if (busy.current) return;
    busy.current = true;
    setToppingUp({ amount, from });
    let result;
    try {
      result = await wallet.topUp(amount);
    } finally {
      busy.current = false;
    }
    if (!mounted.current) return;
    setToppingUp(null);
    // The bar tells what happened to the money, so it waits for the server's answer, and so
    // does the sheet: it goes only once the bar can say it.
    if (from === 'sheet') setSheetOpen(false);
    if (result.success) snack.show(topUpConfirmation(amount), 'success', { durationMs });
    else snack.show(result.message, 'error');
  };

  const tapPreset = (amount: number) => {
    void ports.haptics.impact('light').catch(() => undefined);
    void topUp(amount, 'preset', PRESET_BAR_MS);
  };

  const presetsOff = state.isLoading || toppingUp !== null;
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
            aria-disabled={toppingUp !== null}
            disabled={toppingUp !== null}
            onPress={() => setSheetOpen(true)}
            style={({ pressed }) => [
              styles.cardButton,
              toppingUp !== null && styles.presetOff,
              pressed && styles.pressed,
            ]}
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
              // Its name stays while the spinner takes the place of the amount.
              accessibilityLabel={`${amount}₼`}
              aria-disabled={presetsOff}
              aria-busy={toppingUp?.from === 'preset' && toppingUp.amount === amount}
              disabled={presetsOff}
              onPress={() => tapPreset(amount)}
              style={({ pressed }) => [
                styles.preset,
                presetsOff && styles.presetOff,
                pressed && styles.pressed,
              ]}
            >
              {toppingUp?.from === 'preset' && toppingUp.amount === amount ? (
                <ActivityIndicator
                  aria-label={t('loading')}
                  testID={`preset-${amount}-busy`}
                  size="small"
                  color={styles.presetText.color}
                />
              ) : (
                <AppText style={styles.presetText}>{`${amount}₼`}</AppText>
              )}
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
      <BottomSheet
        testID="topup-sheet"
        title={t('topup')}
        visible={sheetOpen}
        // A top-up on its way keeps its sheet: the answer shows there.
        onClose={() => {
          if (!busy.current) setSheetOpen(false);
        }}
      >
        <_TopUpForm
          busy={toppingUp?.from === 'sheet'}
          onSubmit={(amount) => void topUp(amount, 'sheet')}
        />
      </BottomSheet>
    </View>
  );
}

/** What the top-up sheet holds; its field lives and dies with the sheet. */
const _TopUpForm = function TopUpForm({
  onSubmit,
  busy,
}: {
  onSubmit: (amount: number) => void;
  busy: boolean;
}) {
  const t = useT();
  const styles = useStyles();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const submit = () => {
    if (busy) return;
    const amount = Number.parseInt(text, 10);
    if (!Number.isFinite(amount) || amount <= 0) return;
    onSubmit(amount);
  };
  return (
    <View style={styles.form}>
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
          onChangeText={(v) => setText(digitsOnly(v))}
          onSubmitEditing={submit}
          editable={!busy}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
        />
        <AppText style={styles.suffix}>AZN</AppText>
      </View>
      <AppText style={styles.sheetHint}>{t('topup_hint')}</AppText>
      <ElevatedButton
        testID="topup-submit"
        label={t('topup_button')}
        busy={busy}
        onPress={submit}
      />
    </View>
  );
};

const _TransactionTile = function TransactionTile({ line }: { line: Transaction }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const tone = line.isExpense ? palette.error : palette.success;
  const words = line.isExpense ? palette.errorText : palette.successText;
  return (
    <View style={styles.tile} testID={`transaction-${line.id}`}>
      <View
        style={[
          styles.badge,
          { backgroundColor: line.isExpense ? palette.errorSoft : palette.successSoft },
        ]}
      >
        <MaterialIcons
          name={line.isExpense ? 'arrow-upward' : 'arrow-downward'}
          size={18}
          color={tone}
        />
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.tileTitle} numberOfLines={2}>
          {line.description}
        </AppText>
        <AppText style={styles.tileDate}>{line.formattedDate}</AppText>
      </View>
      <AppText style={[styles.tileAmount, { color: words }]}>{line.formattedAmount}</AppText>
    </View>
  );
};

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
  form: { gap: 14 },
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
  sheetHint: { fontSize: 12, color: t.palette.mutedText },
}));
