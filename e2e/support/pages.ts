import { expect, type Page } from '@playwright/test';

import { skipOnboarding } from './fixtures';
import { signIn } from './sign_in';

/** Waits until the onboarding page has slid fully into view. */
export async function settledOn(page: Page, index: number): Promise<void> {
  const slide = page.getByTestId(`onboarding-page-${index}`);
  await expect.poll(async () => Math.round((await slide.boundingBox())?.x ?? -1)).toBe(0);
}

/** A registered customer, signed in on a fresh page, looking at the (empty) car list. */
export async function onCarList(page: Page, phone: string): Promise<void> {
  await skipOnboarding(page);
  await signIn(page, { phone, register: true });
  await page.goto('/cars');
  await expect(page.getByTestId('cars-add')).toBeVisible();
}
