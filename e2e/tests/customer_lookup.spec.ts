import { expect, test as base } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { apiBooking, apiCustomer, lookAt, morningZone, signInToConsole } from '../support/station';

const { zone, today } = morningZone();

const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ KELVARO_TZ: zone });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const JOURNEY = 'customer_lookup';

/** The next calendar day of a YYYY-MM-DD text. */
const nextDay = (date: string): string => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
};

test('a manager finds a customer by a phone typed with +994 and spaces, moves their booking, and the owner sees the look-up audited', async ({
  page,
  request,
  phone,
}) => {
  test.setTimeout(180_000);
  const number = phone();
  const customer = await apiCustomer(request, number, 'Nigar', 'Əliyeva');
  const tomorrow = nextDay(today);
  const mine = await apiBooking(request, customer, {
    car: ['Toyota', 'Corolla', '90-NA-515'],
    branch: 1,
    date: tomorrow,
    time: '11:00',
  });
  // The manager runs branches 1 and 2: a booking at branch 3 is not theirs to see.
  const elsewhere = await apiBooking(request, customer, {
    car: ['Kia', 'Sportage', '90-NA-516'],
    branch: 3,
    date: tomorrow,
    time: '12:00',
  });

  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/staff');
  await signInToConsole(page, 'manager');
  const nav = page.getByRole('link', { name: 'Müştərilər' });
  await nav.click();
  await expect(nav).toHaveAttribute('aria-current', 'page');
  const field = page.getByLabel('Telefon nömrəsi');
  // The page's region has the focus; the phone field is the next stop.
  await page.keyboard.press('Tab');
  await expect(field).toBeFocused();
  await page.keyboard.type(
    `+994 ${number.slice(0, 2)} ${number.slice(2, 5)} ${number.slice(5, 7)} ${number.slice(7)}`,
  );
  await page.keyboard.press('Enter');

  const name = page.getByTestId('customer-name');
  await expect(name).toHaveText('Nigar Əliyeva');
  await expect(name).toBeFocused();
  const cars = page.getByRole('region', { name: 'Avtomobillər' });
  await expect(cars).toContainText('90-NA-515');
  await expect(cars).toContainText('Toyota Corolla');
  await expect(cars).toContainText('Sedan');
  const booking = page.getByTestId(`customer-booking-${mine.id}`);
  await expect(booking).toContainText('Kelvaro Nərimanov');
  await expect(booking).toContainText('11:00');
  await expect(booking).toContainText('Gözlənilir');
  await expect(page.getByTestId(`customer-booking-${elsewhere.id}`)).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Balans əməliyyatları' })).toContainText(
    'Qeydiyyat bonusu',
  );
  await lookAt(page, JOURNEY, '01-found-tablet');

  // The board's own move, from the keyboard: to 15:00 the same day.
  await page.getByTestId(`customer-move-${mine.id}`).focus();
  await page.keyboard.press('Enter');
  const day = page.locator(`#customer-move-date-${mine.id}`);
  await expect(day).toBeFocused();
  await day.fill(tomorrow);
  await page.keyboard.press('Tab');
  await page.locator(`#customer-move-time-${mine.id}`).selectOption('15:00');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('customer-status')).toContainText('15:00');
  await expect(booking).toContainText('15:00');

  await page.setViewportSize({ width: 390, height: 844 });
  await expect(name).toBeVisible();
  await lookAt(page, JOURNEY, '02-found-phone');

  // A phone nobody with a booking at these branches has: not found, and nothing else said.
  await field.fill('+994 55 000 00 01');
  await field.press('Enter');
  await expect(page.getByTestId('customer-status')).toHaveText('Müştəri tapılmadı');
  await expect(name).toHaveCount(0);
  await page.getByRole('button', { name: 'Çıxış' }).click();

  // The owner's audit page lists each look-up by the manager (the find, the read again after
  // the move, the phone not found) and the move itself.
  await expect(page.getByLabel('Login', { exact: true })).toBeFocused();
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInToConsole(page, 'owner');
  await page.getByRole('link', { name: 'Audit jurnalı' }).click();
  const audit = page.getByTestId('audit');
  const lookups = audit.getByRole('row', { name: /Müştərini telefonla axtardı/ });
  await expect(lookups).toHaveCount(3);
  await expect(
    audit.getByRole('row', { name: `Müştərini telefonla axtardı · müştəri #${customer.id}` }),
  ).toHaveCount(2);
  for (const row of await lookups.all()) await expect(row).toContainText('Manager (demo)');
  await expect(audit).not.toContainText(number.slice(2));
  await expect(audit).toContainText('Rezervi keçirdi');
  await lookAt(page, JOURNEY, '03-audit-tablet');
  // On a phone the table scrolls sideways, and the keyboard reaches it to scroll it.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(audit.locator('.table-wrap')).toHaveAttribute('tabindex', '0');
  await lookAt(page, JOURNEY, '04-audit-phone');
  await page.setViewportSize({ width: 1024, height: 768 });
  await expect(audit.locator('.table-wrap')).not.toHaveAttribute('tabindex');
});
