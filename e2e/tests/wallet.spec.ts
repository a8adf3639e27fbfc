/*
 * These tests cover topping up the wallet: the confirmation sheet, the bank page, each outcome of
 * a payment, keyboard use, and the states shown while an answer is outstanding. Every test starts
 * from a customer registered in the shared setup with 5.00 AZN, and the expected totals build on
 * that figure. Counting the top-up requests shows that repeated presses make one order. Where
 * timing matters, requests are held or aborted in the browser, or the server clock is moved
 * forward.
 */
import type { Page } from '@playwright/test';

import { snackText } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { expectAccessible, useScheme } from '../support/look';
import { CARDS, payOnBankPage } from '../support/payments';
import { signIn } from '../support/sign_in';

/**
 * The default is what a newly registered customer holds in these tests. Waiting for the exact text
 * also ensures that the balance has loaded before a test goes on.
 */
async function openWallet(page: Page, balance = '5.00 AZN') {
  await page.getByTestId('tab-balance').click();
  await expect(page).toHaveURL(/\/balance$/);
  await expect(page.getByTestId('balance-amount')).toHaveText(balance);
}

/** Counts the top-ups the page sends from now on. */
function countTopUps(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/balance/topup')) n += 1;
  });
  return () => n;
}

test.describe('the wallet', () => {
  test.beforeEach(async ({ page, phone }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await openWallet(page);
  });

  test('a preset asks first; the card is paid on the bank page; the result waits for the bank, then the receipt and the balance', async ({
    page,
    snap,
  }) => {
    const topUps = countTopUps(page);
    // A double click on a preset charges nothing: it fills the one confirmation sheet.
    await page.getByTestId('preset-50').dblclick();
    await expect(page.getByTestId('topup-amount')).toHaveValue('50');
    const summary = page.getByTestId('topup-summary');
    // The summary adds up from the opening balance: 5.00 + 50.00 + 2.50 bonus = 57.50 AZN.
    await expect(summary).toContainText('+2.50 AZN');
    await expect(summary).toContainText('Kart, bankın təhlükəsiz səhifəsində');
    await expect(summary).toContainText('57.50 AZN');
    expect(topUps()).toBe(0);
    await snap('01-confirm-sheet');
    await page.getByTestId('topup-submit').dblclick();

    await payOnBankPage(page, CARDS.approves);
    expect(topUps()).toBe(1);
    // The page reads the server, not the return address: pending until the notification.
    await expect(page.getByTestId('payment-status-approved')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('payment-balance')).toHaveText('Balans: 57.50 AZN');
    await expect(page.getByText('Kart •••• 4242')).toBeVisible();
    await snap('02-approved');
    await expectAccessible(page, 'payment result');
    await useScheme(page, 'dark');
    await expectAccessible(page, 'payment result, dark');
    // Back to light, so that the reload and the receipt screenshot below are not taken in dark.
    await useScheme(page, 'light');

    // Safe to reload: the same payment, approved once.
    await page.reload();
    await expect(page.getByTestId('payment-status-approved')).toBeVisible();
    await page.getByTestId('payment-receipt').click();
    await expect(page).toHaveURL(/\/receipt\?id=\d+$/);
    const receipt = page.getByTestId('receipt-screen');
    await expect(receipt).toContainText('+50.00 AZN');
    await expect(receipt).toContainText('Kart •••• 4242');
    // The reference is not known beforehand, so only its form is checked: the prefix, then 36
    // lowercase hex digits or hyphens.
    await expect(receipt).toContainText(/kv-[0-9a-f-]{36}/);
    await snap('04-receipt');
    await expectAccessible(page, 'receipt');

    // A full page load makes the wallet fetch its figures again. Had the reload credited the
    // payment twice, the balance or the number of lines would differ.
    await page.goto('/balance');
    await expect(page.getByTestId('balance-amount')).toHaveText('57.50 AZN');
    await expect(page.getByTestId(/^transaction-/)).toHaveCount(3);
    expect(topUps()).toBe(1);
  });

  test('a declined card says why and tries again with its amount; a 3-D Secure code then pays', async ({
    page,
    snap,
  }) => {
    await page.getByTestId('preset-20').click();
    await page.getByTestId('topup-submit').click();
    await payOnBankPage(page, CARDS.declined);
    await expect(page.getByTestId('payment-status-declined')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('payment-reason')).toHaveText(
      'Kartda kifayət qədər vəsait yoxdur',
    );
    await snap('05-declined');
    await expectAccessible(page, 'declined payment');

    // Retry must bring the sheet back with the 20 already filled in; nothing is typed before
    // submitting again.
    await page.getByTestId('payment-retry').click();
    await expect(page.getByTestId('topup-amount')).toHaveValue('20');
    await page.getByTestId('topup-submit').click();
    await payOnBankPage(page, CARDS.secure, '1234');
    await expect(page.getByTestId('payment-status-approved')).toBeVisible({ timeout: 15_000 });
    // 5.00 + 20.00 = 25.00: the declined attempt added nothing, and 20 earns no bonus, unlike 50.
    await expect(page.getByTestId('payment-balance')).toHaveText('Balans: 25.00 AZN');
  });

  test('a payment the bank never answers waits, and expires after its lifetime on the server clock', async ({
    page,
    request,
  }) => {
    await page.getByTestId('preset-10').click();
    await page.getByTestId('topup-submit').click();
    await payOnBankPage(page, CARDS.silent);
    await expect(page.getByTestId('payment-status-pending')).toBeVisible();
    // The pending state is seen first, then time moves on the server. The page is not reloaded, so
    // it has to notice the expiry by itself.
    const moved = await request.post('/api/dev/clock', { data: { advance_minutes: 16 } });
    expect(moved.status()).toBe(200);
    await expect(page.getByTestId('payment-status-expired')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('payment-reason')).toHaveText('Ödəniş vaxtında edilmədi');
    await page.goto('/balance');
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
  });

  test('an amount over the limit, or no connection, is said in red and opens no page', async ({
    page,
  }) => {
    await page.getByTestId('balance-topup').click();
    const field = page.getByTestId('topup-amount');
    await expect(field).toBeFocused();
    // The field drops the letter and keeps the digits, leaving 5000, which is above the limit of
    // 1000 named in the message.
    await page.keyboard.type('50a00');
    await expect(field).toHaveValue('5000');
    await page.keyboard.press('Enter');
    expect(await snackText(page, 'error')).toMatch(/1000 AZN/);
    await expect(page).toHaveURL(/\/balance$/);

    // Installed only now, so the limit check above ran with the connection intact. From here on
    // the browser fails each top-up request as if it were offline.
    await page.route('**/api/balance/topup', (route) => route.abort('internetdisconnected'));
    // Replaces the 5000 left in the field; typing would have added to it.
    await field.fill('50');
    await page.getByTestId('topup-submit').click();
    // The limit's message may still be up: wait for the bar to say the new one.
    await expect(page.getByTestId('snack-error')).toHaveText('İnternet bağlantısı yoxdur');
    await expect(page).toHaveURL(/\/balance$/);
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
  });

  test('the keyboard reaches every preset in order, and Enter on one opens the sheet', async ({
    page,
  }) => {
    // Starting on the button just before the presets makes the first Tab land on preset-10.
    await page.getByTestId('balance-topup').focus();
    const order: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
    }
    expect(order).toEqual(['preset-10', 'preset-20', 'preset-50', 'preset-100']);
    // Focus rests on the last preset reached, so the sheet must open with 100.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('topup-amount')).toHaveValue('100');
  });

  test('shows no made-up zero while the balance is read, and an order under way keeps its sheet busy', async ({
    page,
    snap,
  }) => {
    // The wallet is read again after a reload, its answer held until the screenshots are taken.
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is the real resolver by the time it is called;
    // the empty function only gives it a first value.
    const held = new Promise<void>((r) => (release = r));
    // Set before the reload so that the first read is caught. The pattern ends at balance, so
    // top-up requests do not match it.
    await page.route('**/api/balance', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByTestId('balance-amount-loading')).toBeVisible();
    // The pattern also matches inside larger amounts such as 10.00 AZN, so no text of that kind
    // may be on the screen either.
    await expect(page.getByText(/0\.00 AZN/)).toHaveCount(0);
    await snap('wallet-loading');
    release();
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
    // With the hold removed, later balance reads go straight to the server.
    await page.unroute('**/api/balance');

    // A top-up held by the server: the sheet stays, its button busy, until the answer.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((r) => (answer = r));
    await page.route('**/api/balance/topup', async (route) => {
      await answered;
      await route.continue();
    });
    const topUps = countTopUps(page);
    await page.getByTestId('balance-topup').click();
    // Typed without clicking the field first, which works because the opened sheet puts the focus
    // on the amount.
    await page.keyboard.type('20');
    await page.getByTestId('topup-submit').click();
    await expect(page.getByTestId('topup-submit-busy')).toBeVisible();
    // Force skips the wait for a clickable button, which a busy one might never satisfy. This
    // click and the Enter after it must not send a second order.
    await page.getByTestId('topup-submit').click({ force: true });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('topup-sheet')).toBeVisible();
    await snap('wallet-topup-under-way');
    // Released only after the busy state has been checked and captured; the held request then
    // continues to the server.
    answer();
    // Answered, the page goes to the bank's: one order for all those presses.
    await expect(page).toHaveURL(/\/dev-bank\/pay\/dev-/);
    expect(topUps()).toBe(1);
  });
});
