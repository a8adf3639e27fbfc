import type { APIRequestContext, Page } from '@playwright/test';

import {
  addCar,
  apiCustomer,
  bookCardPaidSlot,
  chainDay,
  chooseCarBranchPackage,
  openWizard,
} from '../support/booking';
import { expect } from '../support/fixtures';
import { bookingOf, newCustomerListening, withServer } from '../support/wash';

/**
 * A booked wash starts a second after booking and takes a quarter of an hour, so a booking
 * makes its branch busy at once, as a wash under way does.
 */
const test = withServer({
  KELVARO_DEMO_WASH_DELAY: '1',
  KELVARO_DEMO_WASH_SECONDS: '900',
});

/** Branch 2 has two posts. */
const BRANCH = { id: 2, name: 'Kelvaro Yasamal' };

async function queueOf(request: APIRequestContext, branch: number) {
  const r = await request.get(`/api/branches/${branch}/queue`);
  expect(r.status()).toBe(200);
  return ((await r.json()) as { queue: { waiting: number; estimated_wait_minutes: number } }).queue;
}

const card = (page: Page, part: string) => page.getByTestId(`home-queue-${part}`);

test.describe('the queue card', () => {
  test('follows the branch booked in the wizard, and its figures change with that booking', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    // One of the branch's two posts is already washing someone else's car.
    const other = await apiCustomer(request, phone());
    const theirs = await request.post('/api/bookings', {
      headers: { Authorization: `Bearer ${other.token}` },
      data: {
        car_id: other.carId,
        branch_id: BRANCH.id,
        package: 'basic',
        date: chainDay(1).date,
        time_slot: '09:00',
      },
    });
    expect(theirs.status()).toBe(201);
    const theirId = ((await theirs.json()) as { booking: { id: number } }).booking.id;
    await expect
      .poll(async () => (await bookingOf(request, other.token, theirId))?.status)
      .toBe('washing');
    const before = await queueOf(request, BRANCH.id);
    expect(before.estimated_wait_minutes).toBe(0);

    // A first-time customer's card shows the first branch.
    const token = await newCustomerListening(page, phone());
    await expect(card(page, 'branch')).toContainText('Kelvaro Nərimanov');
    await addCar(page, { brand: 'Hyundai', model: 'Elantra', plate: '20HH200' });

    await openWizard(page);
    await chooseCarBranchPackage(page, { carName: 'Hyundai', branchId: BRANCH.id, pkg: 'basic' });
    const mine = await bookCardPaidSlot(page, 1, '11:00');
    await expect.poll(async () => (await bookingOf(request, token, mine))?.status).toBe('washing');
    await expect(page.getByTestId('push-banner-title')).toHaveText('Yuma başladı');
    await page.getByTestId('push-banner-close').click();

    // Home again: the card shows the branch of the booking, with both its posts now busy.
    await page.getByTestId('confirmed-home').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(card(page, 'branch')).toContainText(BRANCH.name);
    expect((await queueOf(request, BRANCH.id)).estimated_wait_minutes).toBeGreaterThan(0);
    await expect(card(page, 'estimate')).toHaveText(/: ~[1-9]\d* dəq$/);
    await expect(page.getByTestId('tooltip-booking')).toBeHidden({ timeout: 10_000 });
    await snap('01-queue-after-booking');
  });
});
