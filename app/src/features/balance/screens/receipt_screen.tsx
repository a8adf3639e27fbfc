/*
 * Loads one receipt by its numeric id, shows it as rows of labels and values, and shares the same
 * rows as plain text. The effect stores either a parsed receipt or a failure text, and the render
 * chooses from these: a receipt comes first, then a failure or an unusable id, and otherwise the
 * spinner. Card and share message both take their rows from one function, so they list the same
 * facts in the same order.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useT } from '@/core/i18n/i18n';
import { apiClientProvider } from '@/core/network/api_client';
import { useContainer, useRead } from '@/core/state/react';
import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';
import { OutlinedButton } from '@/shared/widgets/buttons';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { AppText } from '@/shared/widgets/text';
import { TitleBar } from '@/shared/widgets/title_bar';

import { parseReceipt, signedAmount, type ReceiptInfo } from '../models/payment';

type T = ReturnType<typeof useT>;

/**
 * A card payment without its last four digits gets the general card label, and a method other than
 * card or balance gets the "none" label.
 */
function methodText(t: T, r: ReceiptInfo): string {
  if (r.method === 'card') return r.cardLast4 ? t('payment_card', [r.cardLast4]) : t('method_card');
  if (r.method === 'balance') return t('method_wallet');
  return t('method_none');
}

/** The receipt as rows of a label and a value, also the text the share sheet sends. */
export function receiptRows(t: T, r: ReceiptInfo): [string, string][] {
  // The screen uses each label as its React key, so the labels must stay distinct within one
  // receipt in every language.
  const rows: [string, string][] = [
    // A refund to the card leaves the books' wallet but is money back to the customer, as the
    // booking's page says.
    [t('receipt_amount'), signedAmount(r.amount, r.isIncome || r.type === 'card_refund')],
    [t('receipt_for'), r.description],
    [t('receipt_method'), methodText(t, r)],
    [t('receipt_time'), r.localTime],
    [t('receipt_reference'), r.reference],
  ];
  if (r.branch) rows.push([t('receipt_branch'), r.branch]);
  return rows;
}

/** One wallet line's receipt, shareable as text. */
export function ReceiptScreen({ id }: { id: string | null }) {
  const t = useT();
  const styles = useStyles();
  const { palette } = useAppTheme();
  const api = useRead(apiClientProvider);
  const { ports } = useContainer();
  const snack = useSnackBar();
  const [receipt, setReceipt] = useState<ReceiptInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // The id goes into the request path as it is, so only digits pass: null, an empty text, "12a"
  // and "-3" all lead to the not-found text without a request.
  const valid = id !== null && /^\d+$/.test(id);

  useEffect(() => {
    if (!valid) return;
    let stopped = false;
    api.get(`/receipts/${id}`, { bypassCache: true }).then(
      (r) => {
        // The cleanup sets this flag on unmount or when a dependency changes, so a late answer for
        // an earlier id cannot overwrite the current state.
        if (stopped) return;
        // A refused answer and a successful one that does not parse end alike: the server's
        // message if it sent one, else the not-found text.
        const parsed = r.success ? parseReceipt(r.data) : null;
        if (parsed) setReceipt(parsed);
        else setFailure(r.message ?? t('receipt_not_found'));
      },
      () => !stopped && setFailure(t('error')),
    );
    return () => {
      stopped = true;
    };
  }, [api, id, t, valid]);

  const share = async () => {
    if (!receipt) return;
    // The title comes first, then one "label: value" entry per row: a receipt with a branch has
    // six rows and so gives seven entries.
    const text = [t('receipt'), ...receiptRows(t, receipt).map(([k, v]) => `${k}: ${v}`)].join(
      '\n',
    );
    try {
      await ports.share.share({ message: text, title: t('receipt') });
    } catch {
      snack.show(t('error'), 'error');
    }
  };

  return (
    <View style={styles.page} testID="receipt-screen">
      <TitleBar title={t('receipt')} />
      <View style={styles.body}>
        {receipt ? (
          <>
            <View style={styles.card}>
              {receiptRows(t, receipt).map(([label, value]) => (
                <View key={label} style={styles.row}>
                  <AppText style={styles.label}>{label}</AppText>
                  <AppText style={styles.value} selectable>
                    {value}
                  </AppText>
                </View>
              ))}
            </View>
            <OutlinedButton
              testID="receipt-share"
              icon="share"
              label={t('receipt_share')}
              onPress={share}
            />
          </>
        ) : failure || !valid ? (
          <AppText style={[styles.value, { color: palette.errorText }]}>
            {failure ?? t('receipt_not_found')}
          </AppText>
        ) : (
          <ActivityIndicator color={palette.accent} accessibilityLabel={t('loading')} />
        )}
      </View>
    </View>
  );
}

const useStyles = themedStyles((t) => ({
  page: { flex: 1, backgroundColor: t.palette.pageBackground },
  body: { padding: 16, gap: 16 },
  card: { backgroundColor: t.palette.surface, borderRadius: 16, padding: 16, gap: 12 },
  row: { gap: 2 },
  label: { fontSize: 12, color: t.palette.mutedText },
  value: { fontSize: 15, fontWeight: '600', color: t.palette.headingText },
}));
