import type { Browser, Page, Request } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../support/chromium.mjs';
import { expect, test as base } from '../support/fixtures';
import { STAFF_PASSWORD, startServer, type RunningServer } from '../support/server';
import {
  apiBooking,
  apiCustomer,
  customerOf,
  lookAt,
  morningZone,
  signInToConsole,
  stationAction,
  writeQrVideo,
} from '../support/station';
import { fadedIn, newCustomerListening } from '../support/wash';

const { zone, today } = morningZone();

/**
 * The station's journeys run against a server whose day is in the morning (so a wash of today
 * can be started whenever they run) and whose demo washes never start by themselves: here
 * staff start every wash.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        KELVARO_TZ: zone,
        KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
        KELVARO_MAX_UPCOMING_BOOKINGS: '10',
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const JOURNEY = 'station';

/** A station tablet: its own browser with a camera that films the given QR text. */
async function stationBrowser(
  playwright: { chromium: { launch: (o: object) => Promise<Browser> } },
  qrText: string,
): Promise<Browser> {
  // In the test's own output folder, which Playwright empties before each run.
  const video = test.info().outputPath('camera.y4m');
  fs.mkdirSync(path.dirname(video), { recursive: true });
  writeQrVideo(qrText, video);
  return playwright.chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

async function openStation(
  browser: Browser,
  baseURL: string,
  viewport = { width: 1024, height: 768 },
) {
  const context = await browser.newContext({
    baseURL,
    viewport,
    locale: 'az-AZ',
    colorScheme: 'light',
  });
  await context.grantPermissions(['camera'], { origin: baseURL });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) {
      problems.push(m.text());
    }
  });
  const calls: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) calls.push(r);
  });
  return { context, page, problems, calls };
}

const customerCard = (page: Page) => page.getByRole('region', { name: 'Müştəri' });
const queue = (page: Page) => page.getByRole('region', { name: 'Bu günün növbəsi' });

test.describe('station console', () => {
  test('staff scan the code with the camera and run a wash that the customer follows to the end', async ({
    playwright,
    page: customerPhone,
    baseURL,
    request,
    phone,
    snap,
  }) => {
    test.setTimeout(180_000);
    // The customer's phone: the application, signed in as Aysel, following her wash.
    const aysel = await customerOf(request, await newCustomerListening(customerPhone, phone()));
    expect(aysel.name).toBe('Aysel Məmmədova');
    const rashad = await apiCustomer(request, phone(), 'Rəşad', 'Əliyev');
    const washed = await apiBooking(request, aysel, {
      car: ['BMW', 'X5', '10-AB-123'],
      branch: 1,
      date: today,
    });
    const elsewhere = await apiBooking(request, aysel, {
      car: ['Kia', 'Rio', '77-KK-777'],
      branch: 2,
      date: today,
    });
    const other = await apiBooking(request, rashad, {
      car: ['Toyota', 'Camry', '90-RT-456'],
      branch: 1,
      date: today,
    });

    // Before the staff start it, the phone has no wash to follow and keeps looking.
    await customerPhone.goto('/wash/progress');
    await fadedIn(customerPhone, 'wash-none');
    const phoneStage = customerPhone.getByTestId('wash-stage-name');

    const tablet = await stationBrowser(playwright, aysel.qr);
    const { page, problems, calls } = await openStation(tablet, baseURL!);
    try {
      await page.goto('/station');
      await expect(page.getByRole('heading', { name: 'İşçi girişi' })).toBeVisible();
      await lookAt(page, JOURNEY, '01-sign-in');

      // A wrong password is refused with the server's own words, and nothing else is shown.
      await signInToConsole(page, 'station', 'not the password at all');
      await expect(page.getByRole('alert')).toHaveText('Login və ya parol yanlışdır');
      await expect(queue(page)).toHaveCount(0);
      await expect(page.getByLabel('Parol')).toBeFocused();
      await page.getByLabel('Login', { exact: true }).focus();
      await signInToConsole(page, 'station');
      await expect(queue(page)).toBeVisible();
      await expect(page.getByTestId('signed-in-as')).toHaveText('Station 1 (demo) · Stansiya');

      // The session is a cookie that the page's script cannot read; it outlives a reload.
      expect(await page.evaluate(() => document.cookie)).not.toContain('kelvaro_staff');
      await page.reload();
      await expect(queue(page)).toBeVisible();

      // Today's queue of the branch, in the order of the slots, with the posts.
      const board = queue(page);
      await expect(board.getByText('Məşğul postlar: 0 / 3')).toBeVisible();
      await expect(board.getByTestId(`queue-booking-${washed.id}`)).toBeVisible();
      const order = await board
        .locator('ol > li')
        .evaluateAll((items) => items.map((li) => li.getAttribute('data-testid')));
      expect(order).toEqual(
        [washed, other]
          .sort((a, b) => a.time.localeCompare(b.time) || a.id - b.id)
          .map((b) => `queue-booking-${b.id}`),
      );
      await expect(board.getByTestId(`queue-booking-${other.id}`)).toContainText('90-RT-456');
      await expect(board).not.toContainText('77-KK-777');

      // The camera reads the customer's code.
      await page.getByRole('button', { name: 'Kameranı aç' }).click();
      const card = customerCard(page);
      await expect(card.getByRole('heading', { name: 'Aysel Məmmədova' })).toBeVisible();
      await expect(card.getByRole('heading', { name: 'Aysel Məmmədova' })).toBeFocused();
      // The camera is off again once it has read the code.
      await expect(page.getByRole('button', { name: 'Kameranı aç' })).toBeVisible();
      await expect(page.getByTestId('camera-view')).toBeHidden();
      await expect(page.getByText('Müştərinin QR kodunu kameraya tutun')).toHaveCount(0);
      await expect(page.getByLabel('QR kod')).toHaveValue(aysel.qr);
      // Her booking at the other branch is shown, but cannot be started here.
      const there = card.getByTestId(`customer-booking-${elsewhere.id}`);
      await expect(there).toContainText('Bu rezerv başqa filiala aiddir: Kelvaro Yasamal.');
      await expect(there.getByRole('button')).toHaveCount(0);
      await lookAt(page, JOURNEY, '02-customer-found');

      // Start, with the keyboard: from her name, past "close", to the start button.
      const mine = card.getByTestId(`customer-booking-${washed.id}`);
      await page.keyboard.press('Tab');
      await expect(card.getByRole('button', { name: 'Bağla' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(mine.getByRole('button', { name: 'Yumanı başlat' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('status')).toHaveText('Yuma başladı');
      // The phone picks the wash up on its next poll.
      await expect(phoneStage).toHaveText('Ön yuma');
      await expect(customerPhone.getByTestId('wash-percent')).toHaveText('0%');
      await expect(mine).toContainText('Yuyulur');
      await expect(board.getByTestId('posts')).toContainText('BMW X5 · 10-AB-123');
      await expect(board.getByText('Məşğul postlar: 1 / 3')).toBeVisible();

      // The answer to the first "next stage" is lost on the way back, after the server acted on
      // it: the console sends it again with the same key, and the wash moves on once.
      const advance = `**/api/station/bookings/${washed.id}/advance`;
      let lost = 0;
      await page.route(advance, async (route) => {
        if (lost++ > 0) return route.continue();
        await route.fetch();
        await route.abort('connectionreset');
      });
      // Each next stage reaches the phone's screen on its next poll.
      for (const label of ['Köpükləmə', 'Yaxalama', 'Qurutma']) {
        await mine.getByRole('button', { name: 'Növbəti mərhələ' }).click();
        await expect(page.getByRole('status')).toHaveText('Növbəti mərhələ');
        await expect(mine).toContainText(label);
        await expect(phoneStage).toHaveText(label);
        await page.unroute(advance);
      }
      await lookAt(page, JOURNEY, '03-washing');
      await snap('phone-drying');

      // Completed at the station, once the staff confirm it: the phone moves on to the
      // completed screen by itself.
      const asked: string[] = [];
      page.once('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await mine.getByRole('button', { name: 'Tamamla' }).click();
      await expect.poll(() => asked).toEqual([expect.stringContaining('yuması tamamlansın?')]);
      await expect(mine).toContainText('Qurutma');
      page.once('dialog', (d) => void d.accept());
      await mine.getByRole('button', { name: 'Tamamla' }).click();
      await expect(page.getByRole('status')).toHaveText('Yuma tamamlandı');
      await expect(customerPhone).toHaveURL(/\/wash\/completed$/);
      await fadedIn(customerPhone, 'wash-completed-screen');
      await snap('phone-completed');
      await expect(mine).toContainText('Tamamlanıb');
      await expect(mine.getByRole('button')).toHaveCount(0);
      await expect(board.getByText('Məşğul postlar: 0 / 3')).toBeVisible();

      // Every press carried its own Idempotency-Key and the session's CSRF token; the resent
      // one carried the same key.
      const writes = calls.filter((r) => r.method() === 'POST' && r.url().includes('/station/'));
      expect(writes.map((r) => new URL(r.url()).pathname.split('/').pop())).toEqual([
        'start',
        'advance',
        'advance',
        'advance',
        'advance',
        'complete',
      ]);
      const keys = writes.map((r) => r.headers()['idempotency-key'] ?? '');
      expect(keys.every((k) => /^station-[0-9a-f]{32}$/.test(k))).toBe(true);
      expect(keys[2]).toBe(keys[1]);
      expect(new Set(keys).size).toBe(keys.length - 1);
      expect(lost).toBe(2);
      expect(
        writes.every((r) => /^[A-Za-z0-9_-]{43}$/.test(r.headers()['x-csrf-token'] ?? '')),
      ).toBe(true);
      for (const r of calls) expect(r.url()).not.toContain(encodeURIComponent(STAFF_PASSWORD));
      expect(page.url()).not.toContain('password');
      expect(problems).toEqual([]);
    } finally {
      await tablet.close();
    }
  });

  test('clear words for a stranger’s code, another day, a wash started elsewhere; live queue; Russian', async ({
    playwright,
    baseURL,
    request,
    phone,
  }) => {
    const nigar = await apiCustomer(request, phone(), 'Nigar', 'Həsənova');
    const tural = await apiCustomer(request, phone(), 'Tural', 'Quliyev');
    const booked = await apiBooking(request, nigar, {
      car: ['Mercedes', 'E200', '99-ZZ-999'],
      branch: 1,
      date: today,
    });
    const tomorrow = new Date(Date.parse(`${today}T12:00:00Z`) + 86_400_000)
      .toISOString()
      .slice(0, 10);
    await apiBooking(request, tural, {
      car: ['Lada', 'Niva', '55-LN-555'],
      branch: 3,
      date: tomorrow,
      time: '09:00',
    });

    // A camera that films something that is not a customer's code.
    const tablet = await stationBrowser(playwright, 'https://example.invalid/not-a-customer');
    const phoneSize = { width: 390, height: 844 };
    const { page, problems } = await openStation(tablet, baseURL!, phoneSize);
    // A second tablet at the same branch, whose clock stands still so that it shows what it
    // showed before the wash was started from the first one.
    const second = await openStation(tablet, baseURL!);
    try {
      await page.goto('/station');
      await signInToConsole(page, 'station');
      await expect(queue(page)).toBeVisible();

      await page.getByRole('button', { name: 'Kameranı aç' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Bu kod Kelvaro müştərisinin QR kodu deyil.',
      );
      await page.getByRole('button', { name: 'Kameranı bağla' }).click();

      const qr = page.getByLabel('QR kod');
      // A customer's number with somebody else's token, a number nobody booked today under,
      // and a text that is none of what the box takes: the server's own words.
      const stranger = `KELVARO-${nigar.id}.${tural.qr.split('.')[1]}`;
      for (const [typed, message] of [
        [stranger, 'Müştəri tapılmadı'],
        [`KV-${tural.id}`, 'Bu gün sizin filiallarda belə rezerv tapılmadı'],
        ['?!', 'QR kodu, müştəri nömrəsini (KV-12), nömrə nişanını və ya telefon nömrəsini yazın'],
      ]) {
        await qr.fill(typed);
        await qr.press('Enter');
        await expect(page.getByRole('alert')).toHaveText(message);
        await expect(customerCard(page).getByRole('heading', { level: 3 })).toHaveCount(0);
      }

      // Came on the wrong day: no booking today, and when the booking is.
      await qr.fill(tural.qr.toUpperCase().replace('KELVARO', 'kelvaro'));
      await qr.press('Enter');
      const card = customerCard(page);
      await expect(card.getByRole('heading', { name: 'Tural Quliyev' })).toBeVisible();
      await expect(card).toContainText('Bu müştərinin bu gün rezervi yoxdur.');
      await expect(card).toContainText(
        /Növbəti rezervi: \d+ \p{L}+, [\p{L} ]+, 09:00 — Kelvaro Xətai\./u,
      );
      await lookAt(page, JOURNEY, '04-phone-other-day');

      // The second tablet finds Nigar, then stands still.
      await second.page.clock.install();
      await second.page.goto('/station');
      await signInToConsole(second.page, 'station');
      const secondCard = customerCard(second.page);
      await second.page.getByLabel('QR kod').fill(nigar.qr);
      await second.page.getByLabel('QR kod').press('Enter');
      const stale = secondCard.getByTestId(`customer-booking-${booked.id}`);
      await expect(stale.getByRole('button', { name: 'Yumanı başlat' })).toBeVisible();
      await second.page.clock.pauseAt(Date.now() + 1000);

      // Started from the first tablet; the second's press is then refused, in words.
      await qr.fill(nigar.qr);
      await qr.press('Enter');
      await card
        .getByTestId(`customer-booking-${booked.id}`)
        .getByRole('button', { name: 'Yumanı başlat' })
        .click();
      await expect(page.getByRole('status')).toHaveText('Yuma başladı');
      await stale.getByRole('button', { name: 'Yumanı başlat' }).click();
      await expect(second.page.getByRole('alert')).toHaveText('Bu rezervin yuması artıq başlayıb');
      // The refusal is followed by a fresh look: now it is washing there too.
      await expect(stale).toContainText('Yuyulur');

      // The queue is live: a wash completed from elsewhere (the command line, another tablet)
      // shows on the first tablet within its next refresh.
      const done = await stationAction(request, booked.id, 'complete', 'station');
      expect(done.status()).toBe(200);
      await expect(queue(page).getByTestId(`queue-booking-${booked.id}`)).toContainText(
        'Tamamlanıb',
        { timeout: 15_000 },
      );

      // In Russian: the console's words and the server's.
      await page.getByLabel('Dil').selectOption('ru');
      await expect(page.getByRole('heading', { name: 'Очередь на сегодня' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
      const ruQr = page.getByLabel('QR-код');
      await ruQr.fill(stranger);
      await ruQr.press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Клиент не найден');
      await lookAt(page, JOURNEY, '05-phone-russian');

      // Signing out ends the session: a reload shows the sign-in page again.
      await page.getByRole('button', { name: 'Выйти' }).click();
      await expect(page.getByLabel('Логин')).toBeVisible();
      await page.reload();
      await expect(page.getByLabel('Логин')).toBeVisible();
      await expect(queue(page)).toHaveCount(0);
      expect([...problems, ...second.problems]).toEqual([]);
    } finally {
      await tablet.close();
    }
  });

  test('a wash of the afternoon starts in the morning only when the staff confirm it', async ({
    browser,
    playwright,
    phone,
  }) => {
    // This server keeps the early-start limit every branch starts with.
    const server = await startServer({
      KELVARO_TZ: zone,
      KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
      KELVARO_STATION_EARLY_START_MINUTES: '15',
    });
    const api = await playwright.request.newContext({ baseURL: server.url });
    const { page, context, problems } = await openStation(browser, server.url);
    try {
      const aysel = await apiCustomer(api, phone(), 'Aysel', 'Məmmədova');
      const later = await apiBooking(api, aysel, {
        car: ['Toyota', 'Prius', '77-AY-777'],
        branch: 1,
        date: today,
        time: '14:00',
      });
      await page.goto('/station');
      await signInToConsole(page, 'station');
      await page.getByLabel('QR kod').fill(`KV-${aysel.id}`);
      await page.getByLabel('QR kod').press('Enter');
      const item = customerCard(page).getByTestId(`customer-booking-${later.id}`);
      const start = item.getByRole('button', { name: 'Yumanı başlat' });

      // The post is free, so the server's refusal becomes a question; declined, nothing starts
      // and nothing is called a fault.
      const asked: string[] = [];
      page.once('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await start.click();
      await expect
        .poll(() => asked)
        .toEqual([
          'Rezervin vaxtı: 14:00. Yumanı ən tezi saat 13:45 olanda başlatmaq olar. Post boşdur: indi başlatmaq üçün təsdiqləyin',
        ]);
      await expect(start).toBeEnabled();
      await expect(item).toContainText('Gözlənilir');
      await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveCount(0);

      page.once('dialog', (d) => void d.accept());
      await start.click();
      await expect(page.getByRole('status')).toHaveText('Yuma başladı');
      await expect(item).toContainText('Yuyulur');

      // The owner's log names the early start as such.
      const owner = await api.post('/api/staff/auth/sign-in', {
        data: { login: 'owner', password: STAFF_PASSWORD },
      });
      expect(owner.status()).toBe(200);
      const log = await api.get('/api/staff/audit?branch_id=1');
      const entries = ((await log.json()) as { entries: { action: string; entity_id: string }[] })
        .entries;
      expect(entries.filter((e) => e.entity_id === String(later.id)).map((e) => e.action)).toEqual([
        'wash_start_early',
      ]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await api.dispose();
      await server.stop();
    }
  });
});
