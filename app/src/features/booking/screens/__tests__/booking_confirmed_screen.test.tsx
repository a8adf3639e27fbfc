/*
 * Renders the booking confirmation screen against a test backend, with the booking handed over by
 * the router, read back from the session store, or absent while the profile request hangs.
 * `beforeEach` gives each test a fresh server, container and navigator through the module
 * variables. The QR code is judged by its drawn path, compared with that of a code rendered here
 * for a known value.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { QrCode } from '@/shared/widgets/qr_code';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { renderWithApp, TestApp } from '@/testing/render';

import {
  CONFIRMED_BOOKING_KEY,
  saveConfirmed,
  type ConfirmedBooking,
} from '../../widgets/submit_booking';
import { BookingConfirmedScreen, CONFIRMED_QR_SIZE } from '../booking_confirmed_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  // Customer 57 with token `c0ffee` is what makes the first test's expected code
  // `KELVARO-57.c0ffee`.
  server.on('GET /profile', {
    body: { customer: { id: 57, full_name: 'Ali Vəliyev', qr_token: 'c0ffee' } },
  });
});

afterEach(() => server.stop());

const BOOKED: ConfirmedBooking = {
  bookingId: 41,
  payment: { method: 'card', status: 'pay_at_station', price: 47 },
  moved: false,
  details: {
    date: '2027-01-03',
    time: '10:00',
    branchName: 'Yasamal',
    carName: 'Kia Carnival (10-AA-101)',
    packageName: 'Luxury',
  },
};

/** The path the code's modules are drawn with. */
function drawn(root = screen, testID = 'confirmed-qr-code'): string {
  expect(root.getByTestId(`${testID}-svg`, { includeHiddenElements: true })).toBeTruthy();
  // Throws when no path is drawn, so an empty code can't pass as a match.
  return root.UNSAFE_getAllByType('RNSVGPath' as never)[0]!.props.d as string;
}

/** What the QR tab's encoder draws for `value` at the confirmation's size. */
function reference(value: string): string {
  // Size and level must equal the screen's own, since both shape the path; otherwise equal values
  // would compare as different.
  const other = render(
    <TestApp container={test.container}>
      <QrCode testID="ref" value={value} size={CONFIRMED_QR_SIZE} level="L" />
    </TestApp>,
  );
  const d = drawn(other as unknown as typeof screen, 'ref');
  other.unmount();
  return d;
}

/**
 * Works only where the element's child is one plain string; nested children would fail the `toBe`
 * checks.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('the confirmation', () => {
  it("shows the customer's own code and what was booked", async () => {
    // Both references come before the screen under test, because each render points `screen` at
    // its own tree.
    const [withToken, withoutToken] = [reference('KELVARO-57.c0ffee'), reference('KELVARO-57')];
    appRouter.push('/booking/confirmed', { extra: BOOKED });
    await waitFor(() => undefined);
    renderWithApp(<BookingConfirmedScreen />, { test });
    await screen.findByTestId('confirmed-qr-code');
    expect(drawn()).toBe(withToken);
    // Shows that the path depends on the token, so the match above can't come from a code without
    // it.
    expect(drawn()).not.toBe(withoutToken);
    expect(text('confirmed-number')).toBe('#41');
    // `2027-01-03` reads as day 3 without its leading zero, then the short name of month 1.
    expect(text('confirmed-when')).toBe(`3 ${t('month_short_1')} 2027, 10:00`);
    expect(text('confirmed-branch')).toBe('Yasamal');
    expect(text('confirmed-car')).toBe('Kia Carnival (10-AA-101)');
    expect(text('confirmed-package')).toBe('Luxury');
    expect(text('confirmed-price')).toBe('47 AZN');
    expect(text('confirmed-payment')).toBe(t('pay_at_station'));
  });

  it('after a reload, reads what was booked from the visit, and forgets it on the way home', async () => {
    // Nothing is pushed to the router here, so the stored copy is what supplies the branch and
    // number.
    await saveConfirmed(test.ports.sessionPreferences, BOOKED);
    renderWithApp(<BookingConfirmedScreen />, { test });
    expect(await screen.findByTestId('confirmed-branch')).toHaveTextContent('Yasamal');
    expect(text('confirmed-number')).toBe('#41');
    fireEvent.press(screen.getByTestId('confirmed-home'));
    await waitFor(() => expect(nav.moves).toContain('go /home'));
    expect(test.ports.sessionPreferences.peek(CONFIRMED_BOOKING_KEY)).toBeUndefined();
  });

  it('while the profile loads, shows no made-up code', async () => {
    server.on('GET /profile', { hang: true });
    renderWithApp(<BookingConfirmedScreen />, { test });
    expect(await screen.findByTestId('confirmed-qr-loading')).toBeTruthy();
    // Checked once the loading mark is up, so the absence isn't just that of an unrendered screen.
    expect(screen.queryByTestId('confirmed-qr-code')).toBeNull();
  });
});
