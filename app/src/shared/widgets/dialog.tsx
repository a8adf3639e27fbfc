/*
 * Puts yes-or-no questions to the user from any component under one provider and hands the answer
 * back as a promise. The host passes its asking function down through a context; a component
 * fetches it with the hook and awaits a boolean. The question is stored with its promise's
 * resolver, in state to draw the modal and in a ref for the handlers to settle. The buttons, the
 * barrier and the back action all end in one answering function, which clears both before it
 * resolves. Only one question is held at a time.
 */
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, View } from 'react-native';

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
  const [open, setOpen] = useState<Open | null>(null);
  // Holds the same question as the state but changes at once, not at the next render. So `ask` can
  // replace a pending question without depending on state, its identity stays fixed, and opening a
  // dialog doesn't redraw the context's consumers.
  const current = useRef<Open | null>(null);
  const ask = useCallback<Ask>(
    (options) =>
      new Promise<boolean>((resolve) => {
        // If question B comes while A is still open, A's caller gets false and B takes over the
        // same modal.
        current.current?.resolve(false);
        const next = { options, resolve };
        current.current = next;
        setOpen(next);
      }),
    [],
  );
  const answer = (value: boolean) => {
    // Taken and cleared before resolving, so one question gets one answer: if confirm is pressed
    // twice before the redraw, the first call resolves true and the second finds null and does
    // nothing.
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
                  <AppText style={[styles.confirm, open.options.destructive && styles.destructive]}>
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
  // The context's default is null, so a component outside the host fails here, while rendering,
  // rather than when it first asks.
  if (!ask) throw new Error('useConfirm outside DialogHost');
  return ask;
}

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
  cancel: { fontSize: 15, fontWeight: '600', color: t.palette.accent },
  confirm: { fontSize: 15, fontWeight: '600', color: t.palette.accent },
  destructive: { color: t.palette.errorText },
}));
