import type { ReactNode } from 'react';
import { View } from 'react-native';

import { themedStyles } from '@/core/theme/themed_styles';

import { BottomSheet } from './bottom_sheet';
import { ElevatedButton } from './buttons';
import { AppText } from './text';

/** One line of what a charge is: "Məbləğ — 65.00 AZN". */
export interface ChargeLine {
  label: string;
  value: string;
  testID?: string;
}

export interface ChargeSheetProps {
  /** The sheet is `<id>-sheet`, its summary `<id>-summary`, its button `<id>-submit`. */
  id: string;
  title: string;
  visible: boolean;
  /** Not called while the charge is under way. */
  onClose: () => void;
  busy: boolean;
  /** What is asked before the summary (the amount of a top-up, the way to pay). */
  children?: ReactNode;
  /** What is bought, the amount and how it is paid; null while it is not known yet. */
  lines: readonly ChargeLine[] | null;
  /** Said under the summary: how it renews, why it cannot be paid so. */
  notes?: readonly { text: string; tone?: 'plain' | 'warning'; testID?: string }[];
  /** Shown instead of the summary while `lines` is null. */
  hint?: string;
  confirmLabel: string;
  confirmDisabled?: boolean;
  onConfirm: () => void;
}

/**
 * The one sheet every charge goes through: what is bought, the amount and how it is paid, and
 * the one button that pays. Nothing is charged before that button.
 */
export function ChargeSheet({
  id,
  title,
  visible,
  onClose,
  busy,
  children,
  lines,
  notes = [],
  hint,
  confirmLabel,
  confirmDisabled = false,
  onConfirm,
}: ChargeSheetProps) {
  const styles = useStyles();
  return (
    <BottomSheet
      testID={`${id}-sheet`}
      title={title}
      visible={visible}
      onClose={() => !busy && onClose()}
    >
      <View style={styles.form}>
        {children}
        {lines ? (
          <View style={styles.summary} testID={`${id}-summary`}>
            {lines.map((line) => (
              <View key={line.label} style={styles.row} testID={line.testID}>
                <AppText style={styles.label}>{line.label}</AppText>
                <AppText style={styles.value}>{line.value}</AppText>
              </View>
            ))}
          </View>
        ) : hint ? (
          <AppText style={styles.hint}>{hint}</AppText>
        ) : null}
        {notes.map((note) => (
          <AppText
            key={note.text}
            testID={note.testID}
            style={[styles.note, note.tone === 'warning' && styles.warning]}
          >
            {note.text}
          </AppText>
        ))}
        <ElevatedButton
          testID={`${id}-submit`}
          label={confirmLabel}
          busy={busy}
          disabled={confirmDisabled}
          onPress={() => {
            if (!busy && !confirmDisabled) onConfirm();
          }}
        />
      </View>
    </BottomSheet>
  );
}

const useStyles = themedStyles((t) => ({
  form: { gap: 14 },
  hint: { fontSize: 12, color: t.palette.mutedText },
  summary: { gap: 8, borderRadius: 12, padding: 12, backgroundColor: t.palette.surfaceMuted },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 14, color: t.palette.mutedText, flexShrink: 1 },
  value: {
    fontSize: 14,
    fontWeight: '600',
    color: t.palette.headingText,
    textAlign: 'right',
    flexShrink: 1,
  },
  note: { fontSize: 13, lineHeight: 18, color: t.palette.bodyText },
  warning: { color: t.palette.errorText },
}));
