/*
 * Checks ApiClient by sending its calls to a test HTTP server, then comparing what the caller gets
 * with what the server received. Before each test a fresh server, fake ports, a clock and a list
 * of debug lines are set up; client() builds a client on them, so it has to be called inside a
 * test. Tests script the server's replies by route, make calls, and read the recorded requests: a
 * request count that does not grow is the proof that an answer came from the cache. Sign-ins and
 * sign-outs are made through separate AuthStorage objects that share the client's fake ports and,
 * where it matters, its SessionEvents.
 */
import { waitFor } from '@testing-library/react-native';

import { ApiClient, ApiEnvelopeError, ApiResponse } from '../api_client';
import { AuthStorage } from '../auth_storage';
import { SessionEvents } from '../session_events';
import { initTranslations, setLocale, t } from '@/core/i18n/i18n';
import { createFakePorts, FakePreferences, type FakePorts } from '@/core/platform/fakes';
import { TestServer, type Reply } from '@/testing/http_server';

let server: TestServer;
let ports: FakePorts;
let clock: number;
let lines: string[];

/**
 * Builds a client with its own AuthStorage over the shared ports, so a token saved through another
 * AuthStorage on the same ports is seen by this client. Without a session option neither the
 * client nor its storage has session events to tell. The two-second time-outs are defaults that
 * the time-out tests shorten.
 */
function client(
  options: {
    connectTimeoutMs?: number;
    receiveTimeoutMs?: number;
    baseUrl?: string;
    session?: SessionEvents;
  } = {},
) {
  return new ApiClient({
    baseUrl: options.baseUrl ?? server.baseUrl,
    authStorage: new AuthStorage(ports.preferences, ports.credentials, options.session),
    session: options.session,
    newIdempotencyKey: () => ports.random.uuid(),
    connectTimeoutMs: options.connectTimeoutMs ?? 2_000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 2_000,
    // Reads the variable at each call rather than copying its value, so a test can age the cache
    // of a client it has already built by adding to the clock.
    now: () => clock,
    // Tests compare this list as a whole, so one unexpected retry line is enough to fail them.
    debug: (line) => lines.push(line),
  });
}

beforeEach(async () => {
  // Awaited first because client() takes its base URL from the running server.
  server = await new TestServer().start();
  ports = createFakePorts();
  // The starting figure has no meaning of its own; tests only add to it, in milliseconds.
  clock = 1_000_000;
  lines = [];
});

afterEach(() => server.stop());

describe('GET cache', () => {
  it('answers a repeated GET from the cache within 300 seconds', async () => {
    server.on('GET /cars', { body: { cars: [{ id: 1 }] } });
    const api = client();
    await api.get('/cars');
    // 299,000 ms is 299 seconds, one second inside the limit.
    clock += 299_000;
    const second = await api.get('/cars');
    expect(server.seen('GET /cars')).toHaveLength(1);
    expect(second.data).toEqual({ cars: [{ id: 1 }] });
  });

  it('sends again once an entry is older than 300 seconds, and replaces it', async () => {
    // The handler's second argument counts the requests to this route from 1, so the body itself
    // tells which request produced an answer.
    server.on('GET /cars', (_req, n) => ({ body: { n } }));
    const api = client();
    await api.get('/cars');
    // 301 seconds passes the limit, so the second call is sent and brings n = 2. The third call
    // gets n = 2 as well without a third request, which shows that the new answer took the old
    // one's place.
    clock += 301_000;
    expect((await api.get('/cars')).data).toEqual({ n: 2 });
    expect((await api.get('/cars')).data).toEqual({ n: 2 });
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  it('is emptied by a successful write, so the next GET reaches the server', async () => {
    server.on('GET /cars', { body: { cars: [] } }).on('POST /cars', { body: { success: true } });
    const api = client();
    await api.get('/cars');
    await api.post('/cars', { data: { brand: 'BMW' } });
    await api.get('/cars');
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  it('keeps separate entries for different query parameters', async () => {
    server.on('GET /bookings/slots', (req) => ({ body: { date: req.query.date } }));
    const api = client();
    const a = await api.get('/bookings/slots', {
      queryParams: { branch_id: 1, date: '2026-12-20' },
    });
    const b = await api.get('/bookings/slots', {
      queryParams: { branch_id: 1, date: '2026-12-21' },
    });
    // The same parameters as the first call, so three calls make two requests.
    await api.get('/bookings/slots', { queryParams: { branch_id: 1, date: '2026-12-20' } });
    expect([a.data?.date, b.data?.date]).toEqual(['2026-12-20', '2026-12-21']);
    expect(server.seen('GET /bookings/slots')).toHaveLength(2);
    // Query values reach the server as text: the number 1 is received as '1'.
    expect(server.seen('GET /bookings/slots')[0].query).toEqual({
      branch_id: '1',
      date: '2026-12-20',
    });
  });

  it('keeps at most 50 entries, dropping the oldest first', async () => {
    server.on('GET /cars', (req) => ({ body: { page: req.query.page } }));
    const api = client();
    // Pages 1 to 51 make 51 requests. Storing page 51 exceeds the limit of 50 and drops page 1,
    // leaving pages 2 to 51.
    for (let page = 1; page <= 51; page++) await api.get('/cars', { queryParams: { page } });
    expect(ApiClient.cacheSize).toBe(50);
    // Page 2 has to be asked for before page 1. Page 1 is no longer held, so fetching it stores it
    // again and would push out page 2, by then the oldest.
    await api.get('/cars', { queryParams: { page: 2 } });
    expect(server.seen('GET /cars')).toHaveLength(51);
    await api.get('/cars', { queryParams: { page: 1 } });
    expect(server.seen('GET /cars')).toHaveLength(52);
  });

  it.each([
    ['a 2xx answer carrying "success": false', { body: { success: false, message: 'Y' } }],
    ['a 2xx answer that breaks the envelope', { body: { success: 'no' } }],
  ])('never keeps %s, so the retry reaches the server', async (_case, refusal) => {
    server.on('GET /profile', (_req, n) => (n === 1 ? refusal : { body: { name: 'Aysel' } }));
    const api = client();
    // The two cases end differently: "success": false resolves to a failed response, while a
    // broken envelope rejects. The catch lets both go on to the retry.
    await api.get('/profile').catch(() => undefined);
    const retry = await api.get('/profile');
    expect(retry).toMatchObject({ success: true, data: { name: 'Aysel' } });
    expect(server.seen('GET /profile')).toHaveLength(2);
    // The good answer is kept in its turn, so this third call leaves the count at two.
    await api.get('/profile');
    expect(server.seen('GET /profile')).toHaveLength(2);
  });

  it('asks the server for a refresh or a poll, and keeps its fresher answer', async () => {
    server.on('GET /wash/active', (_req, n) => ({ body: { n } }));
    const api = client();
    await api.get('/wash/active');
    // bypassCache skips reading the cache but not writing to it: this call brings n = 2, and the
    // plain call after it gets n = 2 from the cache instead of the older n = 1.
    expect((await api.get('/wash/active', { bypassCache: true })).data).toEqual({ n: 2 });
    expect((await api.get('/wash/active')).data).toEqual({ n: 2 });
    expect(server.seen('GET /wash/active')).toHaveLength(2);
  });

  it('is emptied when the session ends or begins, so no answer outlives its customer', async () => {
    server.on('GET /cars', (_req, n) => ({ body: { n } }));
    const session = new SessionEvents();
    // The storage and the client must share this SessionEvents object. It is the link by which
    // clearing or saving a token here empties the client's cache.
    const storage = new AuthStorage(ports.preferences, ports.credentials, session);
    const api = client({ session });
    await api.get('/cars');
    await storage.clearAll();
    expect((await api.get('/cars')).data).toEqual({ n: 2 });
    await storage.saveToken('next');
    expect((await api.get('/cars')).data).toEqual({ n: 3 });
  });

  it.each([
    ['a write', (api: ApiClient) => api.post('/cars', { data: { brand: 'BMW' } })],
    ['a sign-in', (_api: ApiClient, storage: AuthStorage) => storage.saveToken('next')],
    ['a sign-out', (_api: ApiClient, storage: AuthStorage) => storage.clearAll()],
  ])('does not keep a GET answer that arrives after %s emptied the cache', async (_c, change) => {
    let answerList: () => void = () => undefined;
    // Resolves once the first GET has reached the server. Waiting for it guarantees that the
    // change happens while that GET is still unanswered.
    const listAsked = new Promise<void>((asked) => {
      server.on('GET /cars', (_req, n) => {
        if (n > 1) return { body: { cars: ['before', 'after'] } };
        // The promise below runs its function at once, so answerList is already set when the test
        // wakes from waiting on listAsked.
        asked();
        // The list from before the change, answered only once the change is done.
        return new Promise<Reply>((resolve) => {
          answerList = () => resolve({ body: { cars: ['before'] } });
        });
      });
    });
    server.on('POST /cars', { body: { success: true } });
    const session = new SessionEvents();
    const storage = new AuthStorage(ports.preferences, ports.credentials, session);
    const api = client({ session });
    // Not awaited here: the server holds this answer until answerList is called, so waiting now
    // would never end.
    const stale = api.get('/cars');
    await listAsked;
    await change(api, storage);
    answerList();
    // The caller that asked before still gets its answer ...
    expect((await stale).data).toEqual({ cars: ['before'] });
    // ... but the next one is told the state after the change.
    expect((await api.get('/cars')).data).toEqual({ cars: ['before', 'after'] });
    // One request for the stale list and one for the new list. A count of one would mean that the
    // late answer had been stored after the cache was emptied.
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  // A path without parameters still ends in "?". The order of parameters is part of the key, so
  // the same parameters written in another order make a separate entry.
  it('writes the key as the path, "?" and the parameters in their order', () => {
    expect(ApiClient.cacheKey('/cars')).toBe('/cars?');
    expect(ApiClient.cacheKey('/slots', { branch_id: 2, date: 'x' })).toBe(
      '/slots?{branch_id: 2, date: x}',
    );
    expect(ApiClient.cacheKey('/slots', { date: 'x', branch_id: 2 })).not.toBe(
      ApiClient.cacheKey('/slots', { branch_id: 2, date: 'x' }),
    );
  });
});

describe('retry of network failures', () => {
  it('retries a GET once after a time-out and returns the second answer', async () => {
    server.on('GET /cars', (_req, n) => (n === 1 ? { hang: true } : { body: { cars: [] } }));
    const res = await client({ connectTimeoutMs: 100 }).get('/cars');
    expect(res.success).toBe(true);
    expect(res.data).toEqual({ cars: [] });
    expect(lines).toEqual(['[ApiClient] Retrying GET /cars after connectionTimeout']);
  });

  it.each([
    ['the answer never starts', { hang: true } as const, 'connectionTimeout'],
    ['the body stops half way', { stallBody: true } as const, 'receiveTimeout'],
  ])('gives the time-out message when %s on both attempts', async (_case, reply, kind) => {
    // The same reply is given to both attempts, so the retry fails too and the caller receives a
    // failed response, not a rejection.
    server.on('GET /cars', reply);
    const res = await client({ connectTimeoutMs: 100, receiveTimeoutMs: 100 }).get('/cars');
    expect(res).toMatchObject({ success: false, message: t('error_timeout'), data: undefined });
    expect(server.seen('GET /cars')).toHaveLength(2);
    // Two requests but one line: a retry is logged, the final failure is not.
    expect(lines).toEqual([`[ApiClient] Retrying GET /cars after ${kind}`]);
  });

  it('retries a refused connection once, then gives the no-connection message', async () => {
    // A server that was started and then stopped leaves an address where nothing listens, so the
    // connection is refused. The base URL is read while the server is still running.
    const closed = new TestServer();
    await closed.start();
    const baseUrl = closed.baseUrl;
    await closed.stop();
    const res = await client({ baseUrl }).get('/cars');
    expect(res).toMatchObject({ success: false, message: t('error_no_internet') });
    expect(lines).toEqual(['[ApiClient] Retrying GET /cars after connectionError']);
  });

  it('sends a timed-out write again with the same Idempotency-Key', async () => {
    server.on('POST /bookings', (_req, n) =>
      n === 1 ? { hang: true } : { body: { booking_id: 7 } },
    );
    const api = client({ connectTimeoutMs: 100 });
    const res = await api.post('/bookings', { data: { car_id: 1 } });
    expect(res.data).toEqual({ booking_id: 7 });
    const [first, second] = server.seen('POST /bookings');
    expect(first.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The server may have carried out the first sending although its answer never came. An
    // unchanged key lets it recognise the second as the same booking.
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(second.body).toEqual({ car_id: 1 });
    expect(lines).toEqual(['[ApiClient] Retrying POST /bookings after connectionTimeout']);
  });

  it('gives each write call its own Idempotency-Key, and GETs none', async () => {
    server
      .on('PUT /cars/3', { body: {} })
      .on('DELETE /cars/3', { body: {} })
      .on('GET /cars', { body: {} });
    const api = client();
    await api.put('/cars/3', { brand: 'BMW' });
    await api.delete('/cars/3');
    await api.get('/cars');
    // The calls were awaited one by one, so the keys stand in call order: PUT, DELETE, GET.
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBeTruthy();
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[2]).toBeUndefined();
  });
});

describe('answers and errors', () => {
  it('sends the JSON headers, and the bearer token only while one is stored', async () => {
    server.on('GET /profile', { body: {} }).on('GET /cars', { body: {} });
    const api = client();
    await api.get('/profile');
    // The client already exists when the token is saved, and its next call must carry it. That
    // call uses another path, so a cached answer cannot stand in for the request.
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('tok-123');
    await api.get('/cars');
    const [anonymous, signedIn] = server.requests;
    expect(anonymous.headers.accept).toBe('application/json');
    expect(anonymous.headers['content-type']).toBe('application/json');
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(signedIn.headers.authorization).toBe('Bearer tok-123');
  });

  it('sends the current language on every call, following a change at once', async () => {
    server.on('GET /cars', { body: {} }).on('POST /cars', { body: {} });
    const prefs = new FakePreferences();
    // With no saved language and no device languages given, the layer starts in az, the first
    // value expected below.
    await initTranslations(prefs);
    const api = client();
    await api.get('/cars');
    await setLocale('ru');
    await api.post('/cars', { data: {} });
    await setLocale('en');
    // Bypassing the cache makes sure a third request is sent, whose header can then be checked.
    await api.get('/cars', { bypassCache: true });
    expect(server.requests.map((r) => r.headers['accept-language'])).toEqual(['az', 'ru', 'en']);
    // The language is held by the i18n module and outlives this test, so it is put back for the
    // tests that follow.
    await setLocale('az');
  });

  it('shows the server message of a 400 and does not retry', async () => {
    server.on('POST /auth/send-otp', { status: 400, body: { success: false, message: 'X' } });
    const res = await client().post('/auth/send-otp', { data: { phone: '+99450' } });
    expect(res).toMatchObject({ success: false, message: 'X', data: undefined });
    expect(server.seen('POST /auth/send-otp')).toHaveLength(1);
    // A 400 is an answer from the server, not a network failure, so nothing is sent again.
    expect(lines).toEqual([]);
  });

  it('ends the stored session on a 401 and still shows the server message', async () => {
    const storage = new AuthStorage(ports.preferences, ports.credentials);
    await storage.saveToken('old');
    await storage.saveCustomerInfo(5, 'Aysel', '+994501234567');
    await ports.preferences.setBool('biometric_enabled', true);
    server.on('GET /profile', { status: 401, body: { message: 'Sessiya bitib' } });
    const res = await client().get('/profile');
    expect(res).toMatchObject({ success: false, message: 'Sessiya bitib' });
    expect(await storage.getToken()).toBeNull();
    for (const key of ['customer_id', 'customer_name', 'customer_phone']) {
      expect(ports.preferences.peek(key)).toBeUndefined();
    }
    // The customer's keys are removed, but this flag is written as false. The biometric setting is
    // not part of the session and stays.
    expect(ports.preferences.peek('is_logged_in')).toBe(false);
    expect(ports.preferences.peek('biometric_enabled')).toBe(true);
  });

  it.each([
    ['a call without a session', null],
    ['a call with a session that has since been replaced', 'old'],
  ])('keeps a sign-in made while %s was being refused', async (_case, sentWith) => {
    const storage = new AuthStorage(ports.preferences, ports.credentials);
    if (sentWith) await storage.saveToken(sentWith);
    // The 401 is held back for 200 ms, leaving time to finish a new sign-in while the request is
    // under way.
    server.on('GET /profile', { status: 401, body: { message: 'X' }, delayMs: 200 });
    const refused = client().get('/profile');
    // The request must have left with the old token, or with none, before the new one is saved;
    // otherwise the refusal would concern the new session.
    await waitFor(() => expect(server.seen('GET /profile')).toHaveLength(1));
    await storage.saveToken('new');
    await storage.saveCustomerInfo(7, 'Aysel', '+994501234567');
    // The checks come after the refusal has been handled, since that is the moment the new session
    // could be lost.
    await refused;
    expect(await storage.getToken()).toBe('new');
    expect(ports.preferences.peek('customer_name')).toBe('Aysel');
  });

  it.each<[string, boolean, Reply, string | null]>([
    [
      'a refused session',
      true,
      { status: 401, body: { message: 'Sessiya bitib' } },
      'Sessiya bitib',
    ],
    ['a refused session without a reason', true, { status: 401, raw: '' }, 'session_expired'],
    ['a 401 to a call without a session', false, { status: 401, body: { message: 'X' } }, null],
  ])('tells the session events of %s', async (_case, withSession, reply, expected) => {
    const session = new SessionEvents();
    const storage = new AuthStorage(ports.preferences, ports.credentials, session);
    if (withSession) await storage.saveToken('old');
    const told: string[] = [];
    session.onExpired((m) => told.push(m));
    server.on('GET /profile', reply);
    const api = client({ session });
    await api.get('/profile');
    // Three outcomes: null expects no event, 'session_expired' is a key to translate, and other
    // text is the server's own message passed on unchanged.
    expect(told).toEqual(
      expected === null ? [] : [expected === 'session_expired' ? t(expected) : expected],
    );
    // The session is gone: a later refusal is an answer, not a second expiry.
    await api.get('/profile');
    expect(told).toHaveLength(expected === null ? 0 : 1);
  });

  it.each([
    ['a 500 without a JSON body', { status: 500, raw: 'Internal error' }, 'error_occurred'],
    [
      'a 404 with a JSON body but no message',
      { status: 404, body: { success: false } },
      'error_occurred',
    ],
    ['a 503 with a JSON list', { status: 503, body: [1] }, 'error_occurred'],
  ])('maps %s to the general message', async (_case, reply, key) => {
    server.on('GET /cars', reply);
    expect((await client().get('/cars')).message).toBe(t(key));
  });

  it.each([
    ['a list', [1, 2], {}],
    ['a text', 'ok', {}],
    ['nothing', undefined, {}],
    ['an object without "success"', { token: 'a' }, { token: 'a' }],
  ])('reads a 2xx answer with %s as a success', async (_case, body, data) => {
    // Nothing becomes an empty body and a text is sent raw, so 'ok' arrives without JSON quotes.
    // The list and the object go out as a JSON body.
    server.on(
      'GET /thing',
      body === undefined ? { raw: '' } : typeof body === 'string' ? { raw: body } : { body },
    );
    const res = await client().get('/thing');
    expect(res.success).toBe(true);
    // The caller gets an object each time: a list, a text or an empty body gives {}, and an object
    // is passed through.
    expect(res.data).toEqual(data);
  });

  it('treats a 2xx "success": false on a POST as a failure and still empties the cache', async () => {
    server
      .on('GET /cars', { body: { cars: [] } })
      .on('POST /cars', { body: { success: false, message: 'Y' } });
    const api = client();
    await api.get('/cars');
    const res = await api.post('/cars', { data: {} });
    expect(res.success).toBe(false);
    expect(res.message).toBe('Y');
    // The 2xx status decides here, not the "success" field: the server may have changed something,
    // so the stored list is dropped. A write refused with a 404 leaves it in place, as the next
    // test shows.
    expect(ApiClient.cacheSize).toBe(0);
  });

  it('leaves the cache as it was after a failed write', async () => {
    server
      .on('GET /cars', { body: { cars: [] } })
      .on('DELETE /cars/1', { status: 404, body: { message: 'Yoxdur' } });
    const api = client();
    await api.get('/cars');
    expect((await api.delete('/cars/1')).message).toBe('Yoxdur');
    await api.get('/cars');
    expect(server.seen('GET /cars')).toHaveLength(1);
  });

  // A field of the wrong type rejects the call instead of becoming a failed response, and this
  // holds for error statuses as well as for a 2xx. A missing field is accepted, as the tests above
  // show.
  it.each([
    ['"success" is a text on a 2xx', { status: 200, body: { success: 'yes' } }],
    ['"message" is a number on a 2xx', { status: 200, body: { message: 5 } }],
    ['"message" is an object on a 400', { status: 400, body: { message: { az: 'x' } } }],
  ])('raises to the caller when %s', async (_case, reply) => {
    server.on('GET /cars', reply);
    await expect(client().get('/cars')).rejects.toBeInstanceOf(ApiEnvelopeError);
  });

  it('builds error responses with the given message and no data', () => {
    expect(ApiResponse.error('m')).toMatchObject({ success: false, message: 'm', data: undefined });
  });
});
