import { router as expoRouter } from 'expo-router';

import {
  resolveLocation,
  type AccessRuleDeps,
  type BiometricPass,
  type CarCheck,
  type GuestMark,
} from './access_rule';

export type PageEntry = 'default' | 'slide' | 'fade' | 'none';

export interface RouteDef {
  path: string;
  /** The navigator the page lives in: the root one, or the bottom navigation shell. */
  navigator: 'root' | 'shell';
  entry: PageEntry;
  /** Open to a visitor who chose to continue as a guest: nothing personal on it. */
  guest?: boolean;
}

/** Every location of the application. Paths are whole paths; none takes parameters. */
export const ROUTE_TABLE: readonly RouteDef[] = [
  { path: '/onboarding', navigator: 'root', entry: 'default' },
  { path: '/login', navigator: 'root', entry: 'default' },
  { path: '/otp', navigator: 'root', entry: 'default' },
  { path: '/register', navigator: 'root', entry: 'default' },
  { path: '/cars', navigator: 'root', entry: 'slide' },
  { path: '/cars/add', navigator: 'root', entry: 'slide' },
  { path: '/cars/edit', navigator: 'root', entry: 'slide' },
  { path: '/booking', navigator: 'root', entry: 'slide' },
  { path: '/booking/confirmed', navigator: 'root', entry: 'fade' },
  { path: '/wash/progress', navigator: 'root', entry: 'fade' },
  { path: '/wash/completed', navigator: 'root', entry: 'fade' },
  { path: '/subscription', navigator: 'root', entry: 'slide' },
  { path: '/referral', navigator: 'root', entry: 'slide' },
  { path: '/history', navigator: 'root', entry: 'slide' },
  { path: '/contact', navigator: 'root', entry: 'slide', guest: true },
  { path: '/about', navigator: 'root', entry: 'slide', guest: true },
  { path: '/notifications', navigator: 'root', entry: 'slide' },
  { path: '/corporate', navigator: 'root', entry: 'slide' },
  { path: '/privacy', navigator: 'root', entry: 'slide', guest: true },
  { path: '/insurance', navigator: 'root', entry: 'slide', guest: true },
  { path: '/home', navigator: 'shell', entry: 'none', guest: true },
  { path: '/qr', navigator: 'shell', entry: 'none' },
  { path: '/balance', navigator: 'shell', entry: 'none' },
  { path: '/profile', navigator: 'shell', entry: 'none' },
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
};

/** Location the router starts at when the platform gives none of its own. */
export const INITIAL_LOCATION = '/onboarding';

/** Duration of the slide and fade page entries, both ways. */
export const PAGE_TRANSITION_MS = 300;

export function isTabRoute(path: string): boolean {
  return TAB_ROUTES.includes(path);
}

/** The path of a location, without query or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut === -1 ? location : location.slice(0, cut);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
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

export const expoNavigator: Navigator = {
  push: (location) => expoRouter.push(location as never),
  replaceStack(location, from) {
    // A tab change keeps the shell; any other jump leaves only the new page on the stack.
    if (from !== null && isTabRoute(from) && isTabRoute(location) && !expoRouter.canDismiss()) {
      expoRouter.navigate(location as never);
      return;
    }
    if (expoRouter.canDismiss()) expoRouter.dismissAll();
    expoRouter.replace(location as never);
  },
  back: () => expoRouter.back(),
  canGoBack: () => expoRouter.canGoBack(),
};

export interface NavigateOptions {
  /** A value handed to the target for this navigation only (the phone of "/otp", the car). */
  extra?: unknown;
}

/**
 * The application's single router. Screens navigate through it, so the access rule runs before
 * the target is shown; locations that arrive from outside (the address bar, a reload, the
 * browser's history) reach it through `locationChanged` and are held back until the rule passes.
 */
export class AppRouter {
  readonly biometricPass: BiometricPass = { value: false };
  /** Set by the sign-in screen's guest button; gone at sign-in and at the next start. */
  readonly guestMark: GuestMark = { value: false };
  private deps: AccessRuleDeps | null = null;
  private isCar: CarCheck = () => false;
  private navigator: Navigator = expoNavigator;
  private readonly extras = new Map<string, unknown>();
  /** The location our own last navigation is about to show; it needs no second check. */
  private expected: string | null = null;
  private current: string | null = null;
  private sequence = 0;
  private coldStart = true;
  private gate: GateState = { status: 'pending', location: INITIAL_LOCATION };
  private readonly listeners = new Set<() => void>();

  configure(options: { deps: AccessRuleDeps; isCar: CarCheck; navigator?: Navigator }): void {
    this.deps = options.deps;
    this.isCar = options.isCar;
    if (options.navigator) this.navigator = options.navigator;
  }

  get gateState(): GateState {
    return this.gate;
  }

  get location(): string | null {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Replaces the stack with the location's page. */
  go(location: string, options: NavigateOptions = {}): Promise<void> {
    return this.navigate('go', location, options);
  }

  /** Puts the location's page on top of the current one. */
  push(location: string, options: NavigateOptions = {}): Promise<void> {
    return this.navigate('push', location, options);
  }

  /** The guest button: lets this visitor see the guest routes for this run, and opens home. */
  continueAsGuest(): Promise<void> {
    this.guestMark.value = true;
    return this.go('/home');
  }

  /** Whether a visitor without a session is looking around as a guest. */
  get isGuest(): boolean {
    return this.guestMark.value;
  }

  back(): void {
    if (this.navigator.canGoBack()) this.navigator.back();
    else void this.go(BACK_WITHOUT_HISTORY[this.current ?? ''] ?? '/home');
  }

  /** The extra value handed to this location's page, taken once by the page that shows it. */
  takeExtra(path: string): unknown {
    const value = this.extras.get(path);
    this.extras.delete(path);
    return value;
  }

  /**
   * Called by the root layout whenever the shown location changes. A location we navigated to
   * ourselves has passed the rule already; any other one is checked now, with its page held back.
   */
  async locationChanged(rawLocation: string): Promise<void> {
    const location = pathOf(rawLocation) === '/' ? INITIAL_LOCATION : pathOf(rawLocation);
    const previous = this.current;
    this.current = location;
    if (this.expected === location) {
      this.expected = null;
      this.setGate({ status: 'open', location });
      return;
    }
    this.expected = null;
    // Nothing was handed over for a location that arrived from outside.
    this.extras.delete(location);
    const seq = ++this.sequence;
    this.setGate({ status: 'pending', location });
    const resolution = await this.resolve(location, undefined);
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

  private async navigate(mode: 'go' | 'push', target: string, options: NavigateOptions) {
    const location = pathOf(target);
    const seq = ++this.sequence;
    const resolution = await this.resolve(location, options.extra);
    // A newer navigation started while this one waited on the rule: it decides.
    if (seq !== this.sequence) return;
    if (resolution.kind === 'error') {
      this.setGate({ status: 'error', location, reason: resolution.reason });
      return;
    }
    const final = resolution.location;
    if (!resolution.redirected && options.extra !== undefined)
      this.extras.set(final, options.extra);
    if (final === this.current) {
      // The location does not change, so no change will arrive to open its page: open it here.
      // Going to the location already shown leaves the same page in place.
      if (mode === 'push') this.navigator.push(final);
      this.expected = null;
      this.setGate({ status: 'open', location: final });
      return;
    }
    this.expected = final;
    if (mode === 'push') this.navigator.push(final);
    else this.navigator.replaceStack(final, this.current);
  }

  private async resolve(location: string, extra: unknown) {
    if (!this.deps) throw new Error('The router is used before it was configured');
    const coldStart = this.coldStart;
    this.coldStart = false;
    return resolveLocation(location, this.deps, {
      extra,
      isCar: this.isCar,
      coldStart,
      guest: { mark: this.guestMark, routes: GUEST_ROUTES },
    });
  }

  private setGate(state: GateState) {
    this.gate = state;
    for (const l of [...this.listeners]) l();
  }

  /** Forgets everything of the run: for tests, which each play a fresh start. */
  resetForTests(): void {
    this.biometricPass.value = false;
    this.guestMark.value = false;
    this.extras.clear();
    this.expected = null;
    this.current = null;
    this.sequence = 0;
    this.coldStart = true;
    this.gate = { status: 'pending', location: INITIAL_LOCATION };
    this.navigator = expoNavigator;
  }
}

export const appRouter = new AppRouter();
