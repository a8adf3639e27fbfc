/** The station API as the console uses it: the key on every call, answers in its language. */

export interface Branch {
  id: number;
  name: string;
  address: string;
  posts: number;
}

export type Stage = 'pre_wash' | 'foam' | 'rinse' | 'dry' | 'completed';

export interface Wash {
  stage: Stage;
  progress: number;
  remaining_seconds: number;
}

export interface StationBooking {
  id: number;
  branch_id: number;
  branch_name: string;
  car: { brand: string; model: string; plate: string | null; type: string };
  package: string;
  package_name: string;
  price: number;
  payment_status: 'paid' | 'refunded' | 'pay_at_station';
  slot_date: string;
  time_slot: string;
  status: 'confirmed' | 'washing' | 'completed' | 'cancelled' | 'no_show';
  post: number | null;
  slot_begun: boolean;
  wash: Wash;
}

export interface Board {
  branch: Branch;
  date: string;
  summary: {
    posts: number;
    washing: number;
    free_posts: number;
    confirmed: number;
    completed: number;
    no_show: number;
  };
  posts_in_use: { post: number | null; booking_id: number; stage: Stage; progress: number }[];
  bookings: StationBooking[];
}

export interface Lookup {
  customer: { id: number; full_name: string; phone: string };
  bookings: StationBooking[];
  next_booking: StationBooking | null;
}

export interface ActionAnswer {
  message: string;
  booking: { id: number; status: string };
  wash: Wash;
}

export type Action = 'start' | 'advance' | 'complete' | 'no-show';

/** A refusal or a failure, with the text to show (the server's own when it gave one). */
export class StationError extends Error {
  constructor(
    message: string,
    /** 0: no answer reached us */
    readonly status: number,
  ) {
    super(message);
  }
}

/** Texts the client needs when the server has none to give. */
export interface FallbackTexts {
  offline: () => string;
  serverFault: (status: number) => string;
}

/**
 * An Idempotency-Key from the browser's random source. `crypto.randomUUID` exists only on
 * secure pages, and a console opened over plain http in the branch's own network must still act
 * once per press.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `station-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A write whose answer was lost is sent again with its key, so the server performs it once.
const RETRY_DELAYS_MS = [400, 1200];

export class StationApi {
  constructor(
    private readonly key: string,
    private readonly lang: () => string,
    private readonly texts: FallbackTexts,
    private readonly base = '/api',
  ) {}

  branches(): Promise<{ branches: Branch[] }> {
    return this.call('GET', '/station/branches');
  }

  board(branchId: number): Promise<Board> {
    return this.call('GET', `/station/branches/${branchId}/today`);
  }

  lookup(qr: string): Promise<Lookup> {
    return this.call('GET', `/station/lookup?${new URLSearchParams({ qr })}`);
  }

  /** One press: one key, kept across the retries of this press. */
  act(action: Action, bookingId: number, branchId: number): Promise<ActionAnswer> {
    return this.call('POST', `/station/bookings/${bookingId}/${action}`, {
      body: { branch_id: branchId },
      idempotencyKey: newIdempotencyKey(),
    });
  }

  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    opts: { body?: unknown; idempotencyKey?: string } = {},
  ): Promise<T> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-language': this.lang(),
      'x-station-key': this.key,
    };
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    if (opts.idempotencyKey) headers['idempotency-key'] = opts.idempotencyKey;
    const retries = method === 'GET' || opts.idempotencyKey ? RETRY_DELAYS_MS : [];
    for (let attempt = 0; ; attempt++) {
      let res: Response;
      try {
        res = await fetch(this.base + path, {
          method,
          headers,
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
        });
      } catch {
        const wait = retries[attempt];
        if (wait === undefined) throw new StationError(this.texts.offline(), 0);
        await sleep(wait);
        continue;
      }
      const body = (await res.json().catch(() => null)) as
        ({ success?: boolean; message?: string } & Record<string, unknown>) | null;
      // The database was busy for a moment: nothing was written, so the same call is safe again.
      if (res.status === 503 && retries[attempt] !== undefined) {
        await sleep(retries[attempt] ?? 0);
        continue;
      }
      if (res.ok && body && body.success !== false) return body as T;
      const message =
        typeof body?.message === 'string' && body.message !== ''
          ? body.message
          : this.texts.serverFault(res.status);
      throw new StationError(message, res.status);
    }
  }
}
