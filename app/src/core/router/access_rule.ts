import { AuthStorage } from '../network/auth_storage';
import { PlatformError, type BiometricCheck, type PreferencesStore } from '../platform/types';

export const SIGN_IN_ROUTES: readonly string[] = ['/login', '/otp', '/register', '/onboarding'];

/** The only locations a tapped notification may open. */
export const NOTIFICATION_ROUTES: readonly string[] = [
  '/home',
  '/booking',
  '/wash/progress',
  '/wash/completed',
  '/profile',
  '/history',
  '/balance',
  '/qr',
  '/subscription',
  '/referral',
];

export const ONBOARDING_DONE_KEY = 'onboarding_done';
export const PENDING_ROUTE_KEY = 'pending_notification_route';

/** Codes with which the platform says the device cannot check the owner at all. */
const CANNOT_CHECK = new Set(['NotAvailable', 'NotEnrolled', 'PasscodeNotSet']);

/** The process-wide biometric pass: false at every start, never stored. */
export interface BiometricPass {
  value: boolean;
}

/** A visitor who chose to continue as a guest in this run: kept in memory only, never stored. */
export interface GuestMark {
  value: boolean;
}

export interface GuestAccess {
  mark: GuestMark;
  /** The locations a marked guest may see without a session. */
  routes: readonly string[];
}

export interface AccessRuleDeps {
  preferences: PreferencesStore;
  /** A fresh session store per use; it holds nothing, so this equals a shared one. */
  authStorage: () => AuthStorage;
  biometrics: BiometricCheck;
  /** Prompt text of the biometric check, in the current language. */
  biometricReason: () => string;
  pass: BiometricPass;
}

export interface RuleOptions {
  /**
   * Set when this chain was sent to "/login" by a failed biometric check: the customer then stays
   * on "/login" instead of being sent on to "/home", which would ask again and loop.
   */
  biometricDeclined?: boolean;
  /** Without it, or with the mark unset, a visitor without a session sees only sign-in pages. */
  guest?: GuestAccess;
}

export type RuleResult = { redirect: null } | { redirect: string; biometricDeclined?: boolean };

/**
 * The access rule, asked before every navigation: a location to go to instead, or nothing.
 * Store failures propagate to the caller.
 */
export async function accessRule(
  target: string,
  deps: AccessRuleDeps,
  options: RuleOptions = {},
): Promise<RuleResult> {
  const onboardingDone = (await deps.preferences.getBool(ONBOARDING_DONE_KEY)) ?? false;
  const guest = options.guest;
  // Before onboarding no rule below turns on the session unless a guest visit or a saved
  // notification route asks about it, so a first visit never waits for the session store (in a
  // browser's new profile, opening it is the slowest step of the start).
  if (!onboardingDone && guest?.mark.value !== true) {
    if (target !== '/onboarding') return { redirect: '/onboarding' };
    if ((await deps.preferences.getString(PENDING_ROUTE_KEY)) === null) return { redirect: null };
  }
  const auth = deps.authStorage();
  const signedIn = await auth.isLoggedIn();
  const signInRoute = SIGN_IN_ROUTES.includes(target);
  // Signing in ends the guest visit.
  if (signedIn && guest) guest.mark.value = false;
  const guestAdmitted = !signedIn && guest?.mark.value === true && guest.routes.includes(target);

  if (!onboardingDone && target !== '/onboarding') return { redirect: '/onboarding' };
  if (onboardingDone && !signedIn && !signInRoute && !guestAdmitted) return { redirect: '/login' };
  if (signedIn && target === '/login' && !options.biometricDeclined) return { redirect: '/home' };

  if (signedIn && !deps.pass.value && !signInRoute) {
    if (!(await auth.isBiometricEnabled())) {
      deps.pass.value = true;
    } else {
      try {
        const confirmed = await deps.biometrics.authenticate({ reason: deps.biometricReason() });
        if (!confirmed) {
          deps.pass.value = false;
          return { redirect: '/login', biometricDeclined: true };
        }
        deps.pass.value = true;
      } catch (e) {
        if (e instanceof PlatformError && CANNOT_CHECK.has(e.code)) {
          deps.pass.value = true;
        } else {
          return { redirect: '/login', biometricDeclined: true };
        }
      }
    }
  }

  const pending = await deps.preferences.getString(PENDING_ROUTE_KEY);
  if (pending !== null && signedIn && deps.pass.value) {
    await deps.preferences.remove(PENDING_ROUTE_KEY);
    if (NOTIFICATION_ROUTES.includes(pending)) return { redirect: pending };
  }
  return { redirect: null };
}

/** Whether a value handed to "/cars/edit" is a car the editor can open. */
export type CarCheck = (extra: unknown) => boolean;

export type Resolution =
  | { kind: 'allow'; location: string; redirected: boolean }
  | { kind: 'error'; location: string; reason: string };

/** Redirects a chain may hold; the seventh ends on the error page. */
export const MAX_REDIRECTS = 6;

export interface ResolveOptions {
  extra?: unknown;
  isCar: CarCheck;
  /**
   * First navigation of the run. Onboarding already done then goes on at once instead of
   * leaving the customer on the onboarding pages.
   */
  coldStart?: boolean;
  guest?: GuestAccess;
}

/**
 * Follows the access rule's redirects as a chain, as the router does, together with the route
 * rule of "/cars/edit". Ends on the location to show, or on the error page when the chain
 * exceeds its limit or comes back to a location it already redirected to.
 */
export async function resolveLocation(
  target: string,
  deps: AccessRuleDeps,
  options: ResolveOptions,
): Promise<Resolution> {
  let location = target;
  let extra = options.extra;
  const visited: string[] = [];
  let declined = false;

  if (options.coldStart && location === '/onboarding') {
    if ((await deps.preferences.getBool(ONBOARDING_DONE_KEY)) ?? false) {
      location = (await deps.authStorage().isLoggedIn()) ? '/home' : '/login';
    }
  }

  const follow = (next: string): Resolution | null => {
    if (visited.includes(next)) {
      return { kind: 'error', location: next, reason: `Redirect loop detected at ${next}` };
    }
    visited.push(next);
    if (visited.length > MAX_REDIRECTS) {
      return { kind: 'error', location: next, reason: 'Too many redirects' };
    }
    location = next;
    // An extra value belongs to the location it was handed to.
    extra = undefined;
    return null;
  };

  for (;;) {
    const result = await accessRule(location, deps, {
      biometricDeclined: declined,
      guest: options.guest,
    });
    declined = false;
    let next: string | null = null;
    if (result.redirect !== null && result.redirect !== location) {
      next = result.redirect;
      declined = result.biometricDeclined ?? false;
    } else if (location === '/cars/edit' && !options.isCar(extra)) {
      next = '/cars';
    }
    if (next === null) {
      return { kind: 'allow', location, redirected: location !== target };
    }
    const stop = follow(next);
    if (stop) return stop;
  }
}
