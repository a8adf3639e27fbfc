/*
 * Runs journeys that change the chain's prices, closures, plans and bonus in the staff console,
 * then checks that the customer's pages show the result. Staff and customer take turns on one
 * page, while a separate request client sets up customers, bookings and a rival edit. Tests that
 * run in the same worker share one server, so a price or closure saved by one test is still there
 * for the next. For that reason the closure tests use different days, and the refund test measures
 * the price it paid instead of assuming it.
 */
import type { Page } from '@playwright/test';

import { addCarFromWizard, chainDay, openWizard, stepFaded } from '../support/booking';
import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { topUpByCard } from '../support/payments';
import { signIn } from '../support/sign_in';
import { apiBooking, apiCustomer, lookAt, signInToConsole, staffSession } from '../support/station';

/** A server of its own: the prices and posts this journey changes are no other journey's. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      // The code after use() runs when the worker is done with the fixture, so one server lives
      // through all the tests this worker runs. Playwright replaces the worker after a failed
      // test, and the next test then starts from a fresh server.
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Names the folder under artifacts for the screenshots taken directly here. The numbers at the
 * start of the picture names run on across the tests, so none overwrites another.
 */
const JOURNEY = 'chain-data';

/**
 * Sets the size before loading, so the console is first laid out at tablet width, and returns only
 * once the navigation is visible, because callers click its links straight away.
 */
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
      // A fresh phone() for each pass makes two separate customers. The ! only tells the compiler
      // that name is present, which holds because both pairs have two strings.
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
    // Proves the starting price before changing it. This needs a server on which the price was not
    // yet raised: a second run against the same one would find 26 here.
    await expect(premium.getByLabel('Sedan (AZN)')).toHaveValue('20');
    // Plans and content are the owner's: a manager is not offered them.
    await expect(page.getByTestId('chain-plans')).toHaveCount(0);
    // 0 lies just under the lowest allowed price of 1, so the save must be refused with the
    // message and the focus must return to the faulty field.
    await premium.getByLabel('Sedan (AZN)').fill('0');
    await premium.getByRole('button', { name: 'Yadda saxla' }).click();
    await expect(
      premium.getByText('Qiymət 1 ilə 1000 AZN arasında tam məbləğ olmalıdır'),
    ).toBeVisible();
    await expect(premium.getByLabel('Sedan (AZN)')).toBeFocused();
    await premium.getByLabel('Sedan (AZN)').fill('26');
    await premium.getByRole('button', { name: 'Yadda saxla' }).click();
    // The same test id as premium. A locator looks its element up again at each use, so this finds
    // the form as it stands after the save.
    const saved = page.getByTestId('form-package-premium');
    await expect(saved.getByTestId('package-premium-status')).toHaveText('Yadda saxlanıldı');
    await expect(saved.getByLabel('Sedan (AZN)')).toHaveValue('26');
    await saved.getByText('Qiymət tarixçəsi').click();
    await expect(saved.locator('.chain-history')).toContainText('26 AZN (Manager (demo))');
    await lookAt(page, JOURNEY, '01-price-changed');

    // Meanwhile the owner changes the same package elsewhere: the manager's next save from
    // the old read is refused, and reading again shows the owner's change.
    const owner = await staffSession(request, 'owner');
    // The cast is for the compiler only and checks nothing in the answer at run time.
    const chain = (await (await request.get('/api/staff/chain')).json()) as {
      packages: { key: string; version: number; description_az: string }[];
    };
    // The version has to be read after the manager's save to 26 and just before the owner's write,
    // because the write must carry the version that is current by then.
    const current = chain.packages.find((x) => x.key === 'premium')!;
    const other = await request.put('/api/staff/packages/premium', {
      headers: owner,
      data: { version: current.version, prices: { suv: 25 } },
    });
    // Without this the refusal below would prove nothing: had the owner's write failed, the
    // manager's read would still be current and the 13 would simply be saved.
    expect(other.status()).toBe(200);
    // The owner changed the SUV price and the manager changes the motorcycle price, yet a refusal
    // is expected: the version covers the whole package, not single fields.
    await saved.getByLabel('Motosiklet (AZN)').fill('13');
    await saved.getByRole('button', { name: 'Yadda saxla' }).click();
    const stale = page.getByTestId('package-premium-status');
    await expect(stale).toContainText('Bu məlumat bu arada dəyişdirilib, səhifəni yeniləyin');
    await stale.getByRole('button', { name: 'Yenidən oxu' }).click();
    await expect(page.getByTestId('form-package-premium').getByLabel('SUV (AZN)')).toHaveValue(
      '25',
    );
    // The unsaved 13 is dropped by the new read, not merged into it, so the field is back at 12.
    await expect(
      page.getByTestId('form-package-premium').getByLabel('Motosiklet (AZN)'),
    ).toHaveValue('12');

    // Post 2 out of service tomorrow: its booking moves to post 3, so 10:00 is full.
    await page.getByRole('link', { name: 'Filiallar' }).click();
    const closures = page.getByTestId('branch-closures');
    // The first and last day are both part of the closure, so the same date in both fields closes
    // exactly one day.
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
    // Two bookings at 10:00 and two posts still in service: the moved one fits, so nothing is
    // listed as having lost its place.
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
    // The selector's own label is translated too, so the way back has to look for the Russian
    // word.
    await page.getByLabel('Язык').selectOption('az');

    // The customer, on the phone: the new price, and 10:00 tomorrow taken.
    await page.setViewportSize({ width: 390, height: 844 });
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await openWizard(page);
    await addCarFromWizard(page, { brand: 'Toyota', model: 'Corolla', plate: '77AA777' });
    // The car's id is not known here, so the option is found by a pattern and its text. first()
    // keeps the click from failing if more than one option matches.
    await page
      .getByTestId(/^car-option-/)
      .filter({ hasText: 'Toyota' })
      .first()
      .click();
    await page.getByTestId('branch-dropdown').click();
    // It must be branch 1: the slots checked below depend on the bookings and the closed post
    // there.
    await page.getByTestId('branch-option-1').click();
    await page.getByTestId('step-car-continue').click();
    await expect(page.getByTestId('step-package')).toBeVisible();
    await expect(page.getByTestId('package-price-premium')).toHaveText('26');
    // The basic price is checked as well, to show that the change stayed within the premium
    // package.
    await expect(page.getByTestId('package-price-basic')).toHaveText('10');
    await page.getByTestId('package-premium').click();
    await expect(page.getByTestId('step-datetime')).toBeVisible();
    await page.getByTestId(`day-chip-${tomorrow.day}`).click();
    // Three posts less the closed one leaves two, and both are booked at 10:00. At 10:30 this test
    // booked nothing, so that slot stays open and shows that the branch itself is not closed.
    await expect(page.getByTestId('slot-10:00')).toBeDisabled();
    await expect(page.getByTestId('slot-10:30')).toBeEnabled();
    await stepFaded(page);
    await page.screenshot({ path: `artifacts/${JOURNEY}/04-wizard-tomorrow.png` });
  });

  test("a manager cancels a booking of a closed day with its refund and moves another; the customer's wallet shows the refund", async ({
    page,
    request,
    phone,
  }) => {
    test.setTimeout(180_000);
    // Days 3 and 4 keep clear of day 1, where the first test may have left bookings and a closed
    // post on the same server.
    const closed = chainDay(3);
    const later = chainDay(4);
    const customerPhone = phone();
    const c = await apiCustomer(request, customerPhone, 'Leyla', 'Quliyeva');
    await topUpByCard(request, c.token, 40);
    // Asks the server again at each call, so the balance can be compared before paying, after
    // paying and after the refund.
    const wallet = async () =>
      (
        (await (
          await request.get('/api/balance', { headers: { authorization: `Bearer ${c.token}` } })
        ).json()) as { balance: number }
      ).balance;
    // Read after the top-up, not taken to be 40, since the wallet may hold more than the card
    // payment, such as a registration bonus.
    const topped = await wallet();
    const paid = await apiBooking(request, c, {
      car: ['Kia', 'Ceed', '10-EF-201'],
      branch: 1,
      date: closed.date,
      time: '11:00',
      payment: 'balance',
    });
    const other = await apiCustomer(request, phone(), 'Orxan', 'Məmmədov');
    const moving = await apiBooking(request, other, {
      car: ['Kia', 'Sportage', '10-EF-202'],
      branch: 1,
      date: closed.date,
      time: '12:00',
    });
    const before = await wallet();
    // Paid from the wallet at the premium price of the day (another journey may have raised it).
    const price = (topped - before).toFixed(2);
    // A price of zero would let the refund check pass without any money having moved.
    expect(Number(price)).toBeGreaterThan(0);
    // The whole branch closes that day: both bookings are left without a place.
    const manager = await staffSession(request, 'manager');
    const closing = await request.post('/api/staff/branches/1/closures', {
      headers: manager,
      data: { date_from: closed.date, date_to: closed.date, reason: 'Elektrik işləri' },
    });
    // The second argument is the message shown on failure, so a refused closure prints the
    // server's answer along with the status.
    expect(closing.status(), await closing.text()).toBe(201);

    await openConsole(page, 'manager');
    await page.getByRole('link', { name: 'Filiallar' }).click();
    const affected = page.getByTestId('affected-bookings');
    await expect(affected.getByTestId(`affected-${paid.id}`)).toBeVisible();
    await expect(affected.getByTestId(`affected-${moving.id}`)).toBeVisible();

    // Cancel: asked first, naming the whole price coming back, though it is the chain's doing.
    const cancel = affected.getByTestId(`affected-cancel-${paid.id}`);
    await cancel.focus();
    // Listening starts before the key press so the dialog cannot be missed. It is awaited only
    // afterwards, since nothing opens until Enter is pressed. With a listener in place Playwright
    // no longer dismisses the dialog itself, so the test must answer it.
    const asked = page.waitForEvent('dialog');
    await page.keyboard.press('Enter');
    const dialog = await asked;
    expect(dialog.message()).toContain(`${price} AZN müştərinin balansına qaytarılacaq`);
    await dialog.accept();
    await expect(page.getByTestId('affected-status')).toHaveText(
      `Rezerv ləğv edildi. ${price} AZN müştərinin balansına qaytarıldı`,
    );
    await expect(affected.getByTestId(`affected-${paid.id}`)).toHaveCount(0);
    // Equal to the balance before the booking, so the whole price came back and nothing was kept.
    expect(await wallet()).toBe(topped);

    // Move, by keyboard only: the button opens the day and time, Enter sends them.
    await affected.getByTestId(`affected-move-${moving.id}`).focus();
    await page.keyboard.press('Enter');
    const day = page.locator(`#affected-move-date-${moving.id}`);
    await expect(day).toBeFocused();
    // The closure covers only day 3, so day 4 is a day on which the branch can take the booking.
    await day.fill(later.date);
    await page.keyboard.press('Tab');
    await page.locator(`#affected-move-time-${moving.id}`).selectOption('12:30');
    await lookAt(page, JOURNEY, '07-move-open');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('affected-status')).toHaveText(
      `Rezerv ${later.date} 12:30 vaxtına keçirildi`,
    );
    await expect(affected).toContainText('Yerini itirən rezerv yoxdur.');
    await lookAt(page, JOURNEY, '08-affected-done');

    // The customer's wallet: the refund line and the balance with it.
    await page.setViewportSize({ width: 390, height: 844 });
    await skipOnboarding(page);
    // No register here: apiCustomer already created this customer, which is why the phone was kept
    // in a variable.
    await signIn(page, { phone: customerPhone });
    await page.getByTestId('tab-balance').click();
    await expect(page.getByTestId('balance-amount')).toHaveText(`${topped.toFixed(2)} AZN`);
    await expect(page.getByTestId('balance-list')).toContainText('Ləğv edilmiş yuma');
    await page.screenshot({ path: `artifacts/${JOURNEY}/09-wallet-refund.png` });
  });

  test.describe('a customer whose browser speaks Russian', () => {
    // Applies to this group only. The console is still addressed by Azerbaijani labels below,
    // while the customer's pages are expected to follow the browser's language.
    test.use({ locale: 'ru-RU' });

    test('an owner renames a plan in Russian, reprices it and raises the registration bonus; the customer reads them', async ({
      page,
      phone,
    }) => {
      test.setTimeout(120_000);
      await openConsole(page, 'owner');
      await page.getByRole('link', { name: 'Qiymətlər və məzmun' }).click();
      const gold = page.getByTestId('form-plan-2');
      // getByLabel matches part of a label by default, so exact keeps longer labels containing the
      // same words from matching too.
      await gold.getByLabel('Ad (RU)', { exact: true }).fill('Золото');
      await gold.getByLabel('Qiymət (AZN)', { exact: true }).fill('70');
      await gold.getByRole('button', { name: 'Yadda saxla' }).click();
      await expect(page.getByTestId('plan-2-status')).toHaveText('Yadda saxlanıldı');
      await page.screenshot({ path: `artifacts/${JOURNEY}/05-owner-top.png` });
      await page.getByRole('button', { name: 'Bonus qaydaları' }).click();
      await expect(page.getByRole('heading', { name: 'Bonus qaydaları', level: 2 })).toBeFocused();
      const rules = page.getByTestId('form-bonus-rules');
      // 80 is over the limit of 50 and must be refused. The 8 that follows is within 0 to 50 and
      // is saved.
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
      // The customer has to register after the new rule is saved. With no top-up, the balance of
      // 8.00 can then come only from the bonus.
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
