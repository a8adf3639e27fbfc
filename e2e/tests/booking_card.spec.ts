import type { Page } from '@playwright/test';

import {
  addCar,
  chainDay,
  chooseCarBranchPackage,
  openWizard,
  stepFaded,
} from '../support/booking';
import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { expectAccessible, useScheme } from '../support/look';
import { CARDS, nextAnswer, payOnBankPage } from '../support/payments';
import { startServer, type RunningServer } from '../support/server';
import { signIn } from '../support/sign_in';
import { fadedIn } from '../support/wash';

/**
 * A server of its own: the journey moves its clock. The bank's notification comes a little
 * later than by default, so that the result page is seen waiting for it.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ KELVARO_DEMO_PAYMENT_MS: '2500' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const SLOT = '11:30';

/** Through the wizard to the payment step of tomorrow's Basic wash at SLOT, card now chosen. */
async function toCardNow(page: Page) {
  await openWizard(page);
  await chooseCarBranchPackage(page, { carName: 'Toyota', pkg: 'basic' });
  await page.getByTestId(`day-chip-${chainDay(1).day}`).click();
  await page.getByTestId(`slot-${SLOT}`).click();
  await page.getByTestId('step-datetime-continue').click();
  await page.getByTestId('terms-box').click();
  await page.getByTestId('step-summary-confirm').click();
  await expect(page.getByTestId('step-payment')).toBeVisible();
  await page.getByTestId('pay-option-cardOnline').click();
  await expect(page.getByTestId('pay-option-cardOnline')).toHaveAttribute('aria-checked', 'true');
}

/** The pay button opens the sheet; its confirm sends the booking. Gives the server's answer. */
async function confirmCharge(page: Page) {
  await page.getByTestId('pay-button').click();
  await expect(page.getByTestId('booking-charge-sheet')).toBeVisible();
  const answer = await nextAnswer<{
    booking: { id: number; status: string; scheduled_at: string };
    payment: { reference: string; status: string };
  }>(page, '/api/bookings');
  await page.getByTestId('booking-charge-submit').dblclick();
  const r = await answer();
  expect(r.status).toBe(201);
  return r.body;
}

test.beforeEach(async ({ page, phone }) => {
  await skipOnboarding(page);
  await signIn(page, { phone: phone(), register: true });
  await addCar(page, { brand: 'Toyota', model: 'Camry', plate: '10AB777', type: 'sedan' });
});

test('a booking paid by card now is confirmed once the bank approves, and its cancellation goes back to the card', async ({
  page,
  request,
  snap,
}) => {
  test.setTimeout(180_000);
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/bookings')) posts += 1;
  });
  await toCardNow(page);
  await expect(page.getByTestId('pay-option-cardOnline')).toContainText('Kartla indi');
  await stepFaded(page);
  await snap('01-payment-step');
  await expectAccessible(page, 'payment step');

  await page.getByTestId('pay-button').click();
  const sheet = page.getByTestId('booking-charge-summary');
  await expect(sheet).toContainText('Basic');
  await expect(sheet).toContainText(SLOT);
  await expect(sheet).toContainText('10 AZN');
  await expect(sheet).toContainText('Kart, bankın təhlükəsiz səhifəsində');
  await expect(page.getByTestId('booking-charge-submit')).toHaveText('Kartla ödə: 10 AZN');
  expect(posts).toBe(0);
  await fadedIn(page, 'booking-charge-submit');
  await snap('02-charge-sheet');
  await expectAccessible(page, 'charge sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('booking-charge-sheet')).toHaveCount(0);

  const { booking, payment } = await confirmCharge(page);
  expect(posts).toBe(1);
  expect(booking.status).toBe('pending');
  await payOnBankPage(page, CARDS.approves);
  // The page waits for the bank's word, and only then shows the confirmation.
  await expect(page.getByTestId('payment-status-pending')).toBeVisible();
  await snap('03-result-pending');
  await expectAccessible(page, 'payment result');
  await expect(page).toHaveURL(/\/booking\/confirmed$/, { timeout: 15_000 });
  await expect(page.getByTestId('confirmed-payment')).toHaveText('Kartla ödənilib: 10.00 AZN');
  await page.waitForTimeout(700);
  await snap('04-confirmed');

  // Opened again, the result page says approved and leads to the confirmation once more.
  await page.goto(`/payment?reference=${payment.reference}`);
  await expect(page).toHaveURL(/\/booking\/confirmed$/, { timeout: 15_000 });

  // Two hours before the slot on the server's clock (and the browser's, so both read one moment).
  const advance = Math.floor((Date.parse(booking.scheduled_at) - Date.now()) / 60_000) - 120;
  const moved = await request.post('/api/dev/clock', { data: { advance_minutes: advance } });
  expect(moved.ok(), await moved.text()).toBe(true);
  await page.clock.install({ time: Date.now() + advance * 60_000 });
  await page.goto('/history');
  await page.getByTestId(`booking-cancel-${booking.id}`).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('10.00 AZN kartınıza qaytarılacaq');
  await fadedIn(page, 'dialog-confirm');
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack-success')).toContainText('10.00 AZN kartınıza qaytarılacaq');

  // The booking's page says the card has it back, with the refund's receipt.
  await page.goto(`/history/booking?id=${booking.id}`);
  await expect(async () => {
    await page.reload();
    await expect(page.getByTestId('booking-refund-card-refunded')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId('booking-refund-card-refunded')).toHaveText(
    '10.00 AZN kartınıza qaytarıldı',
  );
  await snap('05-booking-refunded');
  await expectAccessible(page, 'booking refunded to the card');
  // Its receipts: the payment by card and the refund to the card.
  const receipts = page.getByTestId(/^booking-receipt-/);
  await expect(receipts).toHaveCount(2);
  await receipts.last().click();
  await expect(page).toHaveURL(/\/receipt\?id=\d+$/);
  const receipt = page.getByTestId('receipt-screen');
  await expect(receipt).toContainText('Karta qaytarılma');
  await expect(receipt).toContainText('+10.00 AZN');
  await expect(receipt).toContainText('Kart •••• 4242');
  await snap('06-refund-receipt');

  // The wallet kept its bonus: the card's money passed through it and went back to the card.
  // Its list has one line for the payment and one for the refund, both marked as the card's.
  await page.goto('/balance');
  await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
  const tiles = page.getByTestId(/^transaction-/);
  await expect(tiles).toHaveCount(3);
  await expect(tiles.nth(0)).toContainText('Karta qaytarıldı');
  await expect(tiles.nth(0)).toContainText(SLOT);
  await expect(tiles.nth(1)).toContainText('Kartla ödənilib');
  await expect(tiles.nth(1)).toContainText(SLOT);
  for (const i of [0, 1]) {
    await expect(tiles.nth(i)).toContainText('10.00 AZN');
    await expect(tiles.nth(i)).not.toContainText(/[-+]10\.00 AZN/);
  }
  await expect(tiles.nth(2)).toContainText('+5.00 AZN');
  await page.waitForTimeout(700);
  await snap('07-wallet-list');
  await tiles.nth(1).click();
  await expect(page).toHaveURL(/\/receipt\?id=\d+$/);
  await expect(page.getByTestId('receipt-screen')).toContainText('Kart •••• 4242');
});

test('a refund the card no longer takes reaches the wallet, and the booking and the wallet say so', async ({
  page,
  request,
  snap,
}) => {
  test.setTimeout(180_000);
  await toCardNow(page);
  const { booking } = await confirmCharge(page);
  await payOnBankPage(page, CARDS.closed);
  await expect(page).toHaveURL(/\/booking\/confirmed$/, { timeout: 15_000 });

  // The worker's server may already stand ahead (an earlier journey moved it): two hours before
  // the slot on its clock, read from its answer, and the browser's at the same moment.
  const slotAt = Date.parse(booking.scheduled_at);
  const probe = await request.post('/api/dev/clock', { data: { advance_minutes: 1 } });
  expect(probe.ok(), await probe.text()).toBe(true);
  let serverNow = Date.parse(((await probe.json()) as { now: string }).now);
  const advance = Math.floor((slotAt - serverNow) / 60_000) - 120;
  if (advance > 0) {
    const moved = await request.post('/api/dev/clock', { data: { advance_minutes: advance } });
    expect(moved.ok(), await moved.text()).toBe(true);
    serverNow = Date.parse(((await moved.json()) as { now: string }).now);
  }
  await page.clock.install({ time: serverNow });
  await page.goto('/history');
  await page.getByTestId(`booking-cancel-${booking.id}`).click();
  await expect(page.getByRole('alertdialog')).toContainText('10.00 AZN kartınıza qaytarılacaq');
  await fadedIn(page, 'dialog-confirm');
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack-success')).toBeVisible();

  // The bank declines the refund; the booking's page then says the wallet has it.
  await page.goto(`/history/booking?id=${booking.id}`);
  await expect(async () => {
    await page.reload();
    await expect(page.getByTestId('booking-refund-balance-refunded')).toBeVisible({
      timeout: 2000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId('booking-refund-balance-refunded')).toHaveText(
    'Kartınız geri ödəməni qəbul etmədi, ona görə 10.00 AZN balansınıza qaytarıldı',
  );
  const receipts = page.getByTestId(/^booking-receipt-/);
  await expect(receipts).toHaveCount(2);
  await expect(receipts.last()).toContainText('+10.00 AZN');
  await page.waitForTimeout(700);
  await snap('01-booking-refunded-to-wallet');
  await receipts.last().click();
  await expect(page).toHaveURL(/\/receipt\?id=\d+$/);
  const receipt = page.getByTestId('receipt-screen');
  await expect(receipt).toContainText('+10.00 AZN');
  await expect(receipt).toContainText('Balans');
  await expect(receipt).not.toContainText('0069');
  await snap('02-wallet-refund-receipt');

  // The wallet holds the 10 AZN beside its bonus; no line says the card got them.
  await page.goto('/balance');
  await expect(page.getByTestId('balance-amount')).toHaveText('15.00 AZN');
  const tiles = page.getByTestId(/^transaction-/);
  await expect(tiles).toHaveCount(3);
  await expect(tiles.nth(0)).toContainText('+10.00 AZN');
  await expect(tiles.nth(0)).toContainText(SLOT);
  await expect(tiles.nth(1)).toContainText('Kartla ödənilib');
  await expect(page.getByText('Karta qaytarıldı')).toHaveCount(0);
  await page.waitForTimeout(700);
  await snap('03-wallet-list');
});

test('a declined card says why and lets the booking go; trying again pays for the same slot', async ({
  page,
  snap,
}) => {
  test.setTimeout(180_000);
  await toCardNow(page);
  const first = await confirmCharge(page);
  await payOnBankPage(page, CARDS.declined);
  await expect(page.getByTestId('payment-status-declined')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('payment-reason')).toHaveText('Kartda kifayət qədər vəsait yoxdur');
  await snap('01-declined');
  await expectAccessible(page, 'declined payment');
  await useScheme(page, 'dark');
  await expectAccessible(page, 'declined payment, dark');
  await useScheme(page, 'light');

  // Back on the payment step with every choice, the slot free again: a new order for it.
  await page.getByTestId('payment-retry').click();
  await expect(page.getByTestId('step-payment')).toBeVisible();
  await expect(page.getByTestId('pay-option-cardOnline')).toHaveAttribute('aria-checked', 'true');
  const second = await confirmCharge(page);
  expect(second.booking.id).not.toBe(first.booking.id);
  expect(second.payment.reference).not.toBe(first.payment.reference);
  await payOnBankPage(page, CARDS.approves);
  await expect(page).toHaveURL(/\/booking\/confirmed$/, { timeout: 15_000 });

  // In the history the first is let go, the second booked.
  await page.goto(`/history/booking?id=${first.booking.id}`);
  await expect(page.getByTestId(`booking-detail-${first.booking.id}`)).toBeVisible();
  await expect(page.getByTestId('booking-detail-refund')).toHaveCount(0);
});
