import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
  type JsonObject,
} from '@/core/network/api_client';
import type { SessionEvents } from '@/core/network/session_events';
import { notifierEntry, StateNotifier } from '@/core/state/container';

/** The customer's next booking of today, as the progress screen names it while no wash runs. */
export interface TodaysBooking {
  readonly id: number;
  /** "HH:MM", the slot's time at the branch. */
  readonly time: string;
  readonly branchName: string;
}

/** A booking's time with its zone's offset: "2025-03-05T10:30:00+04:00". */
const SCHEDULED = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}):\d{2}(?:\.\d+)?([+-])(\d{2}):(\d{2})$/;

/** How many of the newest bookings are looked through; a customer holds few upcoming ones. */
const LOOKED_THROUGH = 20;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

interface Candidate extends TodaysBooking {
  at: number;
}

function candidate(b: JsonObject, now: number): Candidate | null {
  if (b.status !== 'confirmed' || !Number.isSafeInteger(b.id)) return null;
  const m = SCHEDULED.exec(text(b.scheduled_at));
  if (!m) return null;
  const [, day, time, sign, hours, minutes] = m;
  // The booking's own offset is the chain's, so "today" is the chain's today, not the device's.
  const offset = (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes)) * 60_000;
  const today = new Date(now + offset).toISOString().slice(0, 10);
  if (day !== today) return null;
  const branch = isJsonObject(b.branch) ? text(b.branch.name) : '';
  return {
    id: b.id as number,
    time,
    branchName: text(b.branch_name) || branch,
    at: Date.parse(text(b.scheduled_at)),
  };
}

/** The earliest confirmed booking of the chain's today in a page of bookings; null when none. */
export function nextBookingToday(page: unknown, now: number): TodaysBooking | null {
  const list = isJsonObject(page) && isJsonObject(page.bookings) ? page.bookings.data : undefined;
  if (!Array.isArray(list)) return null;
  let best: Candidate | null = null;
  for (const b of list) {
    if (!isJsonObject(b)) continue;
    const c = candidate(b, now);
    if (c && (best === null || c.at < best.at)) best = c;
  }
  return best === null ? null : { id: best.id, time: best.time, branchName: best.branchName };
}

/**
 * Today's next booking of the customer, asked for each time the progress screen finds no wash;
 * a failed ask keeps what was known.
 */
export class TodaysBookingNotifier extends StateNotifier<TodaysBooking | null> {
  private asked = 0;
  private readonly now: () => number;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    options: { session?: SessionEvents; now?: () => number } = {},
  ) {
    super(null);
    this.now = options.now ?? Date.now;
    this.unsubscribe = options.session?.subscribe(() => {
      this.asked += 1;
      this.state = null;
    });
  }

  async refresh(): Promise<void> {
    const seq = ++this.asked;
    try {
      const response = await this.api.get('/bookings', {
        queryParams: { per_page: LOOKED_THROUGH },
        bypassCache: true,
      });
      if (seq !== this.asked || !response.success) return;
      this.state = nextBookingToday(response.data, this.now());
    } catch {
      // An unreadable answer keeps what was known.
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}

export const todaysBookingProvider = notifierEntry(
  'todaysBooking',
  (get) =>
    new TodaysBookingNotifier(get(apiClientProvider.atom), {
      session: get(sessionEventsProvider.atom),
    }),
);
