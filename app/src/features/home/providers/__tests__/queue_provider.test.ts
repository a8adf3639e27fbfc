/*
 * Drives the queue notifier against a real local HTTP server, with the clock, the ticker and the
 * session events under the test's control. Preferences come from one test container per test, so a
 * second notifier made in the same test finds what the first one stored. Handlers receive the
 * attempt number, which lets a test answer differently over time and tell from the figures which
 * ask was published. Time moves only when a test changes the clock, and periodic asks happen only
 * when it calls tick.
 */
import { ApiClient, apiClientProvider } from '@/core/network/api_client';
import { SessionEvents } from '@/core/network/session_events';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { TestServer } from '@/testing/http_server';

import {
  LAST_BRANCH_KEY,
  QUEUE_REFRESH_MS,
  QueueNotifier,
  QueueState,
  SAVED_QUEUE_KEY,
} from '../queue_provider';

/** A ticker the test drives by hand. */
class ManualTicker {
  private ticks = new Set<() => void>();
  readonly periods: number[] = [];
  /**
   * An arrow field, so it can be handed over unbound as the notifier's ticker. The returned
   * function removes just this callback, which is how running falls back to 0 after a pause.
   */
  readonly ticker = (ms: number, tick: () => void) => {
    this.periods.push(ms);
    this.ticks.add(tick);
    return () => void this.ticks.delete(tick);
  };
  get running(): number {
    return this.ticks.size;
  }
  tick() {
    // Walks a copy, because a callback may stop or start a ticker and so change the set during the
    // loop.
    for (const t of [...this.ticks]) t();
  }
}

const BRANCHES = {
  success: true,
  branches: [
    { id: 1, name: 'Nərimanov', address: 'x' },
    { id: 2, name: 'Yasamal' },
  ],
};

let server: TestServer;
let test: TestContainer;
let ticker: ManualTicker;
let session: SessionEvents;
let clock: number;

// The server starts first, since the container needs its base URL. The branch list is answered for
// all tests; a queue answer is added by the test that needs it.
beforeEach(async () => {
  server = await new TestServer().start();
  server.on('GET /branches', { body: BRANCHES });
  test = createTestContainer({ baseUrl: server.baseUrl });
  ticker = new ManualTicker();
  session = new SessionEvents();
  clock = 1_000_000;
});
afterEach(() => server.stop());

/**
 * Calling this twice in one test imitates a second start of the application over the same
 * preferences.
 */
function make(): QueueNotifier {
  return new QueueNotifier(test.container.read(apiClientProvider), test.ports.preferences, {
    session,
    ticker: ticker.ticker,
    now: () => clock,
  });
}

function queueOf(id: number, handler: (attempt: number) => unknown) {
  server.on(`GET /branches/${id}/queue`, (_req, attempt) => ({ body: handler(attempt) }));
}

/** Lets pending answers arrive. */
async function settle() {
  // Real 5 ms pauses, five in a row, because one ask takes several turns: the preference read, the
  // HTTP round trip, then the publishing.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('QueueState.fromJson', () => {
  it.each([
    [{ waiting: 3 }, new QueueState(3, 0, 0)],
    [{ waiting: 2, estimated_wait_minutes: 25, available_posts: 1 }, new QueueState(2, 25, 1)],
    [{ waiting: null }, new QueueState(0, 0, 0)],
  ])('reads %j', (json, state) => {
    expect(QueueState.fromJson(json)).toEqual(state);
  });

  it.each([[{ waiting: '3' }], [{ estimated_wait_minutes: 2.5 }], [{ available_posts: true }]])(
    'refuses %j',
    (json) => {
      expect(() => QueueState.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('QueueNotifier', () => {
  it('asks at creation for the first listed branch, with its name', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 3, estimated_wait_minutes: 12 } }));
    const q = make();
    await q.ready;
    expect(q.state).toMatchObject({
      branchId: 1,
      branchName: 'Nərimanov',
      queue: new QueueState(3, 12, 0),
      fetchedAt: clock,
      live: true,
    });
    expect(q.state.branches.map((b) => b.name)).toEqual(['Nərimanov', 'Yasamal']);
  });

  it('shows the branch the customer chose last', async () => {
    await test.ports.preferences.setInt(LAST_BRANCH_KEY, 2);
    queueOf(2, () => ({ success: true, queue: { waiting: 5 } }));
    const q = make();
    await q.ready;
    expect(q.state).toMatchObject({ branchId: 2, branchName: 'Yasamal', queue: { waiting: 5 } });
  });

  it('falls back to the first branch when the chosen one is no longer listed', async () => {
    await test.ports.preferences.setInt(LAST_BRANCH_KEY, 9);
    queueOf(1, () => ({ success: true, queue: { waiting: 1 } }));
    const q = make();
    await q.ready;
    expect(q.state.branchId).toBe(1);
  });

  it('passes the GET cache: every tick reaches the server and publishes its figures', async () => {
    queueOf(1, (attempt) => ({ success: true, queue: { waiting: attempt } }));
    const q = make();
    q.resume();
    await q.ready;
    await settle();
    // One resume starts one ticker, with the refresh period.
    expect(ticker.periods).toEqual([QUEUE_REFRESH_MS]);
    ticker.tick();
    await settle();
    ticker.tick();
    await settle();
    await q.refresh();
    // Four asks: one at creation, two ticks and one refresh. Resuming adds none, because the clock
    // has not moved since the first ask.
    expect(server.seen('GET /branches/1/queue')).toHaveLength(4);
    expect(q.state.queue.waiting).toBe(4);
  });

  it('ticks only while resumed, and stops when the session ends', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 1 } }));
    const q = make();
    await q.ready;
    expect(ticker.running).toBe(0);
    q.resume();
    await settle();
    expect(ticker.running).toBe(1);
    q.pause();
    expect(ticker.running).toBe(0);
    q.resume();
    await settle();
    expect(ticker.running).toBe(1);
    session.emit('ended');
    expect(ticker.running).toBe(0);
  });

  it('asks on resume only when the figures are a period old', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 1 } }));
    const q = make();
    await q.ready;
    q.resume();
    await settle();
    q.pause();
    expect(server.seen('GET /branches/1/queue')).toHaveLength(1);
    // Exactly one period later already counts as old, since the comparison is >=.
    clock += QUEUE_REFRESH_MS;
    q.resume();
    await settle();
    expect(server.seen('GET /branches/1/queue')).toHaveLength(2);
  });

  it.each([
    ['"queue": null', { success: true, queue: null }],
    ['no "queue"', { success: true }],
    ['a text count', { success: true, queue: { waiting: '3' } }],
    ['a list', { success: true, queue: [1] }],
  ])('leaves the figures as they were after %s', async (_n, later) => {
    // The first answer is good, so there are figures to lose when the later one is malformed.
    queueOf(1, (attempt) => (attempt === 1 ? { success: true, queue: { waiting: 3 } } : later));
    const q = make();
    await q.ready;
    const before = q.state;
    await q.refresh();
    // Compares by identity: a malformed answer must not publish even an equal copy of the state.
    expect(q.state).toBe(before);
  });

  it('keeps the figures, marked old, when the server cannot be reached', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 3 } }));
    const q = make();
    await q.ready;
    const fetchedAt = q.state.fetchedAt;
    await server.stop();
    // Moves the clock so that the failed ask has a different time from the figures; fetchedAt must
    // stay that of the last good answer.
    clock += 60_000;
    await q.refresh();
    expect(q.state).toMatchObject({ queue: { waiting: 3 }, fetchedAt, live: false });
  });

  it('starts offline from the saved figures of the same branch, with their time', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 4, estimated_wait_minutes: 9 } }));
    // Ready settles after the first ask has also saved its figures, so the snapshot can be read
    // straight away.
    await make().ready;
    const fetchedAt = clock;
    expect(JSON.parse(test.ports.preferences.peek(SAVED_QUEUE_KEY) as string)).toMatchObject({
      branch_id: 1,
      branch_name: 'Nərimanov',
      fetched_at: fetchedAt,
    });
    await server.stop();
    // The GET cache outlives a notifier. Without clearing it, the branch list could still be
    // answered from memory and the start would not be truly offline.
    ApiClient.clearCache();
    clock += 3_600_000;
    const q = make();
    await q.ready;
    // With no list and no chosen branch, the id, name and figures all come from the snapshot;
    // fetchedAt is an hour behind the clock.
    expect(q.state).toMatchObject({
      branchId: 1,
      branchName: 'Nərimanov',
      queue: new QueueState(4, 9, 0),
      fetchedAt,
      live: false,
    });
  });

  it('switches branch, remembers the choice, and drops a late answer of the old branch', async () => {
    let release: () => void = () => undefined;
    // The first ask is answered at once so that ready settles; the second hangs until release is
    // called.
    server.on('GET /branches/1/queue', (_r, attempt) =>
      attempt === 1
        ? { body: { success: true, queue: { waiting: 3 } } }
        : new Promise((resolve) => {
            release = () => resolve({ body: { success: true, queue: { waiting: 99 } } });
          }),
    );
    queueOf(2, () => ({ success: true, queue: { waiting: 7 } }));
    const q = make();
    await q.ready;
    const late = q.refresh();
    // Gives the second ask time to reach the server; before that, release is still the empty
    // function.
    await settle();
    await q.selectBranch(2);
    // The answer of 99 arrives after the switch has raised the branch generation, so it must be
    // dropped instead of replacing branch 2's 7.
    release();
    await late;
    expect(q.state).toMatchObject({ branchId: 2, branchName: 'Yasamal', queue: { waiting: 7 } });
    expect(await test.ports.preferences.getInt(LAST_BRANCH_KEY)).toBe(2);
  });

  it('follows a branch chosen in the booking wizard when the home tab comes back', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 1 } }));
    queueOf(2, () => ({ success: true, queue: { waiting: 6 } }));
    const q = make();
    await q.ready;
    // Written behind the notifier's back, as the wizard does. The clock stands still, so the new
    // ask comes from the change of branch and not from old figures.
    await test.ports.preferences.setInt(LAST_BRANCH_KEY, 2);
    q.resume();
    await settle();
    expect(q.state).toMatchObject({ branchId: 2, branchName: 'Yasamal', queue: { waiting: 6 } });
  });

  it('publishes nothing after disposal', async () => {
    queueOf(1, () => ({ success: true, queue: { waiting: 1 } }));
    const q = make();
    q.resume();
    await q.ready;
    // Lets the resume finish and start its ticker, so that disposal has something to stop.
    await settle();
    const before = q.state;
    q.dispose();
    // Disposal has already removed the callback, so this tick reaches nothing; the direct refresh
    // then checks the disposed guard itself.
    ticker.tick();
    await q.refresh();
    expect(q.state).toBe(before);
    expect(ticker.running).toBe(0);
  });
});
