/*
 * Exercises the car list holder through the real HTTP client against a local test server, so
 * caching, session handling and JSON reading take part. A test registers the server's replies,
 * creates the notifier by reading `carsProvider`, waits until it leaves loading, then compares the
 * published states with the requests the server recorded. Replies must be in place before the
 * notifier is created, because its constructor sends the first GET. Server and container are
 * replaced before each test, so request counts and notifier state start afresh.
 */
import { t } from '@/core/i18n/i18n';
import { apiClientProvider, authStorageProvider } from '@/core/network/api_client';
import type { Container } from '@/core/state/container';
import { createTestContainer } from '@/testing/container';
import { TestServer, type Reply } from '@/testing/http_server';

import { CarModel, CarType } from '../../models/car_model';
import { carsProvider, type CarsNotifier, type CarsState } from '../cars_provider';

let server: TestServer;
let container: Container;

/**
 * The ids are numbers on the wire, while the tests compare them as '1' and '2', because `fromJson`
 * turns an id into text. `kia` has no wash count, which reads as 0.
 */
const bmw = { id: 1, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'suv', wash_count: 2 };
const kia = { id: 2, brand: 'Kia', model: 'Rio', plate: '90-KK-001', type: 'sedan' };

// The server has to be listening first: the container's client is built with its base URL.
beforeEach(async () => {
  server = await new TestServer().start();
  container = createTestContainer({ baseUrl: server.baseUrl }).container;
});

// Restoring the mocks brings `console.debug` back for the next test. The tests that stop the
// server themselves reach `stop` a second time here.
afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

/** Creates the notifier and records every state it publishes from then on. */
function start(): { cars: CarsNotifier; seen: CarsState[] } {
  // The first read runs the constructor, whose load goes as far as its request before returning.
  // The loading state is therefore already set and has to be recorded by hand; subscribing reports
  // only what is published later.
  const cars = container.read(carsProvider);
  const seen: CarsState[] = [cars.state];
  cars.subscribe(() => seen.push(cars.state));
  return { cars, seen };
}

/**
 * Resolves with the present state if it is not loading, otherwise with the first one that is not.
 * A list being refreshed has status 'data' and so counts as settled.
 */
function settled(cars: CarsNotifier): Promise<CarsState> {
  return new Promise((resolve) => {
    if (cars.state.status !== 'loading') return resolve(cars.state);
    // `stop` is used inside its own callback, which works because the callback runs on a later
    // publication, when the constant has been assigned.
    const stop = cars.subscribe(() => {
      if (cars.state.status === 'loading') return;
      stop();
      resolve(cars.state);
    });
  });
}

/**
 * Reduces a state to its car ids, or to its status name when it has no list, so a whole history
 * compares in one step, such as ['loading', ['2', '1']].
 */
function ids(state: CarsState): string[] | string {
  return state.status === 'data' ? state.data.map((c) => c.id) : state.status;
}

/**
 * The id and wash count are set here but must not reach the backend: `toJson` leaves both out, and
 * the add test compares the exact body.
 */
const newCar = new CarModel({
  id: '1767225600000',
  brand: 'Toyota',
  model: 'Prius',
  plate: '77-TT-777',
  type: CarType.van,
  color: 'Ağ',
  length: 450,
  washCount: 0,
});

describe('loading the list', () => {
  it('starts loading at creation and publishes the cars in the backend order', async () => {
    // The higher id comes first on purpose: a list sorted by id would give ['1', '2'] and fail the
    // check below.
    server.on('GET /cars', { body: { success: true, cars: [kia, bmw] } });
    const { cars, seen } = start();
    expect(seen[0].status).toBe('loading');
    await settled(cars);
    expect(seen.map(ids)).toEqual(['loading', ['2', '1']]);
    expect(server.seen('GET /cars')).toHaveLength(1);
  });

  // Missing or null cars make an empty list, while a wrong type anywhere fails the whole answer:
  // in [bmw, 7] the valid car is not shown either. 'error_occurred' in the last column is a
  // translation key; the other messages are compared literally, so 'Xəta' relies on the tests
  // running in Azerbaijani.
  it.each<[string, Reply, CarsState['status'], unknown]>([
    ['an empty list', { body: { success: true, cars: [] } }, 'data', []],
    ['no "cars" key', { body: { success: true } }, 'data', []],
    ['"cars": null', { body: { cars: null } }, 'data', []],
    ['a refusal with a message', { status: 400, body: { message: 'Olmaz' } }, 'error', 'Olmaz'],
    ['"success": false without a message', { body: { success: false } }, 'error', 'Xəta'],
    ['"success": false with a message', { body: { success: false, message: 'Y' } }, 'error', 'Y'],
    ['a 500 without a body', { status: 500 }, 'error', 'error_occurred'],
    ['"cars" as a text', { body: { cars: 'none' } }, 'error', 'error_occurred'],
    ['a car that is not an object', { body: { cars: [bmw, 7] } }, 'error', 'error_occurred'],
    ['a number as brand', { body: { cars: [{ ...bmw, brand: 5 }] } }, 'error', 'error_occurred'],
    [
      'a text as wash count',
      { body: { cars: [{ ...kia, wash_count: '1' }] } },
      'error',
      'error_occurred',
    ],
    ['a text as "success"', { body: { success: 'yes', cars: [] } }, 'error', 'error_occurred'],
  ])('with %s', async (_name, reply, status, expected) => {
    server.on('GET /cars', reply);
    const { cars } = start();
    const state = await settled(cars);
    expect(state.status).toBe(status);
    if (state.status === 'data') expect(state.data).toEqual(expected);
    if (state.status === 'error') {
      expect(state.message).toBe(expected === 'error_occurred' ? t('error_occurred') : expected);
    }
  });

  it('ends in the error state when the backend cannot be reached', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Stopped before the notifier exists, so its very first request finds nobody listening.
    await server.stop();
    const { cars } = start();
    const state = await settled(cars);
    expect(state).toMatchObject({ status: 'error', message: t('error_no_internet') });
  });

  it('passes through loading on every reload, and a retry after a failure shows the list', async () => {
    // `n` counts the requests to this route from 1, so the first load gets the 503 and the retry
    // gets the list.
    server.on('GET /cars', (_req, n) =>
      n === 1 ? { status: 503, body: { message: 'Texniki işlər' } } : { body: { cars: [bmw] } },
    );
    const { cars, seen } = start();
    await settled(cars);
    await cars.fetchCars();
    expect(seen.map((s) => (s.status === 'error' ? s.message : ids(s)))).toEqual([
      'loading',
      'Texniki işlər',
      'loading',
      ['1'],
    ]);
  });

  it('reaches the server on a refresh, keeping the list shown and marked until the new one', async () => {
    server.on('GET /cars', (_req, n) => ({ body: { cars: n === 1 ? [bmw] : [bmw, kia] } }));
    const { cars, seen } = start();
    await settled(cars);
    // Not awaited yet: `load` publishes the marked list before its first await, so the refreshing
    // state can be checked synchronously on the next line.
    const done = cars.refresh();
    expect(cars.state).toMatchObject({ status: 'data', refreshing: true });
    await done;
    expect(server.seen('GET /cars')).toHaveLength(2);
    expect(seen.map((s) => (s.status === 'data' ? [ids(s), s.refreshing] : s.status))).toEqual([
      'loading',
      [['1'], false],
      [['1'], true],
      [['1', '2'], false],
    ]);
  });

  it.each([
    ['a retry after a refusal', { body: { success: false, message: 'Sonra' } }],
    ['a retry after a list', { body: { cars: [] } }],
  ])('reaches the server on %s, within the cache’s five minutes', async (_case, first) => {
    // The second reply differs from the first, so a retry answered from the cache would show up
    // twice: in the ids and in a request count of 1.
    server.on('GET /cars', (_req, n) => (n === 1 ? first : { body: { cars: [kia] } }));
    const { cars } = start();
    await settled(cars);
    await cars.fetchCars();
    expect(ids(cars.state)).toEqual(['2']);
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  it('asks the backend again on a retry after an answer it could not read', async () => {
    // The first answer is a successful one at HTTP level and fails only when the cars are read,
    // after the client has accepted it. The retry must therefore bypass the cache, or it could
    // meet the same unreadable body again.
    server.on('GET /cars', (_req, n) =>
      n === 1 ? { body: { cars: [{ ...bmw, wash_count: 'iki' }] } } : { body: { cars: [bmw] } },
    );
    const { cars } = start();
    expect((await settled(cars)).status).toBe('error');
    await cars.fetchCars();
    expect(ids(cars.state)).toEqual(['1']);
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  it('publishes nothing once disposed, also for an answer already on its way', async () => {
    // Takes the resolver of the pending reply once the request arrives, which lets the test decide
    // when the server answers.
    let answer: (r: Reply) => void = () => undefined;
    server.on('GET /cars', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const { cars, seen } = start();
    // Disposing only after the request has arrived puts the answer in flight, the case under test.
    await waitFor(() => server.seen('GET /cars').length === 1);
    cars.dispose();
    answer({ body: { cars: [bmw] } });
    // A publication that must not happen cannot be awaited, so the late answer gets 100 ms to
    // arrive. The `fetchCars` after it returns at the disposed check, which keeps the request
    // count at 1.
    await new Promise((r) => setTimeout(r, 100));
    await cars.fetchCars();
    expect(seen.map(ids)).toEqual(['loading']);
    expect(server.seen('GET /cars')).toHaveLength(1);
  });
});

describe('changes', () => {
  it('adds a car with its JSON body, then completes only after the fresh list is published', async () => {
    let list = [bmw];
    server
      .on('GET /cars', () => ({ body: { cars: list } }))
      .on('POST /cars', (req) => {
        // The backend's list grows only when the POST arrives, so car 3 can appear only through a
        // GET sent after it. The id is added here because the body carries none.
        list = [bmw, { ...(req.body as object), id: 3 } as typeof bmw];
        return { status: 201, body: { success: true, message: 'Avtomobil əlavə edildi' } };
      });
    const { cars, seen } = start();
    await settled(cars);
    const result = await cars.addCar(newCar);
    // The caller's continuation: the reload has already been published.
    expect(result).toBeUndefined();
    expect(ids(cars.state)).toEqual(['1', '3']);
    // The write itself publishes nothing; the second 'loading' and the longer list both come from
    // the reload that `addCar` awaits.
    expect(seen.map(ids)).toEqual(['loading', ['1'], 'loading', ['1', '3']]);
    expect(server.seen('POST /cars')[0].body).toEqual({
      brand: 'Toyota',
      model: 'Prius',
      plate: '77-TT-777',
      type: 'van',
      color: 'Ağ',
      length: 450,
    });
    // The write emptied the cache, so the reload reached the backend.
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  it('changes car id with PUT and removes it with DELETE, each followed by a reload', async () => {
    server
      .on('GET /cars', { body: { cars: [bmw, kia] } })
      .on('PUT /cars/2', { body: { success: true } })
      .on('DELETE /cars/1', { body: { success: true } });
    const { cars } = start();
    await settled(cars);
    expect(await cars.updateCar('2', { brand: 'Kia', model: 'Ceed' })).toBeUndefined();
    expect(await cars.removeCar('1')).toBeUndefined();
    expect(server.seen('PUT /cars/2')[0].body).toEqual({ brand: 'Kia', model: 'Ceed' });
    expect(server.seen('DELETE /cars/1')[0].body).toBeUndefined();
    // One GET at creation and one after each of the two changes.
    expect(server.seen('GET /cars')).toHaveLength(3);
  });

  it.each<[string, 'add' | 'update' | 'remove', string, Reply, string]>([
    [
      'a refused add',
      'add',
      'POST /cars',
      { status: 400, body: { message: 'Ən çox 5' } },
      'Ən çox 5',
    ],
    ['a refused change', 'update', 'PUT /cars/1', { status: 409, body: { message: 'Var' } }, 'Var'],
    [
      'a refused removal',
      'remove',
      'DELETE /cars/1',
      { status: 404, body: { message: 'Yox' } },
      'Yox',
    ],
    [
      'a 2xx refusal without message',
      'remove',
      'DELETE /cars/1',
      { body: { success: false } },
      'Xəta',
    ],
    ['a malformed answer', 'add', 'POST /cars', { body: { success: 1 } }, 'error_occurred'],
  ])('%s returns its message and leaves the list as it was', async (_n, op, route, reply, msg) => {
    server.on('GET /cars', { body: { cars: [bmw] } }).on(route, reply);
    const { cars, seen } = start();
    // Keeps the state object itself. The identity check below then proves that nothing was
    // published, which an equal but new list would not; the two states seen are the loading and
    // the first list.
    const before = await settled(cars);
    const result =
      op === 'add'
        ? await cars.addCar(newCar)
        : op === 'update'
          ? await cars.updateCar('1', newCar.toJson())
          : await cars.removeCar('1');
    expect(result).toBe(msg === 'error_occurred' ? t('error_occurred') : msg);
    expect(cars.state).toBe(before);
    expect(seen).toHaveLength(2);
    expect(server.seen('GET /cars')).toHaveLength(1);
  });

  it('returns the connection message when the backend is down during a change', async () => {
    server.on('GET /cars', { body: { cars: [bmw] } });
    const { cars } = start();
    const before = await settled(cars);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await server.stop();
    // The connection message shows that the client reports a lost connection as an unsuccessful
    // response: had it thrown, `change` would have returned the 'error_occurred' text.
    expect(await cars.addCar(newCar)).toBe(t('error_no_internet'));
    expect(cars.state).toBe(before);
  });

  it('keeps an id inside its own path segment', async () => {
    // The slashes are encoded as %2F and the dots stay, so the id remains one segment. Unencoded,
    // /cars/../customers/1 would resolve to /customers/1, another resource.
    server
      .on('GET /cars', { body: { cars: [] } })
      .on('DELETE /cars/..%2Fcustomers%2F1', { body: { success: true } });
    const { cars } = start();
    await settled(cars);
    expect(await cars.removeCar('../customers/1')).toBeUndefined();
    expect(server.seen('DELETE /cars/..%2Fcustomers%2F1')).toHaveLength(1);
  });
});

/**
 * Checks at once, then every 10 ms up to 100 times, so it gives up after about a second. The last
 * check covers a condition met during the final pause.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not met');
}

describe('a change of customer', () => {
  it('drops the list when the session ends and loads the next customer’s cars when one begins', async () => {
    // The list depends on the token sent, so the ids tell whose session a request belonged to.
    server.on('GET /cars', (req) => ({
      body: { cars: req.headers.authorization === 'Bearer second' ? [kia] : [bmw] },
    }));
    const storage = container.read(authStorageProvider);
    // Saved before the notifier exists, so the session's start is not reported to it and the
    // constructor's load is the only one.
    await storage.saveToken('first');
    const { cars } = start();
    expect(ids(await settled(cars))).toEqual(['1']);

    await storage.clearAll();
    expect(cars.state.status).toBe('loading');
    // The new token alone sets off the load, with no call to the notifier. That load may use the
    // client's cache, so ['2'] also shows that the first customer's answer was not served again.
    await storage.saveToken('second');
    await waitFor(() => cars.state.status === 'data');
    expect(ids(cars.state)).toEqual(['2']);
  });

  it('also drops the list when the backend ends the session with a 401', async () => {
    const storage = container.read(authStorageProvider);
    await storage.saveToken('first');
    server.on('GET /cars', { body: { cars: [bmw] } });
    const { cars } = start();
    await settled(cars);
    // The 401 comes from a route unrelated to cars: the client ends the session, and the notifier
    // learns of it through its session subscription.
    server.on('GET /profile', { status: 401, body: { message: 'Sessiya bitib' } });
    await container.read(apiClientProvider).get('/profile');
    expect(cars.state.status).toBe('loading');
  });
});
