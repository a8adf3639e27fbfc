import type { Page, Request } from '@playwright/test';

import { expect, skipOnboarding, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';

/** The text of an element, as a person reads it. */
const textOf = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** The area two elements share on the page, in square CSS pixels. */
async function overlap(page: Page, a: string, b: string): Promise<number> {
  const [p, q] = await Promise.all([a, b].map((id) => page.getByTestId(id).boundingBox()));
  if (!p || !q) throw new Error(`${a} or ${b} is not on the page`);
  const w = Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x);
  const h = Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y);
  return w > 0 && h > 0 ? w * h : 0;
}

async function queueLine(page: Page): Promise<string> {
  return textOf(page, 'home-queue-count');
}

/** Home as a signed-in customer sees it, once the configuration and the queue have arrived. */
async function openHome(page: Page) {
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('home-service-basic-price')).toHaveText('10 AZN');
  await expect(page.getByTestId('home-queue-branch')).toBeVisible();
}

test.describe('home tab', () => {
  test('a customer sees every card, the prices of the server, the queue and the map links', async ({
    page,
    phone,
    snap,
  }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await openHome(page);
    await expect(page.getByTestId('home-welcome')).toHaveText('Xoş gəlmisiniz, Aysel');
    // The hints of a first visit, each beside the control it points at, never over it.
    await expect(page.getByTestId('tooltip-booking')).toBeVisible();
    await expect(page.getByTestId('tooltip-qr')).toBeVisible();
    for (const [hint, control] of [
      ['tooltip-booking', 'home-booking'],
      ['tooltip-qr', 'tab-qr'],
    ]) {
      expect(await overlap(page, hint, control), `${hint} over ${control}`).toBe(0);
    }
    await snap('01-home-light');
    await expect(page.getByTestId('tooltip-booking')).toBeHidden({ timeout: 10_000 });

    expect(
      await Promise.all(
        ['basic', 'premium', 'luxury', 'vip'].map((k) => textOf(page, `home-service-${k}-price`)),
      ),
    ).toEqual(['10 AZN', '20 AZN', '35 AZN', '60 AZN']);
    await expect(page.getByTestId('home-address-subtitle')).toHaveText(
      'Təbriz küçəsi 44, Nərimanov, Bakı',
    );
    await expect(page.getByTestId('home-plan-subtitle')).toHaveText('Yoxdur');
    expect(await queueLine(page)).toMatch(/^Canlı növbə: \d+ avtomobil$/);

    // The refresh icon reaches the server every time.
    const asks: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/branches\/\d+\/queue$/.test(r.url())) asks.push(r.url());
    });
    await page.getByTestId('home-queue-refresh').click();
    await expect.poll(() => asks.length).toBe(1);
    await page.getByTestId('home-queue-refresh').click();
    await expect.poll(() => asks.length).toBe(2);

    // The branch on the card can be switched.
    await page.getByTestId('home-queue-branch').click();
    await expect(page.getByTestId('home-queue-branches')).toBeVisible();
    await snap('02-branches');
    const second = page.getByTestId(/^home-queue-branch-\d+$/).nth(1);
    const name = await second.innerText();
    await second.click();
    await expect(page.getByTestId('home-queue-branch')).toContainText(name.trim());
    await expect.poll(() => asks.at(-1)).toMatch(/\/branches\/2\/queue$/);

    // The address opens in Google Maps or Waze, outside the application (answered here).
    await page
      .context()
      .route(/^https:\/\/(waze\.com|www\.google\.com)\//, (r) =>
        r.fulfill({ body: 'map', contentType: 'text/plain' }),
      );
    await page.getByTestId('home-address').click();
    await expect(page.getByTestId('home-map-sheet')).toBeVisible();
    await page.waitForTimeout(400);
    await snap('03-map-sheet');
    const popup = page.waitForEvent('popup');
    await page.getByTestId('home-map-waze').click();
    const maps = await popup;
    await maps.waitForLoadState();
    expect(maps.url()).toBe('https://waze.com/ul?ll=40.4093,49.8671&navigate=yes');
    await maps.close();
    await expect(page.getByTestId('home-map-sheet')).toBeHidden();

    // Going to a tab and back: the person icon moves to the profile tab.
    await page.getByTestId('home-profile').click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.getByTestId('tab-home').click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByTestId('home-corporate').click();
    await expect(page).toHaveURL(/\/corporate$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('home in dark, and at a desktop width', async ({ page, phone, snap }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await openHome(page);
    await expect(page.getByTestId('tooltip-booking')).toBeHidden({ timeout: 10_000 });
    await snap('01-home-dark');
    // Scrolled to the end: the header folds to its short height.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(300);
    await snap('02-home-dark-bottom');
    await expect
      .poll(async () => (await page.getByTestId('home-header').boundingBox())?.height)
      .toBe(56);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    await snap('03-home-desktop');
  });

  test('the queue is asked for only while home is on screen', async ({ page, phone }) => {
    await skipOnboarding(page);
    await page.clock.install();
    // Counted from before home opens: on a busy machine the ask of the arrival can come after
    // the page is drawn, and then it would be taken for the first of the 30-second ones.
    const isAsk = (r: Request) => /\/api\/branches\/\d+\/queue$/.test(r.url());
    const asks: number[] = [];
    let underWay = 0;
    page.on('request', (r) => {
      if (!isAsk(r)) return;
      asks.push(Date.now());
      underWay += 1;
    });
    const ended = (r: Request) => {
      if (isAsk(r)) underWay -= 1;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    // The clock moves on only once no ask is under way: moved past an ask's time-out, it would
    // end that ask and the client would send it again.
    const runFor = async (ms: number) => {
      await expect.poll(() => underWay).toBe(0);
      await page.clock.runFor(ms);
    };
    await signIn(page, { phone: phone(), register: true });
    await openHome(page);
    await expect.poll(() => asks.length).toBe(1);
    await runFor(30_000);
    await expect.poll(() => asks.length).toBe(2);
    await page.getByTestId('tab-qr').click();
    await expect(page).toHaveURL(/\/qr$/);
    // The home tab lets its timer go once it is drawn off screen; on a busy machine that comes
    // a little after the address changes.
    await expect(page.getByTestId('qr-no-cars')).toBeVisible();
    await page.waitForTimeout(300);
    await runFor(120_000);
    await page.waitForTimeout(300);
    expect(asks.length).toBe(2);
    // Back after more than a period: asked at once, then every 30 seconds again.
    await page.getByTestId('tab-home').click();
    await expect.poll(() => asks.length).toBe(3);
    await runFor(30_000);
    await expect.poll(() => asks.length).toBe(4);
  });

  test('a guest sees prices, the queue, the address and the contact page, and signs in for the rest', async ({
    page,
    request,
    snap,
  }) => {
    // Nothing personal is in the queue, so the server answers it without a session.
    expect((await request.get('/api/branches/1/queue')).status()).toBe(200);
    await skipOnboarding(page);
    await page.goto('/login');
    await page.getByTestId('login-guest').click();
    await expect(page).toHaveURL(/\/home$/);
    await openHome(page);
    await expect(page.getByTestId('home-plan-subtitle')).toHaveText('Bunun üçün daxil olun');
    await expect(page.getByTestId('home-referral-subtitle')).toHaveText('Bunun üçün daxil olun');
    await expect(page.getByTestId('tooltip-booking')).toBeHidden({ timeout: 10_000 });
    await snap('01-guest-home');
    await page.getByTestId('home-contact').click();
    await expect(page).toHaveURL(/\/contact$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByTestId('home-booking').click();
    await expect(page).toHaveURL(/\/login$/);
    // A reload keeps the guest visit of the tab: still home, still a guest.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home-plan-subtitle')).toHaveText('Bunun üçün daxil olun');
    await expect(page.getByTestId('home-next-booking')).toHaveCount(0);
  });
});
