import { t } from '@/core/i18n/i18n';
import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
} from '@/core/network/api_client';
import type { SessionEvents } from '@/core/network/session_events';
import { pushInbox, type PushInbox } from '@/core/services/push_inbox';
import { notifierEntry, StateNotifier } from '@/core/state/container';

import {
  sendCancel,
  quoteCancellation,
  type CancelOutcome,
  type CancelQuote,
} from './cancel_booking';
import { allBookingsProvider, WashHistory, type HistoryNotifier } from './history_provider';

/** Time between two reads of the upcoming bookings while home is on screen. */
export const UPCOMING_POLL_MS = 10_000;

export type UpcomingState =
  | { readonly status: 'loading' }
  /** Never read: nothing to show. */
  | { readonly status: 'error' }
  | {
      readonly status: 'data';
      /** Soonest first, as the server orders them. */
      readonly bookings: readonly WashHistory[];
      /** The last read failed: what is shown is the last known list. */
      readonly stale: boolean;
    };

export type DetailState =
  | { readonly status: 'loading' }
  /** Not the customer's, or no such booking. */
  | { readonly status: 'missing' }
  | { readonly status: 'error'; readonly message: string }
  | { readonly status: 'data'; readonly booking: WashHistory; readonly stale: boolean };

export interface MyBookingsState {
  readonly upcoming: UpcomingState;
  /** The bookings opened on their own page, by id. */
  readonly details: ReadonlyMap<number, DetailState>;
}

const INITIAL: MyBookingsState = { upcoming: { status: 'loading' }, details: new Map() };

/**
 * The customer's bookings as home and a booking's own page show them: the upcoming ones, soonest
 * first, and single bookings by id. Both follow every change the customer or the station makes:
 * a push message about a booking, a cancel, or a refused change reads them again at once (and the
 * history with them); home reads the upcoming list every few seconds while it is on screen, which
 * also catches a release that sends no message. Every read goes past the client's cache, and an
 * answer older than the one shown is dropped.
 */
export class MyBookingsNotifier extends StateNotifier<MyBookingsState> {
  private upcomingSeq = 0;
  private readonly detailSeq = new Map<number, number>();
  /** How many pages show each booking; only those are read again on a change. */
  private readonly watched = new Map<number, number>();
  private readonly stops: (() => void)[] = [];
  /** The read begun before home was drawn, for home's own first read to take. */
  private ahead: { read: Promise<void>; at: number } | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post'>,
    private readonly options: {
      inbox?: PushInbox;
      session?: SessionEvents;
      /** The history list, read again when a booking changed. */
      history?: HistoryNotifier;
      translate?: (key: string) => string;
      now?: () => number;
    } = {},
  ) {
    super(INITIAL);
    const inbox = options.inbox ?? pushInbox;
    // A wash started or ended: the station changed a booking.
    this.stops.push(
      inbox.subscribe((event) => {
        if (event.bookingId !== null) void this.changed();
      }),
    );
    const session = options.session;
    if (session) this.stops.push(session.subscribe(() => this.forget()));
  }

  private get translate(): (key: string) => string {
    return this.options.translate ?? t;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  /** The booking that comes next: one being washed, or the soonest upcoming one. */
  get next(): WashHistory | null {
    const u = this.state.upcoming;
    if (u.status !== 'data') return null;
    return u.bookings.find((b) => b.status === 'washing') ?? u.bookings[0] ?? null;
  }

  private get now(): () => number {
    return this.options.now ?? Date.now;
  }

  /**
   * Begins, while start-up still loads and draws, the read home makes when it comes on screen,
   * so home's first drawing can already show the booking. The next `refreshUpcoming` takes this
   * read instead of asking again while it is younger than the poll's interval.
   */
  readUpcomingAhead(): Promise<void> {
    const read = this.readUpcoming();
    this.ahead = { read, at: this.now() };
    return read;
  }

  /** Reads the upcoming bookings; a failed read keeps the list shown, marked as the last known. */
  refreshUpcoming(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && this.now() - ahead.at < UPCOMING_POLL_MS) return ahead.read;
    return this.readUpcoming();
  }

  private async readUpcoming(): Promise<void> {
    const seq = ++this.upcomingSeq;
    let next: UpcomingState | null = null;
    try {
      const r = await this.api.get('/bookings/upcoming', { bypassCache: true });
      if (r.success && r.data) {
        const list = r.data.bookings;
        if (Array.isArray(list)) {
          next = {
            status: 'data',
            bookings: list.filter(isJsonObject).map((b) => WashHistory.fromJson(b)),
            stale: false,
          };
        }
      }
    } catch {
      next = null;
    }
    if (seq !== this.upcomingSeq) return;
    const before = this.state.upcoming;
    if (next === null) {
      next = before.status === 'data' ? { ...before, stale: true } : { status: 'error' };
    } else if (before.status === 'data' && differs(before.bookings, next.bookings)) {
      // A booking started, ended or was released since the last read: the history shows it too.
      this.refreshHistory();
    }
    this.state = { ...this.state, upcoming: next };
  }

  /** A booking's page is shown: it is read now, and again on every change, until `close`. */
  open(id: number): void {
    this.watched.set(id, (this.watched.get(id) ?? 0) + 1);
    if (!this.state.details.has(id)) {
      // A booking already known (from home or the history) shows at once while it is read.
      const known = this.known(id);
      this.setDetail(
        id,
        known ? { status: 'data', booking: known, stale: false } : { status: 'loading' },
      );
    }
    void this.refreshBooking(id);
  }

  close(id: number): void {
    const n = (this.watched.get(id) ?? 0) - 1;
    if (n > 0) this.watched.set(id, n);
    else this.watched.delete(id);
  }

  async refreshBooking(id: number): Promise<void> {
    const seq = (this.detailSeq.get(id) ?? 0) + 1;
    this.detailSeq.set(id, seq);
    let next: DetailState;
    try {
      const r = await this.api.get(`/bookings/${id}`, { bypassCache: true });
      if (r.success && r.data && isJsonObject(r.data.booking)) {
        next = { status: 'data', booking: WashHistory.fromJson(r.data.booking), stale: false };
      } else if (r.status === 404) {
        next = { status: 'missing' };
      } else {
        next = this.failed(id, r.message ?? this.translate('error'));
      }
    } catch (e) {
      next = this.failed(id, e instanceof Error ? e.message : String(e));
    }
    if (this.detailSeq.get(id) !== seq) return;
    this.setDetail(id, next);
  }

  /** What cancelling now would refund, from the server. */
  quote(booking: WashHistory): Promise<CancelQuote> {
    if (booking.id === undefined) {
      return Promise.resolve({ kind: 'failed', message: this.translate('error') });
    }
    return quoteCancellation(this.api, booking.id, this.translate);
  }

  /**
   * Cancels the booking. Whatever the answer (cancelled, refused because the wash started
   * meanwhile, or none at all), the booking is read again everywhere it is shown before this
   * resolves, so no screen keeps a state the server no longer has.
   */
  async cancel(booking: WashHistory): Promise<CancelOutcome> {
    if (booking.id === undefined) return { kind: 'failed', message: this.translate('error') };
    const outcome = await sendCancel(this.api, booking.id, this.translate);
    await this.changed(booking.id);
    return outcome;
  }

  /** Something changed a booking: reads again what is shown of it. */
  changed(id?: number): Promise<void> {
    // The read begun ahead may have left before the change.
    this.ahead = null;
    const reads: Promise<void>[] = [this.refreshUpcoming()];
    for (const watched of this.watched.keys()) reads.push(this.refreshBooking(watched));
    if (id !== undefined && !this.watched.has(id) && this.state.details.has(id)) {
      // A page of it seen earlier in the run must not show the old state when it opens again.
      const details = new Map(this.state.details);
      details.delete(id);
      this.state = { ...this.state, details };
    }
    this.refreshHistory();
    return Promise.all(reads).then(() => undefined);
  }

  private refreshHistory(): void {
    const history = this.options.history;
    if (!history) return;
    // A list not yet shown is read when it opens; one shown is read now.
    if (history.state.status === 'data') void history.refresh();
    else history.markStale();
  }

  private known(id: number): WashHistory | undefined {
    const u = this.state.upcoming;
    const fromUpcoming = u.status === 'data' ? u.bookings.find((b) => b.id === id) : undefined;
    if (fromUpcoming) return fromUpcoming;
    const history = this.options.history?.state;
    return history?.status === 'data' ? history.list.bookings.find((b) => b.id === id) : undefined;
  }

  private failed(id: number, message: string): DetailState {
    const shown = this.state.details.get(id);
    return shown?.status === 'data' ? { ...shown, stale: true } : { status: 'error', message };
  }

  private setDetail(id: number, detail: DetailState) {
    const details = new Map(this.state.details);
    details.set(id, detail);
    this.state = { ...this.state, details };
  }

  private forget() {
    this.ahead = null;
    this.upcomingSeq += 1;
    this.detailSeq.clear();
    this.state = INITIAL;
  }
}

/** Whether two readings of the upcoming list differ in what they hold or where each stands. */
function differs(a: readonly WashHistory[], b: readonly WashHistory[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((x, i) => x.id !== b[i].id || x.status !== b[i].status);
}

export const myBookingsProvider = notifierEntry(
  'myBookings',
  (get) =>
    new MyBookingsNotifier(get(apiClientProvider.atom), {
      session: get(sessionEventsProvider.atom),
      history: get(allBookingsProvider.atom),
    }),
);
