/*
 * Signs a customer in, dumps what the browser has stored and looks for the session token in it.
 * The token is taken from the server's answer, so the dump is searched for the real value. A full
 * page load afterwards shows that the session can still be restored from what was stored.
 */
import { expect, skipOnboarding, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';

/** Every stored value of the browser: localStorage texts and IndexedDB records as bytes. */
async function everythingStored(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const record of all) {
          const r = record as { data?: ArrayBuffer };
          // An ArrayBuffer turned into JSON is just an empty object, which would hide a token
          // stored as plain bytes. Such records are decoded as text instead.
          parts.push(r?.data ? new TextDecoder().decode(r.data) : JSON.stringify(record));
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test('the session token is never kept in the clear in the browser, and survives a reload', async ({
  page,
  phone,
}) => {
  await skipOnboarding(page);
  // Signing in happens inside the helper, so the listener has to be waiting before it is called.
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-otp'));
  await signIn(page, { phone: phone(), register: true });
  const { token } = (await (await verified).json()) as { token: string };
  expect(token.length).toBeGreaterThan(20);

  const stored = await everythingStored(page);
  // Proves that the dump really read the storage; an empty one would pass the next check without
  // meaning anything.
  expect(stored).toContain('onboarding_done');
  expect(stored).not.toContain(token);

  // The sealed token still opens after a reload: the customer stays signed in.
  const profile = page.waitForRequest(
    (r) => r.url().includes('/api/') && !!r.headers().authorization,
  );
  await page.goto('/cars');
  expect((await profile).headers().authorization).toBe(`Bearer ${token}`);
  await expect(page).toHaveURL(/\/cars$/);
});
