/*
 * Checks the staff console's reports against a history whose figures are known beforehand. The
 * worker gets its own server; the history is written straight into that server's database, and the
 * amounts per branch come back to the test as the expected values. Tables are read through their
 * cells' exact values, and the downloaded CSV is compared with the tables on the page, so screen
 * and file are held to each other. The history has to be in place before the first report is
 * opened.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { chainDay } from '../support/booking';
import { expect, test as base } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { lookAt, signInToConsole } from '../support/station';

/** A server of its own: the history written into its database is no other journey's. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // Started once per worker. Everything after use() runs when the worker's tests are over, so
      // the server lives as long as they do.
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const JOURNEY = 'reports';

/**
 * The last few days as the books would have them: washes done at branches 1 and 2 at known
 * prices, a rating on each, a no-show and a cancellation. Written straight into the server's
 * database, since no request can book a day that is gone.
 */
function writeHistory(dbPath: string): { branch1: number[]; branch2: number[] } {
  // A connection of the test's own to the server's database file. better-sqlite3 works
  // synchronously, so every row is stored by the time the function returns.
  const db = new Database(dbPath);
  try {
    const now = Date.now();
    const customer = db
      .prepare('insert into customers (created_at, registered_at, phone) values (?, ?, ?)')
      .run(now, now, '+994509990001').lastInsertRowid;
    // Sixteen values are passed by position. The car and skip_ms are fixed in the statement, so
    // the arguments run from the customer directly to the branch, the package and the price.
    const insert = db.prepare(
      `insert into bookings (customer_id, car_brand, car_model, car_type, branch_id, package,
        price_qepik, slot_date, slot_time, slot_start_at, post_no, status, rating, created_at,
        updated_at, skip_ms, payment_method, payment_status, started_at, completed_at)
       values (?, 'Kia', 'Rio', 'sedan', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    );
    const branch1: number[] = [];
    const branch2: number[] = [];
    // Counts down from six days ago to yesterday, so both arrays come out oldest first, in the
    // order the report lists its days. Today gets no booking.
    for (let back = 6; back >= 1; back--) {
      const date = chainDay(-back).date;
      // The branches' offset is written out, so 10:00 is their local time (06:00 UTC) whatever
      // zone the test machine is in.
      const start = Date.parse(`${date}T10:00:00+04:00`);
      // Branch 1: back×10 AZN on day -back, plus a no-show and a cancellation on day -2.
      const p1 = back * 1000;
      // Prices are in qepik, 100 to the AZN: 6000 for six days ago down to 1000 for yesterday. The
      // amount differs per day, so a report that mixed up its days would not match.
      insert.run(
        customer,
        1,
        'basic',
        p1,
        date,
        '10:00',
        start,
        1,
        'completed',
        5,
        start,
        start,
        'balance',
        'paid',
        start,
        start,
      );
      branch1.push(p1);
      const p2 = 2500;
      // Branch 2 takes the same 2500 each day, an hour later, and is marked as paid at the
      // station. The expected revenue includes it, so completed washes count whichever way they
      // were paid.
      insert.run(
        customer,
        2,
        'premium',
        p2,
        date,
        '11:00',
        start + 3_600_000,
        1,
        'completed',
        4,
        start,
        start,
        'card',
        'pay_at_station',
        start,
        start,
      );
      branch2.push(p2);
      // Neither of these two prices is added to branch1, so revenue that counted a no-show or a
      // cancellation would be 10 AZN too high on this day. Their ratings are null and must not
      // appear among the ratings either.
      if (back === 2) {
        insert.run(
          customer,
          1,
          'basic',
          1000,
          date,
          '12:00',
          start,
          2,
          'no_show',
          null,
          start,
          start,
          'card',
          'pay_at_station',
          null,
          null,
        );
        insert.run(
          customer,
          1,
          'basic',
          1000,
          date,
          '13:00',
          start,
          null,
          'cancelled',
          null,
          start,
          start,
          'card',
          'pay_at_station',
          null,
          null,
        );
      }
    }
    return { branch1, branch2 };
  } finally {
    // Closed on failure as well, so no handle on the server's database is left open.
    db.close();
  }
}

/** The figures of a table as the page lists them: each cell's exact value. */
async function tableValues(page: Page, name: string): Promise<string[][]> {
  // evaluateAll does not wait for anything, so the table has to be visible first. The values come
  // from data-value and not from the cell's text; a cell without the attribute gives an empty
  // string.
  const table = page.getByTestId(`report-${name}`);
  await expect(table).toBeVisible();
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('th, td')].map((c) => c.getAttribute('data-value') ?? ''),
      ),
    );
}

/** The rows of one table of a downloaded CSV, found under its title. */
function csvTable(csv: string, title: string): string[][] {
  const lines = csv.split('\r\n');
  // The title must fill a whole line, so the same words inside a data row are not taken for it.
  const at = lines.indexOf(title);
  expect(at, `"${title}" in the CSV`).toBeGreaterThanOrEqual(0);
  const rows: string[][] = [];
  // Starts two lines below the title, past the column headings, and stops at the blank line after
  // the table or at the end of the file. Cells are split at each comma, which suits values that
  // contain none.
  for (let i = at + 2; i < lines.length && lines[i] !== ''; i++) rows.push(lines[i]!.split(','));
  return rows;
}

test.describe('reports in the console', () => {
  test("a manager reads each report for the last 7 days, changes range and branch, and the CSV holds the table's figures", async ({
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    const history = writeHistory(server.dbPath);
    // Runs from six days ago to today: i = 0 gives chainDay(-6) and i = 6 gives chainDay(0).
    const days = Array.from({ length: 7 }, (_, i) => chainDay(i - 6).date);

    await page.goto('/staff');
    await signInToConsole(page, 'manager');
    await page.getByRole('link', { name: 'Hesabatlar' }).click();
    await expect(page.getByRole('heading', { name: 'Hesabatlar' })).toBeVisible();
    await expect(page.getByLabel('Dövr', { exact: true })).toHaveValue('days7');

    // Money for both of the manager's branches, the last 7 days with today.
    const revenue = await tableValues(page, 'revenue_days');
    expect(revenue.map((r) => r[0])).toEqual(days);
    // AZN are turned back into qepik and rounded, as multiplying by 100 can leave a fraction. The
    // first day is 6000 + 2500 = 8500, the last before today 1000 + 2500 = 3500, and today is 0.
    expect(revenue.map((r) => Math.round(Number(r[1]) * 100))).toEqual([
      ...history.branch1.map((p, i) => p + history.branch2[i]!),
      0,
    ]);
    await expect(page.getByRole('img', { name: /Gəlir günlər üzrə/ })).toBeVisible();
    await expect(page.locator('[data-table="revenue_days"] canvas')).toHaveCount(1);
    await lookAt(page, JOURNEY, '01-money');
    // The filters, the download and each scrolling table are reached with Tab, in that order.
    await page.getByLabel('Hesabat', { exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Dövr', { exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Filial', { exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('report-csv')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('group', { name: 'Gəlir günlər üzrə' })).toBeFocused();

    await page.getByLabel('Hesabat', { exact: true }).selectOption('load');
    const heat = await tableValues(page, 'load_heatmap');
    // The no-show's 12:00 has a row, while the cancelled booking's 13:00 has none.
    expect(heat.map((r) => r[0])).toEqual(['10:00', '11:00', '12:00']);
    await expect(page.getByTestId('report-live_day')).toBeVisible();
    await lookAt(page, JOURNEY, '02-load');

    await page.getByLabel('Hesabat', { exact: true }).selectOption('quality');
    const attendance = Object.fromEntries(await tableValues(page, 'attendance'));
    // Six washes at each branch, the no-show and the cancellation make 14.
    expect(attendance).toMatchObject({ bookings: '14', no_shows: '1', cancellations: '1' });
    const ratings = await tableValues(page, 'ratings');
    // The rows go from one star to five: branch 2's six fours and branch 1's six fives.
    expect(ratings.map((r) => r[1])).toEqual(['0', '0', '0', '6', '6']);
    await lookAt(page, JOURNEY, '03-quality');

    await page.getByLabel('Hesabat', { exact: true }).selectOption('customers');
    // All 14 bookings belong to the one customer written into the history.
    expect(await tableValues(page, 'active_customers')).toEqual([['active', '1']]);
    // A manager's scope is their branches, not the chain.
    await expect(page.getByText('yalnız bütün şəbəkə üçün')).toBeVisible();

    // Back to money for branch 2 alone and the last 30 days.
    await page.getByLabel('Hesabat', { exact: true }).selectOption('money');
    await page.getByLabel('Filial', { exact: true }).selectOption({ label: 'Kelvaro Yasamal' });
    await page.getByLabel('Dövr', { exact: true }).selectOption('days30');
    // Waits for the table to grow to 30 rows; reading it at once could still return the seven-day
    // figures.
    await expect(page.getByTestId('report-revenue_days').locator('tbody tr')).toHaveCount(30);
    const branch2 = await tableValues(page, 'revenue_days');
    // The last seven rows are the written days and today; the 23 before them are left out of the
    // comparison.
    expect(branch2.slice(-7).map((r) => Math.round(Number(r[1]) * 100))).toEqual([
      ...history.branch2,
      0,
    ]);
    await lookAt(page, JOURNEY, '04-money-branch-30-days');

    // A custom range that ends before it starts: the server's words, no figures.
    await page.getByLabel('Dövr', { exact: true }).selectOption('custom');
    // The two ends are swapped on purpose: today as the start, six days ago as the end.
    await page.getByLabel('Başlanğıc', { exact: true }).fill(days[6]!);
    await page.getByLabel('Son', { exact: true }).fill(days[0]!);
    await page.getByRole('button', { name: 'Göstər' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Tarix aralığı başladığı gündən əvvəl bitə bilməz',
    );
    await page.getByLabel('Başlanğıc', { exact: true }).fill(days[0]!);
    await page.getByLabel('Son', { exact: true }).fill(days[6]!);
    await page.getByRole('button', { name: 'Göstər' }).click();
    // Branch 2 is still selected, so these rows, and the CSV made from them, cover that branch
    // alone.
    const shown = await tableValues(page, 'revenue_days');
    expect(shown).toHaveLength(7);

    // Listening and clicking start together, so the download event cannot fire before anyone waits
    // for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('report-csv').click(),
    ]);
    const bytes = fs.readFileSync((await download.path())!);
    // The file has to begin with the UTF-8 byte order mark. Decoded, those three bytes are one
    // character, which slice(1) then removes; left in, it would stick to the file's first line.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = bytes.toString('utf8').slice(1);
    expect(csvTable(csv, 'Gəlir günlər üzrə')).toEqual(shown);
    const branches = await tableValues(page, 'revenue_branches');
    expect(csvTable(csv, 'Gəlir filial üzrə')).toEqual(branches);
    // Six washes at 25.00 AZN make 150.00.
    expect(branches).toEqual([['Kelvaro Yasamal', '150.00', '6']]);
  });
});
