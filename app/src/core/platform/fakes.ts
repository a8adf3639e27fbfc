/*
 * Implements the platform ports in memory: a test sets public fields to choose what a port
 * answers, runs the code under test, then reads the recorded arrays, counters and maps. Event
 * ports keep their listeners in sets, and nothing reaches them until the test fires an event by
 * hand. The configured errors are thrown inside async methods, so callers see a rejected promise
 * rather than a synchronous throw. `createFakePorts` builds new instances on each call, so no
 * state passes from one set of ports to another.
 */
import { typedPreferences } from './preferences_codec';
import {
  PlatformError,
  type BackGuard,
  type BiometricCheck,
  type BiometricRequest,
  type Clipboard,
  type CredentialStore,
  type DeviceLanguages,
  type HapticImpact,
  type Haptics,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type PlatformPorts,
  type PreferencesStore,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  type PushStreamSource,
  type RandomSource,
  type ShareContent,
  type ShareOutcome,
  type ShareSheet,
  type StoreReview,
  type TextScale,
  type UrlLauncher,
  type PaymentBrowser,
} from './types';

/** In-memory stand-ins for the device services, inspectable and steerable by tests. */

export class FakePreferences implements PreferencesStore {
  /** The raw stored texts, as the device would keep them. */
  readonly raw = new Map<string, string>();
  /**
   * Values pass through the `typedPreferences` codec, so `raw` holds encoded text. A map miss is
   * `undefined` and is turned into the `null` that stands for an absent item.
   */
  private readonly typed = typedPreferences({
    getItem: (k) => this.raw.get(k) ?? null,
    setItem: (k, v) => void this.raw.set(k, v),
    removeItem: (k) => void this.raw.delete(k),
  });
  /** When set, every operation fails with this error. */
  failWith: Error | null = null;

  /**
   * Runs before the codec in each operation, so a write that fails leaves `raw` as it was.
   */
  private guard() {
    if (this.failWith) throw this.failWith;
  }
  async getBool(key: string) {
    this.guard();
    return this.typed.getBool(key);
  }
  async setBool(key: string, value: boolean) {
    this.guard();
    return this.typed.setBool(key, value);
  }
  async getInt(key: string) {
    this.guard();
    return this.typed.getInt(key);
  }
  async setInt(key: string, value: number) {
    this.guard();
    return this.typed.setInt(key, value);
  }
  async getString(key: string) {
    this.guard();
    return this.typed.getString(key);
  }
  async setString(key: string, value: string) {
    this.guard();
    return this.typed.setString(key, value);
  }
  async remove(key: string) {
    this.guard();
    return this.typed.remove(key);
  }
  /** The decoded stored value of a key, whatever its type; undefined when absent. */
  peek(key: string): unknown {
    // Skips the guard, so a test can inspect the contents even while `failWith` is set. Text
    // placed in `raw` that is not JSON makes this throw.
    const v = this.raw.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  }
}

/** A browser history of one page: `pressBack` plays the browser's back button. */
export class FakeBackGuard implements BackGuard {
  armed = false;
  releases = 0;
  private readonly listeners = new Set<() => void>();

  arm() {
    this.armed = true;
  }
  async release() {
    // Counts only releases that had something to release: arming once and releasing twice leaves
    // `releases` at 1. Listeners are not called, unlike on a back press.
    if (this.armed) this.releases += 1;
    this.armed = false;
  }
  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** The browser's back: taken by the flow while armed; says whether it was. */
  pressBack(): boolean {
    if (!this.armed) return false;
    // Disarmed before the listeners run, so one that arms again in its handler stays armed
    // afterwards.
    this.armed = false;
    for (const l of [...this.listeners]) l();
    return true;
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /**
   * Stays in force for read, write and delete until set back to null; a failed write or delete
   * leaves `values` unchanged.
   */
  failWith: Error | null = null;
  async read(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

/**
 * A boolean is returned as the answer, an `errorCode` is raised as a `PlatformError` with that
 * code, and `thrown` is raised unchanged.
 */
export type BiometricOutcome = boolean | { errorCode: string } | { thrown: Error };

export class FakeBiometricCheck implements BiometricCheck {
  outcome: BiometricOutcome = true;
  available = true;
  readonly requests: BiometricRequest[] = [];
  async isAvailable() {
    return this.available;
  }
  async authenticate(request: BiometricRequest) {
    // Recorded before the outcome is applied, so attempts that throw are counted too.
    this.requests.push(request);
    const o = this.outcome;
    // The boolean case has to come first, because `in` throws a TypeError on a primitive.
    if (typeof o === 'boolean') return o;
    if ('errorCode' in o) throw new PlatformError(o.errorCode);
    throw o.thrown;
  }
}

type Listener<T> = (value: T) => void;

/**
 * Listener set shared by the push and text scale fakes. Adding the same function twice keeps one
 * entry, and `size` lets a test confirm that unsubscribing took effect.
 */
function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(l: Listener<T>) {
      set.add(l);
      return () => void set.delete(l);
    },
    emit(v: T) {
      // The copy fixes who hears this value: a listener added during the loop waits for the next
      // emit, and one removed during it is still called.
      for (const l of [...set]) l(v);
    },
    get size() {
      return set.size;
    },
  };
}

export class FakePushMessaging implements PushMessaging {
  initializeError: Error | null = null;
  permission: PushAuthorizationStatus = 'authorized';
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  /**
   * A single slot: a later registration replaces the earlier handler, and a test calls it directly
   * to play a background message.
   */
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  readonly messages = listeners<PushMessage>();
  readonly opened = listeners<PushMessage>();
  readonly refreshes = listeners<string>();

  async initializeApp() {
    if (this.initializeError) throw this.initializeError;
  }
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
  }
  async requestPermission() {
    return this.permission;
  }
  onMessage(handler: Listener<PushMessage>) {
    return this.messages.add(handler);
  }
  onNotificationOpenedApp(handler: Listener<PushMessage>) {
    return this.opened.add(handler);
  }
  /**
   * The message is not consumed by reading, so repeated calls return the same one until the test
   * changes it.
   */
  async getInitialMessage() {
    return this.initialMessage;
  }
  /**
   * Independent of `refreshes` and `deleteToken`: emitting a new token or deleting the current one
   * does not change what this returns, so a test that needs that sets `token` itself.
   */
  async getToken() {
    return this.token;
  }
  onTokenRefresh(handler: Listener<string>) {
    return this.refreshes.add(handler);
  }
  /** How often the device token was deleted. */
  deletedTokens = 0;
  /** When set, deleting the token fails with this error. */
  deleteError: Error | null = null;
  async deleteToken() {
    if (this.deleteError) throw this.deleteError;
    this.deletedTokens += 1;
  }
}

/** A push port that reads its messages from a stream, as the web's does; records each start. */
export class FakeStreamPushMessaging extends FakePushMessaging {
  readonly listened: PushStreamSource[] = [];
  /**
   * Only records the source; messages still arrive through `messages.emit`. `createFakePorts`
   * supplies the plain push fake, which has no `listen`, so a test of streaming must put this one
   * in its place.
   */
  listen(source: PushStreamSource) {
    this.listened.push(source);
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  /**
   * Null until `initialize` has run; a test then calls it with a payload to play a tap.
   */
  onTap: ((payload: string | undefined) => void) | null = null;
  async createChannel(channel: NotificationChannel) {
    // The first channel with a given id wins; creating it again, even with other settings, changes
    // nothing.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async initialize(onTap: (payload: string | undefined) => void) {
    this.onTap = onTap;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

export class FakeStoreReview implements StoreReview {
  available = true;
  requested = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    // Counted even when `available` is false, so a test can detect a request made without checking
    // first.
    this.requested += 1;
  }
}

export class FakeHaptics implements Haptics {
  /**
   * Both kinds share one list, which preserves their order, for example `impact:light` followed by
   * `selection`.
   */
  readonly events: string[] = [];
  async impact(style: HapticImpact) {
    this.events.push(`impact:${style}`);
  }
  async selection() {
    this.events.push('selection');
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /** What the share answers: a browser without a share sheet copies instead. */
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent) {
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openable = true;
  async canOpen() {
    return this.openable;
  }
  /**
   * Does not consult `openable`, so an address opened despite a negative `canOpen` still shows up
   * in `opened`.
   */
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakePaymentBrowser implements PaymentBrowser {
  readonly opened: string[] = [];
  /**
   * The defaults match the web port; a test of phone behaviour sets `returnTo` to 'app'. `open`
   * accepts any text, without the scheme check of the real ports.
   */
  returnTo: 'web' | 'app' = 'web';
  applePay = false;
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeTextScale implements TextScale {
  private value: number;
  private readonly changes = listeners<number>();
  constructor(initial = 1) {
    this.value = initial;
  }
  current() {
    return this.value;
  }
  /**
   * The current value is not delivered on subscribing; the listener hears only later `set` calls.
   */
  subscribe(listener: (scale: number) => void) {
    return this.changes.add(listener);
  }
  set(scale: number) {
    // Stored before the emit, so a listener that calls `current()` already gets the new scale.
    // Setting an equal value still notifies.
    this.value = scale;
    this.changes.emit(scale);
  }
}

export class FakeRandomSource implements RandomSource {
  private n = 0;
  uuid() {
    this.n += 1;
    // Predictable ids in UUID form: the first call ends in 000000000001, the second in
    // 000000000002. Each instance counts from the start, so two instances produce the same
    // sequence.
    return `00000000-0000-4000-8000-${String(this.n).padStart(12, '0')}`;
  }
}

export class FakeDeviceLanguages implements DeviceLanguages {
  /**
   * Public so that a test can replace the list later; `preferred` returns whatever array is held
   * at that moment, not a copy.
   */
  constructor(public languages: readonly string[] = ['az-AZ']) {}
  preferred() {
    return this.languages;
  }
}

/**
 * Narrows each listed port to its fake class, so tests reach the steering fields without casts.
 */
export interface FakePorts extends PlatformPorts {
  preferences: FakePreferences;
  sessionPreferences: FakePreferences;
  backGuard: FakeBackGuard;
  credentials: FakeCredentialStore;
  biometrics: FakeBiometricCheck;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  storeReview: FakeStoreReview;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  urlLauncher: FakeUrlLauncher;
  paymentBrowser: FakePaymentBrowser;
  textScale: FakeTextScale;
  random: FakeRandomSource;
  deviceLanguages: FakeDeviceLanguages;
}

export function createFakePorts(): FakePorts {
  // The two preference stores are separate instances, so a key written to one is absent from the
  // other.
  return {
    preferences: new FakePreferences(),
    sessionPreferences: new FakePreferences(),
    backGuard: new FakeBackGuard(),
    credentials: new FakeCredentialStore(),
    biometrics: new FakeBiometricCheck(),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    storeReview: new FakeStoreReview(),
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    urlLauncher: new FakeUrlLauncher(),
    paymentBrowser: new FakePaymentBrowser(),
    textScale: new FakeTextScale(),
    random: new FakeRandomSource(),
    // Azerbaijani, so that a test sees the start language unless it sets another.
    deviceLanguages: new FakeDeviceLanguages(),
  };
}
