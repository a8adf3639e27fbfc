/*
 * These browser tests walk a newly registered customer through the subscription screen: topping
 * up, choosing a plan, pausing, resuming and turning renewal off. Two of them pick the session
 * token out of the sign-in traffic, then use it to top up through the API, and the wallet test
 * also reads balances with it. What the screen says can thus be compared with what the server
 * holds. The token listener has to be attached before sign-in, because the response carrying the
 * token passes only then.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, skipOnboarding, test } from '../support/fixtures';
import { topUpByCard } from '../support/payments';
import { signIn } from '../support/sign_in';

/** The session token the code check hands the application. */
function tokenOf(page: Page): Promise<string> {
  // Resolves on the first verification response with a token; later ones change nothing. If none
  // arrives the promise stays pending, so awaiting it hangs until the test times out. A body that
  // is not JSON counts as having no token.
  return new Promise((resolve) => {
    page.on('response', async (r) => {
      if (!r.url().endsWith('/api/auth/verify-otp')) return;
      const body = (await r.json().catch(() => ({}))) as { token?: string };
      if (body.token) resolve(body.token);
    });
  });
}

interface Wallet {
  balance: number;
  lines: { amount: number; is_income: boolean; description?: string; type?: string }[];
}

async function wallet(request: APIRequestContext, token: string): Promise<Wallet> {
  const r = await request.get('/api/balance', { headers: { Authorization: `Bearer ${token}` } });
  const body = (await r.json()) as {
    balance: number;
    transactions?: { data?: Wallet['lines'] };
  };
  // A reply without transactions becomes an empty list, so callers can filter the lines without a
  // null check.
  return { balance: body.balance, lines: body.transactions?.data ?? [] };
}

/** Waits for the message bar to have faded in fully, and gives its text. */
async function snackText(page: Page, kind: 'error' | 'success'): Promise<string> {
  const bar = page.getByTestId(`snack-${kind}`);
  await expect(bar).toBeVisible();
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  return bar.innerText();
}

async function inPlace(page: Page, testId: string) {
  const screen = page.getByTestId(testId);
  await expect(screen).toBeVisible();
  // A screen sliding in is already visible while its left edge is off zero, so visibility alone
  // would let a screenshot catch it midway. A missing box gives undefined, which is not 0, and the
  // poll goes on.
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
}

const topUp = (request: APIRequestContext, token: string, amount: number) =>
  topUpByCard(request, token, amount);

test.describe('subscription', () => {
  test('a customer tops up, subscribes to Gold from home, sees it active, pauses and resumes', async ({
    page,
    phone,
    snap,
    request,
  }) => {
    await skipOnboarding(page);
    const token = tokenOf(page);
    await signIn(page, { phone: phone(), register: true });
    await topUp(request, await token, 100);

    await expect(page.getByTestId('home-plan-subtitle')).toHaveText('Yoxdur');
    await page.getByTestId('home-plan').click();
    await expect(page).toHaveURL(/\/subscription$/);
    await inPlace(page, 'subscription-screen');
    await snap('01-plans');
    // A double click is one subscription.
    const subscribes: string[] = [];
    // Attached before the first double click, so the zero checked below also covers the click that
    // opens the sheet.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/subscriptions/subscribe')) subscribes.push(r.url());
    });
    await page.getByTestId('plan-gold-choose').dblclick();
    await expect(page.getByTestId('plan-sheet')).toBeVisible();
    expect(subscribes).toHaveLength(0);
    await page.getByTestId('plan-submit').dblclick();
    // Waiting for the success message first means the count below is read after the subscription
    // went through, not while the clicks are still being handled.
    expect(await snackText(page, 'success')).toBe('«Gold» planı aktivləşdirildi');
    expect(subscribes).toHaveLength(1);
    await expect(page.getByTestId('subscription-active-plan')).toHaveText('Gold');
    // Either number passes, so the check does not hang on how the day already begun is rounded.
    await expect(page.getByTestId('subscription-days')).toHaveText(/^(29|30) gün qalıb$/);
    await expect(page.getByTestId('subscription-washes')).toHaveText('Qalan yuma: 8/8');
    await expect(page.getByTestId('plan-gold-active')).toBeVisible();
    await expect(page.getByTestId('plan-gold-choose')).toHaveCount(0);
    await snap('02-gold-active');

    await page.getByTestId('subscription-pause').click();
    await expect(page.getByTestId('subscription-paused')).toBeVisible();
    await expect(page.getByTestId('subscription-pause')).toHaveText('Davam et');
    await snap('03-paused');
    // The same button pauses and resumes; only its label changes. The paused mark must be gone
    // before renewal is touched.
    await page.getByTestId('subscription-pause').click();
    await expect(page.getByTestId('subscription-paused')).toHaveCount(0);
    await page.getByTestId('subscription-renew').click();
    await expect(page.getByTestId('subscription-renew')).toHaveText('Avto-yenilənmə: off');

    await page.getByTestId('title-bar-back').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-plan-subtitle')).toHaveText('Gold aktiv');
    await snap('04-home-gold');

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByTestId('home-plan').click();
    await inPlace(page, 'subscription-screen');
    await snap('05-gold-active-dark');
  });

  test('the subscription is paid from the wallet: refused while short, debited once', async ({
    page,
    phone,
    snap,
    request,
  }) => {
    await skipOnboarding(page);
    const token = tokenOf(page);
    await signIn(page, { phone: phone(), register: true });
    const bearer = await token;
    const start = await wallet(request, bearer);
    // The refusal below needs a wallet that cannot cover the price of 65, so this precondition is
    // checked rather than assumed.
    expect(start.balance).toBeLessThan(65);

    await page.getByTestId('home-plan').click();
    await inPlace(page, 'subscription-screen');
    await page.getByTestId('plan-gold-choose').click();
    // A balance short of the plan's price cannot pay it from the wallet, and nothing is charged.
    await page.getByTestId('plan-method-balance').click();
    await expect(page.getByTestId('plan-short')).toBeVisible();
    await expect(page.getByTestId('plan-submit')).toBeDisabled();
    await snap('01-refused');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('plan-sheet')).toHaveCount(0);
    await expect(page.getByTestId('subscription-active')).toHaveCount(0);
    // Read from the server again, to show that opening and closing the sheet moved no money. Two
    // digits of closeness tolerate a difference under 0.005.
    expect((await wallet(request, bearer)).balance).toBeCloseTo(start.balance, 2);

    await topUp(request, bearer, 100);
    // Read afresh instead of adding 100 to the start, since a top-up may credit more than the
    // amount paid in.
    const funded = await wallet(request, bearer);
    // The top-up went through the API while this screen stayed open, so the sheet has to pick up
    // the new balance before its confirm can be clicked.
    await page.getByTestId('plan-gold-choose').click();
    await page.getByTestId('plan-method-balance').click();
    await page.getByTestId('plan-submit').click();
    expect(await snackText(page, 'success')).toBe('«Gold» planı aktivləşdirildi');
    const paid = await wallet(request, bearer);
    expect(paid.balance).toBeCloseTo(funded.balance - 65, 2);
    // The balance alone could hide a double debit offset by a credit. Amounts are positive and
    // is_income gives the direction, so one outgoing line of 65 means one charge.
    expect(paid.lines.filter((l) => !l.is_income && l.amount === 65)).toHaveLength(1);

    await page.getByTestId('title-bar-back').click();
    await page.getByTestId('tab-balance').click();
    await expect(page).toHaveURL(/\/balance$/);
    await snap('02-wallet');
  });

  test('the plans in dark, as a customer without a subscription sees them', async ({
    page,
    phone,
    snap,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await page.getByTestId('home-plan').click();
    await inPlace(page, 'subscription-screen');
    // An exact match keeps longer texts containing the word out of the count; with no plan active,
    // four choose buttons are expected.
    await expect(page.getByText('Seç', { exact: true })).toHaveCount(4);
    await snap('01-plans-dark');
  });
});
