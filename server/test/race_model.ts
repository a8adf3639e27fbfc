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
