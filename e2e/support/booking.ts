import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** The chain's time zone, as the journeys' server keeps it. */
const CHAIN_ZONE = 'Asia/Baku';

/** Day of the month, in the chain's zone, `offset` days from today. */
export function chainDay(offset: number): { date: string; day: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: CHAIN_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const d = new Date(Date.UTC(get('year'), get('month') - 1, get('day') + offset));
  const date = d.toISOString().slice(0, 10);
  return { date, day: d.getUTCDate() };
}

/** Waits for the wizard's cross-fade to end, so that a picture shows the step fully drawn. */
export async function stepFaded(page: Page): Promise<void> {
  await expect(page.getByTestId('step-leaving')).toHaveCount(0);
}

/** Waits for the message bar of `kind` to have faded in fully, and gives its text. */
export async function snackText(page: Page, kind: 'error' | 'success'): Promise<string> {
  const bar = page.getByTestId(`snack-${kind}`);
  await expect(bar).toBeVisible();
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  return bar.innerText();
}

/** A second customer, signed in through the API alone: another person at another device. */
export async function apiCustomer(
  request: APIRequestContext,
  phone: string,
): Promise<{ token: string; carId: number }> {
  const sent = await request.post('/api/auth/send-otp', { data: { phone: `+994${phone}` } });
  expect(sent.status()).toBe(200);
  const otp = ((await sent.json()) as { otp_debug: string }).otp_debug;
  const verified = await request.post('/api/auth/verify-otp', {
    data: { phone: `+994${phone}`, otp },
  });
  expect(verified.status()).toBe(200);
  const token = ((await verified.json()) as { token: string }).token;
  const headers = { Authorization: `Bearer ${token}` };
  const registered = await request.post('/api/auth/register', {
    headers,
    data: { first_name: 'Rəşad', last_name: 'Quliyev' },
  });
  expect(registered.status()).toBe(200);
  const car = await request.post('/api/cars', {
    headers,
    data: { brand: 'Toyota', model: 'Camry', plate: '90-ZZ-909', type: 'sedan' },
  });
  expect(car.status()).toBe(201);
  const carId = ((await car.json()) as { car: { id: number } }).car.id;
  return { token, carId };
}

export interface NewCar {
  brand: string;
  model: string;
  plate: string;
  /** A sedan when left out. */
  type?: 'sedan' | 'suv' | 'van' | 'motorcycle';
}

/** Fills the open car editor as a person types, and saves. */
async function fillCarEditor(page: Page, car: NewCar): Promise<void> {
  if (car.type) await page.getByTestId(`car-type-${car.type}`).click();
  await page.getByTestId('car-brand').fill(car.brand);
  await page.getByTestId('car-model').fill(car.model);
  await page.getByTestId('car-plate').click();
  await page.keyboard.type(car.plate);
  await page.getByTestId('car-save').click();
}

/** Registers a car through the editor opened by its address, and waits for the car list. */
export async function addCar(page: Page, car: NewCar): Promise<void> {
  await page.goto('/cars/add');
  await fillCarEditor(page, car);
  await expect(page).toHaveURL(/\/cars$/);
}

/** Goes through step 0 to step 2: a car picked, a branch chosen, the package tapped. */
export async function chooseCarBranchPackage(
  page: Page,
  options: { carName: string; branchId?: number; pkg: 'basic' | 'premium' | 'luxury' | 'vip' },
) {
  await expect(page.getByTestId('step-car')).toBeVisible();
  await page
    .getByTestId(/^car-option-/)
    .filter({ hasText: options.carName })
    .first()
    .click();
  await page.getByTestId('branch-dropdown').click();
  await page.getByTestId(`branch-option-${options.branchId ?? 1}`).click();
  await page.getByTestId('step-car-continue').click();
  await expect(page.getByTestId('step-package')).toBeVisible();
  await page.getByTestId(`package-${options.pkg}`).click();
  await expect(page.getByTestId('step-datetime')).toBeVisible();
}

/** Opens the booking wizard as a person does: the home tab's booking card. */
export async function openWizard(page: Page) {
  const tab = page.getByTestId('tab-home');
  if (await tab.isVisible()) await tab.click();
  else await page.goto('/home');
  await page.getByTestId('home-booking').click();
  await expect(page).toHaveURL(/\/booking$/);
  await expect(page.getByTestId('booking-wizard')).toBeVisible();
}

/** Adds a car through the wizard's own entry, and is back in the wizard with it listed. */
export async function addCarFromWizard(page: Page, car: NewCar): Promise<void> {
  await page.getByTestId('step-car-add').click();
  await expect(page).toHaveURL(/\/cars\/add$/);
  await fillCarEditor(page, car);
  await expect(page).toHaveURL(/\/booking$/);
  await expect(page.getByTestId(/^car-option-/).filter({ hasText: car.brand })).toBeVisible();
}

/**
 * From the date step on: picks the day `day` days from today and the slot at `time`, accepts
 * the terms, pays at the station and waits for the confirmation. Gives the booking's id.
 */
export async function bookCardPaidSlot(page: Page, day: number, time: string): Promise<number> {
  await page.getByTestId(`day-chip-${chainDay(day).day}`).click();
  await page.getByTestId(`slot-${time}`).click();
  await page.getByTestId('step-datetime-continue').click();
  await page.getByTestId('terms-box').click();
  await page.getByTestId('step-summary-confirm').click();
  await page.getByTestId('pay-option-card').click();
  const booked = page.waitForResponse((r) => r.url().endsWith('/api/bookings'));
  await page.getByTestId('pay-button').click();
  const answer = await booked;
  expect(answer.status()).toBe(201);
  await expect(page).toHaveURL(/\/booking\/confirmed$/);
  return ((await answer.json()) as { booking: { id: number } }).booking.id;
}
