/*
 * Exercises the wash notifier and the rating sender against a scripted backend, with fake timers
 * standing in for the five-second polling. A test creates a notifier, whose constructor at once
 * sends a request that stays open until the test answers it, then moves the clock or publishes a
 * push message and compares the state and the list of requested paths. Because answers are given
 * by hand, a later request can be answered before an earlier one, which is how the rules against
 * stale answers are reached. The client, inbox, session and notifier are shared variables renewed
 * for each test, so a notifier has to be made before anything is answered.
 */
import { ApiEnvelopeError, ApiResponse, type GetOptions } from '@/core/network/api_client';
import { SessionEvents } from '@/core/network/session_events';
import { PushInbox, type PushEvent } from '@/core/services/push_inbox';

import { WashStage, WashState } from '../../models/wash_state';
import { sendRating, WASH_POLL_MS, WashNotifier } from '../wash_provider';

/**
 * An object is the body of a server answer; the three words stand for the ways a request can go
 * wrong, which the notifier treats differently.
 */
type Answer = Record<string, unknown> | 'refused' | 'offline' | 'malformed';

/** A backend client whose answers the test gives, one request at a time, in any order. */
class FakeApi {
  readonly calls: { path: string; options?: GetOptions }[] = [];
  /**
   * Requests still open, oldest first. An entry leaves only through `answer`, so a request the
   * test never answers keeps the notifier's in-flight count above zero and its ticks skipped.
   */
  private readonly waiting: { path: string; resolve: (a: Answer) => void }[] = [];

  get = (path: string, options?: GetOptions): Promise<ApiResponse> => {
    this.calls.push({ path, options });
    return new Promise<Answer>((resolve) => this.waiting.push({ path, resolve })).then((a) => {
      // Answers of the server carry its status; only a request that got none has no status.
      if (a === 'refused') return ApiResponse.success({ success: false, message: 'no' }, 200);
      if (a === 'offline') return ApiResponse.error('İnternet bağlantısı yoxdur');
      // Rejects the promise, which `_get` turns into null. The notifier then returns before it
      // looks at the connection, so unlike 'offline' this leaves `connectionLost` as it was.
      if (a === 'malformed') throw new ApiEnvelopeError('"success" must be a boolean');
      return ApiResponse.success(a, 200);
    });
  };

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  /**
   * Counts open requests, to one path or, without an argument, to all of them. Answered ones no
   * longer count, whereas `calls` keeps the full history.
   */
  pending(path?: string): number {
    return this.waiting.filter((w) => path === undefined || w.path === path).length;
  }

  /** Answers the oldest open request to `path` (or, with `newest`, the latest one). */
  async answer(path: string, answer: Answer, newest = false): Promise<void> {
    const open = this.waiting.filter((w) => w.path === path);
    const w = newest ? open[open.length - 1] : open[0];
    // Also serves as an assertion: answering a path fails the test unless the notifier has really
    // sent that request.
    if (!w) throw new Error(`No open request to ${path}; open: ${this.waiting.map((x) => x.path)}`);
    this.waiting.splice(this.waiting.indexOf(w), 1);
    w.resolve(answer);
    await flush();
  }
}

/**
 * Lets an answer travel through the fake's `then`, the await in `_get` and the await in the ask
 * itself before the test looks at the state. Those are chained microtasks, so a single turn would
 * be too early; five leave some room.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const NO_WASH = { success: true, active_wash: null };
/**
 * The two endpoints wrap a wash under different keys: `active_wash` here, `wash` in the progress
 * answer below. `progress` takes any value so that a test can send a null or a text in place of
 * the wash.
 */
const active = (wash: Record<string, unknown>) => ({ success: true, active_wash: wash });
const progress = (wash: unknown) => ({ success: true, wash });

let api: FakeApi;
let inbox: PushInbox;
let session: SessionEvents;
let notifier: WashNotifier;

function make(): WashNotifier {
  // The inbox is passed explicitly because the notifier would otherwise subscribe to the shared
  // `pushInbox`, and messages could cross from one test to another. By the time this returns, the
  // request to /wash/active is already in `calls`.
  notifier = new WashNotifier(api, { inbox, session });
  return notifier;
}

async function tick() {
  // The async variant also runs promise callbacks between timers. One call spans exactly one
  // polling interval, so it fires at most one tick of the notifier.
  await jest.advanceTimersByTimeAsync(WASH_POLL_MS);
}

/** A notifier tracking booking 41 at pre_wash 10 %, its creation's check answered. */
async function tracking(): Promise<WashNotifier> {
  make();
  // This answer starts the interval, so the first poll goes out one full tick later. The
  // creation's check is ask number 1; a poll at the next tick is number 2, which matters in the
  // tests on stale answers.
  await api.answer('/wash/active', active({ booking_id: 41, stage: 'pre_wash', progress: 10 }));
  return notifier;
}

/**
 * Leaves out `lookup` and `connectionLost`. An offline answer does change the latter, yet its row
 * in the table below can still expect the unchanged view.
 */
function view(s: WashState) {
  return { stage: s.stage, progress: s.progress, isActive: s.isActive, bookingId: s.bookingId };
}

function event(fields: Partial<PushEvent>): PushEvent {
  return {
    arrival: 'received',
    route: '/wash/progress',
    bookingId: 41,
    title: undefined,
    body: undefined,
    ...fields,
  };
}

beforeEach(() => {
  // Has to come before a notifier exists, so that its `setInterval` is created on the fake clock.
  jest.useFakeTimers();
  api = new FakeApi();
  inbox = new PushInbox();
  session = new SessionEvents();
});

afterEach(() => {
  // Clears the interval while the fake clock is still installed and ends the subscriptions. The
  // `?.` covers the rating tests, which make no notifier and may be run alone.
  notifier?.dispose();
  jest.useRealTimers();
});

describe('a poll answer', () => {
  const unchanged = { stage: WashStage.preWash, progress: 10, isActive: true, bookingId: 41 };
  // Each row starts from pre-wash at 10 %. A stage text that is not recognised reads as pre-wash,
  // so 20 is taken as progress within the same stage. A missing or null percentage keeps the 10,
  // while one of the wrong type discards the whole reading, stage included: foam with 30.5 changes
  // nothing. Completion at 80 is shown as 100.
  it.each<[string, Answer, ReturnType<typeof view>]>([
    [
      'foam 30',
      progress({ stage: 'foam', progress: 30 }),
      { ...unchanged, stage: WashStage.foam, progress: 30 },
    ],
    [
      '"Foam" in another case',
      progress({ stage: 'Foam', progress: 20 }),
      { ...unchanged, progress: 20 },
    ],
    ['an unknown stage', progress({ stage: 'wax', progress: 20 }), { ...unchanged, progress: 20 }],
    ['no stage', progress({ progress: 20 }), { ...unchanged, progress: 20 }],
    ['no progress', progress({ stage: 'rinse' }), { ...unchanged, stage: WashStage.rinse }],
    [
      'a null progress',
      progress({ stage: 'dry', progress: null }),
      { ...unchanged, stage: WashStage.dry },
    ],
    [
      'completed at 80',
      progress({ stage: 'completed', progress: 80 }),
      { stage: WashStage.completed, progress: 100, isActive: false, bookingId: 41 },
    ],
    ['a progress that is a text', progress({ stage: 'foam', progress: '30' }), unchanged],
    ['a progress that is a fraction', progress({ stage: 'foam', progress: 30.5 }), unchanged],
    ['a stage that is a number', progress({ stage: 3, progress: 30 }), unchanged],
    ['a wash that is a text', progress('foam'), unchanged],
    ['a null wash', progress(null), unchanged],
    ['no wash', { success: true }, unchanged],
    [
      'an earlier percentage of the same stage',
      progress({ stage: 'pre_wash', progress: 5 }),
      unchanged,
    ],
    ['a refusal', 'refused', unchanged],
    ['no connection', 'offline', unchanged],
    ['a broken envelope', 'malformed', unchanged],
  ])('%s', async (_name, answer, expected) => {
    await tracking();
    await tick();
    await api.answer('/wash/41/progress', answer);
    expect(view(notifier.state)).toEqual(expected);

    // The next tick asks again, except after the completion.
    await tick();
    const again = api.pending('/wash/41/progress');
    // Zero after completion because the interval is cleared. In the other rows one request is
    // open, which also shows that a failed ask released the in-flight count.
    expect(again).toBe(expected.stage === WashStage.completed ? 0 : 1);
  });
});

describe('tracking', () => {
  it('asks for the active wash at creation and polls its booking every 5 seconds, past the cache', async () => {
    make();
    expect(api.paths()).toEqual(['/wash/active']);
    await api.answer('/wash/active', active({ booking_id: 41, stage: 'foam', progress: 25 }));
    expect(view(notifier.state)).toEqual({
      stage: WashStage.foam,
      progress: 25,
      isActive: true,
      bookingId: 41,
    });
    // 4999 ms pass without a request and the one millisecond after them brings the poll, which
    // pins the interval from both sides.
    await jest.advanceTimersByTimeAsync(WASH_POLL_MS - 1);
    expect(api.paths()).toEqual(['/wash/active']);
    await jest.advanceTimersByTimeAsync(1);
    await api.answer('/wash/41/progress', progress({ stage: 'rinse', progress: 60 }));
    await tick();
    expect(api.paths()).toEqual(['/wash/active', '/wash/41/progress', '/wash/41/progress']);
    expect(api.calls.every((c) => c.options?.bypassCache === true)).toBe(true);
    expect(notifier.state.stage).toBe(WashStage.rinse);
  });

  it('an active wash with wrong types is skipped and the next opening asks again', async () => {
    make();
    await api.answer('/wash/active', active({ booking_id: '41', stage: 'foam', progress: 25 }));
    expect(view(notifier.state)).toEqual(view(WashState.initial));
    // A rejected answer returns before polling starts, so up to here no timer runs. Opening the
    // screen starts one, and the tick below finds no tracked wash and asks for the active one
    // again.
    notifier.startWash();
    await api.answer('/wash/active', active({ booking_id: 41, stage: 'foam', progress: '25' }));
    expect(notifier.state.isActive).toBe(false);
    await tick();
    expect(api.pending('/wash/active')).toBe(1);
  });

  it('starts no poll while the previous one is still under way', async () => {
    await tracking();
    await tick();
    expect(api.pending('/wash/41/progress')).toBe(1);
    await tick();
    await tick();
    // Three ticks have passed but only the first sent a request; the other two saw one in flight
    // and returned. Skipped ticks are not made up for later: after the answer, the next tick sends
    // just one.
    expect(api.calls.filter((c) => c.path === '/wash/41/progress')).toHaveLength(1);
    await api.answer('/wash/41/progress', progress({ stage: 'foam', progress: 30 }));
    await tick();
    expect(api.calls.filter((c) => c.path === '/wash/41/progress')).toHaveLength(2);
  });

  it('drops an answer older than the state shown: the stage never moves back', async () => {
    await tracking();
    await tick();
    // The screen opens while the poll is under way; its ask is answered first.
    notifier.startWash();
    await api.answer('/wash/active', active({ booking_id: 41, stage: 'rinse', progress: 55 }));
    // The poll is ask 2 and the screen's is ask 3. Accepting ask 3 raised the floor to 3, so this
    // answer is dropped by its number before its stage is even compared.
    await api.answer('/wash/41/progress', progress({ stage: 'foam', progress: 35 }));
    expect(view(notifier.state)).toMatchObject({ stage: WashStage.rinse, progress: 55 });
  });

  it('keeps the last stage while the server is down and goes on when it is back', async () => {
    await tracking();
    await tick();
    await api.answer('/wash/41/progress', progress({ stage: 'foam', progress: 30 }));
    for (let i = 0; i < 3; i++) {
      await tick();
      await api.answer('/wash/41/progress', 'offline');
      expect(view(notifier.state)).toMatchObject({ stage: WashStage.foam, progress: 30 });
    }
    await tick();
    await api.answer('/wash/41/progress', progress({ stage: 'dry', progress: 90 }));
    expect(view(notifier.state)).toMatchObject({ stage: WashStage.dry, progress: 90 });
  });

  it('stops at the completion and asks nothing more', async () => {
    await tracking();
    await tick();
    await api.answer('/wash/41/progress', progress({ stage: 'completed', progress: 80 }));
    const asked = api.calls.length;
    // Long enough for twelve ticks, had the interval survived the completion.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.calls.length).toBe(asked);
  });

  it('after reset is inactive with no timer, and a new opening starts again', async () => {
    await tracking();
    notifier.reset();
    // `toBe` compares identity: reset puts back the shared initial object, not an equal copy.
    expect(notifier.state).toBe(WashState.initial);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.paths()).toEqual(['/wash/active']);
    notifier.startWash();
    await api.answer('/wash/active', active({ booking_id: 42, stage: 'foam', progress: 20 }));
    await tick();
    expect(api.paths()).toEqual(['/wash/active', '/wash/active', '/wash/42/progress']);
  });

  it('drops the answer of an ask made before a reset', async () => {
    await tracking();
    await tick();
    notifier.reset();
    // The poll was ask 2 and reset set the floor to 3, so the late answer cannot bring the ended
    // tracking back to life.
    await api.answer('/wash/41/progress', progress({ stage: 'foam', progress: 30 }));
    expect(notifier.state).toBe(WashState.initial);
  });

  it('ends at the end of the session', async () => {
    await tracking();
    session.emit('ended');
    expect(notifier.state).toBe(WashState.initial);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(api.paths()).toEqual(['/wash/active']);
  });
});

describe('the progress screen', () => {
  it('asks for the active wash at every opening and follows what it reports', async () => {
    await tracking();
    notifier.stopLooking();
    notifier.startWash();
    expect(api.paths()).toEqual(['/wash/active', '/wash/active']);
    // A different booking replaces the tracked one whatever its stage; the rule against moving
    // backwards applies only within one booking.
    await api.answer('/wash/active', active({ booking_id: 43, stage: 'foam', progress: 15 }));
    expect(view(notifier.state)).toMatchObject({ bookingId: 43, stage: WashStage.foam });
    await tick();
    expect(api.paths().at(-1)).toBe('/wash/43/progress');
  });

  it('with no active wash says so and keeps asking, never for booking 0, until one starts', async () => {
    make();
    // Before the screen opens, an answer without a wash leaves `lookup` at 'unknown'. Only the
    // second one, given while the notifier is looking, turns it to 'none'.
    await api.answer('/wash/active', NO_WASH);
    notifier.startWash();
    await api.answer('/wash/active', NO_WASH);
    expect(notifier.state.lookup).toBe('none');
    expect(notifier.state.isActive).toBe(false);
    for (let i = 0; i < 3; i++) {
      await tick();
      await api.answer('/wash/active', NO_WASH);
    }
    await tick();
    await api.answer('/wash/active', active({ booking_id: 44, stage: 'pre_wash', progress: 3 }));
    expect(view(notifier.state)).toEqual({
      stage: WashStage.preWash,
      progress: 3,
      isActive: true,
      bookingId: 44,
    });
    expect(notifier.state.lookup).toBe('known');
    await tick();
    expect(api.paths().filter((p) => p.includes('/progress'))).toEqual(['/wash/44/progress']);
    expect(api.paths()).not.toContain('/wash/0/progress');
  });

  it('stops looking when left, but keeps following a wash it found', async () => {
    make();
    await api.answer('/wash/active', NO_WASH);
    notifier.startWash();
    await api.answer('/wash/active', NO_WASH);
    // With no wash tracked, this clears the interval. The second call further down finds booking
    // 45 active and leaves the interval running.
    notifier.stopLooking();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(api.pending()).toBe(0);

    notifier.startWash();
    await api.answer('/wash/active', active({ booking_id: 45, stage: 'foam', progress: 30 }));
    notifier.stopLooking();
    await tick();
    expect(api.pending('/wash/45/progress')).toBe(1);
  });

  it('puts a completed wash aside when it opens again', async () => {
    await tracking();
    await tick();
    await api.answer('/wash/41/progress', progress({ stage: 'completed' }));
    notifier.startWash();
    expect(notifier.state.stage).toBe(WashStage.preWash);
    expect(notifier.state.lookup).toBe('unknown');
    // Opening set the floor to 3 and then sent ask 3, so this answer still counts. Asks sent
    // before the opening would fall below the floor.
    await api.answer('/wash/active', NO_WASH);
    expect(notifier.state.lookup).toBe('none');
  });

  it('when the tracked wash is no longer active, asks its booking how it ended', async () => {
    await tracking();
    notifier.startWash();
    await api.answer('/wash/active', NO_WASH);
    // Sent in reaction to the empty answer, without waiting for a tick. The missing wash alone
    // does not mark booking 41 as completed; its own progress answer decides that.
    expect(api.pending('/wash/41/progress')).toBe(1);
    await api.answer('/wash/41/progress', progress({ stage: 'completed', progress: 100 }));
    expect(view(notifier.state)).toMatchObject({ stage: WashStage.completed, bookingId: 41 });
  });
});

describe('the connection', () => {
  it('is marked lost while the asks get no answer, keeping the last figures, and found again at the next answer', async () => {
    await tracking();
    await tick();
    await api.answer('/wash/41/progress', progress({ stage: 'foam', progress: 30 }));
    await tick();
    // An error without a status means nobody answered, which marks the connection lost. The
    // figures stay because only the flag is replaced.
    await api.answer('/wash/41/progress', 'offline');
    expect(notifier.state.connectionLost).toBe(true);
    expect(view(notifier.state)).toEqual({
      stage: WashStage.foam,
      progress: 30,
      isActive: true,
      bookingId: 41,
    });
    // The asks go on while it is lost.
    await tick();
    await api.answer('/wash/41/progress', 'offline');
    expect(notifier.state.connectionLost).toBe(true);
    await tick();
    await api.answer('/wash/41/progress', progress({ stage: 'rinse', progress: 50 }));
    expect(notifier.state.connectionLost).toBe(false);
    expect(notifier.state.stage).toBe(WashStage.rinse);
  });

  it('is not lost for a refusal of the server: that is an answer', async () => {
    await tracking();
    await tick();
    // Carries status 200, and only a failure with no status or one of 500 and above counts as a
    // lost connection.
    await api.answer('/wash/41/progress', 'refused');
    expect(notifier.state.connectionLost).toBe(false);
  });
});

describe('following a booking home saw washing', () => {
  it('tracks it at once, and asks nothing twice for the booking already tracked', async () => {
    make();
    await api.answer('/wash/active', NO_WASH);
    notifier.follow(77);
    // `lookup` stays 'unknown' although the wash is already active: the stage and percentage are
    // placeholders until the first answer, and that answer is accepted whatever stage it names.
    expect(notifier.state).toMatchObject({ isActive: true, bookingId: 77, lookup: 'unknown' });
    await api.answer('/wash/77/progress', progress({ stage: 'dry', progress: 80 }));
    expect(view(notifier.state)).toEqual({
      stage: WashStage.dry,
      progress: 80,
      isActive: true,
      bookingId: 77,
    });
    notifier.follow(77);
    expect(api.pending('/wash/77/progress')).toBe(0);
  });
});

describe('push messages', () => {
  it('a "wash started" message names the booking, which is followed at once', async () => {
    make();
    await api.answer('/wash/active', NO_WASH);
    inbox.publish(event({ bookingId: 46 }));
    expect(api.paths()).toEqual(['/wash/active', '/wash/46/progress']);
    expect(notifier.state.lookup).toBe('unknown');
    await api.answer('/wash/46/progress', progress({ stage: 'pre_wash', progress: 2 }));
    expect(view(notifier.state)).toMatchObject({ bookingId: 46, isActive: true, progress: 2 });
    expect(notifier.state.lookup).toBe('known');
  });

  it('a received message does not take the tracking from another wash; a tapped one does', async () => {
    await tracking();
    // Booking 41 is being tracked, so a message that merely arrived is ignored. The tapped one is
    // the customer's choice and moves the tracking.
    inbox.publish(event({ bookingId: 47 }));
    expect(notifier.state.bookingId).toBe(41);
    inbox.publish(event({ bookingId: 47, arrival: 'tapped' }));
    expect(notifier.state.bookingId).toBe(47);
  });

  it('a "car ready" message for the tracked wash asks at once', async () => {
    await tracking();
    // The message only triggers an immediate poll, with no tick in between; the completed stage
    // comes from the answer to it.
    inbox.publish(event({ route: '/wash/completed' }));
    await api.answer('/wash/41/progress', progress({ stage: 'completed', progress: 100 }));
    expect(notifier.state.stage).toBe(WashStage.completed);
  });

  it('a tapped "car ready" message, from a cold start too, names the booking to rate', async () => {
    // Published before the notifier exists, so it can only be picked up through `takeTapped` in
    // the constructor. Handling it sets the floor to 2, and the creation's check, ask 1, is
    // dropped when its empty answer arrives.
    inbox.publish(event({ route: '/wash/completed', bookingId: 48, arrival: 'tapped' }));
    make();
    await api.answer('/wash/active', NO_WASH);
    expect(view(notifier.state)).toEqual({
      stage: WashStage.completed,
      progress: 100,
      isActive: false,
      bookingId: 48,
    });
  });

  it('an ask sent before the tapped message cannot take the tracking back', async () => {
    await tracking();
    notifier.startWash();
    inbox.publish(event({ bookingId: 47, arrival: 'tapped' }));
    // This is ask 2, and the tap raised the floor to 3. Without the floor the answer would be
    // accepted, since it names another booking than 47, and would return the tracking to 41.
    await api.answer('/wash/active', active({ booking_id: 41, stage: 'rinse', progress: 50 }));
    expect(notifier.state.bookingId).toBe(47);
    await api.answer('/wash/47/progress', progress({ stage: 'foam', progress: 20 }));
    expect(view(notifier.state)).toMatchObject({ bookingId: 47, stage: WashStage.foam });
  });

  it('ignores messages without a booking or about something else', async () => {
    await tracking();
    inbox.publish(event({ bookingId: null, arrival: 'tapped' }));
    inbox.publish(event({ route: '/balance', bookingId: 50, arrival: 'tapped' }));
    expect(view(notifier.state)).toMatchObject({ bookingId: 41, isActive: true });
    // Neither message caused a request: the first names no booking, and the second has a route
    // that matches neither of the two wash routes.
    expect(api.paths()).toEqual(['/wash/active']);
  });
});

describe('sendRating', () => {
  function rater(answers: ApiResponse[]) {
    const sent: { path: string; data: unknown }[] = [];
    return {
      sent,
      post: async (path: string, options: { data?: unknown } = {}) => {
        sent.push({ path, data: options.data });
        return answers.shift() ?? ApiResponse.success({});
      },
    };
  }

  it('sends the stars to the booking once when taken', async () => {
    const api = rater([ApiResponse.success({ success: true })]);
    await expect(sendRating(api, 41, 4)).resolves.toBe(true);
    expect(api.sent).toEqual([{ path: '/bookings/41/rate', data: { rating: 4 } }]);
  });

  it('tries once more after a failure, and no more', async () => {
    const failed = ApiResponse.error('Server error');
    const twice = rater([failed, ApiResponse.success({ success: true })]);
    await expect(sendRating(twice, 41, 5)).resolves.toBe(true);
    expect(twice.sent).toHaveLength(2);
    // Three failures are supplied though only two may be used, so the count of two shows that the
    // sender stops by itself and not because the answers ran out.
    const never = rater([failed, failed, failed]);
    await expect(sendRating(never, 41, 5)).resolves.toBe(false);
    expect(never.sent).toHaveLength(2);
  });
});
