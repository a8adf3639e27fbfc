import { expect, type Page } from '@playwright/test';

import { otpFrom } from './fixtures';

export interface SignInOptions {
  /** The nine digits after "+994". */
  phone: string;
  /**
   * For a new customer: fill in the registration page (with these names, or default ones) and
   * complete it. Without it a new customer leaves the registration page with "later".
   */
  register?: boolean | { firstName: string; lastName: string };
}

/** The nine digits as the phone field shows them: "50 123 45 67". */
export function grouped(digits: string): string {
  return [digits.slice(0, 2), digits.slice(2, 5), digits.slice(5, 7), digits.slice(7, 9)]
    .filter((part) => part !== '')
    .join(' ');
}

/** Types the phone, sends it and returns the code the development server echoed. */
export async function requestCode(page: Page, phone: string): Promise<string> {
  await page.getByTestId('phone-input').fill(phone);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/send-otp'));
  await page.getByTestId('login-submit').click();
  const response = await answer;
  expect(response.status(), 'the code request failed').toBe(200);
  return otpFrom(response);
}

/** Types a code into the four boxes, one digit after another, as a person does. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('otp-box-0').click();
  await page.keyboard.type(code, { delay: 30 });
}

/**
 * Takes a fresh page (onboarding already skipped) from "/login" through the code to "/home",
 * completing the registration of a new customer when asked.
 */
export async function signIn(page: Page, options: SignInOptions): Promise<void> {
  await page.goto('/login');
  await expect(page.getByTestId('phone-input')).toBeVisible();
  const code = await requestCode(page, options.phone);
  await expect(page).toHaveURL(/\/otp$/);
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
  await typeCode(page, code);
  const answer = (await (await verified).json()) as { is_new_user?: boolean };
  if (answer.is_new_user) {
    await expect(page).toHaveURL(/\/register$/);
    if (options.register) {
      const names =
        typeof options.register === 'object'
          ? options.register
          : { firstName: 'Aysel', lastName: 'Məmmədova' };
      await page.getByTestId('register-first-name').fill(names.firstName);
      await page.getByTestId('register-last-name').fill(names.lastName);
      await page.getByTestId('register-fin').fill('5ABC12D');
      const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
      await page.getByTestId('register-submit').click();
      expect((await registered).status(), 'the registration failed').toBe(200);
    } else {
      await page.getByTestId('register-later').click();
    }
  }
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('tab-home')).toBeVisible();
}
