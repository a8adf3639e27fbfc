import type { Page } from '@playwright/test';

import { snackText } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';

async function openWallet(page: Page) {
  await page.getByTestId('tab-balance').click();
  await expect(page).toHaveURL(/\/balance$/);
  await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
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

  test('tops up a typed amount; an amount over the limit is refused in red and loads nothing', async ({
    page,
    snap,
  }) => {
    await page.getByTestId('balance-topup').click();
    const field = page.getByTestId('topup-amount');
    await expect(field).toBeFocused();
    await page.keyboard.type('5000');
    await snap('01-sheet');
    await page.getByTestId('topup-submit').click();
    await expect(page.getByTestId('topup-sheet')).toHaveCount(0);
    expect(await snackText(page, 'error')).toMatch(/1000 AZN/);
    await expect(page.getByTestId('snack-success')).toHaveCount(0);
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
    await snap('02-refused');

    // Only digits stay in the field; Enter submits.
    await page.getByTestId('balance-topup').click();
    await expect(field).toBeFocused();
    await page.keyboard.type('6a.0');
    await expect(field).toHaveValue('60');
    await page.keyboard.press('Enter');
    expect(await snackText(page, 'success')).toBe('60 AZN yükləndi (+3.0 AZN bonus)');
    await expect(page.getByTestId('balance-amount')).toHaveText('68.00 AZN');
    await expect(page.getByTestId(/^transaction-/)).toHaveCount(3);
  });

  test('one double click on a preset is one top-up, and the keyboard reaches every preset', async ({
    page,
  }) => {
    const topUps = countTopUps(page);
    await page.getByTestId('preset-10').dblclick();
    expect(await snackText(page, 'success')).toBe('10 AZN yükləndi');
    await expect(page.getByTestId('balance-amount')).toHaveText('15.00 AZN');
    expect(topUps()).toBe(1);

    // Tab from the top-up button runs through the four presets in order; Enter presses one.
    await page.getByTestId('balance-topup').focus();
    const order: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
    }
    expect(order).toEqual(['preset-10', 'preset-20', 'preset-50', 'preset-100']);
    await page.getByTestId('preset-20').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('balance-amount')).toHaveText('35.00 AZN');
    expect(topUps()).toBe(2);
  });

  test('offline, a top-up says so in red and the presets work again afterwards', async ({
    page,
  }) => {
    await page.route('**/api/balance/topup', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('preset-50').click();
    expect(await snackText(page, 'error')).toBe('İnternet bağlantısı yoxdur');
    await expect(page.getByTestId('preset-50')).toBeEnabled();
    await page.unroute('**/api/balance/topup');
    await page.getByTestId('preset-50').click();
    await expect(page.getByTestId('balance-amount')).toHaveText('57.50 AZN');
  });

  test('shows no made-up zero while the balance is read, and a top-up works in sight', async ({
    page,
    snap,
  }) => {
    // The wallet is read again after a reload, its answer held until the screenshots are taken.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/balance', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByTestId('balance-amount-loading')).toBeVisible();
    await expect(page.getByText(/0\.00 AZN/)).toHaveCount(0);
    await snap('wallet-loading');
    release();
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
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
    await page.keyboard.type('20');
    await page.getByTestId('topup-submit').click();
    await expect(page.getByTestId('topup-submit-busy')).toBeVisible();
    await page.getByTestId('topup-submit').click({ force: true });
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('topup-sheet')).toBeVisible();
    await snap('wallet-topup-under-way');
    answer();
    expect(await snackText(page, 'success')).toBe('20 AZN yükləndi');
    await expect(page.getByTestId('topup-sheet')).toHaveCount(0);
    await expect(page.getByTestId('balance-amount')).toHaveText('25.00 AZN');
    expect(topUps()).toBe(1);

    // A preset held the same way shows it is working and keeps its name while it does.
    await page.unroute('**/api/balance/topup');
    let answerPreset: () => void = () => undefined;
    const presetAnswered = new Promise<void>((r) => (answerPreset = r));
    await page.route('**/api/balance/topup', async (route) => {
      await presetAnswered;
      await route.continue();
    });
    await page.getByTestId('preset-10').click();
    await expect(page.getByTestId('preset-10-busy')).toBeVisible();
    await expect(page.getByRole('button', { name: '10₼' })).toHaveAttribute('aria-busy', 'true');
    await snap('wallet-preset-under-way');
    answerPreset();
    await expect(page.getByTestId('balance-amount')).toHaveText('35.00 AZN');
    expect(topUps()).toBe(2);
  });
});
