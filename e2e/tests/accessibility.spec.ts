/*
 * One long journey signs up a customer, books a wash through the wizard, then opens the signed-in
 * pages, running axe-core at each stop. The order matters: the home and history routes wait for
 * elements that the booking brings. Before each scan the code waits for full opacity, because
 * contrast is measured on the colours as rendered at that moment.
 */
import type { Page } from '@playwright/test';

import { addCar, chooseCarBranchPackage, openWizard } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { expectAccessible, useScheme } from '../support/look';
import { signIn } from '../support/sign_in';

/**
 * The screens as a customer with a booking ahead sees them: the empty states are checked
 * elsewhere, and a booking brings cards, badges and actions of its own.
 */
const ROUTES: [string, string][] = [
  ['/home', 'home-next-booking'],
  ['/history', 'history-list-active'],
  ['/qr', 'qr-code'],
  ['/balance', 'balance-amount'],
  ['/subscription', 'plan-gold'],
  ['/profile', 'profile-name'],
];

/** After a step of the wizard: its steps cross-fade, and a half-faded text is not its colour. */
async function settled(page: Page, testId: string): Promise<void> {
  const step = page.getByTestId(testId);
  await expect(step).toBeVisible();
  await expect
    .poll(() =>
      step.evaluate((el) => {
        // Opacity is not inherited in computed style, so a fading ancestor shows only in the
        // product: 0.5 inside 0.5 gives 0.25. The poll repeats the walk until it is exactly 1.
        let seen = 1;
        for (let e: Element | null = el; e; e = e.parentElement) {
          seen *= Number(getComputedStyle(e).opacity);
        }
        return seen;
      }),
    )
    .toBe(1);
}

test.describe('accessibility with a booking ahead', () => {
  test('the wizard, the confirmation and the signed-in pages pass WCAG A and AA in light and dark', async ({
    page,
    phone,
  }) => {
    test.slow();
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
    await addCar(page, { brand: 'Toyota', model: 'Camry', plate: '10AB123' });
    await openWizard(page);
    await chooseCarBranchPackage(page, { carName: 'Toyota', pkg: 'premium' });
    await settled(page, 'step-datetime');
    // nth counts from zero, so this picks the second day chip.
    await page
      .getByTestId(/^day-chip-/)
      .nth(1)
      .click();
    // The colon keeps only test ids that contain a time, and disabled slots are left out.
    const slot = page.locator(
      '[data-testid^="slot-"][data-testid*=":"]:not([aria-disabled="true"])',
    );
    await slot.first().click();
    // Dark comes last and stays on, so the scans up to the confirmation run in dark.
    for (const scheme of ['light', 'dark'] as const) {
      await useScheme(page, scheme);
      await expectAccessible(page, `the date step, ${scheme}`);
    }
    await page.getByTestId('step-datetime-continue').click();
    await settled(page, 'step-summary');
    await page.getByTestId('terms-box').click();
    await expectAccessible(page, 'the summary, dark');
    await page.getByTestId('step-summary-confirm').click();
    await settled(page, 'step-payment');
    await expectAccessible(page, 'the payment step, dark');
    await page.getByTestId('pay-option-card').click();
    await page.getByTestId('pay-button').click();
    await expect(page).toHaveURL(/\/booking\/confirmed$/);
    await settled(page, 'confirmed-details');
    await expectAccessible(page, 'the confirmation, dark');

    for (const scheme of ['light', 'dark'] as const) {
      await useScheme(page, scheme);
      // The emulated scheme outlasts navigation, so setting it once covers every route of the
      // pass.
      for (const [route, shown] of ROUTES) {
        await page.goto(route);
        await settled(page, shown);
        // A count of zero also holds on a blank page, so this check follows the wait for the
        // route's own element.
        await expect(page.locator('[data-testid$="-loading"]')).toHaveCount(0);
        await expectAccessible(page, `${route}, ${scheme}`);
      }
    }
  });
});
