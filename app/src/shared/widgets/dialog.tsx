import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_context';
import { themedStyles } from '@/core/theme/themed_styles';

import { AppText } from './text';
import { UNFOCUSABLE } from './web_keys';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the confirming button in red, for removals. */
  destructive?: boolean;
  /**
   * What the confirming button does. While it runs the dialog stays, its button shows progress
   * and nothing in it can be pressed; the dialog closes once it has settled.
   */
  onConfirm?: () => Promise<unknown>;
}

type Ask = (options: ConfirmOptions) => Promise<boolean>;

const DialogContext = createContext<Ask | null>(null);

/**
 * A question together with the resolver of the promise its caller awaits. Dropping one without
 * calling the resolver would leave that caller waiting for ever.
 */
interface Open {
  options: ConfirmOptions;
  resolve: (answer: boolean) => void;
}

/**
 * Confirmation dialogs over the whole screen. A tap outside the dialog or the system back action
 * answers no, like the cancel button.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const [open, setOpen] = useState<Open | null>(null);
  const [busy, setBusy] = useState(false);
  const current = useRef<Open | null>(null);
  const working = useRef(false);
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
    // An answer under way holds the dialog: neither a tap outside nor a second press closes it.
    if (working.current) return;
    const o = current.current;
    const action = o?.options.onConfirm;
    if (value && o && action) {
      working.current = true;
      setBusy(true);
      void action()
        .catch(() => undefined)
        .finally(() => {
          working.current = false;
          setBusy(false);
          if (current.current === o) {
            current.current = null;
            setOpen(null);
          }
          o.resolve(true);
        });
      return;
    }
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
        {/* Outside the dialog: a tap answers no; the keyboard has Escape and the cancel button. */}
        <Pressable
          testID="dialog-barrier"
          style={styles.barrier}
          onPress={() => answer(false)}
          accessible={false}
          {...UNFOCUSABLE}
        >
          {open ? (
            <Pressable
              style={styles.dialog}
              role="alertdialog"
              aria-modal
              aria-label={open.options.title}
              // A tap inside the dialog is not a tap outside it; nothing in it is pressed.
              onPress={() => undefined}
              {...UNFOCUSABLE}
            >
              <AppText accessibilityRole="header" style={styles.title}>
                {open.options.title}
              </AppText>
              <AppText style={styles.message}>{open.options.message}</AppText>
              <View style={styles.actions}>
                <Pressable
                  testID="dialog-cancel"
                  accessibilityRole="button"
                  disabled={busy}
                  aria-disabled={busy}
                  onPress={() => answer(false)}
                  style={[styles.action, busy && styles.waiting]}
                >
                  <AppText style={styles.cancel}>{open.options.cancelLabel}</AppText>
                </Pressable>
                <Pressable
                  testID="dialog-confirm"
                  accessibilityRole="button"
                  disabled={busy}
                  aria-disabled={busy}
                  aria-busy={busy}
                  onPress={() => answer(true)}
                  style={[styles.action, styles.confirmAction]}
                >
                  <AppText
                    style={[
                      styles.confirm,
                      open.options.destructive && styles.destructive,
                      busy && styles.hidden,
                    ]}
                  >
                    {open.options.confirmLabel}
                  </AppText>
                  {busy ? (
                    <ActivityIndicator
                      testID="dialog-busy"
                      accessibilityLabel={open.options.confirmLabel}
                      style={StyleSheetFill}
                      color={open.options.destructive ? palette.errorText : palette.accent}
                    />
                  ) : null}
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
  // The context's default is null, so a component outside the host fails here, while rendering,
  // rather than when it first asks.
  if (!ask) throw new Error('useConfirm outside DialogHost');
  return ask;
}

const StyleSheetFill = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  right: 0,
} as const;

const useStyles = themedStyles((t) => ({
  barrier: {
    flex: 1,
    backgroundColor: t.palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: t.spacing.xxxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: t.palette.surface,
    borderRadius: t.radii.lg,
    padding: t.spacing.xxl,
  },
  title: { ...t.type.headline, fontWeight: '600', color: t.palette.headingText, marginBottom: 12 },
  message: { fontSize: 15, color: t.palette.mutedText, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: t.spacing.xl, gap: 4 },
  action: { paddingHorizontal: 14, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  confirmAction: { alignItems: 'center' },
  waiting: { opacity: 0.5 },
  // Keeps the button's width while its spinner shows.
  hidden: { opacity: 0 },
  cancel: { fontSize: 15, fontWeight: '600', color: t.palette.accent },
  confirm: { fontSize: 15, fontWeight: '600', color: t.palette.accent },
  destructive: { color: t.palette.errorText },
}));
