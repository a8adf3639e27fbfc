import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import { translate, type MessageKey } from '../src/i18n/messages.ts';

/**
 * What the customer's cancel and move and the station's start, complete and no-show do to one
 * booking, as a small model: the outcome of actions sent at once is right when some order of
 * the ones that answered 200, applied one after another, ends in the stored state, and each
 * refused one was refused for a state it could have met on the way.
 */
export type Action = 'cancel' | 'move' | 'start' | 'complete' | 'no-show';

export interface State {
  status: string;
  /** whether the booking is still at its first slot (today) or was moved (to tomorrow) */
  moved: boolean;
}

export interface Scenario {
  /** the booking's state when the race starts */
  from: 'confirmed' | 'begun' | 'washing';
  actions: [Action, Action];
}

/**
 * The state an action leads to from `s`, or the refusals it may give there. `begun`: the
 * booking's first slot has started (a moved one is tomorrow's, never begun).
 */
export function step(a: Action, s: State, begun: boolean): State | MessageKey[] {
  const slotBegun = begun && !s.moved;
  const settled: Record<string, MessageKey> = {
    washing: 'washAlreadyStarted',
    completed: 'washAlreadyCompleted',
    cancelled: 'bookingAlreadyCancelled',
    no_show: 'bookingReleased',
  };
  switch (a) {
    case 'cancel':
    case 'move':
      if (s.status !== 'confirmed') return [settled[s.status] ?? 'bookingChanged'];
      if (slotBegun) return [a === 'cancel' ? 'cancelSlotBegun' : 'moveSlotBegun'];
      return a === 'cancel'
        ? { status: 'cancelled', moved: s.moved }
        : { status: 'confirmed', moved: true };
    case 'start':
      if (s.status === 'washing') return ['washAlreadyStarted', 'cannotStart'];
      if (s.status === 'completed') return ['washAlreadyCompleted', 'cannotStart'];
      if (s.status !== 'confirmed') return ['cannotStartStatus', 'cannotStart'];
      if (s.moved) return ['notToday', 'cannotStart'];
      return { status: 'washing', moved: false };
    case 'complete':
      return s.status === 'washing' ? { status: 'completed', moved: s.moved } : ['notWashing'];
    case 'no-show':
      if (s.status !== 'confirmed') return ['noShowOnlyConfirmed', 'bookingChanged'];
      if (!slotBegun) return ['slotNotBegun', 'bookingChanged'];
      return { status: 'no_show', moved: false };
  }
}

export interface Answer {
  action: Action;
  status: number;
  body: Record<string, unknown>;
}

const textsOf = (keys: MessageKey[], status: string): string[] =>
  keys.map((k) => translate('en', k, { status }));

const permutations = <T>(xs: T[]): T[][] =>
  xs.length <= 1
    ? [xs]
    : xs.flatMap((x, i) =>
        permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((p) => [x, ...p]),
      );

/**
 * Faults in the outcome of a race, empty when it is one the model allows: every answer is a
 * 200 or a 409 with an English message, the 200s applied in some order give the stored state
 * and each state a 200 answer shows, and each 409 names a state met along that order.
 */
export function raceFaults(
  initial: State,
  begun: boolean,
  answers: Answer[],
  stored: State,
): string[] {
  const bad = answers.filter((a) => a.status !== 200 && a.status !== 409);
  if (bad.length > 0) {
    return bad.map((a) => `${a.action} answered ${a.status}: ${JSON.stringify(a.body)}`);
  }
  const won = answers.filter((a) => a.status === 200);
  const lost = answers.filter((a) => a.status === 409);
  const tried: string[] = [];
  for (const order of permutations(won)) {
    const seen: State[] = [initial];
    let s = initial;
    let fault: string | null = null;
    for (const a of order) {
      const next = step(a.action, s, begun);
      if (Array.isArray(next)) {
        fault = `${a.action} answered 200 from ${s.status}`;
        break;
      }
      const shown = (a.body.booking as { status?: string } | undefined)?.status;
      if (shown !== next.status) {
        fault = `${a.action} answered 200 showing ${shown}, not ${next.status}`;
        break;
      }
      s = next;
      seen.push(s);
    }
    if (!fault && (s.status !== stored.status || s.moved !== stored.moved)) {
      fault = `order ${order.map((a) => a.action).join(',')} ends ${JSON.stringify(s)}, stored ${JSON.stringify(stored)}`;
    }
    if (!fault) {
      for (const a of lost) {
        const allowed = seen.flatMap((st) => {
          const r = step(a.action, st, begun);
          return Array.isArray(r) ? textsOf(r, st.status) : [];
        });
        if (!allowed.includes(String(a.body.message))) {
          fault = `${a.action} refused with "${String(a.body.message)}", expected one of ${JSON.stringify(allowed)}`;
          break;
        }
      }
    }
    if (!fault) return [];
    tried.push(fault);
  }
  return tried;
}

/** The stored state of a booking whose first slot was on `today`, with its payment. */
export async function storedState(db: Kysely<DB>, id: number, today: string) {
  const b = await db
    .selectFrom('bookings')
    .select(['status', 'slot_date', 'payment_status', 'price_qepik'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { ...b, moved: b.slot_date !== today };
}

/** The booking's money: payments, refunds (qəpik) and coin lines. */
export async function ledgerOf(db: Kysely<DB>, id: number) {
  const rows = await db
    .selectFrom('wallet_entries')
    .select(['type', 'amount_qepik'])
    .where('booking_id', '=', id)
    .execute();
  const coins = await db
    .selectFrom('coin_entries')
    .select('amount')
    .where('booking_id', '=', id)
    .execute();
  return {
    refunds: rows.filter((r) => r.type === 'booking_refund').map((r) => r.amount_qepik),
    payments: rows.filter((r) => r.type === 'booking_payment').length,
    coins: coins.length,
  };
}

/**
 * Faults of the money after a race on a booking paid from the wallet two hours or more before
 * its slot: one payment; a cancellation refunds all of it once (and says so), nothing else
 * gives any back; a completed wash earns its coins once.
 */
export async function moneyFaults(
  db: Kysely<DB>,
  id: number,
  today: string,
  answers: Answer[],
): Promise<string[]> {
  const stored = await storedState(db, id, today);
  const ledger = await ledgerOf(db, id);
  const cancel = answers.find((a) => a.action === 'cancel' && a.status === 200);
  const want =
    stored.status === 'cancelled'
      ? {
          refunds: [stored.price_qepik],
          payment: 'refunded',
          told: Number(stored.price_qepik) / 100,
        }
      : { refunds: [], payment: 'paid', told: undefined };
  const got = {
    refunds: ledger.refunds,
    payment: stored.payment_status,
    told: cancel?.body.refund_amount,
  };
  const faults: string[] = [];
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    faults.push(`money ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
  }
  if (ledger.payments !== 1) faults.push(`${ledger.payments} payment lines`);
  if (ledger.coins !== (stored.status === 'completed' ? 1 : 0)) {
    faults.push(`${ledger.coins} coin lines for a ${stored.status} booking`);
  }
  return faults;
}

export const SCENARIOS: Scenario[] = [
  { from: 'confirmed', actions: ['cancel', 'start'] },
  { from: 'confirmed', actions: ['move', 'start'] },
  { from: 'confirmed', actions: ['cancel', 'move'] },
  { from: 'confirmed', actions: ['start', 'complete'] },
  { from: 'confirmed', actions: ['cancel', 'cancel'] },
  { from: 'confirmed', actions: ['start', 'start'] },
  { from: 'begun', actions: ['start', 'no-show'] },
  { from: 'begun', actions: ['cancel', 'no-show'] },
  { from: 'begun', actions: ['move', 'no-show'] },
  { from: 'washing', actions: ['cancel', 'complete'] },
  { from: 'washing', actions: ['move', 'complete'] },
  { from: 'washing', actions: ['complete', 'no-show'] },
  { from: 'washing', actions: ['complete', 'complete'] },
];
