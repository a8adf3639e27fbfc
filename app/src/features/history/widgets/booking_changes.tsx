import { useMemo, useRef, useState } from 'react';

import { useT } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { useRead } from '@/core/state/react';
import { useConfirm } from '@/shared/widgets/dialog';
import { useSnackBar } from '@/shared/widgets/snack_bar';
import { useMounted } from '@/shared/widgets/use_mounted';

import { refundText, type CancelOutcome } from '../providers/cancel_booking';
import {
  allBookingsProvider,
  formatHistoryDay,
  type WashHistory,
} from '../providers/history_provider';
import { bookingMoverProvider, moveRequestOf } from '../providers/move_booking';
import { myBookingsProvider } from '../providers/my_bookings_provider';

export interface BookingChanges {
  /**
   * Asks the server what cancelling would refund, asks the customer with that figure, and
   * cancels; the outcome is told in the message bar and every view of the booking is read again.
   */
  cancel(booking: WashHistory): Promise<void>;
  /** Absent while the booking wizard cannot move bookings. */
  move?: (booking: WashHistory) => Promise<void>;
  /** The booking whose cancel is under way (asking, open question, sending); null when none. */
  cancelling: number | null;
}

/**
 * Cancel and move of a booking, the same on home, on a booking's own page and in the history.
 * One cancel at a time: while one is under way its button shows progress and every further
 * press is ignored.
 */
export function useBookingChanges(): BookingChanges {
  const t = useT();
  const confirm = useConfirm();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const bookings = useRead(myBookingsProvider);
  const history = useRead(allBookingsProvider);
  const mover = useRead(bookingMoverProvider).mover;
  const [cancelling, setCancelling] = useState<number | null>(null);
  const underWay = useRef(false);

  const actions = useMemo(
    () => ({
      async cancel(booking: WashHistory) {
        if (underWay.current || booking.id === undefined) return;
        underWay.current = true;
        setCancelling(booking.id);
        const tell = (message: string, kind: 'success' | 'error') => {
          if (mounted.current) snackBar.show(message, kind);
        };
        try {
          const quote = await bookings.quote(booking);
          if (quote.kind !== 'allowed') {
            tell(quote.message, 'error');
            // The server knows better than the card: show what it has now.
            if (quote.kind === 'refused') await bookings.changed(booking.id);
            return;
          }
          if (!mounted.current) return;
          let outcome: CancelOutcome | null = null;
          const yes = await confirm({
            title: t('cancel_booking_title'),
            message: `${t('cancel_booking_question', [
              `${formatHistoryDay(booking.day)}${booking.timeSlot ? ` ${booking.timeSlot}` : ''} • ${booking.carName}`,
            ])}\n\n${refundText(quote, t)}`,
            cancelLabel: t('keep_booking'),
            confirmLabel: t('cancel_booking'),
            destructive: true,
            onConfirm: async () => {
              outcome = await bookings.cancel(booking);
            },
          });
          const done = outcome as CancelOutcome | null;
          if (!yes || done === null) return;
          if (done.kind === 'cancelled') {
            tell(t('booking_cancelled_refund', [refundText(done, t)]), 'success');
          } else {
            tell(done.message, 'error');
          }
        } finally {
          underWay.current = false;
          if (mounted.current) setCancelling(null);
        }
      },
      move: mover
        ? async (booking: WashHistory) => {
            const request = moveRequestOf(booking);
            if (!request) return;
            mover.startMove(request);
            // The booking changes once the move is confirmed in the wizard: read it again then.
            history.markStale();
            void bookings.changed(booking.id);
            await appRouter.push('/booking');
          }
        : undefined,
    }),
    [bookings, confirm, history, mounted, mover, snackBar, t],
  );
  return { ...actions, cancelling };
}
