/*
 * Exercises the staff console against a server started once per worker. The first test drives the
 * browser through several roles in turn: the owner creates a manager, that manager signs in, the
 * station account finds and finishes a wash, and the owner reads the traces in the audit log. Its
 * steps depend on their order, since later sign-ins and log rows come from earlier ones. The
 * second test sends plain requests, so the server alone must enforce branch limits, the CSRF token
 * and sign-out.
 */
import type { Page } from '@playwright/test';

import { expect, test as base } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import {
  apiBooking,
  apiCustomer,
  lookAt,
  morningZone,
  signInToConsole,
  staffSession,
} from '../support/station';

/**
 * Taken from one call, so the server's time zone and the date used for bookings and the audit
 * filter agree.
 */
const { zone, today } = morningZone();

/** A server whose day is in the morning, and whose washes only staff start. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({
        KELVARO_TZ: zone,
        KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
        KELVARO_MAX_UPCOMING_BOOKINGS: '10',
      });
      // Setup ends here and teardown follows. Tests run by the same worker share this server and
      // whatever data earlier ones left in it.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const JOURNEY = 'staff';

async function openConsole(page: Page, login: string, at = '/staff') {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto(at);
  await signInToConsole(page, login);
  await expect(page.getByRole('navigation')).toBeVisible();
}

/**
 * The label is a parameter because the button's name follows the console's language. Waiting for
 * the button to vanish keeps the next navigation or sign-in from overtaking the sign-out.
 */
async function signOut(page: Page, label = 'Çıxış') {
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByRole('button', { name: label })).toHaveCount(0);
}

test.describe('the staff console', () => {
  test('an owner creates a manager; a station account finds a booking by KV-n and runs the wash; the audit log shows both', async ({
    page,
    request,
    phone,
  }) => {
    test.setTimeout(180_000);
    const number = phone();
    const customer = await apiCustomer(request, number, 'Samir', 'Kərimov');
    const booking = await apiBooking(request, customer, {
      car: ['Hyundai', 'Elantra', '10-SK-321'],
      branch: 1,
      date: today,
    });
    // The last five digits of the millisecond clock keep logins apart on a shared server: a clock
    // ending in 12345 gives manager12345. The value wraps every 100 seconds and is not
    // zero-padded.
    const manager = `manager${Date.now() % 100000}`;

    // The owner, with the keyboard: staff accounts, a new manager of one branch.
    await openConsole(page, 'owner');
    await page.getByRole('link', { name: 'İşçilər' }).click();
    await expect(page.getByRole('link', { name: 'İşçilər' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByTestId('account-station')).toContainText('Kelvaro Nərimanov');
    await lookAt(page, JOURNEY, '01-accounts');
    await page.getByLabel('Ad və soyad').fill('Leyla Hüseynova');
    await page.getByLabel('Login', { exact: true }).fill(manager);
    await page.getByLabel('Parol', { exact: true }).fill('qwerty123456');
    await page.getByLabel('Rol', { exact: true }).selectOption('manager');
    await page.getByRole('checkbox', { name: 'Kelvaro Yasamal' }).check();
    await page.getByRole('button', { name: 'Yarat' }).click();
    // Refused under the form, what was typed kept.
    await expect(page.getByRole('alert')).toHaveText(
      'Bu parol çox sadədir və ya geniş yayılıb: başqasını seçin',
    );
    await expect(page.getByLabel('Ad və soyad')).toHaveValue('Leyla Hüseynova');
    // Only the password is replaced. The login, role and branch checked below must therefore have
    // survived the refusal as well.
    await page.getByLabel('Parol', { exact: true }).fill('tea at five in the rain');
    await page.getByLabel('Parol', { exact: true }).press('Enter');
    await expect(page.getByRole('status')).toHaveText(`İşçi yaradıldı: ${manager}`);
    const row = page.getByTestId(`account-${manager}`);
    await expect(row).toContainText('Menecer');
    await expect(row).toContainText('Kelvaro Yasamal');
    await lookAt(page, JOURNEY, '02-manager-created');
    await signOut(page);

    // The new manager signs in and reaches the accounts page, not the audit log.
    await page.getByLabel('Login', { exact: true }).focus();
    await signInToConsole(page, manager, 'tea at five in the rain');
    await expect(page.getByRole('link', { name: 'İşçilər' })).toBeVisible();
    // The accounts link is awaited first, because a count of 0 would also hold before the
    // navigation is drawn.
    await expect(page.getByRole('link', { name: 'Audit jurnalı' })).toHaveCount(0);
    // Opening the address directly shows that the section itself is barred, not just its link
    // hidden.
    await page.goto('/staff#/audit');
    await expect(page.getByRole('alert')).toHaveText('Bu bölmə sizin rolunuz üçün deyil.');
    await signOut(page);

    // The station of branch 1 types the id the customer's QR tab shows, and runs the wash.
    await page.goto('/station');
    await signInToConsole(page, 'station');
    await expect(page.getByRole('link', { name: 'İşçilər' })).toHaveCount(0);
    const search = page.getByLabel('QR kod');
    await search.fill(`KV-${customer.id}`);
    await search.press('Enter');
    const card = page.getByRole('region', { name: 'Müştəri' });
    await expect(card.getByRole('heading', { name: 'Samir Kərimov' })).toBeFocused();
    await expect(card).toContainText(`ID: KV-${customer.id}`);
    // Locators are resolved anew at each use, so this one follows the booking as its text and
    // buttons change.
    const item = card.getByTestId(`customer-booking-${booking.id}`);
    await item.getByRole('button', { name: 'Yumanı başlat' }).click();
    await expect(page.getByRole('status')).toHaveText('Yuma başladı');
    await expect(item).toContainText('Yuyulur');
    await lookAt(page, JOURNEY, '03-station-washing');
    // The handler must be in place before the click: with no listener Playwright dismisses
    // dialogs, and the wash would stay unfinished. It serves one dialog only.
    page.once('dialog', (d) => void d.accept());
    await item.getByRole('button', { name: 'Tamamla' }).click();
    await expect(page.getByRole('status')).toHaveText('Yuma tamamlandı');
    await expect(item).toContainText('Tamamlanıb');
    // The same customer by plate and by phone.
    for (const typed of ['10 sk 321', `+994 ${number}`]) {
      // The plate was booked as 10-SK-321 but is typed in lower case with spaces, and the phone
      // number gains a country code, so the search has to see past formatting.
      await search.fill(typed);
      await search.press('Enter');
      await expect(card.getByTestId(`customer-booking-${booking.id}`)).toContainText('Tamamlanıb');
    }
    await signOut(page);

    // The owner reads it in the audit log, filtered to the station account.
    await page.goto('/staff#/audit');
    // The address keeps its #/audit part through the sign-in, so the log opens with no click on
    // its link.
    await signInToConsole(page, 'owner');
    await expect(page.getByRole('heading', { name: 'Audit jurnalı' })).toBeVisible();
    await page.getByLabel('İşçi').selectOption({ label: 'Station 1 (demo)' });
    await page.getByLabel('Filial').selectOption({ label: 'Kelvaro Nərimanov' });
    await page.getByLabel('Gün').fill(today);
    await page.getByRole('button', { name: 'Göstər' }).click();
    const log = page.getByTestId('audit');
    // One row for the start and one for the completion, newest first. The station's three searches
    // add none under these filters.
    await expect(log.locator('tbody tr')).toHaveCount(2);
    await expect(log.locator('tbody tr').first()).toContainText(
      `Yumanı tamamladı · rezerv #${booking.id}`,
    );
    await expect(log.locator('tbody tr').first()).toContainText('status: completed');
    await expect(log.locator('tbody tr').nth(1)).toContainText('Yumanı başlatdı');
    await expect(log.locator('tbody tr').nth(1)).toContainText('status: confirmed');
    await lookAt(page, JOURNEY, '04-audit');
    // The day before holds none of it.
    const dayBefore = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString();
    await page.getByLabel('Gün').fill(dayBefore.slice(0, 10));
    await page.getByRole('button', { name: 'Göstər' }).click();
    await expect(log).toHaveText('Bu seçimə uyğun qeyd yoxdur.');
    // The day stays set between queries; left in place, it would hide the manager's creation from
    // the wider one below.
    await page.getByLabel('Gün').fill('');

    // Everyone, and the manager's creation among it.
    await page.getByLabel('İşçi').selectOption({ label: 'Hamısı' });
    await page.getByLabel('Filial').selectOption({ label: 'Bütün filiallar' });
    await page.getByRole('button', { name: 'Göstər' }).click();
    await expect(log).toContainText(`login: ${manager}`);
    // This reads the text once without retrying, so it relies on the line above having waited for
    // the new rows.
    expect(await log.textContent()).not.toContain('tea at five');

    // In Russian, in the dark.
    await page.getByLabel('Dil').selectOption('ru');
    // The theme box is found by its Russian label, which exists only after the language has
    // changed.
    await page.getByLabel('Тема').selectOption('dark');
    await expect(page.getByRole('heading', { name: 'Журнал действий' })).toBeVisible();
    await expect(log).toContainText('Завершил мойку');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await lookAt(page, JOURNEY, '05-audit-russian');
    await page.getByLabel('Тема').selectOption('system');
  });

  test('a station account cannot act on another branch’s booking, whatever the request says', async ({
    request,
    phone,
  }) => {
    const customer = await apiCustomer(request, phone(), 'Nərmin', 'Əliyeva');
    const there = await apiBooking(request, customer, {
      car: ['Kia', 'Sportage', '20-NR-202'],
      branch: 2,
      date: today,
    });
    const headers = await staffSession(request, 'station');
    // No branch, the station's own and the booking's own: whichever the body names, the answer
    // must be the same. The body is passed as the assertion message to tell which case failed.
    for (const data of [{}, { branch_id: 1 }, { branch_id: 2 }]) {
      const r = await request.post(`/api/station/bookings/${there.id}/start`, { headers, data });
      expect(r.status(), JSON.stringify(data)).toBe(403);
    }
    // Sent without the headers, yet answered 403 rather than 401: the request context itself
    // carries the session.
    const board = await request.get('/api/station/branches/2/today');
    expect(board.status()).toBe(403);
    // Without the CSRF token even its own branch's change is refused.
    const mine = await apiBooking(request, customer, {
      car: ['Kia', 'Rio', '20-NR-203'],
      branch: 1,
      date: today,
    });
    const bare = await request.post(`/api/station/bookings/${mine.id}/start`, { data: {} });
    expect(bare.status()).toBe(403);
    const signedOut = await request.post('/api/staff/auth/sign-out', { headers });
    expect(signedOut.status()).toBe(200);
    // The same context now gets 401 instead of 403, so the session has ended on the server's side.
    const after = await request.get('/api/station/branches');
    expect(after.status()).toBe(401);
  });
});
