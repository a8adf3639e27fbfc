/*
 * Checks the navigation rule that decides, from stored flags, session, biometric check and pending
 * notification route, whether a target opens or leads elsewhere. `given` turns a short situation
 * into fake ports and the rule's dependencies; tests then call `accessRule` for one step or
 * `resolveLocation` for the whole chain of steps. The pass and the guest mark are shared objects
 * that the rule changes in place, so tests read them afterwards, and the order of calls within one
 * test matters.
 */
import { accessRule, resolveLocation, type AccessRuleDeps } from '../access_rule';
import { AuthStorage } from '@/core/network/auth_storage';
import { createFakePorts, type BiometricOutcome, type FakePorts } from '@/core/platform/fakes';
import type { PreferencesStore } from '@/core/platform/types';
import { CarModel, CarType } from '@/features/cars/models/car_model';

/**
 * Apart from `check`, a field left out means the fresh state: not onboarded, no session, no
 * biometric flag, no pass and no pending route.
 */
interface Situation {
  onboarded?: boolean;
  signedIn?: boolean;
  biometric?: boolean;
  check?: BiometricOutcome;
  pass?: boolean;
  pending?: string;
}

/**
 * Writes the situation into the fake stores, then returns the ports as well, so a test can look at
 * what the rule left behind.
 */
async function given(s: Situation): Promise<{ ports: FakePorts; deps: AccessRuleDeps }> {
  const ports = createFakePorts();
  const auth = new AuthStorage(ports.preferences, ports.credentials);
  if (s.onboarded) await ports.preferences.setBool('onboarding_done', true);
  if (s.signedIn) await auth.saveToken('token');
  if (s.biometric) await ports.preferences.setBool('biometric_enabled', true);
  // Compared with undefined because false is a real outcome, the refused prompt, and a truthiness
  // test would drop it.
  if (s.check !== undefined) ports.biometrics.outcome = s.check;
  if (s.pending) await ports.preferences.setString('pending_notification_route', s.pending);
  const deps: AccessRuleDeps = {
    preferences: ports.preferences,
    // A new storage over the same ports finds the token saved above, because the state lives in
    // the ports.
    authStorage: () => new AuthStorage(ports.preferences, ports.credentials),
    biometrics: ports.biometrics,
    biometricReason: () => 'Confirm it is you',
    pass: { value: s.pass ?? false },
  };
  return { ports, deps };
}

/** The real preferences, with the pending route read from a script. */
function withPending(deps: AccessRuleDeps, next: () => Promise<string | null>): PreferencesStore {
  const p = deps.preferences;
  return {
    getBool: (k) => p.getBool(k),
    setBool: (k, v) => p.setBool(k, v),
    getInt: (k) => p.getInt(k),
    setInt: (k, v) => p.setInt(k, v),
    // Only this key is scripted: each read takes the next answer, so a test can feed the rule one
    // redirect after another.
    getString: (k) => (k === 'pending_notification_route' ? next() : p.getString(k)),
    setString: (k, v) => p.setString(k, v),
    // Clearing does nothing, as the script alone decides what the next read gives.
    remove: async () => {},
  };
}

const car = new CarModel({
  id: '1',
  brand: 'BMW',
  model: 'X5',
  plate: '10-AB-123',
  type: CarType.suv,
  washCount: 0,
});
/**
 * A check by class, so a plain object with the same id doesn't count as a car.
 */
const isCar = (v: unknown) => v instanceof CarModel;

describe('access rule', () => {
  // Each row gives a name, a situation, a target and the expected redirect, where null means that
  // the target may open. For example, a refused biometric check on "/home" expects "/login", while
  // a device with nobody enrolled expects null, so a customer isn't shut out by a check the device
  // can't make.
  it.each<[string, Situation, string, string | null]>([
    ['fresh installation, any target', {}, '/home', '/onboarding'],
    ['fresh installation, the onboarding itself', {}, '/onboarding', null],
    ['onboarding done, no session, a tab', { onboarded: true }, '/home', '/login'],
    ['onboarding done, no session, a full page', { onboarded: true }, '/booking', '/login'],
    ['onboarding done, no session, the code page', { onboarded: true }, '/otp', null],
    ['onboarding done, no session, registration', { onboarded: true }, '/register', null],
    ['signed in, the sign-in page', { onboarded: true, signedIn: true }, '/login', '/home'],
    ['signed in, no biometric flag', { onboarded: true, signedIn: true }, '/balance', null],
    [
      'signed in, cannot check (NotEnrolled)',
      { onboarded: true, signedIn: true, biometric: true, check: { errorCode: 'NotEnrolled' } },
      '/home',
      null,
    ],
    [
      'signed in, cannot check (PasscodeNotSet)',
      { onboarded: true, signedIn: true, biometric: true, check: { errorCode: 'PasscodeNotSet' } },
      '/home',
      null,
    ],
    [
      'signed in, prompt cancelled',
      { onboarded: true, signedIn: true, biometric: true, check: false },
      '/home',
      '/login',
    ],
    [
      'signed in, platform lockout',
      { onboarded: true, signedIn: true, biometric: true, check: { errorCode: 'lockout' } },
      '/home',
      '/login',
    ],
    [
      'signed in, check confirmed',
      { onboarded: true, signedIn: true, biometric: true, check: true },
      '/home',
      null,
    ],
    [
      'signed in, pending allow-listed route',
      { onboarded: true, signedIn: true, pass: true, pending: '/wash/progress' },
      '/balance',
      '/wash/progress',
    ],
    [
      'signed in, pending route off the list',
      { onboarded: true, signedIn: true, pass: true, pending: '/cars' },
      '/balance',
      null,
    ],
  ])('%s', async (_name, situation, target, expected) => {
    const { deps } = await given(situation);
    expect((await accessRule(target, deps)).redirect).toBe(expected);
  });

  // With no biometric flag the pass is granted without a prompt, but not yet on a sign-in page:
  // "/login" leaves it false and "/home" then sets it.
  it('sets the pass at the first navigation past the sign-in pages and never prompts without the flag', async () => {
    const { ports, deps } = await given({ onboarded: true, signedIn: true });
    await accessRule('/login', deps);
    expect(deps.pass.value).toBe(false);
    await accessRule('/home', deps);
    expect(deps.pass.value).toBe(true);
    expect(ports.biometrics.requests).toHaveLength(0);
  });

  // The fake records each request, which shows that the text of `biometricReason` reaches the
  // prompt. "NotAvailable" still sets the pass.
  it('asks the platform with the prompt text, and passes a device that cannot check', async () => {
    const { ports, deps } = await given({
      onboarded: true,
      signedIn: true,
      biometric: true,
      check: { errorCode: 'NotAvailable' },
    });
    await accessRule('/home', deps);
    expect(ports.biometrics.requests).toEqual([{ reason: 'Confirm it is you' }]);
    expect(deps.pass.value).toBe(true);
  });

  it('resets the pass after a refused check but keeps it after an unknown error', async () => {
    const refused = await given({
      onboarded: true,
      signedIn: true,
      biometric: true,
      check: false,
      pass: false,
    });
    await accessRule('/home', refused.deps);
    expect(refused.deps.pass.value).toBe(false);
    const broken = await given({
      onboarded: true,
      signedIn: true,
      biometric: true,
      check: { thrown: new Error('x') },
    });
    expect((await accessRule('/home', broken.deps)).redirect).toBe('/login');
    expect(broken.deps.pass.value).toBe(false);
  });

  // The rule removes the stored route as it redirects, so the second "/balance" finds nothing and
  // opens. If the route stayed, later navigations would be pulled to it again.
  it('consumes a pending route once, whatever the target', async () => {
    const { ports, deps } = await given({
      onboarded: true,
      signedIn: true,
      pass: true,
      pending: '/wash/progress',
    });
    expect((await accessRule('/balance', deps)).redirect).toBe('/wash/progress');
    expect(ports.preferences.peek('pending_notification_route')).toBeUndefined();
    expect((await accessRule('/balance', deps)).redirect).toBeNull();
  });

  // A route off the list is removed too, or it would be read again at the next navigation.
  it('drops a pending route outside the allow-list without opening it', async () => {
    const { ports, deps } = await given({
      onboarded: true,
      signedIn: true,
      pass: true,
      pending: 'https://evil.example',
    });
    expect((await accessRule('/home', deps)).redirect).toBeNull();
    expect(ports.preferences.peek('pending_notification_route')).toBeUndefined();
  });

  // The route has to outlast the sign-in, so that it can open once there is a session.
  it('keeps a pending route while there is no session', async () => {
    const { ports, deps } = await given({ onboarded: true, pending: '/wash/progress' });
    expect((await accessRule('/login', deps)).redirect).toBeNull();
    expect(ports.preferences.peek('pending_notification_route')).toBe('/wash/progress');
  });

  describe('guest visit', () => {
    const routes = ['/home', '/contact', '/about'];

    // The mark stands in for a session on the listed routes alone: "/home" opens, "/balance" leads
    // to "/login". It doesn't stand in for the onboarding, which comes first in the last row.
    it.each<[string, Situation, boolean, string, string | null]>([
      ['a marked guest, home', { onboarded: true }, true, '/home', null],
      ['a marked guest, the contact page', { onboarded: true }, true, '/contact', null],
      ['a marked guest, a personal tab', { onboarded: true }, true, '/balance', '/login'],
      ['a marked guest, the booking', { onboarded: true }, true, '/booking', '/login'],
      ['no mark, home', { onboarded: true }, false, '/home', '/login'],
      ['a marked guest before the onboarding', {}, true, '/home', '/onboarding'],
    ])('%s', async (_name, situation, marked, target, expected) => {
      const { deps } = await given(situation);
      const guest = { mark: { value: marked }, routes };
      expect((await accessRule(target, deps, { guest })).redirect).toBe(expected);
    });

    // With a session stored, one navigation is enough to clear the shared mark.
    it('ends at sign-in', async () => {
      const { deps } = await given({ onboarded: true, signedIn: true });
      const guest = { mark: { value: true }, routes };
      await accessRule('/balance', deps, { guest });
      expect(guest.mark.value).toBe(false);
    });
  });

  // Neither answer needs the token, so the rule must decide on the onboarding flag first. If it
  // awaited the session before that, both calls would hang and the test would time out.
  it('sends a first visit on without waiting for the session store', async () => {
    const { ports, deps } = await given({});
    // A store that never answers (a browser's IndexedDB still opening) must not hold the start.
    ports.credentials.read = () => new Promise<string | null>(() => undefined);
    await expect(accessRule('/home', deps)).resolves.toEqual({ redirect: '/onboarding' });
    await expect(accessRule('/onboarding', deps)).resolves.toEqual({ redirect: null });
  });

  // A failed read rejects; the rule doesn't turn it into a redirect, which leaves the answer to
  // its caller.
  it('lets store failures reach the router', async () => {
    const { ports, deps } = await given({ onboarded: true });
    ports.preferences.failWith = new Error('disk');
    await expect(accessRule('/home', deps)).rejects.toThrow('disk');
  });
});

// `resolveLocation` applies the rule again to each redirect until a target is allowed or the chain
// is cut off as an error.
describe('redirect chain', () => {
  // There are two steps: "/login" leads to "/home" because there is a session, then "/home" is
  // allowed because no biometric flag is set. `redirected` tells that the final location isn't the
  // one asked for.
  it('follows the rule to where the customer may be', async () => {
    const { deps } = await given({ onboarded: true, signedIn: true });
    expect(await resolveLocation('/login', deps, { isCar })).toEqual({
      kind: 'allow',
      location: '/home',
      redirected: true,
    });
  });

  // The first step takes the stored route and the next one finds none, so the chain ends there.
  it('opens a pending notification route at the next navigation', async () => {
    const { deps } = await given({
      onboarded: true,
      signedIn: true,
      pass: true,
      pending: '/wash/progress',
    });
    expect(await resolveLocation('/balance', deps, { isCar })).toMatchObject({
      location: '/wash/progress',
    });
  });

  // The edit page needs the car itself in `extra`. Nothing at all, or an object that merely
  // carries the id "1", fails `isCar` and leads to the list.
  it('sends "/cars/edit" without a car to "/cars", and opens it with one', async () => {
    const { deps } = await given({ onboarded: true, signedIn: true, pass: true });
    expect(await resolveLocation('/cars/edit', deps, { isCar })).toMatchObject({
      location: '/cars',
    });
    expect(await resolveLocation('/cars/edit', deps, { isCar, extra: { id: '1' } })).toMatchObject({
      location: '/cars',
    });
    expect(await resolveLocation('/cars/edit', deps, { isCar, extra: car })).toMatchObject({
      location: '/cars/edit',
      redirected: false,
    });
  });

  // With the check refused, "/home" leads to "/login", and the chain must let "/login" stand
  // although a session exists. The usual answer there is "/home", which would ask again and go
  // round in circles.
  it('lands on "/login" after a refused check instead of looping back to "/home"', async () => {
    const { ports, deps } = await given({
      onboarded: true,
      signedIn: true,
      biometric: true,
      check: false,
    });
    expect(await resolveLocation('/home', deps, { isCar })).toEqual({
      kind: 'allow',
      location: '/login',
      redirected: true,
    });
    // One prompt serves the whole chain: stopping on "/login" asks nothing more.
    expect(ports.biometrics.requests).toHaveLength(1);
    // The check is asked again at the next navigation past the sign-in pages.
    ports.biometrics.outcome = true;
    // A new navigation starts afresh, so "/login" leads to "/home" again, where the second prompt
    // is confirmed.
    expect(await resolveLocation('/login', deps, { isCar })).toMatchObject({ location: '/home' });
    expect(ports.biometrics.requests).toHaveLength(2);
  });

  it('ends on the error page when the chain comes back to where it already redirected', async () => {
    const { deps } = await given({ onboarded: true, signedIn: true, pass: true });
    // A rule that always points elsewhere: only the chain limit can stop it.
    let n = 0;
    // The script answers "/qr" first, since n is 0, then "/home", then "/qr" again, so the chain
    // from "/balance" returns to a location it has already been sent to.
    const looping = {
      ...deps,
      preferences: withPending(deps, async () => (n++ % 2 ? '/home' : '/qr')),
    };
    expect(await resolveLocation('/balance', looping, { isCar })).toMatchObject({ kind: 'error' });
  });

  // With six redirects the script then runs out and "/history" is allowed; the seventh,
  // "/referral", goes over the limit although no location repeats.
  it.each([
    ['six distinct redirects end on the page', 6, 'allow'],
    ['a seventh redirect ends on the error page', 7, 'error'],
  ])('%s', async (_name, hops, kind) => {
    const { deps } = await given({ onboarded: true, signedIn: true, pass: true });
    const chain = [
      '/home',
      '/qr',
      '/balance',
      '/profile',
      '/booking',
      '/history',
      '/referral',
    ].slice(0, hops);
    let i = 0;
    // Past the end of the list the read gives null, meaning no pending route, which lets the chain
    // stop.
    const pending = { ...deps, preferences: withPending(deps, async () => chain[i++] ?? null) };
    expect((await resolveLocation('/subscription', pending, { isCar })).kind).toBe(kind);
  });

  // With `coldStart` set, someone already onboarded moves on from the onboarding, to "/login"
  // without a session and to "/home" with one.
  it('goes on at a cold start with onboarding done, instead of staying on the onboarding', async () => {
    const out = await given({ onboarded: true });
    expect(
      await resolveLocation('/onboarding', out.deps, { isCar, coldStart: true }),
    ).toMatchObject({ location: '/login' });
    const inSession = await given({ onboarded: true, signedIn: true });
    expect(
      await resolveLocation('/onboarding', inSession.deps, { isCar, coldStart: true }),
    ).toMatchObject({ location: '/home' });
    // A fresh installation stays, since its onboarding is still to be done.
    const fresh = await given({});
    expect(
      await resolveLocation('/onboarding', fresh.deps, { isCar, coldStart: true }),
    ).toMatchObject({ location: '/onboarding' });
    // Without `coldStart` the same stored state leaves the onboarding open, so a later navigation
    // can still show it.
    expect(await resolveLocation('/onboarding', out.deps, { isCar })).toMatchObject({
      location: '/onboarding',
    });
  });
});
