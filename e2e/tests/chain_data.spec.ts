import type { Page } from '@playwright/test';

import { addCarFromWizard, chainDay, openWizard, stepFaded } from '../support/booking';
import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { signIn } from '../support/sign_in';
import { apiBooking, apiCustomer, lookAt, signInToConsole, staffSession } from '../support/station';

/** A server of its own: the prices and posts this journey changes are no other journey's. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const JOURNEY = 'chain-data';

async function openConsole(page: Page, login: string) {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/staff');
  await signInToConsole(page, login);
  await expect(page.getByRole('navigation')).toBeVisible();
}

test.describe("the chain's data in the console", () => {
  test("a manager raises the premium price and closes a post for tomorrow; the customer's wizard shows both", async ({
    page,
    request,
    phone,
  }) => {
    test.setTimeout(180_000);
    const tomorrow = chainDay(1);
    // Two of branch 1's three posts are taken at 10:00 tomorrow, one of them post 2.
    for (const [name, plate] of [
      ['Əliyeva', '10-CD-101'],
      ['Həsənova', '10-CD-102'],
    ]) {
      const c = await apiCustomer(request, phone(), 'Nigar', name!);
      await apiBooking(request, c, {
        car: ['Kia', 'Rio', plate],
        branch: 1,
        date: tomorrow.date,
        time: '10:00',
      });
    }

    // The manager changes the premium sedan price, from 20 to 26 AZN.
    await openConsole(page, 'manager');
    await page.getByRole('link', { name: 'Qiymətlər və məzmun' }).click();
    const premium = page.getByTestId('form-package-premium');
    await expect(premium.getByLabel('Sedan (AZN)')).toHaveValue('20');
    // Plans and content are the owner's: a manager is not offered them.
    await expect(page.getByTestId('chain-plans')).toHaveCount(0);
    await premium.getByLabel('Sedan (AZN)').fill('0');
    await premium.getByRole('button', { name: 'Yadda saxla' }).click();
    await expect(
      premium.getByText('Qiymət 1 ilə 1000 AZN arasında tam məbləğ olmalıdır'),
    ).toBeVisible();
    await expect(premium.getByLabel('Sedan (AZN)')).toBeFocused();
    await premium.getByLabel('Sedan (AZN)').fill('26');
    await premium.getByRole('button', { name: 'Yadda saxla' }).click();
    const saved = page.getByTestId('form-package-premium');
    await expect(saved.getByTestId('package-premium-status')).toHaveText('Yadda saxlanıldı');
    await expect(saved.getByLabel('Sedan (AZN)')).toHaveValue('26');
    await saved.getByText('Qiymət tarixçəsi').click();
    await expect(saved.locator('.chain-history')).toContainText('26 AZN (Manager (demo))');
    await lookAt(page, JOURNEY, '01-price-changed');

    // Meanwhile the owner changes the same package elsewhere: the manager's next save from
    // the old read is refused, and reading again shows the owner's change.
    const owner = await staffSession(request, 'owner');
    const chain = (await (await request.get('/api/staff/chain')).json()) as {
      packages: { key: string; version: number; description_az: string }[];
    };
    const current = chain.packages.find((x) => x.key === 'premium')!;
    const other = await request.put('/api/staff/packages/premium', {
      headers: owner,
      data: { version: current.version, prices: { suv: 25 } },
    });
    expect(other.status()).toBe(200);
    await saved.getByLabel('Motosiklet (AZN)').fill('13');
    await saved.getByRole('button', { name: 'Yadda saxla' }).click();
    const stale = page.getByTestId('package-premium-status');
    await expect(stale).toContainText('Bu məlumat bu arada dəyişdirilib, səhifəni yeniləyin');
    await stale.getByRole('button', { name: 'Yenidən oxu' }).click();
    await expect(page.getByTestId('form-package-premium').getByLabel('SUV (AZN)')).toHaveValue(
      '25',
    );
    await expect(
      page.getByTestId('form-package-premium').getByLabel('Motosiklet (AZN)'),
    ).toHaveValue('12');

    // Post 2 out of service tomorrow: its booking moves to post 3, so 10:00 is full.
    await page.getByRole('link', { name: 'Filiallar' }).click();
    const closures = page.getByTestId('branch-closures');
    await closures.getByLabel('İlk gün').fill(tomorrow.date);
    await closures.getByLabel('Son gün').fill(tomorrow.date);
    await closures.getByLabel('Nə bağlanır').selectOption({ label: 'Post 2' });
    await closures.getByLabel('Səbəb').fill('Nasos təmiri');
    await closures.getByRole('button', { name: 'Əlavə et' }).click();
    await expect(page.getByTestId('closure-status')).toHaveText(
      'Yadda saxlanıldı. Başqa posta keçirilən rezervlər: 1.',
    );
    await expect(page.getByTestId('closures')).toContainText('Post 2');
    await expect(page.getByTestId('closures')).toContainText('Nasos təmiri');
    await expect(page.getByTestId('affected-bookings')).toContainText(
      'Yerini itirən rezerv yoxdur.',
    );
    await lookAt(page, JOURNEY, '02-post-closed');

    // The same page in Russian.
    await page.getByLabel('Dil').selectOption('ru');
    await expect(
      page.getByRole('heading', { name: 'Закрытые дни и посты вне работы' }),
    ).toBeVisible();
    await expect(page.getByTestId('closures')).toContainText('Пост 2');
    await lookAt(page, JOURNEY, '03-branches-ru');
    await page.getByLabel('Язык').selectOption('az');

    // The customer, on the phone: the new price, and 10:00 tomorrow taken.
    await page.setViewportSize({ width: 390, height: 844 });
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await openWizard(page);
    await addCarFromWizard(page, { brand: 'Toyota', model: 'Corolla', plate: '77AA777' });
    await page
      .getByTestId(/^car-option-/)
      .filter({ hasText: 'Toyota' })
      .first()
      .click();
    await page.getByTestId('branch-dropdown').click();
    await page.getByTestId('branch-option-1').click();
    await page.getByTestId('step-car-continue').click();
    await expect(page.getByTestId('step-package')).toBeVisible();
    await expect(page.getByTestId('package-price-premium')).toHaveText('26');
    await expect(page.getByTestId('package-price-basic')).toHaveText('10');
    await page.getByTestId('package-premium').click();
    await expect(page.getByTestId('step-datetime')).toBeVisible();
    await page.getByTestId(`day-chip-${tomorrow.day}`).click();
    await expect(page.getByTestId('slot-10:00')).toBeDisabled();
    await expect(page.getByTestId('slot-10:30')).toBeEnabled();
    await stepFaded(page);
    await page.screenshot({ path: `artifacts/${JOURNEY}/04-wizard-tomorrow.png` });
  });

  test.describe('a customer whose browser speaks Russian', () => {
    test.use({ locale: 'ru-RU' });

    test('an owner renames a plan in Russian, reprices it and raises the registration bonus; the customer reads them', async ({
      page,
      phone,
    }) => {
      test.setTimeout(120_000);
      await openConsole(page, 'owner');
      await page.getByRole('link', { name: 'Qiymətlər və məzmun' }).click();
      const gold = page.getByTestId('form-plan-2');
      await gold.getByLabel('Ad (RU)', { exact: true }).fill('Золото');
      await gold.getByLabel('Qiymət (AZN)', { exact: true }).fill('70');
      await gold.getByRole('button', { name: 'Yadda saxla' }).click();
      await expect(page.getByTestId('plan-2-status')).toHaveText('Yadda saxlanıldı');
      await page.screenshot({ path: `artifacts/${JOURNEY}/05-owner-top.png` });
      await page.getByRole('button', { name: 'Bonus qaydaları' }).click();
      await expect(page.getByRole('heading', { name: 'Bonus qaydaları', level: 2 })).toBeFocused();
      const rules = page.getByTestId('form-bonus-rules');
      await rules.getByLabel('Qeydiyyat bonusu (AZN)').fill('80');
      await rules.getByRole('button', { name: 'Yadda saxla' }).click();
      await expect(rules.getByText('Məbləğ 0 ilə 50 AZN arasında olmalıdır')).toBeVisible();
      await rules.getByLabel('Qeydiyyat bonusu (AZN)').fill('8');
      await rules.getByRole('button', { name: 'Yadda saxla' }).click();
      await expect(page.getByTestId('bonus-rules-status')).toHaveText('Yadda saxlanıldı');
      await page.getByTestId('bonus-rules-status').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `artifacts/${JOURNEY}/05-owner-bonus.png` });
      await lookAt(page, JOURNEY, '05-owner-plans');

      await page.setViewportSize({ width: 390, height: 844 });
      await skipOnboarding(page);
      await signIn(page, { phone: phone(), register: true });
      await page.getByTestId('tab-balance').click();
      await expect(page.getByTestId('balance-amount')).toHaveText('8.00 AZN');
      await page.goto('/subscription');
      const plan = page.getByTestId('plan-gold');
      await expect(plan).toContainText('Золото');
      await expect(plan).toContainText('70₼');
      await page.screenshot({ path: `artifacts/${JOURNEY}/06-plans-ru.png` });
    });
  });
});
