/*
 * Drives the signed-in customer's account pages in a browser: booking history, language, theme,
 * referral and the menu's dialogs. The long journey uses two channels side by side: clicks on the
 * page, and direct API calls carrying the token the page itself sends. The API calls set up the
 * car, the money and the bookings, and read the balance that the money checks use. Its steps build
 * on each other, so the cancellation leaves one booking and one balance for the move that follows.
 * The second suite works through the page alone, with a customer registered before the test.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { chainDay, stepFaded } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { fromTop, tabOrder } from '../support/keyboard';
import { topUpByCard } from '../support/payments';
import { signIn } from '../support/sign_in';

/** The session token the page sends, read off one of its own API requests. */
async function bearerOf(page: Page, action: () => Promise<unknown>): Promise<string> {
  // The wait is set up before the action runs, because a request sent during the action would
  // otherwise be missed. Calls without an authorization header are passed over, so an early call
  // made without a token does not end the wait.
  const seen = page.waitForRequest((r) => r.url().includes('/api/') && !!r.headers().authorization);
  await action();
  // The header is returned whole, so api() can put it back into Authorization as it is.
  return (await seen).headers().authorization;
}

/** The backend, called as the signed-in customer. */
function api(request: APIRequestContext, bearer: string) {
  const headers = { Authorization: bearer, 'Content-Type': 'application/json' };
  // Counts the writes of this one backend object; write() below raises it before use, so the first
  // key ends in -1 and the second in -2.
  let key = 0;
  // Both verbs go through here so that a write never lacks an idempotency key. The clock alone
  // could give two quick writes the same key within one millisecond; the counter keeps them apart,
  // so the second booking is not taken for a repeat of the first.
  const write = (method: 'post' | 'put', path: string, data: unknown) =>
    request[method](`/api${path}`, {
      headers: { ...headers, 'Idempotency-Key': `journey-${Date.now()}-${++key}` },
      data,
    });
  return {
    async get(path: string) {
      const r = await request.get(`/api${path}`, { headers });
      // The check names the path, so a failed setup call shows up here and not as a puzzling
      // screen later.
      expect(r.ok(), `GET ${path}`).toBe(true);
      return (await r.json()) as Record<string, unknown>;
    },
    async post(path: string, data: unknown = {}) {
      const r = await write('post', path, data);
      // The message is built before the check, so the body is read as text on success too.
      // Playwright keeps the body of an API response, which is why json() can still read it on the
      // next line.
      expect(r.ok(), `POST ${path}: ${await r.text()}`).toBe(true);
      return (await r.json()) as Record<string, unknown>;
    },
  };
}

/** Tomorrow's date at the branches (the server's zone), as the backend writes days. */
function tomorrowInBaku(): string {
  // A full day is added to the instant first and the zone applied afterwards. Late evening in UTC
  // is already the next date in Baku: 21:30 UTC on the 4th is 01:30 on the 5th there, so the
  // result is the 6th. The en-CA locale is what gives the year-month-day order with dashes.
  const now = new Date(Date.now() + 24 * 3600_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Baku' }).format(now);
}

/**
 * Asks the server for the wallet, so the refund and move checks do not hang on a figure some
 * screen may still be refreshing.
 */
async function balanceOf(backend: ReturnType<typeof api>): Promise<number> {
  return (await backend.get('/balance')).balance as number;
}

/** Waits until a page's slide-in has ended, so that it is drawn in place. */
async function inPlace(page: Page, testId: string) {
  const screen = page.getByTestId(testId);
  await expect(screen).toBeVisible();
  // An element counts as visible while it is still sliding, so its left edge is polled until it
  // reaches 0. With no box yet the value is undefined, which is not 0 either, and the poll goes
  // on.
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
}

/** Lets a sheet or dialog finish sliding or fading in before a screenshot. */
async function settled(page: Page) {
  // A fixed pause, since Playwright already calls a half-faded dialog visible and there is no
  // position to poll for here.
  await page.waitForTimeout(400);
}

test.describe('the account', () => {
  test('a customer with two bookings cancels one and sees the refund, moves the other to another day, then tries the language and the dark theme', async ({
    page,
    request,
    phone,
    snap,
  }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: { firstName: 'Aysel', lastName: 'Məmmədova' } });
    // Opening the profile is the action that makes the page send an authorised request, from which
    // the token is read.
    const bearer = await bearerOf(page, () => page.goto('/profile'));
    const backend = api(request, bearer);

    // Two bookings paid from the wallet, tomorrow.
    const car = (await backend.post('/cars', {
      brand: 'Toyota',
      model: 'Prius',
      plate: '10-AB-123',
      type: 'sedan',
    })) as { car: { id: number } };
    // The money has to be in the wallet before the bookings below, as both are paid with the
    // 'balance' method.
    await topUpByCard(request, bearer, 100);
    const day = tomorrowInBaku();
    const slots = (await backend.get(`/bookings/slots?branch_id=1&date=${day}`)) as {
      slots: { time: string; available: boolean }[];
    };
    // Takes the last two free slots in the order the server lists them. With fewer than two free
    // the loop would book less, and the count of two cards in the history would fail.
    const free = slots.slots.filter((s) => s.available).slice(-2);
    for (const slot of free) {
      await backend.post('/bookings', {
        car_id: car.car.id,
        branch_id: 1,
        package: 'premium',
        date: day,
        time_slot: slot.time,
        payment_method: 'balance',
      });
    }
    // Read after both payments and before the cancellation, so it is the starting point for the
    // refund check.
    const paid = await balanceOf(backend);

    // The history lists both as active. A double click opens it once: back is the profile.
    await page.goto('/profile');
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await page.getByTestId('menu-history').dblclick();
    await expect(page).toHaveURL(/\/history$/);
    await inPlace(page, 'history-screen');
    await page.getByTestId('title-bar-back').click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.getByTestId('menu-history').click();
    await inPlace(page, 'history-screen');
    // A locator is a query that runs anew at each use. The same `active` therefore finds two cards
    // now, one after the cancellation, and the moved one at the end.
    const active = page.getByTestId('history-list-active');
    await expect(active.getByTestId(/^booking-card-/)).toHaveCount(2);
    await snap('history-two-active');

    // Cancel the later one: asked first, then refunded to the wallet.
    const cards = active.getByTestId(/^booking-card-/);
    // The id is what remains of the test id once its prefix is cut off: 'booking-card-42' gives
    // '42'. The buttons, the status and the API paths below are all addressed with it.
    const id = ((await cards.first().getAttribute('data-testid')) ?? '').replace(
      'booking-card-',
      '',
    );
    // Collects cancel requests from before the first click on, so that a duplicate sent by either
    // double click is counted as well.
    const cancels: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/cancel')) cancels.push(r.url());
    });
    await page.getByTestId(`booking-cancel-${id}`).dblclick();
    await expect(page.getByTestId('dialog-confirm')).toBeVisible();
    await settled(page);
    await snap('history-cancel-question');
    // Set up ahead of the confirming click, since the answer could arrive before a later wait
    // began. The path holds the id, so an answer about the other booking would not satisfy it.
    const cancelled = page.waitForResponse((r) => r.url().endsWith(`/api/bookings/${id}/cancel`));
    await page.getByTestId('dialog-confirm').dblclick();
    expect((await cancelled).status()).toBe(200);
    await expect(page.getByTestId('snack-success')).toBeVisible();
    await expect(active.getByTestId(/^booking-card-/)).toHaveCount(1);
    // The second click of the double click neither cancelled twice nor asked about the other.
    expect(cancels).toHaveLength(1);
    await expect(page.getByTestId('dialog-confirm')).toHaveCount(0);
    await page.getByTestId('history-tab-past').click();
    await expect(page.getByTestId(`booking-card-${id}`)).toBeVisible();
    // Waits for the card's left edge to come to 16 px, because a card that is already visible may
    // still be moving when the picture is taken.
    await expect
      .poll(async () => (await page.getByTestId(`booking-card-${id}`).boundingBox())?.x)
      .toBe(16);
    await expect(page.getByTestId(`booking-status-${id}`)).toHaveText('Ləğv edilib');
    await snap('history-after-cancel');
    const refunded = await balanceOf(backend);
    // The refund has to be exactly 20, once: a second one would give paid + 40. The comparison is
    // to two decimals because the balance is a floating-point number.
    expect(refunded).toBeCloseTo(paid + 20, 2);

    // Move the other one to the day after: the wizard opens on its day, with its car, branch
    // and package, and its one press moves it without a payment.
    await page.getByTestId('history-tab-active').click();
    // `cards` is looked up again here, so first() is now the booking left in the active list.
    const kept = ((await cards.first().getAttribute('data-testid')) ?? '').replace(
      'booking-card-',
      '',
    );
    // Guards the rest of the journey: were the list still the old one, the move would be tried on
    // the cancelled booking.
    expect(kept).not.toBe(id);
    // Records the path of any POST under /api/bookings, so a new booking, a cancellation and a
    // move would all show up here. It is attached before the move button is pressed and compared
    // with the single expected path at the end.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/bookings')) {
        writes.push(new URL(r.url()).pathname);
      }
    });
    await page.getByTestId(`booking-move-${kept}`).dblclick();
    await expect(page).toHaveURL(/\/booking$/);
    await expect(page.getByTestId('step-datetime')).toBeVisible();
    await expect(page.getByTestId('booking-counter')).toHaveText('3/5');
    // chainDay(1) has to name the same day as tomorrowInBaku() above, the day the booking was made
    // for.
    await expect(page.getByTestId(`day-chip-${chainDay(1).day}`)).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The target day is kept as an object because its parts are used apart: `day` finds the chip,
    // `date` is checked in the request and again on the history card.
    const later = chainDay(2);
    await page.getByTestId(`day-chip-${later.day}`).click();
    await page.getByTestId('slot-10:00').click();
    await stepFaded(page);
    await snap('move-date-step');
    await page.getByTestId('step-datetime-continue').click();
    await expect(page.getByTestId('step-summary')).toBeVisible();
    await expect(page.getByTestId('step-summary')).toContainText('Toyota Prius');
    await expect(page.getByTestId('step-summary')).toContainText('Premium');
    await expect(page.getByTestId('step-summary')).toContainText('10:00');
    await expect(page.getByTestId('summary-move-keeps-payment')).toHaveText(
      'Ödəniş və qiymət dəyişmir',
    );
    // The terms are ticked before the confirming press, in a move as well.
    await page.getByTestId('terms-box').click();
    await expect(page.getByTestId('step-summary-confirm')).toHaveText('Vaxtı dəyiş');
    await stepFaded(page);
    await snap('move-summary');
    const moved = page.waitForResponse((r) => r.url().endsWith(`/api/bookings/${kept}/move`));
    await page.getByTestId('step-summary-confirm').dblclick();
    const movedAnswer = await moved;
    expect(movedAnswer.status()).toBe(200);
    // The body is compared as a whole, so a package, a branch or a payment method sent along would
    // fail here. A request without a body is read as an empty object and fails with a readable
    // difference.
    expect(JSON.parse(movedAnswer.request().postData() ?? '{}')).toEqual({
      date: later.date,
      time_slot: '10:00',
    });
    await expect(page).toHaveURL(/\/booking\/confirmed$/);
    await expect(page.getByTestId('confirmed-moved')).toContainText('Rezerv yeni vaxta keçirildi:');
    await expect(page.getByTestId('confirmed-moved')).toContainText('10:00');
    await expect(page.getByTestId('confirmed-payment')).toHaveCount(0);
    await page.waitForTimeout(700);
    await snap('move-confirmed');
    // One move, and neither a new booking nor a cancellation.
    expect(writes).toEqual([`/api/bookings/${kept}/move`]);

    // The history shows the booking on its new day; the wallet paid nothing again.
    await page.getByTestId('confirmed-home').click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/history');
    await inPlace(page, 'history-screen');
    // The backend's year-month-day is turned round into day.month.year, the way the card prints
    // it.
    const [y, m, d] = later.date.split('-');
    await expect(active.getByTestId(`booking-card-${kept}`)).toContainText(`${d}.${m}.${y}`);
    await expect(active.getByTestId(/^booking-card-/)).toHaveCount(1);
    await expect(page.getByTestId(`booking-status-${kept}`)).toHaveText('Təsdiqlənib');
    await snap('history-after-move');
    // Compared with the balance after the refund, so a move that charged or refunded anything
    // would show.
    expect(await balanceOf(backend)).toBeCloseTo(refunded, 2);

    // The menu in order with Tab, and Enter opens an entry.
    await page.goto('/profile');
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await snap('profile-light');
    await page.getByTestId('tab-qr').click();
    await expect(page.getByTestId('qr-code')).toBeVisible();
    await snap('qr-light');
    await page.getByTestId('tab-profile').click();
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await fromTop(page);
    // Sixteen Tab stops are gathered and those outside the menu dropped, so other controls on the
    // way do not disturb the order. The first four entries are compared, which leaves the rest of
    // the menu free to change.
    const order = (await tabOrder(page, 16)).filter((id) => id.startsWith('menu-'));
    expect(order.slice(0, 4)).toEqual([
      'menu-cars',
      'menu-subscription',
      'menu-history',
      'menu-referral',
    ]);
    await page.getByTestId('menu-referral').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/referral$/);
    await inPlace(page, 'referral-screen');
    await snap('referral-light');

    // English and back to Azerbaijani, at once on every text of the tab.
    await page.goto('/profile');
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await page.getByTestId('menu-language').click();
    await expect(page.getByTestId('language-sheet')).toBeVisible();
    await settled(page);
    await snap('language-sheet');
    // The second click of the pair comes as the sheet is closing; the checks after it show that
    // the sheet is gone and English has stayed chosen.
    await page.getByTestId('language-en').dblclick();
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    await expect(page.getByTestId('menu-logout')).toContainText('Sign out');
    await expect(page.getByTestId('menu-language-subtitle')).toHaveText('EN');
    await expect(page.getByTestId('tab-profile')).toContainText('Profile');
    await snap('profile-english');
    // The reload shows that the language is stored and not just held by the running page.
    await page.reload();
    await expect(page.getByTestId('menu-language-subtitle')).toHaveText('EN');
    await page.getByTestId('menu-language').click();
    await page.getByTestId('language-az').click();
    await expect(page.getByTestId('menu-logout')).toContainText('Çıxış');
    await expect(page.getByTestId('menu-language-subtitle')).toHaveText('AZ');

    // Dark theme, kept, and every screen of the account in it.
    await page.getByTestId('menu-settings').click();
    await inPlace(page, 'settings-screen');
    await snap('settings-light');
    await page.getByTestId('theme-dark').click();
    await expect(page.getByTestId('theme-dark')).toHaveAttribute('aria-checked', 'true');
    await snap('settings-dark');
    await page.reload();
    await expect(page.getByTestId('theme-dark')).toHaveAttribute('aria-checked', 'true');
    // Each goto is a full page load, so the dark pictures from here on also depend on the stored
    // theme being applied at start.
    await page.goto('/profile');
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await snap('profile-dark');
    await page.getByTestId('tab-qr').click();
    await expect(page.getByTestId('qr-code')).toBeVisible();
    await snap('qr-dark');
    await page.goto('/history');
    await inPlace(page, 'history-screen');
    await snap('history-dark');
    await page.goto('/referral');
    await inPlace(page, 'referral-screen');
    await expect(page.getByTestId('loyalty-card')).toBeVisible();
    await snap('referral-dark');
    await page.goto('/settings');
    await inPlace(page, 'settings-screen');
    await page.getByTestId('theme-system').click();
    await expect(page.getByTestId('theme-system')).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('the profile menu on the web', () => {
  // A customer is registered anew for the test, which the tier check relies on: its subtitle is
  // expected to show a dash in place of a tier.
  test.beforeEach(async ({ page, phone }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await page.getByTestId('tab-profile').click();
    await expect(page.getByTestId('profile-header')).toBeVisible();
  });

  test('the tier reads as the rules say, the video opens, the share copies with a message, and sign-out asks first', async ({
    page,
    context,
    snap,
  }) => {
    // A new customer has fewer coins than the first tier asks for: no Bronze.
    await expect(page.getByTestId('menu-referral-subtitle')).toHaveText(/^\d+ sikkə • —$/);

    // The video guide opens its link in a new tab. The machine has no way out, so the outside
    // page is answered here.
    const outside = /^https?:\/\/(?!127\.0\.0\.1[:/])/;
    await context.route(outside, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>video</title>' }),
    );
    const opened = context.waitForEvent('page');
    await page.getByTestId('menu-video').click();
    const tab = await opened;
    // Polled, because a new tab can still be at its blank start address when the event arrives.
    await expect.poll(() => tab.url()).toBe('https://www.youtube.com/@kelvaro');
    await tab.close();
    await context.unroute(outside);

    // A browser without a share sheet copies the invitation and says so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // This changes the document now loaded and would be undone by a full load. The referral page
    // is therefore reached by clicking the menu and not with goto.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await page.getByTestId('menu-referral').click();
    await expect(page).toHaveURL(/\/referral$/);
    await page.getByTestId('referral-share').click();
    await expect(page.getByTestId('snack-info')).toHaveText(
      'Dəvət mətni kopyalandı: onu mesaja yapışdırın',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Kelvaro');
    await snap('referral-share-copied');

    await page.getByTestId('title-bar-back').click();
    await expect(page).toHaveURL(/\/profile$/);
    // The delete question names what is lost and what is given back first.
    await page.getByTestId('menu-delete-account').click();
    await expect(page.getByTestId('dialog-confirm')).toBeVisible();
    await expect(page.getByText(/aktiv abunəlik/)).toBeVisible();
    await expect(page.getByText(/balansa qaytarılacaq/)).toBeVisible();
    await settled(page);
    await snap('delete-question');
    // Answered with cancel, as the signed-in account is still needed for the sign-out steps below.
    await page.getByTestId('dialog-cancel').click();
    await expect(page.getByTestId('dialog-confirm')).toHaveCount(0);

    // Sign-out asks first; "cancel" keeps the customer signed in.
    await page.getByTestId('menu-logout').click();
    await expect(page.getByText('Bu cihazda hesabdan çıxılsın?')).toBeVisible();
    await settled(page);
    await snap('logout-question');
    await page.getByTestId('dialog-cancel').click();
    await expect(page).toHaveURL(/\/profile$/);
    // Asked a second time and confirmed; only this time does the page leave for the login.
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('dialog-confirm').click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
