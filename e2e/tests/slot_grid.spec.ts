import type { Locator } from '@playwright/test';

import {
  addCar,
  apiCustomer,
  chainDay,
  chooseCarBranchPackage,
  openWizard,
} from '../support/booking';
import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { startServer, type RunningServer } from '../support/server';
import { signIn } from '../support/sign_in';

/** Noon of the chain's tomorrow: the journey's day, half of it gone. */
const DAY = chainDay(1).date;
const NOON = `${DAY}T12:00:00+04:00`;

/** A server whose clock starts at NOON, so the morning's slots have begun whenever it runs. */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ KELVARO_DEV_CLOCK_START: NOON });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** What tells one look of a cell from another. */
function look(cell: Locator) {
  return cell.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, border: s.borderTopColor, style: s.borderTopStyle };
  });
}

/** The swatch of a legend entry: its first child, drawn as the cells of its kind. */
const swatch = (entry: Locator) => entry.locator('> div').first();

test('begun slots look apart from the ones others took, each as its legend entry shows', async ({
  page,
  phone,
  request,
  snap,
}) => {
  // Other customers take every post of 14:00 of the day.
  const others = await Promise.all(
    [phone(), phone(), phone(), phone(), phone()].map((p) => apiCustomer(request, p)),
  );
  const answers: number[] = [];
  for (const other of others) {
    const r = await request.post('/api/bookings', {
      headers: { Authorization: `Bearer ${other.token}` },
      data: {
        car_id: other.carId,
        branch_id: 1,
        package: 'basic',
        date: DAY,
        time_slot: '14:00',
        payment_method: 'card',
      },
    });
    answers.push(r.status());
  }
  // The last asked was refused: 14:00 is full.
  expect(answers[0]).toBe(201);
  expect(answers.at(-1)).toBe(409);

  // The browser's clock at the server's moment, so that its today is the journey's day.
  await page.clock.install({ time: new Date(NOON) });
  await skipOnboarding(page);
  await signIn(page, { phone: phone(), register: true });
  await addCar(page, { brand: 'Kia', model: 'Rio', plate: '10AB777' });
  await openWizard(page);
  await chooseCarBranchPackage(page, { carName: 'Kia', pkg: 'basic' });
  await page.getByTestId(`day-chip-${chainDay(1).day}`).click();

  const begun = page.getByTestId('slot-09:00');
  const full = page.getByTestId('slot-14:00');
  const free = page.getByTestId('slot-15:00');
  await expect(free).toBeEnabled();
  await expect(begun).toBeDisabled();
  await expect(full).toBeDisabled();
  await expect(begun).toHaveAttribute('aria-label', '09:00, Keçib');
  await expect(full).toHaveAttribute('aria-label', '14:00, Dolu');
  await expect(page.getByTestId('slot-12:00')).toHaveAttribute('aria-label', '12:00, Keçib');

  const legend = page.getByTestId('slot-legend');
  const begunLook = await look(begun);
  const fullLook = await look(full);
  expect(begunLook).not.toEqual(fullLook);
  expect(await look(swatch(legend.getByTestId('legend-past')))).toEqual(begunLook);
  expect(await look(swatch(legend.getByTestId('legend-booked')))).toEqual(fullLook);
  expect(await look(swatch(legend.getByTestId('legend-free')))).toEqual(await look(free));
  await snap('slots-past-and-full');
});
