/*
 * Runs one booking against a server whose refund limits differ from the defaults, to show that the
 * summary and the refund both follow the configured numbers. The summary is compared in three
 * languages with texts built from the application's own translation files. The last language stays
 * on the summary, and that same booking is paid from the wallet. Both clocks then move to a moment
 * between the half and full limits, and the cancellation must return half the price. The balance
 * checks build on each other, so the top-up must come before the booking and the clock change
 * after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

import {
  addCar,
  chainDay,
  chooseCarBranchPackage,
  openWizard,
  stepFaded,
} from '../support/booking';
import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { topUpOnScreen } from '../support/payments';
import { startServer, type RunningServer } from '../support/server';
import { signIn } from '../support/sign_in';
import { fadedIn } from '../support/wash';

/** The chain's numbers this journey runs with: none of them the defaults. */
const POLICY = { full: 90, half: 40, release: 15 };

/** A server of its own: the journey moves its clock, which the server keeps for its run. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // Environment values are strings, hence the conversion; the configuration check in the
      // journey expects them back as numbers.
      const server = await startServer({
        KELVARO_CANCEL_FULL_REFUND_MINUTES: String(POLICY.full),
        KELVARO_CANCEL_HALF_REFUND_MINUTES: String(POLICY.half),
        KELVARO_RELEASE_AFTER_MINUTES: String(POLICY.release),
      });
      // What stands before this call is setup and what follows is teardown. With worker scope the
      // server, and any change to its clock, is shared by the tests of one worker.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Each value serves as a translation file's name, as the end of a language button's test id and,
 * in capitals, as the subtitle in the profile menu.
 */
type Locale = 'az' | 'ru' | 'en';

/**
 * Resolved from this file's own folder, so the journey does not depend on the directory it is
 * started from.
 */
const translations = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'assets',
  'translations',
);

/** A text of the application's translation file, its {{n}} filled in. */
function text(locale: Locale, key: string, args: (string | number)[] = []): string {
  const file = JSON.parse(
    fs.readFileSync(path.join(translations, `${locale}.json`), 'utf8'),
  ) as Record<string, string>;
  const template = file[key];
  // A missing key stops the run here by name, instead of surfacing later as a puzzling text
  // mismatch.
  if (template === undefined) throw new Error(`no "${key}" in ${locale}.json`);
  // The number in the braces is an index into args, counted from 0: with [40, 90], {{0}} becomes
  // 40 and {{1}} becomes 90. An index beyond the list yields the word "undefined", which then
  // fails the comparison.
  return template.replace(/\{\{(\d+)\}\}/g, (_, i: string) => String(args[Number(i)]));
}

const SLOT = '11:30';

/**
 * Needs a screen that shows the profile tab, and ends on the profile, not where it began. The
 * subtitle confirms the change, for example RU for ru, so later texts are not read in the former
 * language.
 */
async function chooseLanguage(page: Page, locale: Locale) {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('menu-language').click();
  await expect(page.getByTestId('language-sheet')).toBeVisible();
  await page.getByTestId(`language-${locale}`).click();
  await expect(page.getByTestId('language-sheet')).toHaveCount(0);
  await expect(page.getByTestId('menu-language-subtitle')).toHaveText(locale.toUpperCase());
}

/** Through the wizard to the summary of tomorrow's wash at SLOT. */
async function toSummary(page: Page) {
  await openWizard(page);
  await chooseCarBranchPackage(page, { carName: 'Toyota', pkg: 'basic' });
  await page.getByTestId(`day-chip-${chainDay(1).day}`).click();
  await expect(page.getByTestId(`slot-${SLOT}`)).toBeEnabled();
  await page.getByTestId(`slot-${SLOT}`).click();
  await page.getByTestId('step-datetime-continue').click();
  await expect(page.getByTestId('step-summary')).toBeVisible();
}

/** The browser's back walks the steps back one by one; leaving the first asks, and leaves. */
async function leaveWizard(page: Page) {
  // Must start on the summary. Three backs pass date, package and car while the address stays
  // /booking; the fourth, below, raises the question.
  for (const step of ['step-datetime', 'step-package', 'step-car']) {
    await page.goBack();
    await expect(page.getByTestId(step)).toBeVisible();
    await expect(page).toHaveURL(/\/booking$/);
  }
  await page.goBack();
  const question = page.getByRole('alertdialog');
  await expect(question).toBeVisible();
  await page.getByTestId('dialog-confirm').click();
  await expect(page).toHaveURL(/\/home$/);
}

test('45 minutes before a wallet-paid slot a cancel gives half back, and the summary showed the chain’s own policy in every language', async ({
  page,
  phone,
  request,
  snap,
}) => {
  test.setTimeout(180_000);

  // The server delivers the numbers it was started with, not the defaults.
  const config = await request.get('/api/app/config');
  expect(config.ok()).toBe(true);
  const delivered = ((await config.json()) as { config: Record<string, unknown> }).config
    .cancellation_policy;
  // Exact equality, so an additional or missing field fails as well as a wrong number.
  expect(delivered).toEqual({
    full_refund_before_minutes: POLICY.full,
    half_refund_before_minutes: POLICY.half,
    release_after_minutes: POLICY.release,
  });

  await skipOnboarding(page);
  await signIn(page, { phone: phone(), register: true });
  await page.getByTestId('tab-balance').click();
  await topUpOnScreen(page, 50);
  // This amount is the starting point of the balance worked out after the refund.
  await expect(page.getByTestId('balance-amount')).toHaveText('57.50 AZN');
  await addCar(page, { brand: 'Toyota', model: 'Camry', plate: '10AB451', type: 'sedan' });
  await page.goto('/home');

  for (const locale of ['az', 'ru', 'en'] as const) {
    // The first pass relies on the application starting in az, so only the later ones switch.
    if (locale !== 'az') await chooseLanguage(page, locale);
    await toSummary(page);
    const lines = page.getByTestId('summary-policy');
    // The lines are joined with nothing between them because the element's text is compared as one
    // string. The half line takes both limits, 40 and then 90, as it describes the span between
    // them.
    await expect(lines).toHaveText(
      [
        text(locale, 'cancel_policy_full', [POLICY.full]),
        text(locale, 'cancel_policy_half', [POLICY.half, POLICY.full]),
        text(locale, 'cancel_policy_none', [POLICY.half]),
        text(locale, 'cancel_policy_release', [POLICY.release]),
      ]
        .map((l) => `• ${l}`)
        .join(''),
    );
    await stepFaded(page);
    await snap(`summary-policy-${locale}`);
    // English is the last pass and keeps its summary open, since the payment below continues from
    // it.
    if (locale !== 'en') await leaveWizard(page);
  }

  // In English, paid from the wallet (it covers the price, so the step starts on it).
  await page.getByTestId('terms-box').click();
  await page.getByTestId('step-summary-confirm').click();
  await expect(page.getByTestId('pay-option-balance')).toHaveAttribute('aria-checked', 'true');
  // Listening starts before the clicks, and the promise is awaited only after them; otherwise a
  // quick answer could be missed.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/bookings') && r.request().method() === 'POST',
  );
  await page.getByTestId('pay-button').click();
  await page.getByTestId('booking-charge-submit').click();
  const { booking } = (await (await answer).json()) as {
    booking: { id: number; price: number; scheduled_at: string };
  };
  // With a price of zero, half would be zero too and the refund checks would prove nothing.
  expect(booking.price).toBeGreaterThan(0);
  await expect(page).toHaveURL(/\/booking\/confirmed$/);

  // Both clocks to 45 minutes before the slot: the server's for the refund, the browser's so
  // that the history reads the same moment.
  const slotAt = Date.parse(booking.scheduled_at);
  // Rounding down leaves 45 minutes or slightly more: a slot 1470.5 minutes away gives 1470 - 45 =
  // 1425, so 45.5 remain, between the limits of 40 and 90. The sum uses this machine's time and
  // therefore needs a server clock that has not been moved yet.
  const advance = Math.floor((slotAt - Date.now()) / 60_000) - 45;
  const moved = await request.post('/api/dev/clock', { data: { advance_minutes: advance } });
  expect(moved.ok(), await moved.text()).toBe(true);
  // Installed before the history opens, so that the page loads with the moved time. Date.now()
  // here is the test process's own clock, which stays unmoved.
  await page.clock.install({ time: Date.now() + advance * 60_000 });
  await page.goto('/history');

  // Two decimals, as the application prints amounts: a price of 10 gives 5.00.
  const half = (booking.price / 2).toFixed(2);
  await page.getByTestId(`booking-cancel-${booking.id}`).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(text('en', 'refund_to_balance', [half]));
  await fadedIn(page, 'dialog-confirm');
  await expect(page.getByRole('dialog')).toBeAttached();
  await snap('cancel-question-half');
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack-success')).toBeVisible();
  await expect(page.getByTestId(`booking-cancel-${booking.id}`)).toHaveCount(0);

  await page.goto('/balance');
  // For a price of 10 this is 57.5 - 10 + 5, shown as 52.50 AZN.
  await expect(page.getByTestId('balance-amount')).toHaveText(
    `${(57.5 - booking.price + booking.price / 2).toFixed(2)} AZN`,
  );
  // The newest line is the refund, named after the wash it gives back half of.
  const refundLine = page.getByTestId(/^transaction-/).first();
  await expect(refundLine).toContainText('Cancelled wash Basic');
  await expect(refundLine).toContainText(`+${half} AZN`);
  await snap('wallet-refund-line');
});
