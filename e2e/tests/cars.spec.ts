import type { Locator, Page } from '@playwright/test';

import { expect, skipOnboarding, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';

interface CarInput {
  type?: 'sedan' | 'suv' | 'van' | 'motorcycle';
  brand: string;
  model: string;
  plate: string;
  color?: string;
  length?: string;
  width?: string;
  height?: string;
}

/** Waits until the page's slide-in has ended, so that it is drawn in place. */
async function inPlace(page: Page, testId: string) {
  const screen = page.getByTestId(testId);
  await expect(screen).toBeVisible();
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
}

/** Waits for the message bar to have faded in fully, and gives its text. */
async function snackText(page: Page, kind: 'error' | 'success'): Promise<string> {
  const bar = page.getByTestId(`snack-${kind}`);
  await expect(bar).toBeVisible();
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  return bar.innerText();
}

/** Lets a dialog or menu finish fading in before a screenshot. */
async function fadedIn(page: Page) {
  await page.waitForTimeout(400);
}

async function openCars(page: Page) {
  await page.goto('/cars');
  await expect(page).toHaveURL(/\/cars$/);
  await expect(page.getByTestId('cars-list')).toBeVisible();
}

async function openEditor(page: Page) {
  await page.getByTestId('cars-add').click();
  await expect(page).toHaveURL(/\/cars\/add$/);
  await inPlace(page, 'add-car-screen');
}

/** Back on the list once the editor has closed. */
async function backOnList(page: Page) {
  await expect(page).toHaveURL(/\/cars$/);
  await expect(page.getByTestId('add-car-screen')).toHaveCount(0);
  await inPlace(page, 'cars-screen');
}

async function fillCar(page: Page, car: CarInput) {
  if (car.type) await page.getByTestId(`car-type-${car.type}`).click();
  await page.getByTestId('car-brand').fill(car.brand);
  await page.getByTestId('car-model').fill(car.model);
  // Typed key by key, as a person does, so that the capitals are made while typing.
  await page.getByTestId('car-plate').click();
  await page.keyboard.type(car.plate);
  if (car.color !== undefined) await page.getByTestId('car-color').fill(car.color);
  if (car.length !== undefined) await page.getByTestId('car-length').fill(car.length);
  if (car.width !== undefined) await page.getByTestId('car-width').fill(car.width);
  if (car.height !== undefined) await page.getByTestId('car-height').fill(car.height);
}

/** Adds a car from the list through the editor and waits for the list to show it. */
async function addCar(page: Page, car: CarInput) {
  await openEditor(page);
  await fillCar(page, car);
  await page.getByTestId('car-save').click();
  await backOnList(page);
  await expect(cardOf(page, `${car.brand.trim()} ${car.model.trim()}`)).toBeVisible();
}

function cards(page: Page): Locator {
  return page.getByTestId(/^car-card-/);
}

function cardOf(page: Page, name: string): Locator {
  return cards(page).filter({ hasText: name });
}

/** Drags a card with the mouse from near its end edge by `dx` (negative: towards the start). */
async function swipe(page: Page, card: Locator, dx: number) {
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

test.describe('my cars', () => {
  test.beforeEach(async ({ page, phone }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
  });

  test('adds two cars, edits one, removes one from its menu and one by swiping', async ({
    page,
    snap,
  }) => {
    await openCars(page);
    await expect(cards(page)).toHaveCount(0);
    // The empty list says what to do, and offers it.
    await expect(page.getByTestId('cars-empty')).toContainText('Hələ avtomobiliniz yoxdur');
    await expect(page.getByTestId('cars-add')).toBeVisible();
    await snap('01-no-cars');

    // The editor refuses empty required fields and sends nothing.
    await openEditor(page);
    await snap('02-editor-empty');
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/cars')) posts += 1;
    });
    await page.getByTestId('car-brand').fill('   ');
    await page.getByTestId('car-save').click();
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(3);
    await snap('03-editor-required');
    expect(posts).toBe(0);

    // First car: blanks trimmed, plate in capitals as typed, a comma width dropped.
    await fillCar(page, {
      type: 'suv',
      brand: '  BMW  ',
      model: 'X5',
      plate: '10-ab-123',
      color: 'Qara',
      length: '490',
      width: '19,5',
      height: '174.5',
    });
    await expect(page.getByTestId('car-plate')).toHaveValue('10-AB-123');
    await snap('04-editor-filled');
    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/cars'),
    );
    await page.getByTestId('car-save').click();
    expect((await posted).postDataJSON()).toEqual({
      brand: 'BMW',
      model: 'X5',
      plate: '10-AB-123',
      type: 'suv',
      color: 'Qara',
      length: 490,
      height: 174.5,
    });
    await backOnList(page);
    const bmw = cardOf(page, 'BMW X5');
    await expect(bmw).toContainText('10-AB-123 • SUV');
    await expect(bmw).toContainText('0 yuma');
    await expect(bmw).not.toContainText('Son:');

    await addCar(page, { type: 'van', brand: 'Kia', model: 'Carnival', plate: '90-KK-001' });
    await expect(cards(page)).toHaveCount(2);
    await expect(cardOf(page, 'Kia Carnival')).toContainText('90-KK-001 • Van/Minivan');
    await snap('05-two-cars');

    // Edit the first car from its menu: the form opens filled, dimensions with a decimal.
    await bmw.getByTestId(/^car-menu-/).click();
    await fadedIn(page);
    await snap('06-menu');
    await page.getByTestId('car-menu-edit').click();
    await expect(page).toHaveURL(/\/cars\/edit\?id=\d+$/);
    await inPlace(page, 'add-car-screen');
    await expect(page.getByTestId('car-brand')).toHaveValue('BMW');
    await expect(page.getByTestId('car-plate')).toHaveValue('10-AB-123');
    await expect(page.getByTestId('car-length')).toHaveValue('490.0');
    await expect(page.getByTestId('car-width')).toHaveValue('');
    await expect(page.getByTestId('car-height')).toHaveValue('174.5');
    await expect(page.getByTestId('car-type-suv')).toHaveAttribute('aria-checked', 'true');
    await snap('07-editor-edit');
    // The address names the car: a reload opens the same car again.
    await page.reload();
    await expect(page).toHaveURL(/\/cars\/edit\?id=\d+$/);
    await expect(page.getByTestId('car-brand')).toHaveValue('BMW');
    await expect(page.getByTestId('car-plate')).toHaveValue('10-AB-123');
    await page.getByTestId('car-model').fill('X6');
    await page.getByTestId('car-color').fill('   ');
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await page.getByTestId('car-save').click();
    const request = await put;
    expect(request.url()).toMatch(/\/api\/cars\/\d+$/);
    expect(request.postDataJSON()).toEqual({
      brand: 'BMW',
      model: 'X6',
      plate: '10-AB-123',
      type: 'suv',
      length: 490,
      height: 174.5,
    });
    await backOnList(page);
    await expect(cardOf(page, 'BMW X6')).toBeVisible();
    await expect(cardOf(page, 'BMW X5')).toHaveCount(0);

    // Remove the second car from its menu, after its question.
    await cardOf(page, 'Kia Carnival')
      .getByTestId(/^car-menu-/)
      .click();
    await page.getByTestId('car-menu-delete').click();
    await expect(page.getByText('Kia Carnival silinəcək. Əminsiniz?')).toBeVisible();
    await fadedIn(page);
    await snap('08-menu-delete-question');
    await page.getByTestId('dialog-confirm').click();
    await expect(cardOf(page, 'Kia Carnival')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);

    // A swipe from start to end does nothing; one towards the start asks first.
    const bmwCard = cardOf(page, 'BMW X6');
    // A finger moving up or down on a card scrolls the list instead of being taken by the swipe.
    const moving = page.getByTestId(/^car-swipe-\d+-card$/).first();
    expect(await moving.evaluate((e) => getComputedStyle(e).touchAction)).toBe('pan-y');
    await swipe(page, bmwCard, 250);
    await expect(page.getByText('BMW X6 silinsin?')).toHaveCount(0);
    await swipe(page, bmwCard, -260);
    await expect(page.getByText('BMW X6 silinsin?')).toBeVisible();
    await fadedIn(page);
    await snap('09-swipe-question');
    // A tap outside the dialog keeps the car, which springs back.
    await page.mouse.click(20, 20);
    await expect(page.getByText('BMW X6 silinsin?')).toHaveCount(0);
    // The card is back where it was, 16 from the edge.
    await expect.poll(async () => (await bmwCard.boundingBox())?.x).toBe(16);
    await snap('10-swipe-kept');

    await swipe(page, bmwCard, -260);
    await page.getByTestId('dialog-confirm').click();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByTestId('cars-add')).toBeVisible();
    await snap('11-all-removed');
  });

  test('a link to the editor of a car that is not there says so and leads to the list', async ({
    page,
    snap,
  }) => {
    await page.goto('/cars/edit?id=999999');
    await expect(page).toHaveURL(/\/cars\/edit\?id=999999$/);
    await expect(page.getByTestId('car-not-found')).toBeVisible();
    await snap('car-not-found');
    await page.getByTestId('car-not-found-back').click();
    await expect(page).toHaveURL(/\/cars$/);
    await expect(page.getByTestId('cars-empty')).toBeVisible();
  });

  test('reaches the five-car limit; the server refuses a sixth from the editor', async ({
    page,
    snap,
  }) => {
    await openCars(page);
    for (let i = 1; i <= 3; i++) {
      await addCar(page, { brand: 'Toyota', model: `Corolla ${i}`, plate: `0${i}-TT-00${i}` });
    }
    await addCar(page, { type: 'motorcycle', brand: 'Honda', model: 'CB500', plate: '77-MM-777' });
    await expect(cards(page)).toHaveCount(4);
    await expect(cardOf(page, 'Honda CB500')).toContainText('77-MM-777 • Motosiklet');
    await expect(page.getByTestId('cars-add')).toBeVisible();
    await expect(page.getByTestId('cars-max-notice')).toHaveCount(0);

    // With the server out of reach, the save ends in the message bar with every entry kept.
    await openEditor(page);
    const car = { type: 'van', brand: 'Ford', model: 'Transit', plate: '55-ff-555', length: '598' };
    await fillCar(page, car as CarInput);
    await page.route('**/api/cars', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    await page.getByTestId('car-save').click();
    expect(await snackText(page, 'error')).toBe('İnternet bağlantısı yoxdur');
    await expect(page).toHaveURL(/\/cars\/add$/);
    await expect(page.getByTestId('car-brand')).toHaveValue('Ford');
    await expect(page.getByTestId('car-model')).toHaveValue('Transit');
    await expect(page.getByTestId('car-plate')).toHaveValue('55-FF-555');
    await expect(page.getByTestId('car-length')).toHaveValue('598');
    await expect(page.getByTestId('car-type-van')).toHaveAttribute('aria-checked', 'true');
    await snap('01-offline-save');

    // Back online, the same press saves the fifth car.
    await page.unroute('**/api/cars');
    await page.getByTestId('car-save').click();
    await backOnList(page);
    await expect(cards(page)).toHaveCount(5);
    await expect(page.getByTestId('cars-add')).toHaveCount(0);
    await expect(page.getByTestId('cars-max-line')).toHaveText(
      'Ən çox 5 avtomobil əlavə edə bilərsiniz',
    );
    await expect(page.getByTestId('cars-max-notice')).toBeVisible();
    // The earlier message bar has had its time.
    await expect(page.getByTestId('snack-error')).toHaveCount(0, { timeout: 6000 });
    await page.getByTestId('cars-max-notice').scrollIntoViewIfNeeded();
    await snap('02-five-cars');

    // The editor itself does not count (the booking wizard opens it with five cars too).
    await page.goto('/cars/add');
    await inPlace(page, 'add-car-screen');
    await fillCar(page, { brand: 'Lada', model: 'Niva', plate: '66-ll-666', color: 'Yaşıl' });
    // Letters typed inside the plate become capitals where the cursor is.
    await page.getByTestId('car-plate').press('Home');
    await page.keyboard.type('ab');
    await expect(page.getByTestId('car-plate')).toHaveValue('AB66-LL-666');
    await page.getByTestId('car-save').click();
    expect(await snackText(page, 'error')).toBe('Ən çox 5 avtomobil əlavə etmək olar');
    await expect(page).toHaveURL(/\/cars\/add$/);
    await expect(page.getByTestId('car-brand')).toHaveValue('Lada');
    await expect(page.getByTestId('car-plate')).toHaveValue('AB66-LL-666');
    await expect(page.getByTestId('car-color')).toHaveValue('Yaşıl');
    await snap('03-sixth-refused');
  });

  test('shows placeholders while loading, and the error view with retry for a broken answer', async ({
    page,
    snap,
  }) => {
    // A slow answer: the placeholders sweep while it is on its way.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/cars', async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto('/cars');
    await expect(page.getByTestId('shimmer-card')).toHaveCount(5);
    const highlight = page.getByTestId('shimmer-highlight').first();
    const at = () => highlight.evaluate((e) => getComputedStyle(e).transform);
    const first = await at();
    await page.waitForTimeout(400);
    expect(await at()).not.toBe(first);
    await snap('01-loading');
    release();
    await expect(page.getByTestId('cars-list')).toBeVisible();
    await page.unroute('**/api/cars');

    // An answer of the wrong shape ends in the error view, never in endless loading.
    await page.route('**/api/cars', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: true, cars: [{ id: 1, brand: 5, wash_count: 'çox' }] }),
      }),
    );
    await page.goto('/cars');
    await expect(page.getByTestId('error-retry')).toBeVisible();
    const message = page.getByTestId('error-retry-message');
    await expect(message).toHaveText(
      'Xəta baş verdi: Xəta baş verdi. Bir az sonra yenidən cəhd edin.',
    );
    // The message wraps onto centred lines, the button below it.
    const text = await message.boundingBox();
    const button = await page.getByTestId('error-retry-button').boundingBox();
    expect(text && button && button.y > text.y + text.height).toBe(true);
    expect(text && text.height > 30).toBe(true);
    await snap('02-error');

    // Retry asks the server again and shows the real list.
    await page.unroute('**/api/cars');
    await page.getByTestId('error-retry-button').click();
    await expect(page.getByTestId('cars-list')).toBeVisible();
    await expect(page.getByTestId('cars-add')).toBeVisible();

    // A washed car: its count and the day of its last wash, as the server's UTC time states it
    // (late on 5 March in UTC is already 6 March in Baku, where this browser is).
    await page.route('**/api/cars', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          cars: [
            {
              id: 41,
              brand: 'Hyundai',
              model: 'Tucson',
              plate: '10-HH-410',
              type: 'suv',
              wash_count: 12,
              last_wash_at: '2026-03-05T21:30:00Z',
            },
            { id: 42, brand: 'Yamaha', model: 'MT-07', plate: '10-YY-420', type: 'motorcycle' },
          ],
        }),
      }),
    );
    await page.goto('/cars');
    const washed = cardOf(page, 'Hyundai Tucson');
    await expect(washed).toContainText('12 yuma');
    await expect(washed).toContainText('Son: 5.03');
    await expect(cardOf(page, 'Yamaha MT-07')).toContainText('0 yuma');
    await expect(cardOf(page, 'Yamaha MT-07')).not.toContainText('Son:');
    await snap('03-washed');
  });
});
