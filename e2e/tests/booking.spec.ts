/*
 * Drives the booking wizard through a browser from choosing a car to the confirmation, checking
 * both what the screens show and what the booking request carries. Each test registers its own
 * customer and then walks the five steps in order: car and branch, package, day and slot, summary,
 * payment. Wallet payment goes through an extra sheet before anything is posted, while card
 * payment posts straight from the payment step. Small helpers cover the stretches several tests
 * repeat, and each ends by waiting for the screen it leads to, so the next action can rely on that
 * screen being there.
 */
import type { Page } from '@playwright/test';

import {
  addCar,
  addCarFromWizard,
  apiCustomer,
  chainDay,
  chooseCarBranchPackage,
  openWizard,
  snackText,
  stepFaded,
} from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { topUpOnScreen } from '../support/payments';
import { signIn } from '../support/sign_in';

/**
 * Goes by the tab, so it must be called from a screen that shows the tab bar. It returns only once
 * both the address and the screen have changed, which lets callers read the balance straight away.
 */
async function openWallet(page: Page) {
  await page.getByTestId('tab-balance').click();
  await expect(page).toHaveURL(/\/balance$/);
  await expect(page.getByTestId('balance-screen')).toBeVisible();
}

/** Picks `day` days from today and the slot at `time`, and goes on to the summary. */
async function chooseSlot(page: Page, day: number, time: string) {
  // The chip is found by the day part of `chainDay(day)`, the same helper that supplies the date
  // the booking request is checked against. Waiting for the slot to be enabled gives the day's
  // grid time to load, and makes a full slot fail here rather than later in the wizard.
  await page.getByTestId(`day-chip-${chainDay(day).day}`).click();
  await expect(page.getByTestId(`slot-${time}`)).toBeEnabled();
  await page.getByTestId(`slot-${time}`).click();
  await page.getByTestId('step-datetime-continue').click();
  await expect(page.getByTestId('step-summary')).toBeVisible();
}

/**
 * Expects the summary on screen and leaves the payment step there. The order matters: the confirm
 * button stays disabled until the terms are accepted.
 */
async function acceptTerms(page: Page) {
  await page.getByTestId('terms-box').click();
  await page.getByTestId('step-summary-confirm').click();
  await expect(page.getByTestId('step-payment')).toBeVisible();
}

// Every test starts from a freshly registered customer, whose wallet holds the 5.00 AZN bonus, and
// the amounts below are counted from that. No two tests choose the same day and time, so keep new
// journeys off the pairs already used, above all 12:30 two days ahead, which one test fills on
// purpose.
test.describe('booking a wash', () => {
  test.beforeEach(async ({ page }) => {
    await skipOnboarding(page);
  });

  // The amounts form one chain: 5.00 at registration, 57.50 after the top-up, 10.50 after a 47 AZN
  // wash. Changing the package, the car type or the sum topped up moves each figure after it.
  test('a new customer tops up 50 AZN, books a van wash paid from the wallet and sees it debited', async ({
    page,
    phone,
    snap,
  }) => {
    await signIn(page, { phone: phone(), register: true });

    // The registration bonus is already in the wallet.
    await openWallet(page);
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
    await expect(page.getByTestId('balance-screen')).toContainText('+5.00 AZN');
    await snap('01-wallet-new');

    // A top-up of 50 earns 2.50 on top, so 5.00 + 50.00 + 2.50 = 57.50. The bonus has its own
    // amount on the screen, checked apart from the total.
    await topUpOnScreen(page, 50);
    await expect(page.getByTestId('balance-amount')).toHaveText('57.50 AZN');
    await expect(page.getByTestId('balance-screen')).toContainText('+2.50 AZN');
    await snap('02-wallet-topped-up');

    await openWizard(page);
    await expect(page.getByTestId('booking-counter')).toHaveText('1/5');
    await stepFaded(page);
    await snap('03-step-car-empty');
    await addCarFromWizard(page, {
      type: 'van',
      brand: 'Kia',
      model: 'Carnival',
      plate: '10AB123',
    });
    // The option's test id ends in a part the test does not know beforehand, so a pattern finds
    // it. This customer has added just one car, which makes the first match the van.
    await page
      .getByTestId(/^car-option-/)
      .first()
      .click();
    await page.getByTestId('branch-dropdown').click();
    await stepFaded(page);
    await snap('04-step-car-branches');
    await page.getByTestId('branch-option-1').click();
    // Every move of this journey is a double click: each is one step, never two.
    await page.getByTestId('step-car-continue').dblclick();

    await expect(page.getByTestId('step-package')).toBeVisible();
    // The counter proves that the double click moved one step: had its second click counted too,
    // it would read 3/5.
    await expect(page.getByTestId('booking-counter')).toHaveText('2/5');
    // The second click, landing on the next step, selected none of its words either.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
    await expect(page.getByTestId('step-package-car')).toHaveText(
      'Kia Carnival • Van/Minivan (+35%)',
    );
    // Prices for a van, with the 35% already added and shown in whole manats. A basic wash costs
    // 10 AZN for the sedan in the last test, and here 10 × 1.35 = 13.5 is shown as 14.
    for (const [pkg, price] of [
      ['basic', '14'],
      ['premium', '27'],
      ['luxury', '47'],
      ['vip', '81'],
    ]) {
      await expect(page.getByTestId(`package-price-${pkg}`)).toHaveText(price);
    }
    await stepFaded(page);
    await snap('05-step-package');
    // Choosing a package is itself the move to the next step; there is no continue button to press
    // here.
    await page.getByTestId('package-luxury').dblclick();

    await expect(page.getByTestId('step-datetime')).toBeVisible();
    await expect(page.getByTestId('booking-counter')).toHaveText('3/5');
    await page.getByTestId(`day-chip-${chainDay(1).day}`).click();
    await page.getByTestId('slot-10:00').click();
    await stepFaded(page);
    await snap('06-step-datetime');
    await page.getByTestId('step-datetime-continue').dblclick();

    await expect(page.getByTestId('step-summary')).toBeVisible();
    await expect(page.getByTestId('booking-counter')).toHaveText('4/5');
    await expect(page.getByTestId('step-summary')).toContainText('47 AZN');
    await expect(page.getByTestId('step-summary-confirm')).toBeDisabled();
    await stepFaded(page);
    await snap('07-step-summary');
    // Counts booking posts from before the summary is confirmed until the end. It must stay 0
    // through the summary and the opening of the wallet sheet, and reach exactly 1 after the sheet
    // is submitted, even though each of those buttons is double-clicked.
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/bookings')) posts += 1;
    });
    await page.getByTestId('terms-box').click();
    await page.getByTestId('step-summary-confirm').dblclick();
    await expect(page.getByTestId('step-payment')).toBeVisible();
    expect(posts).toBe(0);

    await expect(page.getByTestId('payment-amount')).toHaveText('47 AZN');
    await expect(page.getByTestId('pay-option-balance')).toContainText('57.50 AZN');
    await stepFaded(page);
    await snap('08-step-payment');
    // The wallet pays only from its sheet: what, how much, how, and the balance after.
    await page.getByTestId('pay-button').dblclick();
    const sheet = page.getByTestId('booking-charge-summary');
    await expect(sheet).toContainText('Luxury');
    await expect(sheet).toContainText('47 AZN');
    // What the wallet will hold afterwards: 57.50 − 47.00 = 10.50.
    await expect(sheet).toContainText('10.50 AZN');
    expect(posts).toBe(0);
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss an answer that had already come.
    const booked = page.waitForResponse((r) => r.url().endsWith('/api/bookings'));
    await page.getByTestId('booking-charge-submit').dblclick();
    const answer = await booked;
    expect(answer.status()).toBe(201);
    // Only the listed fields are compared, so the request may carry others, such as the car. A
    // request without a body is read as an empty object and fails on the missing fields.
    expect(JSON.parse(answer.request().postData() ?? '{}')).toMatchObject({
      package: 'luxury',
      date: chainDay(1).date,
      time_slot: '10:00',
      payment_method: 'balance',
    });

    await expect(page).toHaveURL(/\/booking\/confirmed$/);
    expect(posts).toBe(1);
    await expect(page.getByTestId('confirmed-payment')).toHaveText('Balansdan çıxıldı: 47.00 AZN');
    // Only the screenshot needs this pause; the checks around it do their own waiting.
    await page.waitForTimeout(700);
    await snap('09-confirmed');

    // Back from the confirmation does not lead into the wizard again.
    await page.goBack();
    await expect(page.getByTestId('step-payment')).toHaveCount(0);
    // Where back leads is left open. If it is the wizard's address, the wizard must stand at its
    // first step; anywhere else, it is enough that the payment step is gone.
    if (/\/booking$/.test(page.url())) {
      await expect(page.getByTestId('booking-counter')).toHaveText('1/5');
    }

    await page.goto('/balance');
    await expect(page.getByTestId('balance-amount')).toHaveText('10.50 AZN');
    await expect(page.getByTestId('balance-screen')).toContainText('-47.00 AZN');
    await snap('10-wallet-debited');
  });

  // The order is the point of this test: the customer's grid is loaded first, the others book
  // next, and only then does the customer choose the slot from the grid already on screen.
  test('a slot that fills between opening the day and paying is refused and the grid is fresh', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    await signIn(page, { phone: phone(), register: true });
    await addCar(page, { brand: 'BMW', model: 'X5', plate: '77XX777' });

    await openWizard(page);
    await chooseCarBranchPackage(page, { carName: 'BMW', branchId: 1, pkg: 'basic' });
    const day = chainDay(2);
    await page.getByTestId(`day-chip-${day.day}`).click();
    // Must come before the other bookings. It shows that the grid was read while 12:30 was still
    // free; without it the grid might load late and show the slot as full already.
    await expect(page.getByTestId('slot-12:30')).toBeEnabled();

    // Every post of 12:30 goes to other customers while this one reads the summary.
    const others = await Promise.all(
      [phone(), phone(), phone(), phone()].map((p) => apiCustomer(request, p)),
    );
    // The four customers book one after another. A 201 takes a post and a 409 means none was left,
    // so both are accepted and any other status fails. The slot ends up full only if the branch
    // has no more than four posts at that time; a larger branch needs more customers here.
    let taken = 0;
    for (const other of others) {
      const r = await request.post('/api/bookings', {
        headers: { Authorization: `Bearer ${other.token}` },
        data: {
          car_id: other.carId,
          branch_id: 1,
          package: 'basic',
          date: day.date,
          time_slot: '12:30',
        },
      });
      if (r.status() === 201) taken += 1;
      else expect(r.status()).toBe(409);
    }
    expect(taken).toBeGreaterThan(0);

    // The grid was read when the day was opened, so it still offers the slot.
    await page.getByTestId('slot-12:30').click();
    await page.getByTestId('step-datetime-continue').click();
    await acceptTerms(page);
    await page.getByTestId('pay-option-card').click();
    // With the card chosen, this button sends the booking at once, with no sheet in between, so
    // the refusal comes straight after it.
    await page.getByTestId('pay-button').click();

    // The message says that no place is left at this time and asks for another one.
    expect(await snackText(page, 'error')).toBe('Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin');
    // Back on the day, read afresh: 12:30 is full, every other choice stays.
    await expect(page.getByTestId('step-datetime')).toBeVisible();
    await expect(page.getByTestId('slot-12:30')).toBeDisabled();
    // The refused time no longer counts as chosen, so the customer cannot go on until another slot
    // is picked.
    await expect(page.getByTestId('step-datetime-continue')).toBeDisabled();
    await stepFaded(page);
    await snap('01-slot-filled');

    await chooseSlot(page, 2, '13:00');
    await expect(page.getByTestId('step-summary')).toContainText('13:00');
    await acceptTerms(page);
    await page.getByTestId('pay-option-card').click();
    await page.getByTestId('pay-button').click();
    await expect(page).toHaveURL(/\/booking\/confirmed$/);
  });

  // A motorcycle's vip wash costs 36 AZN against a wallet of 5.00, so this journey also covers a
  // wallet that cannot pay.
  test('a wash paid by card is to be paid at the station', async ({ page, phone, snap }) => {
    await signIn(page, { phone: phone(), register: true });
    await addCar(page, { brand: 'Honda', model: 'CBR', plate: '55MM555', type: 'motorcycle' });

    await openWizard(page);
    await chooseCarBranchPackage(page, { carName: 'Honda', pkg: 'vip' });
    await chooseSlot(page, 3, '09:00');

    // The summary and the payment step by keyboard: Tab moves in order, Enter acts.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    await page.getByTestId('terms-box').focus();
    await page.keyboard.press('Enter');
    // Wait for the tick before pressing Tab: the confirm button is disabled until the terms are
    // accepted, and a disabled button would not take the focus.
    await expect(page.getByTestId('terms-box')).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('step-summary-confirm');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('step-payment')).toBeVisible();
    await expect(page.getByTestId('payment-amount')).toHaveText('36 AZN');
    // 5 AZN cannot pay 36: the step starts on the card and says why the wallet cannot be chosen.
    await expect(page.getByTestId('pay-option-card')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('pay-option-balance')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('pay-option-balance')).toContainText(
      'Balans 5.00 AZN — 36 AZN üçün kifayət deyil',
    );
    await expect(page.getByTestId('payment-wallet-balance')).toHaveText('Balansınız: 5.00 AZN');
    await page.getByTestId('pay-option-card').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pay-option-card')).toHaveAttribute('aria-checked', 'true');
    // Pay must be the very next stop after the card option, with nothing focusable in between.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('pay-button');
    await expect(page.getByTestId('payment-pay-at-station')).toHaveText(
      'Ödəniş məntəqədə aparılır',
    );
    await stepFaded(page);
    await snap('01-payment-card');
    const booked = page.waitForResponse((r) => r.url().endsWith('/api/bookings'));
    await page.getByTestId('pay-button').click();
    expect(JSON.parse((await booked).request().postData() ?? '{}').payment_method).toBe('card');
    await expect(page).toHaveURL(/\/booking\/confirmed$/);
    await expect(page.getByTestId('confirmed-payment')).toHaveText('Ödəniş məntəqədə aparılır');
    await page.waitForTimeout(700);
    await snap('02-confirmed-card');

    // Nothing was taken from the wallet: only the registration bonus is there.
    await page.getByTestId('confirmed-home').click();
    await expect(page).toHaveURL(/\/home$/);
    await openWallet(page);
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
  });

  // Covers a payment whose outcome the customer cannot know. Trying again must lead to the booking
  // already made, not to a second one.
  test('the answer to pay is lost: the red bar, every choice kept, and paying again charges once', async ({
    page,
    phone,
    snap,
  }) => {
    await signIn(page, { phone: phone(), register: true });
    await addCar(page, { brand: 'Lada', model: 'Niva', plate: '11LL111' });
    await page.goto('/balance');
    await topUpOnScreen(page, 10);
    // 5.00 + 10.00 = 15.00: unlike the 50 AZN top-up in the first test, this one earns nothing
    // extra. It covers the 10 AZN wash, so the wallet can be used.
    await expect(page.getByTestId('balance-amount')).toHaveText('15.00 AZN');

    await openWizard(page);
    await chooseCarBranchPackage(page, { carName: 'Lada', pkg: 'basic' });
    await chooseSlot(page, 1, '15:00');
    await acceptTerms(page);

    // The server books and debits, but its answer never reaches the phone.
    const keys: string[] = [];
    // `route.fetch()` really sends the request, so the server makes the booking, and the abort
    // then withholds its answer from the page. With the abort alone the server would never hear of
    // the first attempt, and the second would be an ordinary new booking. The key is noted first,
    // to be compared with that of the retry.
    await page.route('**/api/bookings', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByTestId('pay-button').click();
    await page.getByTestId('booking-charge-submit').click();
    // The message says that there is no internet connection.
    expect(await snackText(page, 'error')).toBe('İnternet bağlantısı yoxdur');
    await expect(page.getByTestId('step-payment')).toBeVisible();
    await expect(page.getByTestId('pay-button')).toBeEnabled();
    await expect(page.getByTestId('pay-option-balance')).toHaveAttribute('aria-checked', 'true');
    await stepFaded(page);
    await snap('01-answer-lost');

    // Must come before the second attempt, or that answer would be dropped as well.
    await page.unroute('**/api/bookings');
    const booked = page.waitForResponse((r) => r.url().endsWith('/api/bookings'));
    await page.getByTestId('pay-button').click();
    await page.getByTestId('booking-charge-submit').click();
    const answer = await booked;
    // A replayed booking is answered with 201 too, so the status alone does not tell it from a new
    // one; the key and the header below do. A set of both keys has size 1 only if they are equal.
    // A key missing both times fails as well, being an empty string in the list but undefined in
    // the answer's request.
    expect(answer.status()).toBe(201);
    // The same booking under the same key: the server answers with the booking it made.
    expect(new Set([...keys, answer.request().headers()['idempotency-key']]).size).toBe(1);
    expect(answer.headers()['idempotent-replayed']).toBe('true');
    await expect(page).toHaveURL(/\/booking\/confirmed$/);

    await page.goto('/balance');
    await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
    // One debit line for two presses of pay: 15.00 − 10.00 = 5.00.
    await expect(page.getByTestId('balance-screen').getByText('-10.00 AZN')).toHaveCount(1);
  });

  test('a reload keeps every choice, the back button steps back, and the confirmation shows the code and what was booked', async ({
    page,
    phone,
  }) => {
    await signIn(page, { phone: phone(), register: true });
    await addCar(page, { brand: 'Toyota', model: 'Camry', plate: '20CD456', type: 'sedan' });
    await openWizard(page);
    await chooseCarBranchPackage(page, { carName: 'Toyota', pkg: 'basic' });
    await chooseSlot(page, 2, '12:00');
    const summary = page.getByTestId('step-summary');
    // Checked twice, before and after the reload, so both passes look for exactly the same texts.
    const chosen = ['Kelvaro Nərimanov', 'Toyota Camry (20CD456)', 'Paket', 'Basic', '12:00'];
    for (const part of chosen) await expect(summary).toContainText(part);
    await expect(page.getByTestId('summary-branch')).toContainText('Filial');

    // A reload lands on the same step with the same choices.
    await page.reload();
    await expect(summary).toBeVisible();
    for (const part of chosen) await expect(summary).toContainText(part);
    await expect(page.getByTestId('booking-counter')).toHaveText('4/5');

    // The browser's back is one step of the wizard, its choice kept; forward by the page again.
    await page.goBack();
    await expect(page.getByTestId('step-datetime')).toBeVisible();
    // Moving between steps does not change the address, so the step has to be told from what is on
    // screen.
    await expect(page).toHaveURL(/\/booking$/);
    await expect(page.getByTestId(`day-chip-${chainDay(2).day}`)).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByTestId('slot-12:00')).toHaveAttribute('aria-checked', 'true');
    await page.goBack();
    await expect(page.getByTestId('step-package')).toBeVisible();
    // Pressing the package already chosen moves on again, and the slot picked earlier must still
    // be marked afterwards.
    await page.getByTestId('package-basic').click();
    await expect(page.getByTestId('slot-12:00')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('step-datetime-continue').click();
    await acceptTerms(page);

    // The method is checked too, so that another request to the same address, such as one reading
    // the bookings, is not taken for the answer to paying.
    const booked = page.waitForResponse(
      (r) => r.url().endsWith('/api/bookings') && r.request().method() === 'POST',
    );
    // No option is chosen and no sheet appears: 5.00 AZN does not cover the 10 AZN wash, so the
    // step starts on the card.
    await page.getByTestId('pay-button').click();
    const { booking } = (await (await booked).json()) as { booking: { id: number } };
    await expect(page).toHaveURL(/\/booking\/confirmed$/);

    /** The code's modules, as the drawing's coordinates over its size: the same for one value. */
    const modules = (testId: string) =>
      page.getByTestId(`${testId}-svg`).evaluate((svg) => {
        // Dividing by the width makes drawings of different sizes comparable: 20 in a drawing 200
        // wide and 16 in one 160 wide both become 0.100. Rounding to three decimals keeps tiny
        // division differences from counting.
        const size = Number(svg.getAttribute('width'));
        const d = Array.from(svg.querySelectorAll('path'))
          .map((p) => p.getAttribute('d') ?? '')
          .join(' ');
        const numbers = d.match(/-?\d+(\.\d+)?/g) ?? [];
        return numbers.map((n) => (Number(n) / size).toFixed(3)).join(',');
      });
    // Kept as a function because it runs twice, before and after the reload. The number it expects
    // comes from the server's answer, not from the screen.
    const confirmation = async () => {
      await expect(page.getByTestId('confirmed-qr-code')).toBeVisible();
      await expect(page.getByTestId('confirmed-number')).toHaveText(`#${booking.id}`);
      await expect(page.getByTestId('confirmed-when')).toContainText('12:00');
      await expect(page.getByTestId('confirmed-branch')).toHaveText('Kelvaro Nərimanov');
      await expect(page.getByTestId('confirmed-car')).toHaveText('Toyota Camry (20CD456)');
      await expect(page.getByTestId('confirmed-package')).toHaveText('Basic');
      await expect(page.getByTestId('confirmed-price')).toHaveText('10 AZN');
      await expect(page.getByTestId('confirmed-payment')).toHaveText('Ödəniş məntəqədə aparılır');
    };
    await confirmation();
    // The confirmation still says what was booked after a reload of it.
    await page.reload();
    await confirmation();

    // The code shown is the customer's own: the QR tab draws the same modules.
    const confirmedCode = await modules('confirmed-qr-code');
    // Without this, two drawings with no paths would both give an empty string and pass as equal.
    expect(confirmedCode.length).toBeGreaterThan(100);
    await page.getByTestId('confirmed-home').click();
    await page.getByTestId('tab-qr').click();
    // The modules are read once, without retrying, so the code has to be on screen first.
    await expect(page.getByTestId('qr-code')).toBeVisible();
    expect(await modules('qr-code')).toBe(confirmedCode);

    // The flow ended and took its kept choices with it: the wizard's address opens it afresh.
    await page.goto('/booking');
    await expect(page.getByTestId('step-car')).toBeVisible();
    // Contrast with the reload in the middle of the flow, which came back at 4/5: after a
    // completed booking the wizard starts again from the car.
    await expect(page.getByTestId('booking-counter')).toHaveText('1/5');
  });
});
