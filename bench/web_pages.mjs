/**
 * Signs a customer in through the application's own pages in `page`, so the session is sealed in
 * that browser profile's storage as a customer's is; resolves with the session's token for API
 * calls made beside it, once home is shown. The page is left open.
 */
export async function signInThroughPages(page, base, phone) {
  await page.goto(`${base}/favicon.ico`);
  await page.evaluate(() => localStorage.setItem('onboarding_done', 'true'));
  await page.goto(`${base}/login`);
  await page.getByTestId('phone-input').fill(phone);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/send-otp'));
  await page.getByTestId('login-submit').click();
  const { otp_debug: code } = await (await sent).json();
  await page.waitForURL(/\/otp$/);
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
  await page.getByTestId('otp-box-0').click();
  await page.keyboard.type(code, { delay: 30 });
  const { token } = await (await verified).json();
  await page.waitForURL(/\/(register|home)$/);
  if (page.url().endsWith('/register')) await page.getByTestId('register-later').click();
  await page.waitForURL(/\/home$/);
  return token;
}
