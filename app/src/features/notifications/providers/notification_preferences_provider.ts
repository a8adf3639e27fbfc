import {
  ApiResponse,
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
} from '@/core/network/api_client';
import type { SessionEvents } from '@/core/network/session_events';
import { t } from '@/core/i18n/i18n';
import { notifierEntry, StateNotifier } from '@/core/state/container';

/** The five kinds of messages the customer can turn off, as the backend names them. */
export const NOTIFICATION_KINDS = ['booking', 'wash', 'subscription', 'bonus', 'weekly'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export type NotificationSwitches = Readonly<Record<NotificationKind, boolean>>;

/** What a customer who never changed a switch gets: everything but the weekly message. */
export const DEFAULT_SWITCHES: NotificationSwitches = {
  booking: true,
  wash: true,
  subscription: true,
  bonus: true,
  weekly: false,
};

export interface NotificationPreferencesState {
  readonly status: 'loading' | 'ready' | 'error';
  /** As shown: the customer's latest choices, some perhaps still being saved. */
  readonly switches: NotificationSwitches;
  /** Why the switches could not be read. */
  readonly error?: string;
}

const INITIAL: NotificationPreferencesState = { status: 'loading', switches: DEFAULT_SWITCHES };

const PATH = '/notifications/preferences';

/** The switches of an answer; a switch left out keeps its default, any other type is refused. */
export function readSwitches(response: ApiResponse): NotificationSwitches | null {
  const raw = response.data?.preferences;
  if (!isJsonObject(raw)) return null;
  const out: Record<string, boolean> = { ...DEFAULT_SWITCHES };
  for (const kind of NOTIFICATION_KINDS) {
    const v = raw[kind];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean') return null;
    out[kind] = v;
  }
  return out as NotificationSwitches;
}

function same(a: NotificationSwitches, b: NotificationSwitches): boolean {
  return NOTIFICATION_KINDS.every((k) => a[k] === b[k]);
}

/**
 * The customer's notification switches, kept by the backend, which honours them when it sends.
 * They are read at every opening of the screen; a flip shows at once and is saved, flips made
 * while a save is under way are saved after it, and a save the backend refuses puts back what
 * it last confirmed.
 */
export class NotificationPreferencesNotifier extends StateNotifier<NotificationPreferencesState> {
  /** What the backend last confirmed. */
  private saved: NotificationSwitches = DEFAULT_SWITCHES;
  private saving: Promise<string | null> | null = null;
  /** Bumped at every load and at a session's end, so that an older answer is dropped. */
  private generation = 0;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'put'>,
    options: { session?: SessionEvents } = {},
  ) {
    super(INITIAL);
    this.unsubscribe = options.session?.subscribe(() => {
      this.generation += 1;
      this.saved = DEFAULT_SWITCHES;
      this.state = INITIAL;
    });
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.state.status !== 'ready') this.state = { ...this.state, status: 'loading' };
    let response: ApiResponse;
    try {
      response = await this.api.get(PATH, { bypassCache: true });
    } catch {
      response = ApiResponse.error(t('error_occurred'));
    }
    if (generation !== this.generation) return;
    const switches = response.success ? readSwitches(response) : null;
    if (switches === null) {
      if (this.state.status === 'ready') return;
      this.state = {
        status: 'error',
        switches: this.state.switches,
        error: response.success ? t('error_occurred') : (response.message ?? t('error')),
      };
      return;
    }
    this.saved = switches;
    this.state = { status: 'ready', switches };
  }

  /**
   * Flips one switch. Resolves with the reason when saving failed (the switches then show what
   * the backend last confirmed), or null.
   */
  async setSwitch(kind: NotificationKind, value: boolean): Promise<string | null> {
    if (this.state.status !== 'ready') return null;
    this.state = { ...this.state, switches: { ...this.state.switches, [kind]: value } };
    // One save at a time; whatever changed meanwhile goes in the next one.
    while (this.saving) await this.saving;
    if (same(this.state.switches, this.saved)) return null;
    this.saving = this._save(this.state.switches);
    try {
      return await this.saving;
    } finally {
      this.saving = null;
    }
  }

  private async _save(switches: NotificationSwitches): Promise<string | null> {
    const generation = this.generation;
    let response: ApiResponse;
    try {
      response = await this.api.put(PATH, { ...switches });
    } catch {
      response = ApiResponse.error(t('error_occurred'));
    }
    if (generation !== this.generation) return null;
    const confirmed = response.success ? readSwitches(response) : null;
    if (confirmed === null) {
      this.state = { status: 'ready', switches: this.saved };
      return response.success ? t('error_occurred') : (response.message ?? t('error'));
    }
    this.saved = confirmed;
    // Flips made while this save was under way stay shown; the next save carries them.
    if (same(this.state.switches, switches)) this.state = { status: 'ready', switches: confirmed };
    return null;
  }

  dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}

export const notificationPreferencesProvider = notifierEntry(
  'notificationPreferences',
  (get) =>
    new NotificationPreferencesNotifier(get(apiClientProvider.atom), {
      session: get(sessionEventsProvider.atom),
    }),
);
