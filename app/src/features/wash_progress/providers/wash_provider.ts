import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
  type ApiResponse,
  type JsonObject,
} from '@/core/network/api_client';
import type { SessionEvents } from '@/core/network/session_events';
import { pushInbox, type PushEvent, type PushInbox } from '@/core/services/push_inbox';
import { notifierEntry, StateNotifier } from '@/core/state/container';

import { stagePosition, WashStage, WashState } from '../models/wash_state';

/** Time between two asks while a wash is tracked, or looked for by the progress screen. */
export const WASH_POLL_MS = 5000;

export type WashApi = Pick<ApiClient, 'get'>;

export interface WashNotifierOptions {
  /** The push messages of the run; a wash message names its booking. */
  inbox?: PushInbox;
  /** At a session's end the tracking stops, so that the next customer sees none of it. */
  session?: SessionEvents;
}

interface WashReading {
  stage: WashStage;
  progress: number;
}

/**
 * Follows the customer's wash. The progress screen asks, every time it opens, which wash is
 * active and tracks that booking; a push message about a wash names its booking, which is then
 * tracked at once. While a wash is tracked its stage and percentage are asked for every five
 * seconds until it is completed; while the screen finds none it keeps asking at the same pace,
 * so a wash that starts meanwhile is picked up. Every ask reads past the client's GET cache, a
 * tick is skipped while the previous ask is still under way, and an answer to an ask older
 * than the one the state shows is dropped, so the stage never moves backwards. Failures and
 * answers of the wrong types leave the state as it was; the next tick asks again.
 */
export class WashNotifier extends StateNotifier<WashState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight = 0;
  /** Numbers the asks in the order they were sent. */
  private asked = 0;
  /** Answers to asks numbered below this one are older than the state shown. */
  private floor = 0;
  /** The progress screen is shown and looks for an active wash while none is tracked. */
  private looking = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly api: WashApi,
    options: WashNotifierOptions = {},
  ) {
    super(WashState.initial);
    const inbox = options.inbox ?? pushInbox;
    void this._checkActiveWash();
    // A message tapped before this holder existed (the one that started the application) names
    // the booking; the customer's choice goes before the check just sent.
    const tapped = inbox.takeTapped();
    if (tapped) this._onPush(tapped);
    this.stops.push(inbox.subscribe((event) => this._onPush(event)));
    const session = options.session;
    if (session) {
      this.stops.push(
        session.subscribe((change) => {
          if (change === 'ended') this.reset();
        }),
      );
    }
  }

  /**
   * The progress screen is shown: asks at once which wash is active (a wash already completed
   * is put aside first), and keeps following it, or looking for one, every five seconds.
   */
  startWash(): void {
    if (this.disposed) return;
    this.looking = true;
    if (this.state.stage === WashStage.completed) {
      this.floor = this.asked + 1;
      this.state = WashState.initial;
    }
    void this._askActive();
    this._startPolling();
  }

  /**
   * A booking is known to be washing (home saw it): it is followed from now on, unless it is
   * followed already.
   */
  follow(bookingId: number): void {
    if (this.disposed) return;
    const { isActive, bookingId: tracked } = this.state;
    if (isActive && tracked === bookingId) return;
    this._follow(bookingId);
  }

  /** The progress screen is left: a tracked wash is still followed, a search ends. */
  stopLooking(): void {
    this.looking = false;
    if (!this.state.isActive) this._stopPolling();
  }

  /** Stops every ask and returns to the initial state. */
  reset(): void {
    this._stopPolling();
    this.looking = false;
    this.floor = this.asked + 1;
    this.state = WashState.initial;
  }

  dispose(): void {
    this._stopPolling();
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private _checkActiveWash(): Promise<void> {
    return this._askActive();
  }

  private _startPolling(): void {
    this._stopPolling();
    this.timer = setInterval(() => this._tick(), WASH_POLL_MS);
  }

  private _stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private _tick(): void {
    if (this.disposed) {
      this._stopPolling();
      return;
    }
    // The previous ask is still under way: this tick leaves it be.
    if (this.inFlight > 0) return;
    const { isActive, bookingId } = this.state;
    if (isActive && bookingId !== null) void this._poll(bookingId);
    else if (this.looking) void this._askActive();
    else this._stopPolling();
  }

  private async _askActive(): Promise<void> {
    const seq = ++this.asked;
    const response = await this._get('/wash/active');
    if (response === null || this.disposed || seq < this.floor) return;
    this._connection(response);
    if (!response.success) return;
    const raw = response.data?.active_wash;
    if (raw === undefined || raw === null) {
      this.floor = seq;
      const { isActive, bookingId } = this.state;
      // The tracked wash is no longer active: its own answer tells how it ended.
      if (isActive && bookingId !== null) void this._poll(bookingId);
      else if (this.looking) this.state = new WashState(WashStage.preWash, 0, false, null, 'none');
      return;
    }
    if (!isJsonObject(raw)) return;
    const reading = this._read(raw, 0);
    const id = raw.booking_id;
    if (reading === null || typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return;
    if (!this._isNewer(id, reading)) return;
    this.floor = seq;
    this.state = WashState.reported(id, reading.stage, reading.progress);
    if (this.state.isActive) this._startPolling();
    else this._stopPolling();
  }

  private async _poll(bookingId: number): Promise<void> {
    const seq = ++this.asked;
    const response = await this._get(`/wash/${bookingId}/progress`);
    if (response === null || this.disposed || seq < this.floor) return;
    this._connection(response);
    if (!response.success) return;
    // The tracking moved to another booking, or ended, while this ask was under way.
    if (this.state.bookingId !== bookingId || !this.state.isActive) return;
    const raw = response.data?.wash;
    if (!isJsonObject(raw)) return;
    const reading = this._read(raw, this.state.progress);
    if (reading === null || !this._isNewer(bookingId, reading)) return;
    this.floor = seq;
    this.state = WashState.reported(bookingId, reading.stage, reading.progress);
    if (!this.state.isActive) this._stopPolling();
  }

  /** Follows the booking a message named, from its first answer on. */
  private _follow(bookingId: number): void {
    this.floor = this.asked + 1;
    this.state = new WashState(WashStage.preWash, 0, true, bookingId, 'unknown');
    void this._poll(bookingId);
    this._startPolling();
  }

  private _onPush(event: PushEvent): void {
    const id = event.bookingId;
    if (this.disposed || id === null) return;
    const { isActive, bookingId } = this.state;
    const tracking = isActive && bookingId !== null;
    if (event.route === '/wash/progress') {
      // A wash started: followed when nothing else is, or when the customer tapped its message.
      if (tracking && bookingId === id) return;
      if (event.arrival === 'tapped' || !tracking) this._follow(id);
    } else if (event.route === '/wash/completed') {
      if (event.arrival === 'tapped') {
        // The customer opens the completion of this booking: it is the one rated there.
        this._stopPolling();
        this.floor = this.asked + 1;
        this.state = WashState.reported(id, WashStage.completed, 100);
      } else if (tracking && bookingId === id) {
        void this._poll(id);
      }
    }
  }

  /** A wash's stage and percentage; null when a value has the wrong type. */
  private _read(raw: JsonObject, currentProgress: number): WashReading | null {
    const stage = raw.stage;
    if (stage !== undefined && stage !== null && typeof stage !== 'string') return null;
    const progress = raw.progress;
    if (progress !== undefined && progress !== null && !Number.isInteger(progress)) return null;
    return {
      stage: this._parseStage(typeof stage === 'string' ? stage : undefined),
      progress: typeof progress === 'number' ? progress : currentProgress,
    };
  }

  private _parseStage(text: string | undefined): WashStage {
    switch (text) {
      case 'pre_wash':
        return WashStage.preWash;
      case 'foam':
        return WashStage.foam;
      case 'rinse':
        return WashStage.rinse;
      case 'dry':
        return WashStage.dry;
      case 'completed':
        return WashStage.completed;
      default:
        return WashStage.preWash;
    }
  }

  /** Whether a reading may replace the state: for the booking shown, never an earlier one. */
  private _isNewer(bookingId: number, reading: WashReading): boolean {
    const s = this.state;
    if (s.bookingId !== bookingId || s.lookup !== 'known') return true;
    const step = stagePosition(reading.stage) - stagePosition(s.stage);
    return step > 0 || (step === 0 && reading.progress >= s.progress);
  }

  private async _get(path: string): Promise<ApiResponse | null> {
    this.inFlight += 1;
    try {
      return await this.api.get(path, { bypassCache: true });
    } catch {
      // An answer that breaks the envelope counts as no answer.
      return null;
    } finally {
      this.inFlight -= 1;
    }
  }

  /**
   * No answer at all (or the server down behind its proxy): the screen says the figures wait for
   * the connection; any answer of the server's own brings it back. Only a current ask counts.
   */
  private _connection(response: ApiResponse): void {
    const lost = !response.success && (response.status === undefined || response.status >= 500);
    const next = this.state.withConnection(lost);
    if (next !== this.state) this.state = next;
  }
}

/**
 * Sends the customer's stars for a booking; a failed send is tried once more. Answers true
 * when the backend took it. Nobody waits for it: it must never hold the customer.
 */
export async function sendRating(
  api: Pick<ApiClient, 'post'>,
  bookingId: number,
  rating: number,
): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const response = await api.post(`/bookings/${bookingId}/rate`, { data: { rating } });
      if (response.success) return true;
    } catch {
      // A malformed answer is a failure like any other.
    }
  }
  return false;
}

export const washProvider = notifierEntry(
  'wash',
  (get) =>
    new WashNotifier(get(apiClientProvider.atom), { session: get(sessionEventsProvider.atom) }),
);
