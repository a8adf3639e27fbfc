import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test as base } from '../support/fixtures';
import { topUpByCard } from '../support/payments';
import { startServer, type RunningServer } from '../support/server';
import {
  apiBooking,
  customerOf,
  morningZone,
  stationAction,
  type ApiCustomer,
} from '../support/station';
import { fromTop, tabOrder } from '../support/keyboard';
import { bookingOf, fadedIn, newCustomerListening } from '../support/wash';

const { zone, today } = morningZone();
/** The application counts days on the chain's clock (Baku), which is a day ahead late at night. */
const chainToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Baku' }).format(new Date());

/**
 * A server whose day is in the morning, so that bookings of today can be started by the station
 * whenever the journey runs, and whose demo washes never start by themselves.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        KELVARO_TZ: zone,
        KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
        KELVARO_MAX_UPCOMING_BOOKINGS: '10',
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** The day after `date` (YYYY-MM-DD). */
function dayAfter(date: string, days = 1): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

async function ok<T>(what: string, answer: Promise<Awaited<ReturnType<APIRequestContext['get']>>>) {
  const r = await answer;
  expect(r.ok(), `${what}: ${r.status()} ${await r.text()}`).toBe(true);
  return (await r.json()) as T;
}

const auth = (c: ApiCustomer) => ({ authorization: `Bearer ${c.token}` });
const write = (c: ApiCustomer) => ({ ...auth(c), 'Idempotency-Key': randomUUID() });

/** Books a basic sedan wash paid from the wallet at the first free slot of the day. */
async function walletBooking(
  request: APIRequestContext,
  c: ApiCustomer,
  date: string,
  plate: string,
  notBefore = '00:00',
): Promise<{ id: number; time: string; price: number }> {
  const { car } = await ok<{ car: { id: number } }>(
    'car',
    request.post('/api/cars', {
      headers: write(c),
      data: { brand: 'Toyota', model: 'Camry', plate, type: 'sedan' },
    }),
  );
  const { slots } = await ok<{ slots: { time: string; available: boolean }[] }>(
    'slots',
    request.get(`/api/bookings/slots?branch_id=1&date=${date}`, { headers: auth(c) }),
  );
  const time = slots.find((s) => s.available && s.time >= notBefore)?.time;
  if (!time) throw new Error(`no free slot from ${notBefore} on ${date}`);
  const { booking } = await ok<{ booking: { id: number; price: number } }>(
    'booking',
    request.post('/api/bookings', {
      headers: write(c),
      data: {
        car_id: car.id,
        branch_id: 1,
        package: 'basic',
        date,
        time_slot: time,
        payment_method: 'balance',
      },
    }),
  );
  return { id: booking.id, time, price: booking.price };
}

const topUp = (request: APIRequestContext, c: ApiCustomer, amount: number) =>
  topUpByCard(request, c.token, amount);

async function balanceOf(request: APIRequestContext, c: ApiCustomer): Promise<number> {
  return (
    await ok<{ balance: number }>('balance', request.get('/api/balance', { headers: auth(c) }))
  ).balance;
}

async function station(request: APIRequestContext, id: number, action: 'start' | 'complete') {
  const r = await stationAction(request, id, action);
  expect(r.status(), `the station could not ${action} booking ${id}: ${await r.text()}`).toBe(200);
}

/** What the server says cancelling now would give back. */
async function quoteOf(request: APIRequestContext, c: ApiCustomer, id: number) {
  return ok<{ can_cancel: boolean; refund_amount: number; refund_to: string | null }>(
    'cancellation',
    request.get(`/api/bookings/${id}/cancellation`, { headers: auth(c) }),
  );
}

async function closeBanner(page: Page) {
  const close = page.getByTestId('push-banner-close');
  if (await close.isVisible()) await close.click();
}

test.describe('the booking at hand', () => {
  test.setTimeout(180_000);

  test('home leads with the next booking, its page opens from a link, and a cancel asks with the refund the server works out', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    const token = await newCustomerListening(page, phone());
    const customer = await customerOf(request, token);
    await topUp(request, customer, 50);
    // The later one is booked first: home shows the soonest, not the newest.
    const later = await apiBooking(request, customer, {
      car: ['BMW', 'X5', '10-AB-301'],
      branch: 1,
      date: dayAfter(today, 2),
    });
    const soon = await walletBooking(request, customer, dayAfter(today), '10-AB-302');

    await page.goto('/home');
    const card = page.getByTestId('home-next-booking');
    await expect(card).toBeVisible();
    await expect(page.getByTestId('home-next-when')).toContainText(soon.time);
    await expect(page.getByTestId('home-next-car')).toContainText('Toyota Camry');
    await expect(page.getByTestId('home-next-branch')).not.toBeEmpty();
    await snap('01-home-next-booking');

    // The question names the refund as the server reckons it; keeping the booking changes nothing.
    const quote = await quoteOf(request, customer, soon.id);
    expect(quote).toMatchObject({
      can_cancel: true,
      refund_amount: soon.price,
      refund_to: 'balance',
    });
    // The card's controls are reached with Tab in reading order, and Enter presses them.
    const controls = ['home-next-maps', 'home-next-move', 'home-next-cancel', 'home-next-details'];
    await fromTop(page);
    const order = await tabOrder(page, 12);
    expect(order.filter((id) => controls.includes(id))).toEqual(controls);
    await page.getByTestId('home-next-cancel').focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText(`${soon.price.toFixed(2)} AZN balansınıza qaytarılacaq`);
    // Looked at once it has faded in and taken its place as the page's one dialog.
    await fadedIn(page, 'dialog-confirm');
    await expect(page.getByRole('dialog')).toBeAttached();
    await snap('02-cancel-question');
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    expect((await quoteOf(request, customer, soon.id)).can_cancel).toBe(true);

    // The booking's own page, found again after a reload.
    await page.getByTestId('home-next-details').click();
    await expect(page).toHaveURL(new RegExp(`/history/booking\\?id=${soon.id}$`));
    await page.reload();
    await expect(page.getByTestId(`booking-detail-${soon.id}`)).toBeVisible();
    await expect(page.getByTestId('booking-detail-car')).toContainText('Toyota Camry');
    await snap('03-booking-page');

    const before = await balanceOf(request, customer);
    await page.getByTestId('booking-detail-cancel').click();
    await expect(question).toContainText(`${soon.price.toFixed(2)} AZN`);
    await page.getByTestId('dialog-confirm').click();
    await expect(page.getByTestId('snack-success')).toContainText('Bron ləğv edildi');
    await expect(page.getByTestId('booking-detail-status')).toHaveText('Ləğv edilib');
    expect(await balanceOf(request, customer)).toBeCloseTo(before + soon.price, 2);

    // Home moves on to the next one, paid at the station: nothing to refund, and it says so.
    await page.goto('/home');
    await expect(page.getByTestId('home-next-when')).toContainText(later.time);
    expect((await quoteOf(request, customer, later.id)).refund_to).toBeNull();
    await page.getByTestId('home-next-cancel').click();
    await expect(question).toContainText('Geri ödəniş yoxdur');
    await page.getByTestId('dialog-cancel').click();
  });

  test('when the station starts and completes a wash, home and the history follow within seconds', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    const token = await newCustomerListening(page, phone());
    const customer = await customerOf(request, token);
    const first = await apiBooking(request, customer, {
      car: ['BMW', 'X5', '10-AB-401'],
      branch: 1,
      date: today,
    });
    const second = await apiBooking(request, customer, {
      car: ['Kia', 'Rio', '10-AB-402'],
      branch: 1,
      date: dayAfter(today),
    });

    await page.goto('/home');
    await expect(page.getByTestId('home-next-when')).toContainText(first.time);
    // Today's booking counts down.
    if (chainToday === today) await expect(page.getByTestId('home-next-countdown')).toBeVisible();

    // Started at the station: the card turns into the live wash without a reload.
    await station(request, first.id, 'start');
    const live = page.getByTestId('home-next-washing');
    await expect(live).toBeVisible({ timeout: 15_000 });
    await closeBanner(page);
    await expect(page.getByTestId('home-next-stage')).toHaveText('Ön yuma');
    await snap('04-card-live');

    await live.click();
    await expect(page).toHaveURL(/\/wash\/progress$/);
    await expect(page.getByTestId('wash-tracking')).toBeVisible();
    // Its asks go unanswered: it says so, keeps the last figures, and recovers by itself.
    await page.route('**/api/wash/*/progress', (route) => route.abort());
    await expect(page.getByTestId('wash-connection-lost')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('wash-percent')).toHaveText('0%');
    await snap('04b-progress-connection-lost');
    await page.unroute('**/api/wash/*/progress');
    await expect(page.getByTestId('wash-connection-lost')).toBeHidden({ timeout: 15_000 });
    await page.getByTestId('wash-tracking-home').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(live).toBeVisible();

    // The history open on the active tab follows the station too.
    await page.goto('/history');
    await expect(page.getByTestId(`booking-status-${first.id}`)).toHaveText('Yuyulur');
    await station(request, first.id, 'complete');
    const active = page.getByTestId('history-list-active');
    await expect(active.getByTestId(`booking-card-${first.id}`)).toHaveCount(0, {
      timeout: 15_000,
    });
    await expect(active.getByTestId(`booking-card-${second.id}`)).toBeVisible();
    await expect(
      page.getByTestId('history-list-past').getByTestId(`booking-status-${first.id}`),
    ).toHaveText('Tamamlanıb');
    await closeBanner(page);
    await snap('05-history-after-wash');

    // A history card opens the booking's own page, with the same content and actions.
    await active.getByTestId(`booking-open-${second.id}`).click();
    await expect(page).toHaveURL(new RegExp(`/history/booking\\?id=${second.id}$`));
    await expect(page.getByTestId('booking-detail-car')).toContainText('Kia Rio');
    await expect(page.getByTestId('booking-detail-cancel')).toBeVisible();
    await expect(page.getByTestId('booking-detail-move')).toBeVisible();

    await page.goto('/home');
    await expect(page.getByTestId('home-next-when')).toContainText(second.time);
    await expect(live).toBeHidden();
  });

  // Moves the server's clock on; runs last, as the worker's server keeps the moved clock.
  test('45 minutes before its slot the question names half back and the wallet shows it; a booking nobody started leaves home by itself', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    const token = await newCustomerListening(page, phone());
    const customer = await customerOf(request, token);
    await topUp(request, customer, 50);
    const inZone = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const later = (minutes: number) => inZone.format(new Date(Date.now() + minutes * 60_000));
    const booked = await walletBooking(request, customer, today, '10-AB-501', later(90));
    const { booking } = await ok<{ booking: { scheduled_at: string } }>(
      'booking',
      request.get(`/api/bookings/${booked.id}`, { headers: auth(customer) }),
    );
    const slotAt = Date.parse(booking.scheduled_at);

    // Both clocks to 45 minutes before the slot: the server's, and the browser's for its lines.
    const toHalf = Math.floor((slotAt - Date.now()) / 60_000) - 45;
    await ok('clock', request.post('/api/dev/clock', { data: { advance_minutes: toHalf } }));
    let shift = toHalf * 60_000;
    await page.clock.install({ time: Date.now() + shift });
    await page.goto('/home');
    await expect(page.getByTestId('home-next-when')).toContainText(booked.time);
    await expect(page.getByTestId('home-next-policy')).toContainText('yarısı qaytarılır');

    const half = booked.price / 2;
    expect(await quoteOf(request, customer, booked.id)).toMatchObject({
      can_cancel: true,
      refund_amount: half,
      refund_to: 'balance',
    });
    await page.getByTestId('home-next-cancel').click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText(`${half.toFixed(2)} AZN balansınıza qaytarılacaq`);
    await fadedIn(page, 'dialog-confirm');
    await expect(page.getByRole('dialog')).toBeAttached();
    await snap('06-half-refund-question');
    await page.getByTestId('dialog-confirm').click();
    await expect(page.getByTestId('snack-success')).toContainText('Bron ləğv edildi');

    const { transactions } = await ok<{
      transactions: { data: { id: number; type: string; amount: number }[] };
    }>('balance', request.get('/api/balance', { headers: auth(customer) }));
    const refund = transactions.data.find((l) => l.type === 'booking_refund');
    expect(refund?.amount).toBeCloseTo(half, 2);
    await page.getByTestId('tab-balance').click();
    await expect(page.getByTestId(`transaction-${refund!.id}`)).toContainText(half.toFixed(2));
    await snap('07-wallet-refund-line');

    // A booking the station never starts is released ten minutes after its slot began. The
    // server sends no message for it: home, left on screen, finds out by asking again.
    const missed = await apiBooking(request, customer, {
      car: ['Kia', 'Rio', '10-AB-502'],
      branch: 1,
      date: today,
    });
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('home-next-when')).toContainText(missed.time);
    const missedAt = Date.parse(
      (
        await ok<{ booking: { scheduled_at: string } }>(
          'booking',
          request.get(`/api/bookings/${missed.id}`, { headers: auth(customer) }),
        )
      ).booking.scheduled_at,
    );
    const serverNow = Date.now() + shift;
    const toRelease = Math.max(1, Math.ceil((missedAt - serverNow) / 60_000) + 11);
    await ok('clock', request.post('/api/dev/clock', { data: { advance_minutes: toRelease } }));
    shift += toRelease * 60_000;
    await page.clock.setSystemTime(Date.now() + shift);
    await expect(page.getByTestId('home-next-booking')).toHaveCount(0, { timeout: 25_000 });
    expect((await bookingOf(request, customer.token, missed.id))?.status).toBe('no_show');
  });
});
