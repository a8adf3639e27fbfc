import { useState } from 'react';

import type { PreferencesStore } from '@/core/platform/types';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead } from '@/core/state/react';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { allBookingsProvider } from '@/features/history/providers/history_provider';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  bookingProvider,
  type BookedDetails,
  type BookedPayment,
} from '../providers/booking_provider';
import { useWizardSnack } from './wizard_snack';

/** What "/booking/confirmed" is handed: the booking just made or moved. */
export interface ConfirmedBooking {
  bookingId?: number;
  payment?: BookedPayment;
  /** True for a booking moved to a new day and time (its payment stays as it was). */
  moved?: boolean;
  /** What was booked, as the server recorded it. */
  details?: BookedDetails;
}

/** Session-store key of the confirmation shown, so that a reload of it still says what was booked. */
export const CONFIRMED_BOOKING_KEY = 'booking_confirmed';

export function saveConfirmed(store: PreferencesStore, confirmed: ConfirmedBooking): Promise<void> {
  return store.setString(CONFIRMED_BOOKING_KEY, JSON.stringify(confirmed)).catch(() => undefined);
}

/** The kept confirmation, when there is one that reads. */
export async function readConfirmed(store: PreferencesStore): Promise<ConfirmedBooking | null> {
  try {
    const text = await store.getString(CONFIRMED_BOOKING_KEY);
    if (text === null) return null;
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as ConfirmedBooking) : null;
  } catch {
    return null;
  }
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
      const ports = container.ports;
      // The wallet may have paid, and the history has a new or moved booking.
      void container.read(balanceProvider).fetchBalance({ refresh: true });
      container.read(allBookingsProvider).markStale();
      booking.reset();
      const handed: ConfirmedBooking = {
        bookingId: result.bookingId,
        payment: result.payment,
        moved: result.moved !== undefined,
        details: result.details,
      };
      await saveConfirmed(ports.sessionPreferences, handed);
      // The finished flow leaves no step of its own in the browser's history.
      await ports.backGuard.release();
      void appRouter.go('/booking/confirmed', { extra: handed, outcome: true });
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
