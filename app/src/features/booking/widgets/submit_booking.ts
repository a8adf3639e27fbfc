import { useCallback, useState } from 'react';

import { apiClientProvider, isJsonObject } from '@/core/network/api_client';
import type { PreferencesStore } from '@/core/platform/types';
import { appRouter } from '@/core/router/app_router';
import { useContainer, useRead } from '@/core/state/react';
import { openBankPage, paymentResultPath } from '@/features/balance/models/payment';
import { balanceProvider } from '@/features/balance/providers/balance_provider';
import { allBookingsProvider } from '@/features/history/providers/history_provider';
import { useMounted } from '@/shared/widgets/use_mounted';

import {
  BookingState,
  bookingProvider,
  CARD_ATTEMPT_KEY,
  readDetails,
  readPayment,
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
 * The wizard's last press: sends the booking (or the move), then leaves for the confirmation (a
 * booking paid by card now: for the bank's page, then the payment's result), or shows the
 * refusal in red. `checking` is true while a refused booking's slot is looked at again;
 * the press waits for it.
 */
export function useSubmitBooking(): { submit: () => Promise<void>; checking: boolean } {
  const container = useContainer();
  const booking = useRead(bookingProvider);
  const snack = useWizardSnack();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);

  const submit = async () => {
    const browser = container.ports.paymentBrowser;
    const result = await booking.confirm(browser.returnTo);
    if (!mounted.current) return;
    if (result.success && result.cardPayment) {
      // Held, not confirmed: the choices stay for a try again, and the confirmation waits for
      // the bank's approval on the result page.
      container.read(allBookingsProvider).markStale();
      const { reference, paymentUrl, status } = result.cardPayment;
      if (paymentUrl && status === 'pending') {
        if (!(await openBankPage(browser, paymentUrl)) || !mounted.current) return;
      }
      void appRouter.push(paymentResultPath(reference));
      return;
    }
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

/** Statuses of a booking that was paid and stands: its confirmation may be shown. */
const STANDING = ['confirmed', 'washing', 'completed'];

/**
 * What the result page does once the bank approved a booking's payment: reads the booking as the
 * server has it and, when it stands (not let go before the approval came), shows its
 * confirmation, the wizard's choices done with. A booking let go stays on the result page, whose
 * refund the booking's page shows.
 */
export function useShowPaidBooking(): (bookingId: number | null) => void {
  const container = useContainer();
  return useCallback(
    (bookingId) => {
      if (bookingId === null) return;
      void (async () => {
        const api = container.read(apiClientProvider);
        const r = await api.get(`/bookings/${bookingId}`, { bypassCache: true });
        const b = r.success ? r.data?.booking : undefined;
        if (!isJsonObject(b) || typeof b.status !== 'string' || !STANDING.includes(b.status)) {
          return;
        }
        const ports = container.ports;
        const handed: ConfirmedBooking = {
          bookingId,
          payment: readPayment(b, { method: 'card_online' }),
          details: readDetails(b, new BookingState()),
        };
        container.read(bookingProvider).reset();
        container.read(allBookingsProvider).markStale();
        await ports.sessionPreferences.remove(CARD_ATTEMPT_KEY).catch(() => undefined);
        await saveConfirmed(ports.sessionPreferences, handed);
        void appRouter.go('/booking/confirmed', { extra: handed, outcome: true });
      })().catch(() => undefined);
    },
    [container],
  );
}
