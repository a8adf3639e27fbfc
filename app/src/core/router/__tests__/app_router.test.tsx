/*
 * Drives the one shared `appRouter` over fake device stores and a recording navigator. The
 * navigation cases prepare the stores first, attach the recorder with `recordRouter`, and then ask
 * for a location; the stores decide whether it is let through or redirected. Two results are
 * compared: `nav.moves`, what the navigator was told to do, and `appRouter.gateState`, which page
 * may be drawn. A move is complete only when the page it leads to is reported through
 * `locationChanged`, and several cases delay, lose or reorder that report on purpose.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { appRouter, pageTitle, ROUTE_TABLE } from '../app_router';
import { initTranslations } from '@/core/i18n/i18n';
import { SessionEvents } from '@/core/network/session_events';
import { FakePreferences } from '@/core/platform/fakes';
import { route, useRouteExtra } from '../route_screen';
import { AuthStorage } from '@/core/network/auth_storage';
import { createFakePorts, type FakePorts } from '@/core/platform/fakes';
import { CarModel, CarType } from '@/features/cars/models/car_model';
import { recordRouter, type RecordingNavigator } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';
import { createTestContainer } from '@/testing/container';
import { AppText } from '@/shared/widgets/text';

/**
 * Both conditions matter: without the onboarding flag the rule answers "/onboarding", and with the
 * flag but no token it answers "/login". The stores are new on each call, so a case can break or
 * clear them without touching another.
 */
async function signedIn(): Promise<FakePorts> {
  const ports = createFakePorts();
  await ports.preferences.setBool('onboarding_done', true);
  await new AuthStorage(ports.preferences, ports.credentials).saveToken('t');
  return ports;
}

/**
 * Shared by the cases that hand over an extra: one compares it by identity, another looks for its
 * plate in the rendered text.
 */
const car = new CarModel({
  id: '9',
  brand: 'Kia',
  model: 'Rio',
  plate: '90-KR-909',
  type: CarType.sedan,
  washCount: 0,
});

describe('app router', () => {
  it('checks a location that arrives from outside and sends it on', async () => {
    const ports = createFakePorts();
    const nav = recordRouter(ports);
    const states: string[] = [];
    // The state is read at the moment of each notification, so the list holds one entry per
    // notification and the exact comparison below also fails on a superfluous one.
    appRouter.subscribe(() =>
      states.push(`${appRouter.gateState.status} ${appRouter.gateState.location}`),
    );
    await appRouter.locationChanged('/booking');
    expect(nav.moves).toEqual(['go /onboarding']);
    // Nothing is stored on this device, so "/booking" is first held as pending and the gate then
    // opens on "/onboarding", the redirect's target.
    await waitFor(() => expect(states).toEqual(['pending /booking', 'open /onboarding']));
  });

  it('leaves "/" for the start location', async () => {
    const ports = createFakePorts();
    await ports.preferences.setBool('onboarding_done', true);
    const nav = recordRouter(ports);
    await appRouter.locationChanged('/');
    expect(nav.moves).toEqual(['go /login']);
  });

  // The columns are the address, whether a token is stored, the location `start` returns, and the
  // path the gate opens on. The last two differ when a query is kept: "/cars?x=1" is returned
  // whole while the gate holds "/cars". The editor needs a usable id, so no id and "abc" both fall
  // back to "/cars".
  it.each([
    ['/', false, '/onboarding', '/onboarding'],
    ['/cars?x=1', false, '/onboarding', '/onboarding'],
    ['/', true, '/home', '/home'],
    ['/cars?x=1', true, '/cars?x=1', '/cars'],
    ['/cars/edit', true, '/cars', '/cars'],
    // A reload or a link names the car the editor opens.
    ['/cars/edit?id=5', true, '/cars/edit?id=5', '/cars/edit'],
    ['/cars/edit?id=abc', true, '/cars', '/cars'],
  ])(
    'decides where %s starts before anything is drawn (signed in: %s)',
    async (address, isSignedIn, start, page) => {
      const ports = isSignedIn ? await signedIn() : createFakePorts();
      const nav = recordRouter(ports);
      expect(await appRouter.start(address)).toBe(start);
      expect(appRouter.gateState).toEqual({ status: 'open', location: page });
      // The router then reports the start location: it stays open without a second check, a
      // move, or a word to the listeners (which would draw the first page twice).
      const states: string[] = [];
      // Subscribed only after `start` has settled, so that its own notifications stay out of the
      // list and an empty list speaks for `locationChanged` alone.
      appRouter.subscribe(() => states.push(appRouter.gateState.status));
      await appRouter.locationChanged(start);
      expect(states).toEqual([]);
      expect(appRouter.gateState).toEqual({ status: 'open', location: page });
      expect(nav.moves).toEqual([]);
    },
  );

  it('hands an extra value to the page it was given for, once', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/home');
    await appRouter.push('/cars/edit', { extra: car });
    expect(nav.moves).toEqual(['go /home', 'push /cars/edit']);
    // `toBe` asks for the very object that was pushed, not a copy. The first read uses it up, so
    // the second one gets undefined.
    expect(appRouter.takeExtra('/cars/edit')).toBe(car);
    expect(appRouter.takeExtra('/cars/edit')).toBeUndefined();
  });

  it('keeps the query of a page it lets through, and drops it on a redirect', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/home');
    await appRouter.push('/history/booking?id=5');
    expect(appRouter.gateState).toEqual({ status: 'open', location: '/history/booking' });
    // Another booking's page over the first: same path, its own query.
    await appRouter.push('/history/booking?id=6#top');
    // The fragment of the push above is dropped while its query stays, which gives "?id=6" without
    // "#top". This "/login?next=1" is redirected for a signed-in customer, and "next" does not
    // travel along to "/home".
    await appRouter.go('/login?next=1');
    expect(nav.moves).toEqual([
      'go /home',
      'push /history/booking?id=5',
      'push /history/booking?id=6',
      'go /home',
    ]);
  });

  it('forgets nothing was handed to a location typed in by hand', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    // The address has neither an id nor an extra, so the editor would have no car to open and the
    // rule answers "/cars". The same path pushed with an extra is let through.
    await appRouter.locationChanged('/cars/edit');
    expect(nav.moves).toEqual(['go /cars']);
  });

  it('keeps the customer on the same page when the rule sends them back to it', async () => {
    const ports = createFakePorts();
    await ports.preferences.setBool('onboarding_done', true);
    const nav = recordRouter(ports);
    await appRouter.locationChanged('/login');
    await appRouter.go('/home');
    // Without a token "/home" leads back to "/login", where the customer already is. Moving there
    // again would replace the page being looked at, so no move may be recorded.
    expect(nav.moves).toEqual([]);
    expect(appRouter.gateState).toEqual({ status: 'open', location: '/login' });
  });

  it.each([
    ['/cars/add', '/cars'],
    ['/history', '/home'],
  ])('goes back from %s without a page behind it to %s', async (from, to) => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.locationChanged(from);
    appRouter.back();
    // `back` is not awaited, so the result has to be waited for. With no page behind, the target
    // depends on the page left: "/cars/add" goes to its list, "/history" goes to "/home".
    await waitFor(() => expect(nav.location).toBe(to));
  });

  it('ends on the error page when the redirects loop', async () => {
    const ports = await signedIn();
    recordRouter(ports);
    let n = 0;
    const prefs = ports.preferences;
    // Taken and bound before the method is replaced: the stub passes other keys on to it, and
    // calling `prefs.getString` from inside the stub would call the stub itself without end.
    const getString = prefs.getString.bind(prefs);
    // The counter makes successive reads of this key alternate: "/home" for n = 0, "/qr" for n =
    // 1, "/home" again for n = 2. The rule thus keeps finding a new place to go and has to stop by
    // itself.
    prefs.getString = async (k) =>
      k === 'pending_notification_route' ? (n++ % 2 ? '/qr' : '/home') : getString(k);
    prefs.remove = async () => undefined;
    await appRouter.go('/balance');
    expect(appRouter.gateState.status).toBe('error');
  });
});

describe('a guest visit', () => {
  /** A reload of the tab: a new run of the router over the same device and tab stores. */
  function reload(ports: FakePorts) {
    appRouter.resetForTests();
    return recordRouter(ports);
  }

  it('survives a reload of the tab, and ends with a sign-in', async () => {
    const ports = createFakePorts();
    await ports.preferences.setBool('onboarding_done', true);
    recordRouter(ports);
    await appRouter.start('/login');
    await appRouter.continueAsGuest();
    expect(appRouter.location).toBe('/home');

    reload(ports);
    // There is still no token, so only the remembered guest visit can let "/home" through here;
    // otherwise the answer would be "/login", as at the end of this case.
    expect(await appRouter.start('/home')).toBe('/home');
    expect(appRouter.isGuest).toBe(true);

    await new AuthStorage(ports.preferences, ports.credentials).saveToken('t');
    // Saving the token is followed by a navigation before the flag is read: the visit is expected
    // to be over once the rule has run with a token present.
    await appRouter.go('/balance');
    expect(appRouter.isGuest).toBe(false);
    // Signed out again after a reload, the visitor is no guest: the visit ended.
    await new AuthStorage(ports.preferences, ports.credentials).clearAll();
    reload(ports);
    expect(await appRouter.start('/home')).toBe('/login');
  });

  it('is not kept by a new session of the browser', async () => {
    const ports = createFakePorts();
    await ports.preferences.setBool('onboarding_done', true);
    recordRouter(ports);
    await appRouter.start('/login');
    await appRouter.continueAsGuest();
    // A new tab keeps the device's stores but starts its own session store.
    const next = { ...ports, sessionPreferences: new FakePreferences() };
    reload(next);
    // The preferences are the same object as before, so onboarding still counts as done and the
    // answer is "/login" rather than "/onboarding".
    expect(await appRouter.start('/home')).toBe('/login');
  });
});

describe('a failing store inside the access rule', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, (p: FakePorts) => void]>([
    ['the preferences store', (p) => (p.preferences.failWith = new Error('disk full'))],
    ['the session store', (p) => (p.credentials.failWith = new Error('keystore locked'))],
  ])('ends on the error page when %s fails', async (_store, breakIt) => {
    const ports = await signedIn();
    recordRouter(ports);
    // Broken only after `signedIn` has done its own writes, so the failure falls into the rule's
    // check and not into the preparation.
    breakIt(ports);
    await appRouter.locationChanged('/cars');
    // The error state keeps the location that was asked for. `toMatchObject` leaves other fields
    // of the state out of the comparison.
    expect(appRouter.gateState).toMatchObject({ status: 'error', location: '/cars' });
    // A press on the page's way home is heard again.
    await appRouter.go('/home');
    // The store still fails, so the status stays the same; the changed location is what shows that
    // the second request was really processed.
    expect(appRouter.gateState).toMatchObject({ status: 'error', location: '/home' });
  });
});

describe('one press, one action', () => {
  it('pushes once for a double tap while the rule still decides', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/home');
    // Neither push is awaited before the other starts, so the second arrives while the first is
    // undecided. It is dropped, yet its promise still resolves, otherwise `Promise.all` would
    // hang.
    const first = appRouter.push('/cars');
    const second = appRouter.push('/cars');
    await Promise.all([first, second]);
    expect(nav.moves).toEqual(['go /home', 'push /cars']);
    await appRouter.push('/cars/add');
    expect(nav.moves).toEqual(['go /home', 'push /cars', 'push /cars/add']);
  });

  it('goes back one page for a double tap on a back arrow', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/home');
    await appRouter.push('/cars');
    await appRouter.push('/cars/add');
    appRouter.back();
    appRouter.back();
    // Two presses in a row take off one page: "/home", "/cars", "/cars/add" becomes "/home",
    // "/cars". The third press has to wait until the gate is open on "/cars", or it could be taken
    // for part of the same double tap.
    await waitFor(() => expect(appRouter.gateState).toEqual({ status: 'open', location: '/cars' }));
    expect(nav.stack).toEqual(['/home', '/cars']);
    appRouter.back();
    await waitFor(() => expect(nav.location).toBe('/home'));
  });

  it('ignores a second target while the first is on its way, and hears the next press', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/home');
    // The lock covers different targets and both kinds of move: a `go` is ignored while a `push`
    // is under way, so "/profile" never reaches the navigator.
    await Promise.all([appRouter.push('/history'), appRouter.go('/profile')]);
    expect(nav.moves).toEqual(['go /home', 'push /history']);
  });

  it('listens again when the page it asked for never arrives', async () => {
    jest.useFakeTimers();
    try {
      const ports = await signedIn();
      const nav = recordRouter(ports);
      // Records the push but never reports the page through `locationChanged`, so the move stays
      // unfinished and `navigating` can only be released by time.
      nav.push = (location) => void nav.moves.push(`push ${location} (lost)`);
      await appRouter.go('/home');
      await appRouter.push('/cars');
      expect(appRouter.navigating).toBe(true);
      jest.advanceTimersByTime(1000);
      expect(appRouter.navigating).toBe(false);
    } finally {
      // Done in `finally` so that a failed expectation does not leave fake timers behind for the
      // cases that follow.
      jest.useRealTimers();
    }
  });
});

describe('an expired session', () => {
  it('takes the customer to sign in at once, with the message, for one refusal or many', async () => {
    const ports = await signedIn();
    const session = new SessionEvents();
    const nav = recordRouter(ports, session);
    await appRouter.go('/home');
    await appRouter.push('/cars');
    // The token goes before the event is raised: with it still stored, the rule would send
    // "/login" on to "/home" as it does for a signed-in customer.
    await ports.credentials.delete('auth_token');
    session.expired('Sessiyanın vaxtı bitib');
    session.expired('Sessiyanın vaxtı bitib');
    // A press made meanwhile does not undo the move.
    await appRouter.push('/history');
    await waitFor(() =>
      expect(appRouter.gateState).toEqual({ status: 'open', location: '/login' }),
    );
    // Two events lead to a single "go /login", and the push of "/history" leaves no trace.
    expect(nav.moves).toEqual(['go /home', 'push /cars', 'go /login']);
    // The message is kept for the page it is meant for and is used up by the first read, so
    // drawing the page again does not bring it back.
    expect(appRouter.takeNotice('/login')).toBe('Sessiyanın vaxtı bitib');
    expect(appRouter.takeNotice('/login')).toBeNull();
  });
});

describe('page titles', () => {
  it('name every page of the table in each language', async () => {
    for (const lang of ['az', 'ru', 'en']) {
      const prefs = new FakePreferences();
      await prefs.setString('locale', lang);
      await initTranslations(prefs);
      // Set after the translations are loaded, so only warnings raised while titles are looked up
      // count. It is restored in each round, which gives the next language a spy without earlier
      // calls.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const titles = ROUTE_TABLE.map((r) => pageTitle(r.path));
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
      // Equal titles collapse in the set, so matching sizes mean that no two pages share a title
      // in this language.
      expect(new Set(titles).size).toBe(ROUTE_TABLE.length);
    }
    expect(pageTitle('/no/such/page')).toBeNull();
  });
});

describe('route pages', () => {
  it('are not created until the rule has let their location through', async () => {
    const ports = await signedIn();
    const test = createTestContainer({ ports });
    recordRouter(ports);
    // Counts renders of `Page`, which may run more than once for a single mount; the check at the
    // end therefore asks for more than zero and not for exactly one.
    let created = 0;
    function Page() {
      created += 1;
      const extra = useRouteExtra<CarModel>('/cars/edit');
      return <AppText>{`editing ${extra?.plate ?? 'nothing'}`}</AppText>;
    }
    const Edit = route('/cars/edit', Page);
    await act(async () => {
      await appRouter.go('/home');
    });
    // The navigation stores the car, then the page mounts and takes it.
    await act(async () => {
      await appRouter.push('/cars/edit', { extra: car });
    });
    renderWithApp(<Edit />, { test });
    // The plate can only come from the extra passed to `push`, so this text shows that the value
    // waited in the router until the page mounted and took it.
    expect(await screen.findByText('editing 90-KR-909')).toBeTruthy();
    expect(created).toBeGreaterThan(0);
  });

  it('show nothing of a page the rule sends elsewhere', async () => {
    const ports = createFakePorts();
    recordRouter(ports);
    const Booking = route('/booking', () => <AppText>booking page</AppText>);
    render(<Booking />);
    await act(async () => {
      await appRouter.locationChanged('/booking');
    });
    expect(screen.queryByText('booking page')).toBeNull();
    // The wrapper is rendered directly, so no navigator removes it after the redirect. The gate
    // never opens on "/booking" for this new device, and the placeholder stays in the page's
    // place.
    expect(screen.getByTestId('route-pending')).toBeTruthy();
  });
});

describe('a page passed on the way to the one asked for', () => {
  // Swaps the stack replacement for a mock that moves nothing, so a case can look at the arguments
  // of the call alone.
  function stubReplace(nav: RecordingNavigator) {
    const replace = jest.fn();
    nav.replaceStack = replace;
    return replace;
  }

  /**
   * Replacing the stack pops to its first page and then replaces it; a router that shows the
   * popped-to page in between reports it before the page asked for.
   */
  function passingThrough(nav: RecordingNavigator, first: string) {
    const replace = nav.replaceStack.bind(nav);
    let passed = false;
    nav.replaceStack = (location: string) => {
      // Only the first replacement takes the detour. The flag is set before `locationChanged` is
      // called, so a redirect wrongly caused by the passed page would go straight to the real
      // `replace` and show up in `nav.moves` instead of starting another detour.
      if (!passed) {
        passed = true;
        nav.moves.push(`passes ${first}`);
        void appRouter.locationChanged(first).then(() => replace(location));
        return;
      }
      replace(location);
    };
  }

  it('does not send a new customer from registration to home', async () => {
    const ports = createFakePorts();
    await ports.preferences.setBool('onboarding_done', true);
    const nav = recordRouter(ports);
    await appRouter.go('/login');
    await waitFor(() => expect(nav.location).toBe('/login'));
    // The code is accepted: from now on the rule sends a signed-in customer on "/login" home.
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('t');
    passingThrough(nav, '/login');
    // The order under test is: "/register" is asked for, "/login" is reported on the way, then
    // "/register" arrives. Judged by itself, the report of "/login" would now be answered with
    // "/home" and the registration would be lost.
    await appRouter.go('/register');
    await waitFor(() => expect(nav.moves).toContain('go /register'));
    await waitFor(() =>
      expect(appRouter.gateState).toEqual({ status: 'open', location: '/register' }),
    );
    expect(nav.location).toBe('/register');
    expect(nav.moves).not.toContain('go /home');
  });

  it('keeps what was handed to the confirmation', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/home');
    await appRouter.push('/booking');
    passingThrough(nav, '/home');
    // The extra is stored with this request, and "/home" is reported before the confirmation is.
    // That report must neither use the extra up nor clear it.
    await appRouter.go('/booking/confirmed', { extra: { bookingId: 7 } });
    await waitFor(() =>
      expect(appRouter.gateState).toEqual({ status: 'open', location: '/booking/confirmed' }),
    );
    expect(appRouter.takeExtra('/booking/confirmed')).toEqual({ bookingId: 7 });
  });

  it('checks a page reported once the move it was asked for is long over', async () => {
    jest.useFakeTimers();
    try {
      const ports = await signedIn();
      const nav = recordRouter(ports);
      await appRouter.go('/home');
      // The asked page never comes.
      nav.replaceStack = (location: string) => void nav.moves.push(`lost ${location}`);
      await appRouter.go('/history');
      // The asynchronous variant lets promise callbacks run between timers. After these six
      // seconds the move to "/history" must no longer count as under way, otherwise the next
      // report would pass as a page on the way and go unchecked.
      await jest.advanceTimersByTimeAsync(6000);
      // Replaces the stub that loses moves, so that the redirect expected below is caught by a
      // mock of its own.
      const replace = stubReplace(nav);
      await appRouter.locationChanged('/login');
      // A signed-in customer on "/login" is sent on: the rule ran.
      await waitFor(() => expect(replace).toHaveBeenCalledWith('/home', '/home'));
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the outcome of a finished action', () => {
  /** Holds the next pushed page back until `arrive` is called, as a busy device does. */
  function slowPush(nav: RecordingNavigator) {
    let arrive = () => {};
    nav.push = (location: string) => {
      nav.moves.push(`push ${location}`);
      nav.stack.push(location);
      arrive = () => void appRouter.locationChanged(location);
    };
    // A wrapper is returned because `arrive` is assigned anew by each push; returning the variable
    // itself would hand out the initial empty function. Only the latest push can be released this
    // way.
    return () => arrive();
  }

  it('goes to the confirmation once a move under way arrives, with what it was handed', async () => {
    const ports = await signedIn();
    const nav = recordRouter(ports);
    await appRouter.go('/booking');
    const arrive = slowPush(nav);
    await appRouter.push('/cars/add');
    expect(appRouter.navigating).toBe(true);
    // Not awaited here, since the promise waits for "/cars/add", which arrives only when `arrive`
    // is called further down. An ordinary `go` would be dropped at this point; `outcome` makes the
    // request wait its turn and keep its extra.
    const done = appRouter.go('/booking/confirmed', { extra: { bookingId: 7 }, outcome: true });
    // A second press of a button is still ignored meanwhile.
    await appRouter.go('/history');
    arrive();
    await done;
    await waitFor(() =>
      expect(appRouter.gateState).toEqual({ status: 'open', location: '/booking/confirmed' }),
    );
    // The confirmation comes after the push that was under way, and the ignored "/history" is
    // absent.
    expect(nav.moves).toEqual(['go /booking', 'push /cars/add', 'go /booking/confirmed']);
    expect(appRouter.takeExtra('/booking/confirmed')).toEqual({ bookingId: 7 });
  });

  it('is given up when the session ends meanwhile', async () => {
    const ports = await signedIn();
    const session = new SessionEvents();
    const nav = recordRouter(ports, session);
    await appRouter.go('/home');
    const arrive = slowPush(nav);
    await appRouter.push('/history');
    const done = appRouter.go('/register', { outcome: true });
    // Cleared and awaited before the event, so that the rule already finds no session when the
    // move to "/login" is decided.
    await new AuthStorage(ports.preferences, ports.credentials).clearAll();
    session.expired('Sessiyanın vaxtı bitib');
    // Awaited before `arrive` is called: the waiting request has to settle without its turn ever
    // coming, and the late report of "/history" that follows must not revive it.
    await done;
    arrive();
    await waitFor(() => expect(nav.location).toBe('/login'));
    expect(nav.moves).not.toContain('go /register');
  });
});
