import type { Page } from '@playwright/test';

import { expect, otpFrom, test } from '../support/fixtures';
import { onCarList, settledOn } from '../support/pages';
import { focused, fromTop, scrolledSideways, tabOrder } from '../support/keyboard';

/** Tabs through `expected` from the top of the page; nothing may scroll sideways on the way. */
async function walk(page: Page, expected: string[]) {
  // Without this the count would start from whatever control had the focus last, and the same page
  // would give a different order.
  await fromTop(page);
  const seen: string[] = [];
  for (let i = 0; i < expected.length; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
    // Checked after every single Tab, because a later Tab could scroll the page back and hide the
    // jump. The message names the control that caused it.
    expect(await scrolledSideways(page), `after Tab to ${seen.at(-1)}`).toEqual([]);
  }
  // Compared only after the last Tab, so a failure shows the whole order found and not just the
  // first difference.
  expect(seen).toEqual(expected);
}

/** Presses Tab until the control is focused, at most `limit` times. */
async function tabTo(page: Page, testId: string, limit = 20) {
  for (let i = 0; i < limit; i++) {
    // The focus is read before the key is pressed, so a control that already has it costs no Tab.
    // The search goes on from the current focus; callers that need the top of the page call
    // fromTop first.
    if ((await focused(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}`);
}

test.describe('with the keyboard alone', () => {
  test('a new customer goes from the first page to home with Tab, typing and Enter', async ({
    page,
    phone,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('onboarding-next')).toBeVisible();
    // The pages themselves take the focus, so that the arrow keys can move them.
    // The language switch is one stop, on the current language.
    await walk(page, [
      'onboarding-language-az',
      'onboarding-skip',
      'onboarding-pages',
      'onboarding-next',
    ]);
    await page.keyboard.press('Enter');
    await settledOn(page, 1);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('onboarding-next')).toHaveText('Başla');
    await settledOn(page, 2);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);

    await expect(page.getByTestId('phone-input')).toBeVisible();
    await walk(page, ['login-language-az', 'phone-input', 'login-submit', 'login-guest']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('phone-input');
    await page.keyboard.type(phone());
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/send-otp'));
    // Enter in the only field sends it.
    await page.keyboard.press('Enter');
    const code = await otpFrom(await sent);
    await expect(page).toHaveURL(/\/otp$/);

    // The code page's first box has the focus; the page below is out of reach.
    await expect(page.getByTestId('otp-box-0')).toBeFocused();
    await walk(page, ['title-bar-back', 'otp-box-0', 'otp-box-1', 'otp-box-2', 'otp-box-3']);
    expect(await tabOrder(page, 1)).not.toContain('phone-input');
    await fromTop(page);
    await tabTo(page, 'otp-box-0');
    await page.keyboard.type(code, { delay: 30 });
    await expect(page).toHaveURL(/\/register$/);

    await expect(page.getByTestId('register-first-name')).toBeVisible();
    await walk(page, [
      'register-first-name',
      'register-last-name',
      'register-father-name',
      'register-fin',
      'register-email',
      'register-submit',
      'register-later',
    ]);
    await fromTop(page);
    await page.keyboard.press('Tab');
    // Enter moves from each field to the next and sends the form from the last.
    await page.keyboard.type('Aysel');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('register-last-name');
    await page.keyboard.type('Məmmədova');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('register-fin');
    await page.keyboard.type('5abc12d');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('register-email');
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
    await page.keyboard.press('Enter');
    expect((await registered).postDataJSON()).toEqual({
      first_name: 'Aysel',
      last_name: 'Məmmədova',
      fin_code: '5ABC12D',
    });
    await expect(page).toHaveURL(/\/home$/);

    // The tab bar follows the home page's own controls.
    await expect(page.getByTestId('tab-home')).toBeVisible();
    await fromTop(page);
    await tabTo(page, 'tab-home', 60);
    expect(await tabOrder(page, 3)).toEqual(['tab-qr', 'tab-balance', 'tab-profile']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/balance$/);
  });

  test('the car list and the editor are worked with Tab and Enter, and never move sideways', async ({
    page,
    phone,
  }) => {
    await onCarList(page, phone());
    // The list itself takes the focus too, so that it scrolls with the arrow keys.
    await walk(page, ['title-bar-back', 'cars-list', 'cars-add']);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/cars\/add$/);

    await expect(page.getByTestId('car-brand')).toBeVisible();
    // The list below the editor is out of reach.
    await walk(page, [
      'title-bar-back',
      'car-type-sedan',
      'car-type-suv',
      'car-type-van',
      'car-type-motorcycle',
      'car-brand',
      'car-model',
      'car-plate',
      'car-color',
      'car-length',
      'car-width',
      'car-height',
      'car-save',
    ]);
    await fromTop(page);
    await tabTo(page, 'car-type-suv');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('car-type-suv')).toHaveAttribute('aria-checked', 'true');
    await tabTo(page, 'car-brand');
    // Enter with a required field empty saves nothing and says what is missing.
    await page.keyboard.type('BMW');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(2);
    expect(await focused(page)).toBe('car-brand');
    for (const [text, next] of [
      ['', 'car-model'],
      ['X5', 'car-plate'],
      ['10-ab-123', 'car-color'],
      ['Qara', 'car-length'],
      ['490', 'car-width'],
      ['195', 'car-height'],
    ]) {
      await page.keyboard.type(text);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(next);
      expect(await scrolledSideways(page)).toEqual([]);
    }
    await page.keyboard.type('174');
    // Enter in any field saves the form, as a web form does.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('car-width');
    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/cars'),
    );
    await page.keyboard.press('Enter');
    expect((await posted).postDataJSON()).toMatchObject({ brand: 'BMW', plate: '10-AB-123' });
    await expect(page).toHaveURL(/\/cars$/);

    // The card's menu opens with Enter, and its entries are reached with Tab.
    const card = page.getByTestId(/^car-card-/);
    await expect(card).toHaveCount(1);
    await fromTop(page);
    await tabTo(page, (await card.getByTestId(/^car-menu-/).getAttribute('data-testid'))!);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('car-menu-edit')).toBeVisible();
    await tabTo(page, 'car-menu-edit');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/cars\/edit\?id=\d+$/);
    await expect(page.getByTestId('car-brand')).toHaveValue('BMW');

    // Back, and the removal's question answered from the keyboard.
    await fromTop(page);
    await tabTo(page, 'title-bar-back');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/cars$/);
    await expect(page.getByTestId('add-car-screen')).toHaveCount(0);
    await fromTop(page);
    await tabTo(page, (await card.getByTestId(/^car-menu-/).getAttribute('data-testid'))!);
    await page.keyboard.press('Enter');
    await tabTo(page, 'car-menu-delete');
    await page.keyboard.press('Enter');
    await expect(page.getByText('BMW X5 silinəcək. Əminsiniz?')).toBeVisible();
    await tabTo(page, 'dialog-confirm');
    const removed = page.waitForRequest((r) => r.method() === 'DELETE');
    await page.keyboard.press('Enter');
    await removed;
    await expect(card).toHaveCount(0);
  });
});
