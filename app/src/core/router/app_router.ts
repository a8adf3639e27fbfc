import type { router as routerInstance } from 'expo-router';

import { t } from '../i18n/i18n';
import type { SessionEvents } from '../network/session_events';
import type { PreferencesStore } from '../platform/types';
import {
  resolveLocation,
  type AccessRuleDeps,
  type BiometricPass,
  type CarCheck,
  type GuestMark,
  type Resolution,
} from './access_rule';

export type PageEntry = 'default' | 'slide' | 'fade' | 'none';

export interface RouteDef {
  path: string;
  /** The navigator the page lives in: the root one, or the bottom navigation shell. */
  navigator: 'root' | 'shell';
  entry: PageEntry;
  /** Translation key of the page's name, shown as the browser tab's title. */
  title: string;
  /** Open to a visitor who chose to continue as a guest: nothing personal on it. */
  guest?: boolean;
}

/** Every location of the application. Paths are whole paths; a page may read its query. */
export const ROUTE_TABLE: readonly RouteDef[] = [
  { path: '/onboarding', navigator: 'root', entry: 'default', title: 'welcome' },
  { path: '/login', navigator: 'root', entry: 'default', title: 'sign_in' },
  { path: '/otp', navigator: 'root', entry: 'default', title: 'otp_title' },
  { path: '/register', navigator: 'root', entry: 'default', title: 'register_title' },
  { path: '/cars', navigator: 'root', entry: 'slide', title: 'my_cars' },
  { path: '/cars/add', navigator: 'root', entry: 'slide', title: 'add_car' },
  { path: '/cars/edit', navigator: 'root', entry: 'slide', title: 'edit_car' },
  { path: '/booking', navigator: 'root', entry: 'slide', title: 'reservation' },
  { path: '/booking/confirmed', navigator: 'root', entry: 'fade', title: 'booking_confirmed' },
  { path: '/wash/progress', navigator: 'root', entry: 'fade', title: 'wash_progress' },
  { path: '/wash/completed', navigator: 'root', entry: 'fade', title: 'wash_ready' },
  { path: '/subscription', navigator: 'root', entry: 'slide', title: 'subscription' },
  { path: '/referral', navigator: 'root', entry: 'slide', title: 'referral_bonus' },
  { path: '/history', navigator: 'root', entry: 'slide', title: 'history' },
  { path: '/history/booking', navigator: 'root', entry: 'slide', title: 'booking_detail' },
  { path: '/contact', navigator: 'root', entry: 'slide', title: 'contact', guest: true },
  { path: '/about', navigator: 'root', entry: 'slide', title: 'about', guest: true },
  { path: '/notifications', navigator: 'root', entry: 'slide', title: 'notifications' },
  { path: '/corporate', navigator: 'root', entry: 'slide', title: 'corporate' },
  { path: '/privacy', navigator: 'root', entry: 'slide', title: 'privacy', guest: true },
  { path: '/insurance', navigator: 'root', entry: 'slide', title: 'insurance', guest: true },
  { path: '/settings', navigator: 'root', entry: 'slide', title: 'settings' },
  { path: '/payment', navigator: 'root', entry: 'fade', title: 'payment_result' },
  { path: '/receipt', navigator: 'root', entry: 'slide', title: 'receipt' },
  { path: '/home', navigator: 'shell', entry: 'none', title: 'home', guest: true },
  { path: '/qr', navigator: 'shell', entry: 'none', title: 'qr_title' },
  { path: '/balance', navigator: 'shell', entry: 'none', title: 'balance' },
  { path: '/profile', navigator: 'shell', entry: 'none', title: 'profile' },
];

export const GUEST_ROUTES: readonly string[] = ROUTE_TABLE.filter((r) => r.guest).map(
  (r) => r.path,
);

export const TAB_ROUTES: readonly string[] = ['/home', '/qr', '/balance', '/profile'];

/**
 * Where the back action leads when there is no page behind (after a reload or a typed address):
 * a page's own list when it has one, else the home tab.
 */
const BACK_WITHOUT_HISTORY: Readonly<Record<string, string>> = {
  '/cars/add': '/cars',
  '/cars/edit': '/cars',
  '/history/booking': '/history',
  '/payment': '/balance',
  '/receipt': '/balance',
};

/**
 * A line per navigation asked for, arrived or decided, for builds that look for navigation races
 * (`EXPO_PUBLIC_NAV_TRACE=1` when bundling); the bundler inlines the literal, so other builds
 * carry nothing of it.
 */
const TRACE = process.env.EXPO_PUBLIC_NAV_TRACE === '1';
function trace(line: string): void {
  if (TRACE) console.log(`[nav] ${line}`);
}

/** Location the router starts at when the platform gives none of its own. */
export const INITIAL_LOCATION = '/onboarding';

/** Duration of the slide and fade page entries, both ways. */
export const PAGE_TRANSITION_MS = 300;

/** The page's name in the current language, or null for a location outside the table. */
export function pageTitle(location: string): string | null {
  const path = pathOf(location);
  const route = ROUTE_TABLE.find((r) => r.path === path);
  return route ? t(route.title) : null;
}

export function isTabRoute(path: string): boolean {
  return TAB_ROUTES.includes(path);
}

/** The parameters of an address's query, or undefined when it has none. */
function queryParams(location: string): Record<string, string> | undefined {
  const search = queryOf(location);
  if (search.length <= 1) return undefined;
  const params: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) params[k] = v;
  return params;
}

/** The path of a location, without query or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut === -1 ? location : location.slice(0, cut);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The query of a location, with its "?", or "" when it has none. */
function queryOf(location: string): string {
  const start = location.indexOf('?');
  return start === -1 ? '' : location.slice(start).replace(/#.*$/, '');
}

/** What the root layout shows for the current location while the access rule decides. */
export type GateState =
  | { status: 'pending'; location: string }
  | { status: 'open'; location: string }
  | { status: 'error'; location: string; reason: string };

/** Moves the screens; the real one drives Expo Router, tests record the calls. */
export interface Navigator {
  push(location: string): void;
  replaceStack(location: string, fromLocation: string | null): void;
  back(): void;
  canGoBack(): boolean;
}

/**
 * Expo Router, taken when first used: it reads the browser's address when it is first
 * evaluated, and start-up may correct the address before that (AppRouter.start).
 */
function expoRouter(): typeof routerInstance {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('expo-router') as { router: typeof routerInstance }).router;
}

export const expoNavigator: Navigator = {
  push: (location) => expoRouter().push(location as never),
  replaceStack(location, from) {
    const router = expoRouter();
    trace(`replaceStack ${location} from ${from} canDismiss=${router.canDismiss()}`);
    // A tab change keeps the shell; any other jump leaves only the new page on the stack.
    if (from !== null && isTabRoute(from) && isTabRoute(location) && !router.canDismiss()) {
      router.navigate(location as never);
      return;
    }
    if (router.canDismiss()) router.dismissAll();
    router.replace(location as never);
  },
  back: () => expoRouter().back(),
  canGoBack: () => expoRouter().canGoBack(),
};

export interface NavigateOptions {
  /** A value handed to the target for this navigation only (the phone of "/otp", the car). */
  extra?: unknown;
  /**
   * The outcome of an action that has finished (a booking made, a code accepted): it waits for a
   * move under way instead of being ignored as a second press is, so the customer is never left
   * on the page of an action already done.
   */
  outcome?: boolean;
}

/**
 * How long after a move of ours a location other than the one asked for counts as a page passed
 * on the way; past it, the asked page is taken as lost and what is shown is checked again.
 */
const PASSING_WINDOW_MS = 5000;

/** Longest wait for the location change a navigation asked for before the router listens again. */
const ARRIVAL_TIMEOUT_MS = 1000;

const GUEST_KEY = 'guest_visit';

/** Where the customer is sent when the backend ends the session. */
const SESSION_EXPIRED_LOCATION = '/login';

/**
 * The application's single router. Screens navigate through it, so the access rule runs before
 * the target is shown; locations that arrive from outside (the address bar, a reload, the
 * browser's history) reach it through `locationChanged` and are held back until the rule passes.
 *
 * One press is one action: while a navigation is under way (its access rule runs, or its page
 * has yet to arrive) every further request is ignored, so a double tap neither pushes twice nor
 * goes back two pages.
 */
export class AppRouter {
  readonly biometricPass: BiometricPass = { value: false };
  /**
   * Set by the sign-in screen's guest button; gone at sign-in. Kept in the session store, so a
   * reload of the tab keeps the guest visit and a new start does not.
   */
  readonly guestMark: GuestMark = { value: false };
  private guestStore: PreferencesStore | null = null;
  private guestStored = false;
  private deps: AccessRuleDeps | null = null;
  private isCar: CarCheck = () => false;
  private navigator: Navigator = expoNavigator;
  private readonly extras = new Map<string, unknown>();
  /** The location our own last navigation is about to show; it needs no second check. */
  private expected: string | null = null;
  /** When the last move we asked the navigator for began. */
  private movedAt = 0;
  private current: string | null = null;
  private sequence = 0;
  private coldStart = true;
  private gate: GateState = { status: 'pending', location: INITIAL_LOCATION };
  private readonly listeners = new Set<() => void>();
  private underWay = false;
  private arrivalTimer: ReturnType<typeof setTimeout> | null = null;
  private stopSession: (() => void) | null = null;
  /** The backend's reason for ending the session, for the page the customer is sent to. */
  private notice: { message: string; location: string | null } | null = null;
  private expiring = false;
  /** An action's outcome that came while another move was under way, to go to once it is over. */
  private waiting: { location: string; options: NavigateOptions; done: () => void } | null = null;

  configure(options: {
    deps: AccessRuleDeps;
    isCar: CarCheck;
    navigator?: Navigator;
    /** Session expiries send the customer to sign in from wherever they are. */
    session?: SessionEvents;
    /** Where the guest visit is kept for the rest of the session (a browser tab). */
    guestStore?: PreferencesStore;
  }): void {
    this.deps = options.deps;
    this.guestStore = options.guestStore ?? null;
    this.isCar = options.isCar;
    if (options.navigator) this.navigator = options.navigator;
    this.stopSession?.();
    this.stopSession = options.session?.onExpired((m) => this.sessionExpired(m)) ?? null;
  }

  get gateState(): GateState {
    return this.gate;
  }

  get location(): string | null {
    return this.current;
  }

  /** Whether a navigation is under way, during which further requests are ignored. */
  get navigating(): boolean {
    return this.underWay;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Replaces the stack with the location's page. */
  go(location: string, options: NavigateOptions = {}): Promise<void> {
    trace(`go ${location} from ${this.current} underWay=${this.underWay}`);
    if (!this.begin()) {
      if (!options.outcome) return Promise.resolve();
      // The latest outcome is the one that counts; an earlier waiting one is given up.
      this.waiting?.done();
      return new Promise((done) => (this.waiting = { location, options, done }));
    }
    return this.navigate('go', location, options);
  }

  /** Puts the location's page on top of the current one. */
  push(location: string, options: NavigateOptions = {}): Promise<void> {
    trace(`push ${location} from ${this.current} underWay=${this.underWay}`);
    if (!this.begin()) return Promise.resolve();
    return this.navigate('push', location, options);
  }

  /** The guest button: lets this visitor see the guest routes for this run, and opens home. */
  continueAsGuest(): Promise<void> {
    this.guestMark.value = true;
    this.keepGuestMark();
    return this.go('/home');
  }

  /** Writes the guest mark to its store when it changed (the rule clears it at sign-in). */
  private keepGuestMark() {
    const store = this.guestStore;
    const value = this.guestMark.value;
    if (!store || value === this.guestStored) return;
    this.guestStored = value;
    // A store that fails only costs the guest visit its reload.
    void (value ? store.setBool(GUEST_KEY, true) : store.remove(GUEST_KEY)).catch(() => undefined);
  }

  /** Whether a visitor without a session is looking around as a guest. */
  get isGuest(): boolean {
    return this.guestMark.value;
  }

  back(): void {
    if (!this.navigator.canGoBack()) {
      void this.go(BACK_WITHOUT_HISTORY[this.current ?? ''] ?? '/home');
      return;
    }
    if (!this.begin()) return;
    this.awaitArrival();
    this.navigator.back();
  }

  /** The extra value handed to this location's page, taken once by the page that shows it. */
  takeExtra(path: string): unknown {
    const value = this.extras.get(path);
    this.extras.delete(path);
    return value;
  }

  /** The message this page was opened with (the reason a session ended), taken once. */
  takeNotice(location: string): string | null {
    if (this.notice === null || this.notice.location !== location) return null;
    const { message } = this.notice;
    this.notice = null;
    return message;
  }

  /**
   * Decides where the application starts before anything is drawn (a browser knows the address
   * it opened): the rule runs once and that page opens, so the location the router then reports
   * needs no second check and nothing is drawn only to be left. Returns the location to start
   * at, the one given when the rule lets it through.
   */
  async start(rawLocation: string): Promise<string> {
    const location = pathOf(rawLocation) === '/' ? INITIAL_LOCATION : pathOf(rawLocation);
    const seq = ++this.sequence;
    // What the address itself says ("?id=5") is all a page opened from outside is given.
    const resolution = await this.resolve(location, queryParams(rawLocation));
    if (seq !== this.sequence) return rawLocation;
    if (resolution.kind === 'error') {
      this.current = location;
      this.setGate({ status: 'error', location, reason: resolution.reason });
      return rawLocation;
    }
    this.current = resolution.location;
    this.expected = resolution.location;
    this.setGate({ status: 'open', location: resolution.location });
    return resolution.location === location && pathOf(rawLocation) !== '/'
      ? rawLocation
      : resolution.location;
  }

  /**
   * Called by the root layout whenever the shown location changes. A location we navigated to
   * ourselves has passed the rule already; any other one is checked now, with its page held back.
   */
  async locationChanged(rawLocation: string): Promise<void> {
    const location = pathOf(rawLocation) === '/' ? INITIAL_LOCATION : pathOf(rawLocation);
    const previous = this.current;
    trace(`arrived ${rawLocation} expected=${this.expected} previous=${previous}`);
    this.current = location;
    if (this.expected === location) {
      this.expected = null;
      this.setGate({ status: 'open', location });
      return;
    }
    if (this.expected !== null && Date.now() - this.movedAt < PASSING_WINDOW_MS) {
      // Replacing the stack pops to its first page before showing the asked one, and a router may
      // report that page in between (late, on a busy device): it is a step of our own move, not a
      // visit to check. Checking it would drop what was handed to the asked page, or send a
      // signed-in customer passing "/login" on their way to registration home.
      return;
    }
    this.expected = null;
    // Nothing was handed over for a location that arrived from outside.
    this.extras.delete(location);
    const seq = ++this.sequence;
    this.setGate({ status: 'pending', location });
    const resolution = await this.resolve(location, undefined);
    trace(
      `checked arrival ${location}: ${JSON.stringify(resolution)} stale=${seq !== this.sequence}`,
    );
    if (seq !== this.sequence) return;
    if (resolution.kind === 'error') {
      this.setGate({ status: 'error', location, reason: resolution.reason });
      return;
    }
    if (resolution.location === location && pathOf(rawLocation) !== '/') {
      this.setGate({ status: 'open', location });
      return;
    }
    this.expected = resolution.location;
    this.navigator.replaceStack(resolution.location, previous);
  }

  /** Whatever the customer was doing, they are taken to sign in, told why. */
  private sessionExpired(message: string) {
    trace(`session expired at ${this.current}`);
    // Calls in flight when the session ended are refused together: one message, one move.
    if (this.expiring) return;
    this.expiring = true;
    this.notice = { message, location: null };
    // Nothing a signed-out customer was about to be shown still applies.
    this.waiting?.done();
    this.waiting = null;
    this.settle();
    this.underWay = true;
    void this.navigate('go', SESSION_EXPIRED_LOCATION, {});
  }

  /** Marks a navigation as under way, or says that one already is. */
  private begin(): boolean {
    if (this.underWay) return false;
    this.underWay = true;
    return true;
  }

  /** The page was asked for; a location change that never comes must not leave us deaf. */
  private awaitArrival() {
    if (this.arrivalTimer !== null) clearTimeout(this.arrivalTimer);
    this.arrivalTimer = setTimeout(() => {
      trace(`arrival timed out, expected=${this.expected}`);
      this.settle();
    }, ARRIVAL_TIMEOUT_MS);
  }

  private settle() {
    if (this.underWay) trace(`settled at ${this.current}`);
    this.underWay = false;
    if (this.arrivalTimer !== null) clearTimeout(this.arrivalTimer);
    this.arrivalTimer = null;
    const next = this.waiting;
    if (next !== null) {
      this.waiting = null;
      this.underWay = true;
      void this.navigate('go', next.location, next.options).then(next.done, next.done);
    }
  }

  private async navigate(mode: 'go' | 'push', target: string, options: NavigateOptions) {
    const location = pathOf(target);
    const seq = ++this.sequence;
    const resolution = await this.resolve(location, options.extra ?? queryParams(target));
    trace(
      `${mode} ${location}: ${JSON.stringify(resolution)} stale=${seq !== this.sequence} current=${this.current}`,
    );
    // A newer navigation started while this one waited on the rule: it decides.
    if (seq !== this.sequence) return;
    if (resolution.kind === 'error') {
      this.setGate({ status: 'error', location, reason: resolution.reason });
      return;
    }
    const final = resolution.location;
    // A page named by its query ("/history/booking?id=5") keeps it, so a reload finds it again;
    // a redirect leads to a page of its own, without it.
    const shown = resolution.redirected ? final : final + queryOf(target);
    if (this.expiring && this.notice?.location === null) this.notice.location = final;
    if (!resolution.redirected && options.extra !== undefined)
      this.extras.set(final, options.extra);
    if (final === this.current) {
      // The location does not change, so no change will arrive to open its page: open it here.
      // Going to the location already shown leaves the same page in place.
      if (mode === 'push') this.navigator.push(shown);
      this.expected = null;
      this.setGate({ status: 'open', location: final });
      return;
    }
    this.expected = final;
    this.movedAt = Date.now();
    this.awaitArrival();
    if (mode === 'push') this.navigator.push(shown);
    else this.navigator.replaceStack(shown, this.current);
  }

  /**
   * Follows the rule's chain. A store that fails inside the rule ends on the error page rather
   * than leaving the page held back for ever.
   */
  private async resolve(location: string, extra: unknown): Promise<Resolution> {
    if (!this.deps) throw new Error('The router is used before it was configured');
    const coldStart = this.coldStart;
    this.coldStart = false;
    try {
      if (coldStart && this.guestStore) {
        this.guestStored = (await this.guestStore.getBool(GUEST_KEY).catch(() => null)) ?? false;
        this.guestMark.value = this.guestStored;
      }
      const resolution = await resolveLocation(location, this.deps, {
        extra,
        isCar: this.isCar,
        coldStart,
        guest: { mark: this.guestMark, routes: GUEST_ROUTES },
      });
      this.keepGuestMark();
      return resolution;
    } catch (e) {
      console.log(`[AppRouter] Access rule failed for ${location}: ${errorText(e)}`);
      return { kind: 'error', location, reason: `The access rule failed: ${errorText(e)}` };
    }
  }

  private setGate(state: GateState) {
    const same =
      state.status === this.gate.status &&
      state.location === this.gate.location &&
      (state.status !== 'error' ||
        (this.gate.status === 'error' && state.reason === this.gate.reason));
    // The shown page reporting the location it was opened at changes nothing: telling the
    // listeners would draw the whole page a second time.
    if (!same) this.gate = state;
    // The page asked for (or another) is shown, or the error page: the router listens again.
    if (state.status !== 'pending') {
      this.settle();
      this.expiring = false;
    }
    if (!same) for (const l of [...this.listeners]) l();
  }

  /** Forgets everything of the run: for tests, which each play a fresh start. */
  resetForTests(): void {
    this.biometricPass.value = false;
    this.guestMark.value = false;
    this.guestStore = null;
    this.guestStored = false;
    this.extras.clear();
    this.expected = null;
    this.movedAt = 0;
    this.current = null;
    this.sequence = 0;
    this.coldStart = true;
    this.gate = { status: 'pending', location: INITIAL_LOCATION };
    this.navigator = expoNavigator;
    this.waiting = null;
    this.settle();
    this.stopSession?.();
    this.stopSession = null;
    this.notice = null;
    this.expiring = false;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const appRouter = new AppRouter();
