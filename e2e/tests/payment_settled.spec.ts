import { expect, skipOnboarding, test as base } from '../support/fixtures';
import { CARDS, payOnBankPage } from '../support/payments';
import { startServer, type RunningServer } from '../support/server';
import { signIn } from '../support/sign_in';

// The bank's notification comes a minute late, far after this journey needs it: the only way
// the server learns of the approval in time is by asking the bank itself.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ KELVARO_DEMO_PAYMENT_MS: '60000' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test('a payment whose notification is lost waits as pending, and the server asking the bank settles it', async ({
  page,
  request,
  phone,
  snap,
}) => {
  await skipOnboarding(page);
  await signIn(page, { phone: phone(), register: true });
  await page.getByTestId('tab-balance').click();
  await expect(page.getByTestId('balance-amount')).toHaveText('5.00 AZN');
  await page.getByTestId('preset-20').click();
  await page.getByTestId('topup-submit').click();
  await payOnBankPage(page, CARDS.approves);

  // The bank approved, but nobody told the server: the result page keeps waiting, and says so.
  const pending = page.getByTestId('payment-status-pending');
  await expect(pending).toBeVisible();
  await page.reload();
  await expect(pending).toBeVisible();
  await snap('01-pending');

  // Past the age at which the server asks the bank about an order still open.
  const moved = await request.post('/api/dev/clock', { data: { advance_minutes: 3 } });
  expect(moved.ok(), await moved.text()).toBe(true);
  await expect(page.getByTestId('payment-status-approved')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('payment-balance')).toHaveText('Balans: 25.00 AZN');
  await snap('02-approved');
  await page.getByTestId('payment-done').click();
  await expect(page.getByTestId('balance-amount')).toHaveText('25.00 AZN');
});
