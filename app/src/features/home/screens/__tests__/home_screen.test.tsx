/*
 * Renders the home page in a test container against a local HTTP server, then checks what the
 * cards show, where taps lead and when the queue is asked for. Before each test a new server,
 * container and navigator recorder go into the shared variables, which the helpers read. A test
 * registers its replies first, then moves the router and renders, because the page starts asking
 * as soon as it is drawn. Results are read back in three ways: text by test ID, requests counted
 * at the server, and moves or opened links recorded by the test ports.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { t } from '@/core/i18n/i18n';
import { ApiClient, authStorageProvider } from '@/core/network/api_client';
import { DEFAULT_COMPANY_CONTACTS } from '@/core/network/company_contacts';
import { appConfigProvider, SAVED_CONFIG_KEY } from '@/core/network/config_provider';
import { profileProvider } from '@/core/network/profile_provider';
import { appRouter } from '@/core/router/app_router';
import { createTestContainer, type TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { recordRouter, type RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { myBookingsProvider } from '@/features/history/providers/my_bookings_provider';
import { renderWithApp } from '@/testing/render';

import { readHomeAhead } from '../../providers/home_ahead';
import { LAST_BRANCH_KEY, QUEUE_REFRESH_MS } from '../../providers/queue_provider';
import { HomeScreen } from '../home_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

/**
 * The values are picked so that each source can be told apart: 24.5 has to be rounded, the bonus
 * of 7 differs from the default of 3, and "vip" is left out so that its chip has no price to show.
 */
const CONFIG = {
  success: true,
  config: {
    company: { address: 'Nizami küçəsi 10, Bakı', lat: 40.5, lng: 49.25 },
    packages: { basic: { price: 12 }, premium: { price: 24.5 }, luxury: { price: 35 } },
    referral_bonus: 7,
  },
};
/**
 * The order matters: with no remembered branch, the queue notifier takes the first one listed, so
 * branch 1 is the one whose queue `show` waits for.
 */
const BRANCHES = {
  success: true,
  branches: [
    { id: 1, name: 'Nərimanov' },
    { id: 2, name: 'Yasamal' },
  ],
};
const GOLD = {
  success: true,
  subscription: { plan: 'Gold', remaining_washes: 3, ends_at: '2099-01-01T00:00:00Z' },
};

/**
 * Registers the usual replies. The configuration may also be a function, so that a test can hold
 * its answer back. A test that needs another reply for a route registers it again after this call
 * and before rendering.
 */
function answer(config: Reply | (() => Promise<Reply>) = { body: CONFIG }) {
  server.on('GET /app/config', config);
  server.on('GET /branches', { body: BRANCHES });
  // The figures follow the number of the ask: the first gives 1 car and 10 minutes, the second 2
  // cars and 20. The count on the card therefore tells which answer is shown, and a cached one
  // would repeat the old number.
  server.on('GET /branches/1/queue', (_r, attempt) => ({
    body: { success: true, queue: { waiting: attempt, estimated_wait_minutes: 10 * attempt } },
  }));
  server.on('GET /branches/2/queue', {
    body: { success: true, queue: { waiting: 8, estimated_wait_minutes: 40 } },
  });
  server.on('GET /subscriptions/my', { body: GOLD });
}

/**
 * Works only on an element whose sole child is one string; nested elements or several pieces of
 * text would come back as something else, which the cast does not catch.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Counts requests that reached the server, answered or not; a reply served from the client's cache
 * does not add to it.
 */
const queueAsks = (id = 1) => server.seen(`GET /branches/${id}/queue`).length;

/** Shows the home page at "/home", as the tab shell does once the access rule has let it through. */
async function show() {
  await act(() => appRouter.go('/home'));
  // Drops the move to "/home" itself, so that a test can compare the whole list with the single
  // move its tap causes. Emptying the array in place keeps the recorder writing to the same one.
  nav.moves.length = 0;
  renderWithApp(<HomeScreen />, { test });
  // Returns once the first queue answer is drawn, so tests start with one queue ask already
  // counted. The plan, profile and configuration may still be on their way and need their own
  // waits.
  await waitFor(() => expect(text('home-queue-count')).toBe(`${t('live_queue')}: 1 avtomobil`));
}

describe('signed in', () => {
  beforeEach(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to the three variables.
    ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  });
  afterEach(() => server.stop());

  it('shows a placeholder, not a zero, until the queue is read', async () => {
    answer();
    // Replaces the reply set by `answer` with one that never comes, which holds the page in the
    // state between ask and answer.
    server.on('GET /branches/1/queue', { hang: true });
    await act(() => appRouter.go('/home'));
    renderWithApp(<HomeScreen />, { test });
    // Waiting for the ask to arrive makes sure the placeholder is checked while the queue is being
    // read, not before.
    await waitFor(() => expect(queueAsks()).toBe(1));
    expect(screen.getByTestId('home-queue-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-queue-count')).toBeNull();
    expect(screen.queryByText(/0 avtomobil/)).toBeNull();
  });

  it('fills every card from the server’s answers', async () => {
    answer();
    await show();
    await waitFor(() => expect(text('home-plan-subtitle')).toBe('Gold aktiv'));
    expect(text('home-referral-subtitle')).toBe(t('referral_banner_subtitle'));
    expect(screen.getByText('Dostunu dəvət et — 7 AZN qazan')).toBeTruthy();
    expect(text('home-queue-estimate')).toBe(`${t('queue_estimate')}: ~10 dəq`);
    expect(screen.getByText('Nərimanov')).toBeTruthy();
    // Premium's 24.5 is rounded half away from zero to 25, and "vip", absent from the
    // configuration, shows 0.
    expect(
      ['basic', 'premium', 'luxury', 'vip'].map((k) => text(`home-service-${k}-price`)),
    ).toEqual(['12 AZN', '25 AZN', '35 AZN', '0 AZN']);
    expect(text('home-address-subtitle')).toBe('Nizami küçəsi 10, Bakı');
    expect(text('home-history-subtitle')).toBe(t('all_washes'));
    expect(screen.queryByTestId('home-queue-updated')).toBeNull();
  });

  it('shows 0 AZN and the default referral bonus before the configuration arrives', async () => {
    // Does nothing until the server runs the configuration's handler, which swaps in the function
    // that sends the answer. It must therefore be called after the page has asked.
    let release: () => void = () => undefined;
    answer(() => new Promise<Reply>((resolve) => (release = () => resolve({ body: CONFIG }))));
    await show();
    expect(text('home-service-basic-price')).toBe('0 AZN');
    expect(screen.getByText('Dostunu dəvət et — 3 AZN qazan')).toBeTruthy();
    expect(text('home-address-subtitle')).toBe(DEFAULT_COMPANY_CONTACTS.address);
    await act(async () => release());
    await waitFor(() => expect(text('home-service-basic-price')).toBe('12 AZN'));
  });

  it('read ahead of its drawing, shows the booking at its first drawing and asks for nothing again', async () => {
    answer();
    server.on('GET /bookings/upcoming', {
      body: {
        success: true,
        bookings: [
          {
            id: 4,
            status: 'confirmed',
            car: { id: 1, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'sedan' },
            branch: { id: 1, name: 'Nərimanov' },
            branch_id: 1,
            package: 'premium',
            price: 20,
            payment_method: 'balance',
            date: '2099-03-05T10:30:00',
            time_slot: '10:30',
            scheduled_at: '2099-03-05T10:30:00+04:00',
          },
        ],
      },
    });
    server.on('GET /profile', {
      body: { success: true, customer: { id: 7, first_name: 'Aysel' } },
    });
    readHomeAhead(test.container);
    // Waits for the parsed state and not just the request, since the first drawing can use only
    // answers already in place. The plan is checked by its request alone, which is why its text is
    // waited for after rendering.
    await waitFor(() => {
      expect(test.container.read(myBookingsProvider).state.upcoming.status).toBe('data');
      expect(test.container.peek(appConfigProvider).status).toBe('data');
      expect(test.container.peek(profileProvider).status).toBe('data');
      expect(server.seen('GET /subscriptions/my')).toHaveLength(1);
    });
    await act(() => appRouter.go('/home'));
    renderWithApp(<HomeScreen />, { test });
    // Read straight after rendering, without a wait: a wait would also pass if the booking turned
    // up in a later drawing.
    expect(screen.getByTestId('home-next-booking')).toBeTruthy();
    expect(screen.getByTestId('home-welcome')).toHaveTextContent('Xoş gəlmisiniz, Aysel');
    expect(text('home-service-basic-price')).toBe('12 AZN');
    await waitFor(() => expect(text('home-plan-subtitle')).toBe('Gold aktiv'));
    // The queue is not among the reads started ahead, so its first ask comes from the page itself.
    await waitFor(() => expect(queueAsks()).toBe(1));
    // A second request on one of these routes would mean that drawing the page repeated a read
    // already done.
    for (const route of ['/bookings/upcoming', '/app/config', '/profile', '/subscriptions/my']) {
      expect(server.seen(`GET ${route}`)).toHaveLength(1);
    }
  });

  it('shows "Yoxdur" without a subscription', async () => {
    answer();
    server.on('GET /subscriptions/my', { body: { success: true, subscription: null } });
    await show();
    await waitFor(() => expect(server.seen('GET /subscriptions/my')).toHaveLength(1));
    expect(text('home-plan-subtitle')).toBe('Yoxdur');
  });

  it.each([
    ['by the first name the server knows', { first_name: 'Aysel' }, 'Xoş gəlmisiniz, Aysel'],
    ['without the spaces around it', { first_name: '  Aysel ' }, 'Xoş gəlmisiniz, Aysel'],
    ['without a name, when none was given', { first_name: '   ' }, 'Xoş gəlmisiniz'],
  ])('greets the customer %s', async (_name, fields, greeting) => {
    answer();
    // The full name is present in all three cases, so the blank first name also shows that the
    // greeting does not fall back to it.
    server.on('GET /profile', {
      body: { success: true, customer: { id: 7, full_name: 'Aysel Məmmədova', ...fields } },
    });
    await show();
    await waitFor(() => expect(screen.getByTestId('home-welcome')).toHaveTextContent(greeting));
  });

  it('greets without a name while the profile cannot be read', async () => {
    answer();
    server.on('GET /profile', { status: 503, body: { success: false, message: 'Xəta' } });
    await show();
    // Leaves open how often a failing profile is asked for; one request is enough to know the read
    // was tried.
    await waitFor(() => expect(server.seen('GET /profile').length).toBeGreaterThan(0));
    expect(screen.getByTestId('home-welcome')).toHaveTextContent('Xoş gəlmisiniz');
    // The comma comes only with a name, so its absence rules out a greeting that ends in an empty
    // name.
    expect(screen.getByTestId('home-welcome')).not.toHaveTextContent(/,/);
  });

  it.each([
    ['the header’s person icon goes to the profile tab', 'home-profile', 'go /profile'],
    ['the handshake opens the corporate page over home', 'home-corporate', 'push /corporate'],
    ['the referral banner', 'home-referral', 'push /referral'],
    ['the booking card', 'home-booking', 'push /booking'],
    ['a service chip', 'home-service-vip', 'push /booking'],
    ['the plan', 'home-plan', 'push /subscription'],
    ['the history', 'home-history', 'push /history'],
    ['the contact card', 'home-contact', 'push /contact'],
  ])('%s', async (_name, testID, move) => {
    answer();
    await show();
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(nav.moves).toEqual([move]));
  });

  it('offers the address in Google Maps and Waze with the configuration’s coordinates', async () => {
    answer();
    await show();
    await waitFor(() => expect(text('home-address-subtitle')).toBe('Nizami küçəsi 10, Bakı'));
    // The sheet is opened three times: for Waze, for Google Maps and to be dismissed. The list of
    // opened links follows the order of the taps, and the dismissal must add no third entry.
    fireEvent.press(screen.getByTestId('home-address'));
    fireEvent.press(await screen.findByTestId('home-map-waze'));
    fireEvent.press(screen.getByTestId('home-address'));
    fireEvent.press(await screen.findByTestId('home-map-google'));
    fireEvent.press(screen.getByTestId('home-address'));
    await screen.findByTestId('home-map-sheet');
    // The scrim is hidden from screen readers, which close the sheet their own way.
    fireEvent.press(screen.getByTestId('home-map-sheet-scrim', { includeHiddenElements: true }));
    await waitFor(() =>
      expect(test.ports.urlLauncher.opened).toEqual([
        'https://waze.com/ul?ll=40.5,49.25&navigate=yes',
        'https://www.google.com/maps/search/?api=1&query=40.5,49.25',
      ]),
    );
    // Closing the sheet on a choice or a tap outside is the sheet's own behaviour, tested with it.
  });

  it('refreshes the queue from the server at every tap, not from the cache', async () => {
    answer();
    await show();
    fireEvent.press(screen.getByTestId('home-queue-refresh'));
    await waitFor(() => expect(text('home-queue-count')).toBe(`${t('live_queue')}: 2 avtomobil`));
    fireEvent.press(screen.getByTestId('home-queue-refresh'));
    await waitFor(() => expect(text('home-queue-count')).toBe(`${t('live_queue')}: 3 avtomobil`));
    // One ask from `show` and one for each of the two taps.
    expect(queueAsks()).toBe(3);
  });

  describe('the 30-second refresh', () => {
    /** The page's 30-second timers, caught so that the test fires them; other timers run. */
    const timers = new Map<number, () => void>();
    beforeEach(() => {
      timers.clear();
      // Caught timers get numbers from 1,000,001 up, far from the low numbers real timers may
      // have, because `clearInterval` below tells the two kinds apart by looking the number up in
      // the map.
      let next = 1_000_000;
      // Taken before the spies are installed; calling the global from inside the mock would call
      // the mock again without end.
      const setReal = global.setInterval;
      const clearReal = global.clearInterval;
      jest.spyOn(global, 'setInterval').mockImplementation(((
        fn: () => void,
        ms?: number,
        ...rest: unknown[]
      ) => {
        if (ms !== QUEUE_REFRESH_MS) return setReal(fn, ms, ...rest);
        next += 1;
        timers.set(next, fn);
        return next;
      }) as typeof setInterval);
      jest.spyOn(global, 'clearInterval').mockImplementation(((id: number) => {
        if (!timers.delete(id)) clearReal(id);
      }) as typeof clearInterval);
    });
    // Puts the real functions back, so that the next `beforeEach` does not wrap a mock in another
    // one.
    afterEach(() => jest.restoreAllMocks());
    // Copies the callbacks before running them, so a callback that adds or removes a timer does
    // not change the list being walked.
    const tick = () => act(() => [...timers.values()].forEach((fn) => fn()));

    it('runs while home is on screen and stops when the tab is left', async () => {
      answer();
      await show();
      // The notifier sets its timer only after its start-up and a look at the remembered branch,
      // which can be later than the first figures on the card. A size of 1 also shows that no
      // second timer runs beside it.
      await waitFor(() => expect(timers.size).toBe(1));
      tick();
      await waitFor(() => expect(queueAsks()).toBe(2));
      await act(() => appRouter.go('/qr'));
      // Needs no wait, because `pause` clears the timer in the same call.
      expect(timers.size).toBe(0);
      await act(() => appRouter.go('/home'));
      await waitFor(() => expect(timers.size).toBe(1));
      tick();
      // Coming back within the period asks nothing by itself, so the third ask is the one made by
      // this tick.
      await waitFor(() => expect(queueAsks()).toBe(3));
    });

    it('stops while a page covers home or the application is in the background', async () => {
      answer();
      await show();
      await waitFor(() => expect(timers.size).toBe(1));
      await act(() => appRouter.push('/booking'));
      expect(timers.size).toBe(0);
      await act(() => appRouter.go('/home'));
      await waitFor(() => expect(timers.size).toBe(1));
      // Back within the period: the figures are fresh, nothing more is asked.
      expect(queueAsks()).toBe(1);
      // Takes the handler, the second argument, of the latest subscription to application state
      // changes, so that the test can play the system's part.
      const onChange = jest.mocked(AppState.addEventListener).mock.calls.at(-1)![1];
      act(() => onChange('background'));
      expect(timers.size).toBe(0);
      act(() => onChange('active'));
      await waitFor(() => expect(timers.size).toBe(1));
    });

    it('stops when the customer signs out', async () => {
      answer();
      await show();
      await waitFor(() => expect(timers.size).toBe(1));
      // The queue notifier pauses when the session reports that it has ended, without waiting for
      // a change of page.
      await act(() => test.container.read(authStorageProvider).clearAll());
      expect(timers.size).toBe(0);
    });
  });

  it('switches the queue to another branch and remembers it', async () => {
    answer();
    await show();
    fireEvent.press(screen.getByTestId('home-queue-branch'));
    fireEvent.press(screen.getByTestId('home-queue-branch-2'));
    await waitFor(() => expect(text('home-queue-count')).toBe(`${t('live_queue')}: 8 avtomobil`));
    expect(screen.getByText('Yasamal')).toBeTruthy();
    // No wait is needed: `selectBranch` stores the choice before it asks for the new branch's
    // figures, and those are already on screen.
    expect(await test.ports.preferences.getInt(LAST_BRANCH_KEY)).toBe(2);
  });

  it('keeps the page full for a configuration of the wrong type, and asks again next time', async () => {
    answer({ body: { success: true, config: { company: { lat: 'north' } } } });
    await show();
    await waitFor(() => expect(server.seen('GET /app/config')).toHaveLength(1));
    expect(text('home-address-subtitle')).toBe(DEFAULT_COMPANY_CONTACTS.address);
    expect(text('home-service-basic-price')).toBe('0 AZN');
    // The good reply has to be in place before home comes back on screen, since the return is what
    // triggers the new read.
    server.on('GET /app/config', { body: CONFIG });
    await act(() => appRouter.go('/qr'));
    await act(() => appRouter.go('/home'));
    await waitFor(() => expect(text('home-address-subtitle')).toBe('Nizami küçəsi 10, Bakı'));
  });

  it('shows a package whose price has the wrong type at its stand-in price', async () => {
    answer({
      body: { success: true, config: { packages: { basic: { price: '12' }, vip: { price: 60 } } } },
    });
    await show();
    // Vip's 60 proves that the configuration has arrived. Basic's 0 could not, as it is also what
    // the chip shows beforehand.
    await waitFor(() => expect(text('home-service-vip-price')).toBe('60 AZN'));
    expect(text('home-service-basic-price')).toBe('0 AZN');
  });

  it('shows the last configuration, queue and plan received, with their time, when offline', async () => {
    answer();
    await show();
    await waitFor(() => expect(text('home-plan-subtitle')).toBe('Gold aktiv'));
    // The saved copies are all the second start has to go on, so the server may stop only after
    // the configuration has been written.
    await waitFor(() => expect(test.ports.preferences.peek(SAVED_CONFIG_KEY)).toBeDefined());
    screen.unmount();
    // `afterEach` stops the same server once more, so `stop` has to accept a second call.
    await server.stop();
    // A new start of the application on the same device, with the server out of reach.
    ApiClient.clearCache();
    appRouter.resetForTests();
    // Sharing the ports carries the stored preferences over, while the new container begins with
    // no state in memory.
    const again = createTestContainer({ ports: test.ports, baseUrl: server.baseUrl });
    nav = recordRouter(test.ports);
    await act(() => appRouter.go('/home'));
    renderWithApp(<HomeScreen />, { test: again });
    await waitFor(() => expect(screen.queryByTestId('home-queue-updated')).not.toBeNull());
    expect(text('home-queue-count')).toBe(`${t('live_queue')}: 1 avtomobil`);
    // The branch list cannot be loaded now, so both the branch and its name come from the saved
    // queue.
    expect(screen.getByText('Nərimanov')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('home-plan-note')).not.toBeNull());
    expect(text('home-plan-subtitle')).toBe('Gold aktiv');
    await waitFor(() => expect(screen.queryByTestId('home-services-updated')).not.toBeNull());
    expect(text('home-address-subtitle')).toBe('Nizami küçəsi 10, Bakı');
    expect(text('home-service-premium-price')).toBe('25 AZN');
  });
});

describe('a guest', () => {
  beforeEach(async () => {
    ({ server, test, nav } = await startTestBackend());
  });
  afterEach(() => server.stop());

  async function showGuest() {
    answer();
    await act(() => appRouter.continueAsGuest());
    // Entering as a guest may record a move of its own, which must not count towards the tap under
    // test.
    nav.moves.length = 0;
    renderWithApp(<HomeScreen />, { test });
    await waitFor(() => expect(text('home-queue-count')).toBe(`${t('live_queue')}: 1 avtomobil`));
  }

  it('sees prices, queue and address, and a line to sign in on everything personal', async () => {
    await showGuest();
    // The price comes from the configuration, which `showGuest` does not wait for; the address
    // checked next arrives in the same answer.
    await waitFor(() => expect(text('home-service-basic-price')).toBe('12 AZN'));
    expect(text('home-address-subtitle')).toBe('Nizami küçəsi 10, Bakı');
    expect(text('home-referral-subtitle')).toBe(t('guest_sign_in'));
    expect(text('home-plan-subtitle')).toBe(t('guest_sign_in'));
    expect(text('home-history-subtitle')).toBe(t('guest_sign_in'));
    expect(screen.getByTestId('home-welcome')).toHaveTextContent('Xoş gəlmisiniz');
    // Nothing personal is asked for without a session.
    expect(server.seen('GET /subscriptions/my')).toHaveLength(0);
    expect(server.seen('GET /profile')).toHaveLength(0);
  });

  it.each([
    ['home-booking', 'push /login'],
    ['home-service-basic', 'push /login'],
    ['home-referral', 'push /login'],
    ['home-plan', 'push /login'],
    ['home-history', 'push /login'],
    ['home-profile', 'push /login'],
    ['home-corporate', 'push /login'],
    ['home-contact', 'push /contact'],
  ])('is led from %s to %s', async (testID, move) => {
    await showGuest();
    fireEvent.press(screen.getByTestId(testID));
    await waitFor(() => expect(nav.moves).toEqual([move]));
  });
});
