import { afterEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import {
  TODAY,
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  stationHeaders,
  topUp,
  type TestServer,
} from './helpers.ts';
import { MINUTE } from '../src/domain/time.ts';
import {
  SCENARIOS,
  moneyFaults,
  raceFaults,
  storedState,
  type Action,
  type Answer,
  type State,
} from './race_model.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

// The station's side is an owner signed in for the test's server.
let stationAuth: Record<string, string> = {};
const station = (): Record<string, string> => stationAuth;

// One booking per trial across the branches' posts, today at 12:00 (the clock is at 10:00:
// a cancellation refunds all) or, for a slot that has begun, at 10:30 with the clock moved on.
const TRIALS = 6;
const slotOf = (trial: number, begun: boolean) => ({
  branch_id: 1 + (trial % 3),
  time_slot: begun ? '10:30' : '12:00',
});
// A move goes to tomorrow, where a start is refused: a start after a move cannot also succeed.
const moveTarget = (trial: number) => ({
  date: TOMORROW,
  time_slot: ['12:00', '12:30', '13:00'][Math.floor(trial / 3)]!,
});

/** Sends one action with its own Idempotency-Key; `key` is kept for the replay. */
function send(a: Action, id: number, token: string, key: string, trial: number) {
  const headers = { 'accept-language': 'en', 'idempotency-key': key };
  switch (a) {
    case 'cancel':
      return call(s.app, 'POST', `/api/bookings/${id}/cancel`, { token, headers });
    case 'move':
      return call(s.app, 'POST', `/api/bookings/${id}/move`, {
        token,
        headers,
        body: moveTarget(trial),
      });
    default:
      return call(s.app, 'POST', `/api/station/bookings/${id}/${a}`, {
        headers: { ...headers, ...station() },
      });
  }
}

// Each pair is sent at once, several times in both orders; on PostgreSQL the two run in
// separate connections side by side. The loser of a race is told so with a 409 in the
// customer's language, the winner's answer is what is stored, and so is every answer kept
// under an Idempotency-Key: its replay is the same answer and changes nothing.
describe('a booking changed by two actions at once', () => {
  it.each(SCENARIOS.map((sc) => [`${sc.actions.join(' and ')} (${sc.from})`, sc] as const))(
    '%s',
    async (_name, sc) => {
      s = await makeServer({
        KELVARO_MAX_UPCOMING_BOOKINGS: '10',
        KELVARO_DB_BUSY_MS: '10000',
      });
      stationAuth = await stationHeaders(s);
      const begun = sc.from !== 'confirmed';
      const trials = [];
      for (let t = 0; t < TRIALS; t++) {
        const c = await signIn(s);
        await topUp(s, c.token, 20);
        const car = await addCar(s, c.token);
        const r = await book(s, c.token, {
          car_id: car,
          date: TODAY,
          payment_method: 'balance',
          ...slotOf(t, begun),
        });
        expect(r.statusCode, r.body).toBe(201);
        trials.push({ token: c.token, id: (json(r).booking as { id: number }).id });
      }
      // The slot began five minutes ago: nobody may cancel or move it, the station may still
      // start it or mark it a no-show, and its release is five minutes off.
      if (begun) s.clock.advance(35 * MINUTE);
      if (sc.from === 'washing') {
        for (const t of trials) {
          const r = await call(s.app, 'POST', `/api/station/bookings/${t.id}/start`, {
            headers: station(),
          });
          expect(r.statusCode, r.body).toBe(200);
        }
      }
      const initial: State = {
        status: sc.from === 'washing' ? 'washing' : 'confirmed',
        moved: false,
      };

      const raced = await Promise.all(
        trials.map(async (t, i) => {
          const order = i % 2 === 0 ? sc.actions : [...sc.actions].reverse();
          const keys = order.map((a, k) => `race-${t.id}-${a}-${k}`);
          const res = await Promise.all(order.map((a, k) => send(a, t.id, t.token, keys[k]!, i)));
          return { t, i, order, keys, res };
        }),
      );

      for (const { t, i, order, keys, res } of raced) {
        const answers: Answer[] = order.map((action, k) => ({
          action,
          status: res[k]!.statusCode,
          body: json(res[k]!),
        }));
        const stored = await storedState(s.app.ctx.db, t.id, TODAY);
        expect(raceFaults(initial, begun, answers, stored), `trial ${i}`).toEqual([]);
        expect(await moneyFaults(s.app.ctx.db, t.id, TODAY, answers), `trial ${i}`).toEqual([]);

        // Replays of the kept answers: the same answer, and nothing moves.
        for (let k = 0; k < order.length; k++) {
          if (answers[k]!.status !== 200) continue;
          const again: LightMyRequestResponse = await send(order[k]!, t.id, t.token, keys[k]!, i);
          expect(again.statusCode).toBe(200);
          expect(again.headers['idempotent-replayed']).toBe('true');
          expect(json(again)).toEqual(answers[k]!.body);
        }
        expect(await storedState(s.app.ctx.db, t.id, TODAY)).toEqual(stored);
      }
    },
    60_000,
  );
});
