import type { Page } from '@playwright/test';

import { chainDay } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { CARDS, nextAnswer, payOnBankPage } from '../support/payments';
import { signIn } from '../support/sign_in';

/**
 * A visitor whose browser speaks Russian or English finds every screen in that language: each
 * route is opened and its visible text (and what a screen reader is told) searched for the
 * letters only Azerbaijani writes. Names keep their letters: the branches and their streets, the
 * customer's own name, a language's own name.
 */

const ROUTES = [
  '/home',
  '/booking',
  '/cars',
  '/cars/add',
  '/cars/edit',
  '/history',
  '/balance',
  '/qr',
  '/profile',
  '/subscription',
  '/referral',
  '/notifications',
  '/settings',
  '/insurance',
  '/privacy',
  '/about',
  '/contact',
  '/corporate',
  '/booking/confirmed',
  '/wash/progress',
  '/wash/completed',
  '/register',
  '/otp',
  '/no-such-page',
];

const RU_CONTINUE = 'Продолжить';

const AZ_LETTERS = /[əƏğĞıİşŞ]/;

const BUILT_IN_ADDRESS = 'Təbriz küçəsi 44, Nərimanov, Bakı';

const CUSTOMER = { firstName: 'Rəşid', lastName: 'Məmmədova' };

/** The words with Azerbaijani letters in what the page shows and tells a screen reader. */
async function azerbaijaniWords(page: Page, names: readonly string[]): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      // What a browser without scripts would show is not on this page.
      if (!parent || parent.closest('noscript')) continue;
      const style = getComputedStyle(parent);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (n.textContent?.trim()) out.push(n.textContent);
    }
    for (const e of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      for (const a of ['aria-label', 'placeholder', 'title']) {
        const v = e.getAttribute(a);
        if (v) out.push(v);
      }
    }
    out.push(document.title);
    return out;
  });
  const words = new Set<string>();
  for (const text of texts) {
    let rest = text;
    for (const name of names) rest = rest.split(name).join(' ');
    for (const word of rest.split(/[\s,.;:!?()«»"'/•—–-]+/)) {
      if (AZ_LETTERS.test(word)) words.add(word);
    }
  }
  return [...words];
}

/**
 * Requests of the page under way, but for the development push stream, which stays open for as
 * long as the session does (so the browser's own network-idle never comes).
 */
function trackRequests(page: Page): { quiet: () => Promise<void> } {
  const open = new Map<unknown, string>();
  let last = Date.now();
  const lasting = (url: string) => url.includes('/push/stream');
  page.on('request', (r) => {
    if (lasting(r.url())) return;
    open.set(r, r.url());
    last = Date.now();
  });
  const done = (r: unknown) => {
    if (open.delete(r)) last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  // What the document before asked for and never heard back is gone with it.
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) open.clear();
  });
  return {
    // Half a second with nothing asked, then two frames for what the last answer drew.
    quiet: async () => {
      const until = Date.now() + 20_000;
      while (open.size > 0 || Date.now() - last < 500) {
        if (Date.now() > until) throw new Error(`still asking: ${[...open.values()].join(', ')}`);
        await page.waitForTimeout(100);
      }
      for (let i = 0; i < 2; i++) {
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      }
    },
  };
}

for (const [lang, locale, skip] of [
  ['en', 'en-US', 'Skip'],
  ['ru', 'ru-RU', 'Пропустить'],
] as const) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale });

    test(`every route reads in ${lang}, names aside`, async ({ page, request, phone, snap }) => {
      test.setTimeout(180_000);
      const names = ['Azərbaycan', CUSTOMER.firstName, CUSTOMER.lastName];
      const branches = await request.get('/api/branches');
      for (const b of (
        (await branches.json()) as { branches?: { name: string; address: string }[] }
      ).branches ?? []) {
        names.push(b.name, b.address, ...b.address.split(/,\s*/));
      }
      type Config = { company?: { address?: string } };
      const config = (await (await request.get('/api/app/config')).json()) as Config & {
        config?: Config;
      };
      // The built-in address of the application and the one the server delivers.
      for (const address of [BUILT_IN_ADDRESS, (config.config ?? config).company?.address]) {
        if (address) names.push(address, ...address.split(/,\s*/));
      }

      const found: string[] = [];
      const requests = trackRequests(page);
      const look = async (where: string) => {
        await requests.quiet();
        for (const word of await azerbaijaniWords(page, names)) found.push(`${where}: ${word}`);
      };

      // The first start follows the browser's language, before any choice.
      await page.goto('/');
      await expect(page.getByTestId('onboarding-skip')).toHaveText(skip);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await look('/onboarding');
      await page.getByTestId('onboarding-skip').click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId(`login-language-${lang}`)).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await look('/login');

      const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
      const signedIn = signIn(page, { phone: phone(), register: CUSTOMER });
      const token = ((await (await verified).json()) as { token: string }).token;
      await signedIn;
      const car = await request.post('/api/cars', {
        headers: { Authorization: `Bearer ${token}` },
        data: { brand: 'Honda', model: 'CB500', plate: '77-MM-777', type: 'motorcycle' },
      });
      expect(car.status()).toBe(201);

      for (const route of ROUTES) {
        await page.goto(route);
        await look(route);
      }
      // The wizard's later steps: the branches, the packages, the day and time, the summary.
      await page.goto('/booking');
      await page
        .getByTestId(/^car-option-/)
        .first()
        .click();
      await page.getByTestId('branch-dropdown').click();
      await look('/booking, branches');
      await page.getByTestId('branch-option-1').click();
      await page.getByTestId('step-car-continue').click();
      await expect(page.getByTestId('step-package')).toBeVisible();
      await look('/booking, package');
      await page.getByTestId('package-basic').click();
      await expect(page.getByTestId('step-datetime')).toBeVisible();
      await look('/booking, day and time');
      await page.getByTestId(`day-chip-${chainDay(1).day}`).click();
      await page.getByTestId('slot-10:00').click();
      await page.getByTestId('step-datetime-continue').click();
      await expect(page.getByTestId('step-summary')).toBeVisible();
      await look('/booking, summary');

      // Paid by card now: the payment step, the charge sheet, the bank's answer both ways, the
      // confirmation, and the receipt of the payment.
      await page.getByTestId('terms-box').click();
      await page.getByTestId('step-summary-confirm').click();
      await expect(page.getByTestId('step-payment')).toBeVisible();
      await page.getByTestId('pay-option-cardOnline').click();
      await look('/booking, payment');
      await page.getByTestId('pay-button').click();
      await expect(page.getByTestId('booking-charge-sheet')).toBeVisible();
      await look('/booking, charge sheet');
      await page.getByTestId('booking-charge-submit').click();
      await payOnBankPage(page, CARDS.declined);
      await expect(page.getByTestId('payment-status-declined')).toBeVisible({ timeout: 15_000 });
      await look('/payment, declined');
      await snap(`payment-declined-${lang}`);
      await page.getByTestId('payment-retry').click();
      await expect(page.getByTestId('step-payment')).toBeVisible();
      await page.getByTestId('pay-button').click();
      const answer = await nextAnswer<{ booking: { id: number } }>(page, '/api/bookings');
      await page.getByTestId('booking-charge-submit').click();
      const { booking } = (await answer()).body;
      await payOnBankPage(page, CARDS.approves);
      await expect(page.getByTestId('payment-status-pending')).toBeVisible();
      await look('/payment, pending');
      await expect(page).toHaveURL(/\/booking\/confirmed$/, { timeout: 15_000 });
      await look('/booking/confirmed, paid by card');
      await page.goto(`/history/booking?id=${booking.id}`);
      await page
        .getByTestId(/^booking-receipt-/)
        .first()
        .click();
      await expect(page.getByTestId('receipt-screen')).toBeVisible();
      await look('/receipt');

      expect(found).toEqual([]);
    });
  });
}

test('the sign-in screen switches language with the keyboard and keeps the choice', async ({
  page,
}) => {
  await skipOnboarding(page);
  await page.goto('/login');
  const az = page.getByTestId('login-language-az');
  await expect(az).toHaveAttribute('aria-checked', 'true');
  // Each option's name is spoken in its own language, whichever one the page is in.
  for (const lang of ['az', 'ru', 'en']) {
    await expect(page.getByTestId(`login-language-${lang}`)).toHaveAttribute('lang', lang);
  }
  await page.keyboard.press('Tab');
  await expect(az).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const ru = page.getByTestId('login-language-ru');
  await expect(ru).toBeFocused();
  await expect(ru).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('login-submit')).toHaveText(RU_CONTINUE);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page.getByTestId('login-language-az')).toHaveAttribute('lang', 'az');
  await page.reload();
  await expect(page.getByTestId('login-language-ru')).toHaveAttribute('aria-checked', 'true');
});
