import { useState } from 'react';

import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead } from '@/core/state/react';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { allBookingsProvider } from '@/features/history/providers/history_provider';
import { useMounted } from '@/shared/widgets/use_mounted';

import { bookingProvider, type BookedPayment } from '../providers/booking_provider';
import { useWizardSnack } from './wizard_snack';

/** What "/booking/confirmed" is handed: the booking just made or moved. */
export interface ConfirmedBooking {
  bookingId?: number;
  payment?: BookedPayment;
  /** The new day and time of a moved booking. */
  moved?: { date: Date; time: Date };
}

/**
 * The wizard's last press: sends the booking (or the move), then leaves for the confirmation, or
 * shows the refusal in red. `checking` is true while a refused booking's slot is looked at again;
 * the press waits for it.
 */
export function useSubmitBooking(): { submit: () => Promise<void>; checking: boolean } {
  const container = useContainer();
  const booking = useRead(bookingProvider);
  const snack = useWizardSnack();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);

  const submit = async () => {
    const result = await booking.confirm();
    if (!mounted.current) return;
    if (result.success) {
      // The wallet may have paid, and the history has a new or moved booking.
      void container.read(balanceProvider).fetchBalance({ refresh: true });
      container.read(allBookingsProvider).markStale();
      booking.reset();
      const handed: ConfirmedBooking = {
        bookingId: result.bookingId,
        payment: result.payment,
        moved: result.moved,
      };
      void appRouter.go('/booking/confirmed', { extra: handed });
      return;
    }
    snack.show(result.message, 'error');
    if (!result.refused) return;
    setChecking(true);
    // A full slot sends the customer back to a fresh grid of the day, every other choice kept.
    await booking.releaseTakenSlot();
    if (mounted.current) setChecking(false);
  };

  return { submit, checking };
}
