import {
  ApiClient,
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type JsonObject,
} from '@/core/network/api_client';
import { readSnapshot, writeSnapshot } from '@/core/network/saved_snapshot';
import type { SessionEvents } from '@/core/network/session_events';
import type { PreferencesStore } from '@/core/platform/types';
import { notifierEntry, platformPorts, StateNotifier } from '@/core/state/container';

/** How busy one branch is right now. Immutable. */
export class QueueState {
  constructor(
    readonly waiting: number = 0,
    readonly estimatedWaitMinutes: number = 0,
    /** Kept, though no screen shows it. */
    readonly availablePosts: number = 0,
  ) {}

  static readonly initial = new QueueState();

  /** Reads the "queue" object: integers, 0 when missing or null; another type raises. */
  static fromJson(queue: JsonObject): QueueState {
    const int = (key: string): number => {
      const v = queue[key];
      if (v === undefined || v === null) return 0;
      if (!Number.isInteger(v)) throw new TypeError(`Queue field "${key}" must be an integer`);
      return v as number;
    };
    return new QueueState(int('waiting'), int('estimated_wait_minutes'), int('available_posts'));
  }

  toJson(): JsonObject {
    return {
      waiting: this.waiting,
      estimated_wait_minutes: this.estimatedWaitMinutes,
      available_posts: this.availablePosts,
    };
  }
}

export interface QueueBranch {
  readonly id: number;
  readonly name: string;
}

/** What the queue card shows: the figures, whose branch they are, and when they were fetched. */
export interface LiveQueueState {
  readonly queue: QueueState;
  /** The branch shown; null until it is known. */
  readonly branchId: number | null;
  /** "" while the branch's name is not known. */
  readonly branchName: string;
  /** The branches to switch between, in the backend's order; empty while not loaded. */
  readonly branches: readonly QueueBranch[];
  /** When the server gave the figures (ms since the epoch); null when it has not yet. */
  readonly fetchedAt: number | null;
  /** Whether the last ask reached the server; false while older figures stand in. */
  readonly live: boolean;
}

const INITIAL: LiveQueueState = {
  queue: QueueState.initial,
  branchId: null,
  branchName: '',
  branches: [],
  fetchedAt: null,
  live: false,
};

/** Time between two asks while the home tab is on screen. */
export const QUEUE_REFRESH_MS = 30_000;
/** The branch shown when none is chosen and the branch list cannot be had. */
export const DEFAULT_BRANCH_ID = 1;
/**
 * The customer's last chosen branch, an integer preference. The booking wizard writes it when a
 * branch is chosen there; the queue card reads it each time the home tab comes on screen, and
 * writes it when the customer switches branch on the card.
 */
export const LAST_BRANCH_KEY = 'last_branch_id';
/** The last figures the server gave, with their branch and time, for an offline start. */
export const SAVED_QUEUE_KEY = 'last_queue';

/** Runs `tick` every `ms` until the returned function is called. */
export type Ticker = (ms: number, tick: () => void) => () => void;

const intervalTicker: Ticker = (ms, tick) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

export interface QueueNotifierOptions {
  session?: SessionEvents;
  now?: () => number;
  ticker?: Ticker;
}

interface SavedQueue {
  branchId: number;
  branchName: string;
  fetchedAt: number;
  queue: QueueState;
}

function readBranches(body: JsonObject | undefined): QueueBranch[] {
  const list = body?.branches;
  if (!Array.isArray(list)) return [];
  const branches: QueueBranch[] = [];
  for (const b of list) {
    if (!isJsonObject(b) || !Number.isInteger(b.id)) continue;
    branches.push({ id: b.id as number, name: typeof b.name === 'string' ? b.name : '' });
  }
  return branches;
}

/**
 * The live queue of the customer's branch. It asks at creation, then every 30 seconds while it
 * is resumed (the home tab on screen and the application in the foreground); each ask passes the
 * client's GET cache, which would otherwise hand back the same figures for five minutes.
 * Failures and malformed answers leave the figures as they were, marked as not live.
 */
export class QueueNotifier extends StateNotifier<LiveQueueState> {
  private readonly now: () => number;
  private readonly ticker: Ticker;
  private readonly unsubscribe: (() => void) | undefined;
  private stopTicking: (() => void) | null = null;
  private active = false;
  private lastAsk: number | null = null;
  /** Bumped at every change of branch, so that an answer for the previous one is dropped. */
  private branchGeneration = 0;
  /** Settles once the branch is known and the first ask is answered. */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: ApiClient,
    private readonly prefs: PreferencesStore,
    options: QueueNotifierOptions = {},
  ) {
    super(INITIAL);
    this.now = options.now ?? Date.now;
    this.ticker = options.ticker ?? intervalTicker;
    this.unsubscribe = options.session?.subscribe((change) => {
      if (change === 'ended') this.pause();
    });
    this.ready = this._start();
  }

  dispose(): void {
    this.pause();
    this.unsubscribe?.();
    super.dispose();
  }

  /**
   * The home tab is on screen: follows a branch chosen elsewhere meanwhile, asks at once when
   * the figures are older than one period, and asks every period until `pause`.
   */
  resume(): void {
    if (this.disposed || this.active) return;
    this.active = true;
    void this._resume();
  }

  /** The home tab is left, the application went to the background, or the session ended. */
  pause(): void {
    this.active = false;
    this.stopTicking?.();
    this.stopTicking = null;
  }

  /** Shows another branch and remembers it as the customer's choice. */
  async selectBranch(id: number): Promise<void> {
    if (this.disposed || id === this.state.branchId) return;
    this._showBranch(id, null);
    await this.prefs.setInt(LAST_BRANCH_KEY, id).catch(() => undefined);
    await this._refresh();
  }

  private async _start(): Promise<void> {
    const [preferred, saved, branches] = await Promise.all([
      this._preferredBranch(),
      this._readSaved(),
      this._loadBranches(),
    ]);
    if (this.disposed) return;
    const listed = (id: number | null) =>
      id !== null && (branches.length === 0 || branches.some((b) => b.id === id));
    const id = listed(preferred)
      ? preferred!
      : (branches[0]?.id ?? saved?.branchId ?? DEFAULT_BRANCH_ID);
    this.state = { ...this.state, branches };
    this._showBranch(id, saved);
    await this._refresh();
  }

  private async _resume(): Promise<void> {
    await this.ready;
    if (this.state.branches.length === 0) {
      const branches = await this._loadBranches();
      if (branches.length > 0) {
        this.state = {
          ...this.state,
          branches,
          branchName: this._nameOf(this.state.branchId, branches),
        };
      }
    }
    const preferred = await this._preferredBranch();
    if (!this.active || this.disposed) return;
    if (preferred !== null && preferred !== this.state.branchId) {
      const branches = this.state.branches;
      if (branches.length === 0 || branches.some((b) => b.id === preferred)) {
        this._showBranch(preferred, null);
        this.lastAsk = null;
      }
    }
    if (this.lastAsk === null || this.now() - this.lastAsk >= QUEUE_REFRESH_MS) {
      void this._refresh();
    }
    this.stopTicking?.();
    this.stopTicking = this.ticker(QUEUE_REFRESH_MS, () => void this._refresh());
  }

  /** Asks once now (the card's refresh icon). */
  refresh(): Promise<void> {
    return this._refresh();
  }

  /** Asks the backend once for the shown branch and publishes the answer's figures. */
  private async _refresh(): Promise<void> {
    if (this.disposed) return;
    const id = this.state.branchId ?? DEFAULT_BRANCH_ID;
    const generation = this.branchGeneration;
    this.lastAsk = this.now();
    try {
      const response = await this.api.get(`/branches/${id}/queue`, { bypassCache: true });
      if (this.disposed || generation !== this.branchGeneration) return;
      if (!response.success) {
        if (this.state.live) this.state = { ...this.state, live: false };
        return;
      }
      const raw = response.data?.queue;
      if (!isJsonObject(raw)) return;
      const queue = QueueState.fromJson(raw);
      const fetchedAt = this.now();
      this.state = { ...this.state, queue, fetchedAt, live: true };
      await this._save({ branchId: id, branchName: this.state.branchName, fetchedAt, queue });
    } catch {
      // A malformed answer is dropped silently; the figures stay as they were.
    }
  }

  private _showBranch(id: number, saved: SavedQueue | null) {
    this.branchGeneration += 1;
    const same = saved?.branchId === id ? saved : null;
    const name = this._nameOf(id, this.state.branches) || (same?.branchName ?? '');
    this.state = {
      ...this.state,
      branchId: id,
      branchName: name,
      queue: same?.queue ?? QueueState.initial,
      fetchedAt: same?.fetchedAt ?? null,
      live: false,
    };
  }

  private _nameOf(id: number | null, branches: readonly QueueBranch[]): string {
    return branches.find((b) => b.id === id)?.name ?? '';
  }

  private async _preferredBranch(): Promise<number | null> {
    try {
      return await this.prefs.getInt(LAST_BRANCH_KEY);
    } catch {
      return null;
    }
  }

  private async _loadBranches(): Promise<QueueBranch[]> {
    try {
      const response = await this.api.get('/branches');
      return response.success ? readBranches(response.data) : [];
    } catch {
      return [];
    }
  }

  private _save(saved: SavedQueue): Promise<void> {
    return writeSnapshot(this.prefs, SAVED_QUEUE_KEY, saved.fetchedAt, {
      branch_id: saved.branchId,
      branch_name: saved.branchName,
      queue: saved.queue.toJson(),
    });
  }

  private _readSaved(): Promise<SavedQueue | null> {
    return readSnapshot(this.prefs, SAVED_QUEUE_KEY, (s, fetchedAt) => {
      if (!isJsonObject(s.queue) || !Number.isInteger(s.branch_id)) return null;
      return {
        branchId: s.branch_id as number,
        branchName: typeof s.branch_name === 'string' ? s.branch_name : '',
        fetchedAt,
        queue: QueueState.fromJson(s.queue),
      };
    });
  }
}

export const queueProvider = notifierEntry(
  'queue',
  (get) =>
    new QueueNotifier(get(apiClientProvider.atom), get(platformPorts).preferences, {
      session: get(sessionEventsProvider.atom),
    }),
);
