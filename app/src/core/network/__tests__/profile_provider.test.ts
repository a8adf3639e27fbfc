/*
 * Checks how the customer's profile is loaded, refreshed and forgotten, using a signed-in
 * container and a test server. Replies often depend on the request number or the bearer token, so
 * a value shows which request produced it. A refused or absent profile loads as null, while a
 * malformed one fails the load.
 */
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';

import { forgetOnNewSession, ProfileFormatError, profileProvider } from '../profile_provider';
import { authStorageProvider } from '../api_client';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

describe('profileProvider', () => {
  it('reads the "customer" object', async () => {
    server.on('GET /profile', { body: { success: true, customer: { id: 57, full_name: 'Ali' } } });
    const p = await test.container.load(profileProvider);
    expect(p).toMatchObject({ id: 57, fullName: 'Ali' });
  });

  it.each([
    ['a refusal', { status: 200, body: { success: false, message: 'no' } }],
    ['a server error', { status: 500, body: { message: 'down' } }],
    ['an answer without "customer"', { body: { success: true } }],
    ['a null "customer"', { body: { success: true, customer: null } }],
  ])('%s gives no profile, not an error', async (_name, reply) => {
    server.on('GET /profile', reply);
    await expect(test.container.load(profileProvider)).resolves.toBeNull();
  });

  // A "customer" that is present but of the wrong type is an error, unlike the missing or null one
  // above, which means no profile.
  it.each([
    ['a text "customer"', { customer: 'Ali' }],
    ['a list "customer"', { customer: [] }],
    ['an id in text', { customer: { id: '57' } }],
  ])('%s fails the load', async (_name, body) => {
    server.on('GET /profile', { body: { success: true, ...body } });
    await expect(test.container.load(profileProvider)).rejects.toThrow(ProfileFormatError);
  });
});

describe('reloads', () => {
  it('a refresh keeps the profile shown, marked refreshing, and asks the server', async () => {
    // Coins follow the request number: 100 from the first answer, 200 from the second. The delay
    // holds the refresh open while the state is inspected.
    server.on('GET /profile', (_req, n) => ({
      body: { success: true, customer: { id: 1, coins: n * 100 } },
      delayMs: 30,
    }));
    await test.container.load(profileProvider);
    // Not awaited yet, so the peek below sees the old data with the refresh still running.
    const refreshing = test.container.refresh(profileProvider);
    expect(test.container.peek(profileProvider)).toMatchObject({
      status: 'data',
      refreshing: true,
      data: { coins: 100 },
    });
    await refreshing;
    expect(test.container.peek(profileProvider)).toMatchObject({ data: { coins: 200 } });
    expect(server.seen('GET /profile')).toHaveLength(2);
  });

  it('a refusal is not kept: the next use asks again', async () => {
    server.on('GET /profile', (_req, n) =>
      n === 1 ? { body: { success: false } } : { body: { customer: { id: 9 } } },
    );
    expect(await test.container.load(profileProvider)).toBeNull();
    expect((await test.container.load(profileProvider))?.id).toBe(9);
  });

  it('a retry after a broken answer reaches the server', async () => {
    // Neither body has a success flag, which ApiResponse.success reads as true, so ApiClient.get
    // caches even the unreadable customer. The refresh must go past that cache or it would fail
    // again.
    server.on('GET /profile', (_req, n) =>
      n === 1 ? { body: { customer: { id: 'x' } } } : { body: { customer: { id: 9 } } },
    );
    await expect(test.container.load(profileProvider)).rejects.toThrow(ProfileFormatError);
    await test.container.refresh(profileProvider);
    expect(test.container.peek(profileProvider)).toMatchObject({ data: { id: 9 } });
  });
});

describe('a new session', () => {
  it("forgets the previous customer's profile", async () => {
    server.on('GET /profile', (req) => ({
      body: {
        success: true,
        customer: { id: req.headers.authorization === 'Bearer token-2' ? 2 : 1 },
      },
    }));
    // Registered before the session changes, so that it is in place when the token is replaced.
    forgetOnNewSession(test.container, profileProvider);
    expect((await test.container.load(profileProvider))?.id).toBe(1);
    // The container's own storage is wired to its session events; one built by hand from the ports
    // alone would not announce the change.
    const storage = test.container.read(authStorageProvider);
    await storage.clearAll();
    await storage.saveToken('token-2');
    // The client's cache key for this path does not include the token, so both the cached answer
    // and the provider's value must be dropped to get id 2.
    expect((await test.container.load(profileProvider))?.id).toBe(2);
  });
});
