/**
 * The staff API as the console uses it: the session cookie (sent by the browser, never seen
 * here), the session's CSRF token on every change, answers in the console's language.
 */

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

export interface FindAnswer {
  kind: 'qr' | 'customer_id' | 'phone' | 'plate';
  message?: string;
  results: Lookup[];
}

export type Role = 'owner' | 'manager' | 'station';

export interface Me {
  id: number;
  name: string;
  login: string;
  role: Role;
  branch_ids: number[];
  branches: { id: number; name: string }[];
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
    /** The rest of the refusal's body (e.g. can_start_early). */
    readonly body: Record<string, unknown> = {},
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

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Every call of the console: one client per signed-in session. */
export class StaffClient {
  /** The session's CSRF token; set from the sign-in answer or from "me". */
  csrf = '';

  constructor(
    private readonly lang: () => string,
    private readonly texts: FallbackTexts,
    private readonly base = '/api',
  ) {}

  get<T>(path: string): Promise<T> {
    return this.call('GET', path);
  }

  /** A change: its own Idempotency-Key, kept across the retries of this one press. */
  send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body: unknown = {}): Promise<T> {
    return this.call(method, path, { body, idempotencyKey: newIdempotencyKey() });
  }

  async signIn(login: string, password: string): Promise<Me> {
    const answer = await this.call<{ staff: Me; csrf_token: string }>(
      'POST',
      '/staff/auth/sign-in',
      { body: { login, password } },
    );
    this.csrf = answer.csrf_token;
    return answer.staff;
  }

  /** Who is signed in, or null when nobody is (a 401). */
  async me(): Promise<Me | null> {
    try {
      const answer = await this.get<{ staff: Me; csrf_token: string }>('/staff/auth/me');
      this.csrf = answer.csrf_token;
      return answer.staff;
    } catch (err) {
      if (err instanceof StationError && err.status === 401) return null;
      throw err;
    }
  }

  async signOut(): Promise<void> {
    await this.call('POST', '/staff/auth/sign-out', { body: {} }).catch(() => undefined);
    this.csrf = '';
  }

  private async call<T>(
    method: Method,
    path: string,
    opts: { body?: unknown; idempotencyKey?: string } = {},
  ): Promise<T> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-language': this.lang(),
    };
    if (method !== 'GET' && this.csrf) headers['x-csrf-token'] = this.csrf;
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
          credentials: 'same-origin',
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
      throw new StationError(message, res.status, body ?? {});
    }
  }
}

/** The station's calls. */
export class StationApi {
  constructor(private readonly client: StaffClient) {}

  branches(): Promise<{ branches: Branch[]; early_start_minutes: number }> {
    return this.client.get('/station/branches');
  }

  board(branchId: number): Promise<Board> {
    return this.client.get(`/station/branches/${branchId}/today`);
  }

  lookup(qr: string): Promise<Lookup> {
    return this.client.get(`/station/lookup?${new URLSearchParams({ qr })}`);
  }

  find(q: string, branchId: number | null): Promise<FindAnswer> {
    const query = new URLSearchParams({ q });
    if (branchId !== null) query.set('branch_id', String(branchId));
    return this.client.get(`/station/find?${query}`);
  }

  /** One press: one key, kept across the retries of this press. */
  act(action: Action, bookingId: number, branchId: number, early = false): Promise<ActionAnswer> {
    return this.client.send('POST', `/station/bookings/${bookingId}/${action}`, {
      branch_id: branchId,
      ...(early ? { early: true } : {}),
    });
  }
}
