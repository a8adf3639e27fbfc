/*
 * Follows one wash through the customer's screens while the test itself moves it from stage to
 * stage, then checks the rating both in the page and on the booking the server returns. The first
 * test opens the progress screen before any wash exists and lets it pick up the booking made
 * through the API. The second brings a wash to its end the same way and chooses the stars by
 * keyboard alone.
 */
import { expect } from '../support/fixtures';
import {
  advanceWash,
  bookingOf,
  bookWash,
  fadedIn,
  newCustomerListening,
  pushStreamOpened,
  STATION_DRIVEN_WASH,
  withServer,
} from '../support/wash';

/**
 * With this setting the stages move when a test calls advanceWash, so each one can be checked and
 * captured at rest.
 */
const test = withServer(STATION_DRIVEN_WASH);

/**
 * Parts of the rows' test ids, in the same order as the names and percentages listed in the first
 * test; one index serves both.
 */
const STAGES = ['preWash', 'foam', 'rinse', 'dry'];

test.describe('following a wash', () => {
  test.setTimeout(180_000);

  test('every stage in light and dark, from no wash to the rating on the booking', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    const token = await newCustomerListening(page, phone());
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));

    // Opened before any wash: it says so, offers the way home and keeps looking.
    const reopened = pushStreamOpened(page);
    await page.goto('/wash/progress');
    await fadedIn(page, 'wash-none');
    await expect(page.getByText('Hazırda aktiv yuma yoxdur')).toBeVisible();
    await snap('01-no-wash');
    // The promise is created before the page load so that the opening cannot be missed, and
    // awaited before the booking so that the start message finds a listener.
    await reopened;

    const bookingId = await bookWash(request, token);
    // The wash that starts is picked up by the open screen itself.
    const stage = page.getByTestId('wash-stage-name');
    const percent = page.getByTestId('wash-percent');
    await expect(stage).toHaveText('Ön yuma', { timeout: 20_000 });
    await expect(percent).toHaveText('0%');
    await expect(page.getByTestId('push-banner-title')).toHaveText('Yuma başladı');
    await snap('02-wash-started');
    // Closed here so that the title checked at the end belongs to the message about the finished
    // car.
    await page.getByTestId('push-banner-close').click();
    await expect(page.getByTestId('push-banner')).toBeHidden();

    const shown = [
      { name: 'Ön yuma', percent: '0%' },
      { name: 'Köpükləmə', percent: '20%' },
      { name: 'Yaxalama', percent: '53%' },
      { name: 'Qurutma', percent: '80%' },
    ];
    for (const [i, s] of shown.entries()) {
      // The first stage is already running, so only the later three need a step.
      if (i > 0) await advanceWash(request, bookingId);
      await expect(stage).toHaveText(s.name, { timeout: 15_000 });
      await expect(percent).toHaveText(s.percent);
      for (const [j, row] of STAGES.entries()) {
        // With i = 2, preWash and foam are done, rinse is current and dry is next.
        const state = j < i ? 'done' : j === i ? 'current' : 'next';
        await expect(page.getByTestId(`wash-stage-${row}-${state}`)).toBeAttached();
      }
      // Two pictures come before the loop, so the stages are numbered 03 to 06.
      await snap(`${String(i + 3).padStart(2, '0')}-${STAGES[i]}`);
    }

    // The fourth step leaves the last stage and ends the wash, which takes the open screen to the
    // completed page.
    await advanceWash(request, bookingId);
    await expect(page).toHaveURL(/\/wash\/completed$/, { timeout: 15_000 });
    await fadedIn(page, 'wash-completed-screen');
    await expect(page.getByTestId('push-banner-title')).toHaveText('Avtomobiliniz hazırdır');
    await snap('07-car-ready');
    await page.getByTestId('push-banner-close').click();

    await page.getByTestId('wash-star-4').click();
    await expect(page.getByTestId('wash-star-4-filled')).toBeVisible();
    await expect(page.getByTestId('wash-star-5-empty')).toBeVisible();
    await snap('08-rated');

    const ratings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/bookings/${bookingId}/rate`)) ratings.push(r.postData() ?? '');
    });
    // A double click must send the rating once: the list checked below holds exactly one body.
    await page.getByTestId('wash-complete').dblclick();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(async () => (await bookingOf(request, token, bookingId))?.rating).toBe(4);
    expect(ratings).toEqual([JSON.stringify({ rating: 4 })]);
    expect(asked.filter((p) => p.includes('/wash/0/'))).toEqual([]);
  });

  test('the stars are reached with Tab and chosen with the keyboard', async ({
    page,
    phone,
    request,
  }) => {
    const token = await newCustomerListening(page, phone());
    const bookingId = await bookWash(request, token);
    // The wash starts some time after the booking, so the steps wait until its status is washing.
    await expect
      .poll(async () => (await bookingOf(request, token, bookingId))?.status)
      .toBe('washing');
    for (let i = 0; i < 4; i++) await advanceWash(request, bookingId);
    await page.goto('/wash/completed');
    await expect(page.getByTestId('wash-completed-screen')).toBeVisible();
    await page.getByTestId('wash-star-1').focus();
    await page.keyboard.press('Tab');
    // Two Tabs from star 1 reach star 3, chosen with Enter; one more reaches star 4, chosen with
    // Space.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('wash-star-3-filled')).toBeVisible();
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    await expect(page.getByTestId('wash-star-4-filled')).toBeVisible();
    await expect(page.getByTestId('wash-star-5-empty')).toBeVisible();
  });
});
