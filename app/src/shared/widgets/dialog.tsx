import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_theme';

import { AppText } from './text';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the confirming button in red, for removals. */
  destructive?: boolean;
}

type Ask = (options: ConfirmOptions) => Promise<boolean>;

const DialogContext = createContext<Ask | null>(null);

interface Open {
  options: ConfirmOptions;
  resolve: (answer: boolean) => void;
}

/**
 * Confirmation dialogs over the whole screen. A tap outside the dialog or the system back action
 * answers no, like the cancel button.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);
  const ask = useCallback<Ask>(
    (options) =>
      new Promise<boolean>((resolve) => {
        current.current?.resolve(false);
        const next = { options, resolve };
        current.current = next;
        setOpen(next);
      }),
    [],
  );
  const answer = (value: boolean) => {
    const o = current.current;
    current.current = null;
    setOpen(null);
    o?.resolve(value);
  };
  return (
    <DialogContext.Provider value={ask}>
      {children}
      <Modal
        transparent
        visible={open !== null}
        animationType="fade"
        onRequestClose={() => answer(false)}
      >
        <Pressable testID="dialog-barrier" style={styles.barrier} onPress={() => answer(false)}>
          {open ? (
            <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
              <AppText style={styles.title}>{open.options.title}</AppText>
              <AppText style={styles.message}>{open.options.message}</AppText>
              <View style={styles.actions}>
                <Pressable
                  testID="dialog-cancel"
                  accessibilityRole="button"
                  onPress={() => answer(false)}
                  style={styles.action}
                >
                  <AppText style={styles.cancel}>{open.options.cancelLabel}</AppText>
                </Pressable>
                <Pressable
                  testID="dialog-confirm"
                  accessibilityRole="button"
                  onPress={() => answer(true)}
                  style={styles.action}
                >
                  <AppText
                    style={[styles.confirm, open.options.destructive && { color: AppColors.error }]}
                  >
                    {open.options.confirmLabel}
                  </AppText>
                </Pressable>
              </View>
            </Pressable>
          ) : null}
        </Pressable>
      </Modal>
    </DialogContext.Provider>
  );
}

/** Asks a yes-or-no question in a dialog; resolves true only for the confirming button. */
export function useConfirm(): Ask {
  const ask = useContext(DialogContext);
  if (!ask) throw new Error('useConfirm outside DialogHost');
  return ask;
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: AppColors.white,
    borderRadius: 20,
    padding: 24,
  },
  title: { fontSize: 20, fontWeight: '600', color: AppColors.headingText, marginBottom: 12 },
  message: { fontSize: 15, color: AppColors.mutedText, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  action: { paddingHorizontal: 14, paddingVertical: 10, marginLeft: 4 },
  cancel: { fontSize: 15, fontWeight: '600', color: AppColors.primary },
  confirm: { fontSize: 15, fontWeight: '600', color: AppColors.primary },
});
