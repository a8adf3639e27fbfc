/*
 * These tests buy a plan through its confirmation sheet, once from the wallet and once by card on
 * the bank page, and then open the refund receipt of a cancelled booking. The screen is driven in
 * the browser, while top-ups, the booking, its cancellation and the balance reads go through the
 * API with the customer's session token. A purchase is checked from both sides: the texts shown,
 * and the server balance before and after. Screenshots of moving parts wait until the element has
 * come to rest.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { snackText } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { CARDS, payOnBankPage, topUpByCard } from '../support/payments';
import { signIn } from '../support/sign_in';
import { bookWash, sessionToken } from '../support/wash';

/**
 * Asks the server rather than reading the screen, so a stale figure on the page cannot pass for
 * the real balance.
 */
const balanceOf = async (request: APIRequestContext, token: string): Promise<number> => {
  const r = await request.get('/api/balance', { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { balance: number }).balance;
};

/** Counts the subscribe requests the page sends from now on. */
function countSubscribes(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/subscriptions/subscribe')) n += 1;
  });
  // Hands back a function, not the number: a plain n would stay at the 0 it has when the listener
  // is attached.
  return () => n;
}

/** Waits until the element has stopped moving: a sheet slid in, a screen pushed into place. */
async function settled(page: Page, testId: string) {
  const el = page.getByTestId(testId);
  await expect(el).toBeInViewport();
  let last = '';
  // Two polls in a row must give the same box. The empty start value equals no box, so the first
  // poll cannot pass. With x at 40, 12, 0 and 0, the fourth poll is the one that succeeds.
  await expect
    .poll(async () => {
      const box = JSON.stringify(await el.boundingBox());
      const same = box === last;
      last = box;
      return same;
    })
    .toBe(true);
}

/**
 * Expects the home screen to be showing. It waits for the plans to be visible but not for them to
 * stop moving, so call settled before a screenshot.
 */
async function openPlans(page: Page) {
  await page.getByTestId('home-plan').click();
  await expect(page).toHaveURL(/\/subscription$/);
  await expect(page.getByTestId('subscription-screen')).toBeVisible();
}

test.describe('buying a plan', () => {
  test('from the wallet: "Seç" opens the sheet, the balance stays until its confirm, which pays once', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    await skipOnboarding(page);
    // The token promise is created before sign-in and awaited after it; keep that order.
    const token = sessionToken(page);
    await signIn(page, { phone: phone(), register: true });
    const bearer = await token;
    await topUpByCard(request, bearer, 100);
    // Taken after the top-up, so whatever the top-up credited is already in the figure the later
    // checks subtract from.
    const before = await balanceOf(request, bearer);
    const subscribes = countSubscribes(page);

    await openPlans(page);
    await page.getByTestId('plan-gold-choose').dblclick();
    const sheet = page.getByTestId('plan-sheet');
    await expect(sheet).toBeVisible();
    const summary = page.getByTestId('plan-summary');
    await expect(summary).toContainText('Gold');
    await expect(summary).toContainText('8x Premium yuma/ay');
    await expect(summary).toContainText('30 gün');
    await expect(summary).toContainText('65.00 AZN');
    // The expected text is worked out from the balance just read: 105 in the wallet would have to
    // show 40.00 AZN.
    await expect(page.getByTestId('plan-balance-after')).toContainText(
      `${(before - 65).toFixed(2)} AZN`,
    );
    await expect(page.getByTestId('plan-renewal')).toContainText('balansdan 65.00 AZN');
    await expect(page.getByTestId('plan-method-balance')).toHaveAttribute('aria-checked', 'true');
    // Nothing is charged before the confirm.
    expect(subscribes()).toBe(0);
    expect(await balanceOf(request, bearer)).toBeCloseTo(before, 2);
    await settled(page, 'plan-submit');
    await snap('01-plan-sheet-wallet');
    // The sheet takes the focus on its first choice; Tab goes round the choices and the confirm
    // and stays inside the sheet.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    const order = [await focused()];
    // The starting focus plus three Tabs gives four entries, and the fourth has to repeat the
    // first to prove that focus wraps.
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual([
      'plan-method-balance',
      'plan-method-card',
      'plan-submit',
      'plan-method-balance',
    ]);
    // Enter on a payment method only selects it and must not confirm the purchase, hence the count
    // of 0 afterwards. The wallet is then chosen again so that the confirm below debits it.
    await page.getByTestId('plan-method-card').press('Enter');
    await expect(page.getByTestId('plan-method-card')).toHaveAttribute('aria-checked', 'true');
    expect(subscribes()).toBe(0);
    await page.getByTestId('plan-method-balance').press('Enter');

    await page.getByTestId('plan-submit').dblclick();
    expect(await snackText(page, 'success')).toBe('«Gold» planı aktivləşdirildi');
    await expect(page.getByTestId('plan-sheet')).toHaveCount(0);
    // Checked once the message has shown and the sheet is gone, so both clicks of the double click
    // have had their effect.
    expect(subscribes()).toBe(1);
    expect(await balanceOf(request, bearer)).toBeCloseTo(before - 65, 2);
    await expect(page.getByTestId('subscription-active-plan')).toHaveText('Gold');
    // The renewal date depends on the day of the run, so only its shape is checked; the price and
    // the source of payment are fixed. The pattern is open at the end, so more text may follow.
    await expect(page.getByTestId('subscription-renewal')).toContainText(
      /^\d\d\.\d\d\.\d{4} tarixində balansdan 65\.00 AZN ilə yenilənəcək/,
    );
    await settled(page, 'subscription-active');
    await snap('02-subscription-renews');
  });

  test('by card: the bank page approves, the result names the plan, and the plan is active', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    await skipOnboarding(page);
    const token = sessionToken(page);
    await signIn(page, { phone: phone(), register: true });
    const bearer = await token;
    // There is no top-up in this test: the starting balance must stay below 35 for the card to be
    // preselected.
    const before = await balanceOf(request, bearer);

    await openPlans(page);
    await page.getByTestId('plan-silver-choose').click();
    // The wallet cannot pay 35 AZN: the card is offered first, and the wallet refuses.
    await expect(page.getByTestId('plan-method-card')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('plan-method-balance').click();
    await expect(page.getByTestId('plan-short')).toBeVisible();
    await expect(page.getByTestId('plan-submit')).toBeDisabled();
    await page.getByTestId('plan-method-card').click();
    await expect(page.getByTestId('plan-summary')).toContainText('bankın təhlükəsiz səhifəsində');
    await settled(page, 'plan-submit');
    await snap('03-plan-sheet-card');
    await page.getByTestId('plan-submit').click();

    await payOnBankPage(page, CARDS.approves);
    // The approval comes in after the bank page is done, so this wait gets 15 seconds.
    await expect(page.getByTestId('payment-status-approved')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('payment-amount')).toHaveText(
      'Silver abunəsi, 30 gün · 35.00 AZN',
    );
    await snap('04-approved');
    // Leaving the result must lead back to the subscription, where the plan is already active
    // without a manual reload.
    await page.getByTestId('payment-done').click();
    await expect(page).toHaveURL(/\/subscription$/);
    await expect(page.getByTestId('subscription-active-plan')).toHaveText('Silver');
    await expect(page.getByTestId('plan-silver-active')).toBeVisible();
    // The card paid: the wallet is as it was.
    expect(await balanceOf(request, bearer)).toBeCloseTo(before, 2);
    await settled(page, 'subscription-screen');
    await snap('05-subscription-by-card');
  });
});

test('a receipt opened from a booking in the history', async ({ page, phone, request, snap }) => {
  await skipOnboarding(page);
  const token = sessionToken(page);
  await signIn(page, { phone: phone(), register: true });
  const bearer = await token;
  await topUpByCard(request, bearer, 50);
  const id = await bookWash(request, bearer, 'balance');
  // The cancellation has to succeed before the page is opened, since it is what adds the refund
  // receipt to the payment receipt.
  const cancel = await request.post(`/api/bookings/${id}/cancel`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  expect(cancel.status()).toBe(200);

  await page.goto(`/history/booking?id=${id}`);
  const receipts = page.getByTestId('booking-detail-receipts');
  await expect(receipts).toBeVisible();
  await expect(receipts.getByRole('button')).toHaveCount(2);
  // The sign after each title tells the direction: minus for the payment, plus for the refund.
  await expect(receipts).toContainText('Ödəniş qəbzi · -');
  await expect(receipts).toContainText('Geri qaytarma qəbzi · +');
  await snap('06-booking-receipts');
  // The button's name also carries the amount, so it is matched by a part of its text.
  await receipts.getByRole('button', { name: /Geri qaytarma qəbzi/ }).click();
  await expect(page).toHaveURL(/\/receipt\?id=\d+$/);
  const receipt = page.getByTestId('receipt-screen');
  await expect(receipt).toContainText(/\+\d+\.\d\d AZN/);
  await expect(receipt).toContainText('Balans');
  await expect(page.getByTestId('receipt-share')).toBeVisible();
  await settled(page, 'receipt-screen');
  await snap('07-refund-receipt');
});
