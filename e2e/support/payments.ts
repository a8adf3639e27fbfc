import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';

import { expect } from './fixtures';

/** The development provider's test cards. */
export const CARDS = {
  approves: '4242 4242 4242 4242',
  declined: '4000 0000 0000 0002',
  secure: '4000 0000 0000 3220',
  silent: '4000 0000 0000 0119',
  /** pays, but refunds to it are declined, as to a card closed since */
  closed: '4000 0000 0000 0069',
} as const;

/**
 * Puts money in the wallet as a customer does, without the screens: the top-up order, the card
 * on the development provider's page, then the server's word that it was approved.
 */
export async function topUpByCard(
  request: APIRequestContext,
  authorization: string,
  amount: number,
): Promise<void> {
  const bearer = authorization.startsWith('Bearer ') ? authorization : `Bearer ${authorization}`;
  const r = await request.post('/api/balance/topup', {
    headers: { Authorization: bearer, 'Idempotency-Key': randomUUID() },
    data: { amount, method: 'card' },
  });
  expect(r.status(), `the top-up failed: ${await r.text()}`).toBe(200);
  const { reference, payment_url } = (
    (await r.json()) as {
      payment: { reference: string; payment_url: string };
    }
  ).payment;
  const paid = await request.post(payment_url, {
    form: { card: CARDS.approves },
    maxRedirects: 0,
  });
  expect(paid.status(), 'the payment page did not send the browser back').toBe(303);
  await expect
    .poll(
      async () => {
        const seen = await request.get(`/api/payments/${reference}`, {
          headers: { Authorization: bearer },
        });
        return ((await seen.json()) as { payment?: { status: string } }).payment?.status;
      },
      { timeout: 15_000 },
    )
    .toBe('approved');
}

/** On the development provider's page: the card, then (for 3-D Secure) the code. */
export async function payOnBankPage(page: Page, card: string, code?: string) {
  await expect(page).toHaveURL(/\/dev-bank\/pay\/dev-/);
  await page.getByLabel('Card number').fill(card);
  await page.getByRole('button', { name: /^Pay / }).click();
  if (code !== undefined) {
    await page.getByLabel('Code').fill(code);
    await page.getByRole('button', { name: 'Confirm' }).click();
  }
  await expect(page).toHaveURL(/\/payment\?reference=kv-/);
}

/** A top-up by preset on the wallet tab, paid on the bank page, back on the wallet. */
export async function topUpOnScreen(page: Page, preset: 10 | 20 | 50 | 100): Promise<void> {
  await page.getByTestId(`preset-${preset}`).click();
  await page.getByTestId('topup-submit').click();
  await payOnBankPage(page, CARDS.approves);
  await expect(page.getByTestId('payment-status-approved')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('payment-done').click();
  await expect(page).toHaveURL(/\/balance$/);
}

/**
 * The answer of the next POST to `path`, kept as the browser receives it. The application goes
 * to the bank's page as soon as it has the answer, and a page navigated away from no longer
 * gives the body of its responses, so it is read on its way through.
 */
export async function nextAnswer<T>(
  page: Page,
  path: string,
): Promise<() => Promise<{ status: number; body: T }>> {
  let settle: (v: { status: number; body: T }) => void = () => {};
  const kept = new Promise<{ status: number; body: T }>((resolve) => (settle = resolve));
  const pattern = (url: URL) => url.pathname === path;
  await page.route(pattern, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    settle({ status: response.status(), body: (await response.json()) as T });
    await route.fulfill({ response });
  });
  return async () => {
    const answer = await kept;
    await page.unroute(pattern);
    return answer;
  };
}
