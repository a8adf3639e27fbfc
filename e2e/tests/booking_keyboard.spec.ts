/*
 * Books a Premium wash from the car step to the confirmation with key presses, so a control that
 * Tab cannot reach or Enter does not work fails the journey. At most steps firstStops waits out
 * the fade and checks the order of the first controls, which also leaves focus on the last one it
 * lists. The presses that follow count from that spot, so a changed count or a new control in a
 * step shifts what Enter lands on. tabTo covers the longer distances, where only arriving matters.
 */
import type { Page } from '@playwright/test';

import { addCar, chainDay, stepFaded } from '../support/booking';
import { expect, skipOnboarding, test } from '../support/fixtures';
import { focused, fromTop, scrolledSideways, tabOrder } from '../support/keyboard';
import { signIn } from '../support/sign_in';

/**
 * Presses Tab until the control is focused. Nothing may scroll sideways on the way but the strip
 * of days, which is a sideways list and brings the focused day into view.
 */
async function tabTo(page: Page, testId: string, limit = 60) {
  // Focus is tested before each press, so a control that already has it costs no Tab. With the
  // default limit the last test comes after 59 presses.
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press('Tab');
    // Entries of the day strip are dropped by their prefix; whatever is left fails the run, with
    // the control that had just received focus named in the message.
    const moved = (await scrolledSideways(page)).filter((s) => !s.startsWith('day-strip:'));
    expect(moved, `after Tab to ${await focused(page)}`).toEqual([]);
  }
  throw new Error(`Tab never reached ${testId}`);
}

/** From the top of the step once its fade is over: the controls Tab reaches first. */
async function firstStops(page: Page, count: number): Promise<string[]> {
  // The fade has to end before focus is reset, so that the order is read from the settled step and
  // not from one still coming in.
  await stepFaded(page);
  await fromTop(page);
  return tabOrder(page, count);
}

test('a booking made with the keyboard alone, from the car to the confirmation', async ({
  page,
  phone,
}) => {
  await skipOnboarding(page);
  await signIn(page, { phone: phone(), register: true });
  await addCar(page, { brand: 'Kia', model: 'Rio', plate: '10AB123' });
  await page.goto('/booking');
  await expect(page.getByTestId('step-car')).toBeVisible();
  const car = await page
    .getByTestId(/^car-option-/)
    .first()
    .getAttribute('data-testid');

  // The car, then the branch from the drop-down (continue is out of reach while disabled).
  expect(await firstStops(page, 3)).toEqual(['title-bar-back', car, 'step-car-add']);
  // Three stops ended on step-car-add, so one step back is the car.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(car!)).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, 'branch-dropdown');
  await page.keyboard.press('Enter');
  // Enter goes to whatever has focus, so the list must have taken it before the next press can
  // choose the first branch.
  await expect(page.getByRole('option').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('branch-dropdown')).toContainText('Kelvaro Nərimanov');
  await tabTo(page, 'step-car-continue');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('step-package')).toBeVisible();
  expect(await firstStops(page, 5)).toEqual([
    'title-bar-back',
    'package-basic',
    'package-premium',
    'package-luxury',
    'package-vip',
  ]);
  // Five stops ended on package-vip; two steps back pass luxury and land on premium.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('step-datetime')).toBeVisible();
  const tomorrow = `day-chip-${chainDay(1).day}`;
  expect(await firstStops(page, 2)).toEqual(['title-bar-back', `day-chip-${chainDay(0).day}`]);
  await tabTo(page, tomorrow);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(tomorrow)).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, 'slot-11:30');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('slot-11:30')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, 'step-datetime-continue');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('step-summary')).toContainText('Premium');
  await expect(page.getByTestId('step-summary')).toContainText('11:30');
  await stepFaded(page);
  await fromTop(page);
  await tabTo(page, 'terms-box');
  await page.keyboard.press(' ');
  await expect(page.getByTestId('terms-box')).toHaveAttribute('aria-checked', 'true');
  // A single Tab instead of tabTo, because confirm must come directly after the terms box once
  // that is ticked.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('step-summary-confirm');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId('step-payment')).toBeVisible();
  // The registration bonus cannot pay for Premium: the wallet is out of reach, the card is chosen.
  await expect(page.getByTestId('pay-option-balance')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('pay-option-card')).toHaveAttribute('aria-checked', 'true');
  expect(await firstStops(page, 4)).toEqual([
    'title-bar-back',
    'pay-option-cardOnline',
    'pay-option-card',
    'pay-button',
  ]);
  // Four stops ended on the pay button, so this returns to the card option. Enter on an option
  // already chosen must leave it chosen.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('pay-option-card')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, 'pay-button');
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/\/booking\/confirmed$/);
  await tabTo(page, 'confirmed-home');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
});
