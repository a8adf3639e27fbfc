import {
  addCarFromWizard,
  bookCardPaidSlot,
  chooseCarBranchPackage,
  openWizard,
} from '../support/booking';
import { expect } from '../support/fixtures';
import { bookingOf, newCustomerListening, withServer } from '../support/wash';

/**
 * The demo as `npm start` runs it, only shorter: a booked wash starts by itself two seconds
 * later and runs through its four stages of six seconds each, with no station involved.
 */
const test = withServer({
  KELVARO_DEMO_WASH_DELAY: '2',
  KELVARO_DEMO_WASH_SECONDS: '24',
  KELVARO_WASH_STAGE_SECONDS: '1,1,1,1',
});

test.describe('the demo wash', () => {
  test.setTimeout(180_000);

  test('a new customer books in the wizard, follows the wash from its message, sees the car ready and rates it', async ({
    page,
    phone,
    request,
  }) => {
    const registered = page.waitForResponse(
      (r) => r.url().endsWith('/api/auth/fcm-token') && r.request().method() === 'POST',
    );
    const token = await newCustomerListening(page, phone());
    // The browser's device is registered right after the sign-in, not at the next start.
    expect((await registered).status()).toBe(200);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));

    // Booked as a person books: from the home tab through the wizard, a car added on the way.
    await openWizard(page);
    await addCarFromWizard(page, { type: 'sedan', brand: 'BMW', model: 'X5', plate: '10AB123' });
    await chooseCarBranchPackage(page, { carName: 'BMW', pkg: 'basic' });
    const bookingId = await bookCardPaidSlot(page, 1, '09:00');

    const banner = page.getByTestId('push-banner-title');
    await expect(banner).toHaveText('Yuma başladı', { timeout: 30_000 });
    await page.getByTestId('push-banner-open').click();
    await expect(page).toHaveURL(/\/wash\/progress$/);
    await expect(page.getByTestId('wash-tracking')).toBeVisible();

    // The screen moves with the wash: another stage, a higher percentage.
    const stage = page.getByTestId('wash-stage-name');
    const percent = async () =>
      Number((await page.getByTestId('wash-percent').innerText()).replace('%', ''));
    const firstStage = await stage.innerText();
    const firstPercent = await percent();
    await expect(stage).not.toHaveText(firstStage, { timeout: 30_000 });
    expect(await percent()).toBeGreaterThan(firstPercent);

    await expect(banner).toHaveText('Avtomobiliniz hazırdır', { timeout: 60_000 });
    await expect(page).toHaveURL(/\/wash\/completed$/, { timeout: 15_000 });
    await expect(page.getByTestId('wash-completed-screen')).toBeVisible();

    await page.getByTestId('wash-star-4').click();
    await page.getByTestId('wash-complete').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(async () => (await bookingOf(request, token, bookingId))?.rating).toBe(4);
    expect(asked.filter((p) => p.includes('/wash/0/'))).toEqual([]);
    expect(asked.filter((p) => p.endsWith(`/wash/${bookingId}/progress`)).length).toBeGreaterThan(
      1,
    );
  });
});
