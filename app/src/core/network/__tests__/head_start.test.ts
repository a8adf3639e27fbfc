/*
 * Checks that a request begun before the app's first read can stand in for that read. Each case
 * begins, or declines to begin, an early request with one mock fetch, then reads through an
 * ApiClient whose own fetch is a second mock, so the booking number tells who answered: 1 the
 * early request, 2 the server. Both sides meet in head-start state outside the client and in the
 * token held by the shared fake ports.
 */
import { ApiClient } from '../api_client';
import { AuthStorage } from '../auth_storage';
import { clearHeadStarts, HEAD_START_MAX_AGE_MS, startEarly, withHeadStart } from '../head_start';
import { createFakePorts, type FakePorts } from '@/core/platform/fakes';
import { headStartHome } from '@/main';

const BASE = 'http://kelvaro.test/api';
const CARD = `${BASE}/bookings/upcoming`;

let ports: FakePorts;

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const answer = (bookings: number[]) =>
  jest.fn(async () => new Response(JSON.stringify({ success: true, bookings }), { status: 200 }));

function client(fetchImpl: typeof fetch, language = 'az', connectTimeoutMs = 2_000) {
  // ApiClient strips the trailing slash, so a read of /bookings/upcoming asks for exactly CARD.
  return new ApiClient({
    baseUrl: `${BASE}/`,
    authStorage: new AuthStorage(ports.preferences, ports.credentials),
    newIdempotencyKey: () => 'key',
    fetch: withHeadStart(fetchImpl),
    language: () => language,
    connectTimeoutMs,
    debug: () => undefined,
  });
}

beforeEach(async () => {
  // Begun requests outlive a test, so one left unread could answer the next test's read.
  clearHeadStarts();
  ports = createFakePorts();
  await new AuthStorage(ports.preferences, ports.credentials).saveToken('tok-1');
});

describe("the signed-in home's data asked for at start", () => {
  it("answers the card's first read from the request begun at start, and the next from the server", async () => {
    const early = answer([1]);
    const begun = await headStartHome(
      { location: { pathname: '/home' } as Location },
      ports,
      `${BASE}/`,
      early,
    );
    expect(begun).toBe(true);
    expect(early).toHaveBeenCalledTimes(1);
    const [url, init] = early.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(CARD);
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Accept-Language': 'az' });

    const server = answer([2]);
    const api = client(server);
    const first = await api.get('/bookings/upcoming', { bypassCache: true });
    expect(first.data).toMatchObject({ bookings: [1] });
    expect(server).not.toHaveBeenCalled();
    // Without bypassCache the client would return the first answer, [1], from its own cache and
    // not ask the server.
    const second = await api.get('/bookings/upcoming', { bypassCache: true });
    expect(second.data).toMatchObject({ bookings: [2] });
  });

  it.each([
    ['another page opens', '/history', null],
    ['nobody is signed in', '/home', 'signed out'],
  ])('asks for nothing when %s', async (_case, pathname, signedOut) => {
    if (signedOut) await new AuthStorage(ports.preferences, ports.credentials).clearAll();
    const early = answer([1]);
    expect(await headStartHome({ location: { pathname } as Location }, ports, BASE, early)).toBe(
      false,
    );
    expect(early).not.toHaveBeenCalled();
  });

  it.each<[string, { token?: string; language?: string; age?: number }]>([
    ['another session', { token: 'tok-2' }],
    ['another language', { language: 'ru' }],
    ['an answer begun too long ago', { age: HEAD_START_MAX_AGE_MS + 1 }],
  ])('leaves the begun answer to the server when the read is for %s', async (_case, differs) => {
    // These equal what the client sends for tok-1 in az, so each row differs from a match in one
    // respect only.
    const headers = { 'Accept-Language': 'az', Authorization: 'Bearer tok-1' };
    const startedAt = Date.now() - (differs.age ?? 0);
    startEarly(CARD, headers, answer([1]), () => startedAt);
    // The client reads the token at each send, so saving it after the early start is enough to
    // change the Authorization header.
    if (differs.token) {
      await new AuthStorage(ports.preferences, ports.credentials).saveToken(differs.token);
    }
    const server = answer([2]);
    const r = await client(server, differs.language ?? 'az').get('/bookings/upcoming');
    expect(r.data).toMatchObject({ bookings: [2] });
    expect(server).toHaveBeenCalledTimes(1);
  });

  it("keeps the client's time limit over a begun answer that does not come", async () => {
    // This promise never settles; only the 50 ms connect timer ends the first attempt, as a
    // connectionTimeout, which the client retries once.
    startEarly(
      CARD,
      { 'Accept-Language': 'az', Authorization: 'Bearer tok-1' },
      () => new Promise<Response>(() => undefined),
    );
    const server = answer([2]);
    // The retry after the time-out goes to the server.
    const r = await client(server, 'az', 50).get('/bookings/upcoming');
    expect(r.data).toMatchObject({ bookings: [2] });
    expect(server).toHaveBeenCalledTimes(1);
  });
});
