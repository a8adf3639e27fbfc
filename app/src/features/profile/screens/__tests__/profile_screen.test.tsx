import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { initTranslations, setLocale, t } from '@/core/i18n/i18n';
import { ApiClient, authStorageProvider } from '@/core/network/api_client';
import { allBookingsProvider } from '@/features/history/providers/history_provider';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';

import { SHEET_SLIDE_MS } from '@/shared/widgets/bottom_sheet';

import { ProfileScreen } from '../profile_screen';

import az from '../../../../../assets/translations/az.json';
import ru from '../../../../../assets/translations/ru.json';
import en from '../../../../../assets/translations/en.json';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

// The backend comes first because the translations are initialised from the preferences of the
// container it creates.
beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  await initTranslations(test.ports.preferences);
});

// The language cases leave ru or en in force; going back to az keeps the Azerbaijani expectations
// of the following tests valid.
afterEach(async () => {
  await setLocale('az');
  await server.stop();
});

/**
 * The three-part name shows that only two initials are taken ('AM'). The tier is displayed as
 * sent, whatever the number of coins.
 */
const CUSTOMER = {
  id: 57,
  full_name: 'Ali Məmmədov Oğlu',
  phone: '+994501234567',
  coins: 120,
  loyalty_tier: 'silver',
  qr_token: '9f2c4e0b7a1d3f5e8c6b2a4d0e9f1c3b',
};

/**
 * Waits for the header, which exists only in the loaded state. A reply that leads to the error
 * view would time out here, so the error case renders the screen itself.
 */
async function show(reply: Reply = { body: { success: true, customer: CUSTOMER } }) {
  server.on('GET /profile', reply);
  renderWithApp(<ProfileScreen />, { test });
  await screen.findByTestId('profile-header');
}

/**
 * The initials sit inside a view hidden from accessibility, hence the option to include hidden
 * elements. The cast holds for elements whose only child is one string.
 */
const text = (id: string) =>
  screen.getByTestId(id, { includeHiddenElements: true }).props.children as string;

// A refusal is a loaded state without a profile, so it shows the fallback header and not the error
// view. Rows that leave out phone, coins or tier also pass through the defaults: the two-space row
// ends with no phone and '0 sikkə • Bronze'.
describe('header', () => {
  it.each([
    [
      'a profile',
      { success: true, customer: CUSTOMER },
      'Ali Məmmədov Oğlu',
      'AM',
      '+994501234567',
      '120 sikkə • Silver',
    ],
    [
      'no profile (a refusal)',
      { success: false, message: 'x' },
      'İstifadəçi',
      'İ',
      '',
      '0 sikkə • Bronze',
    ],
    [
      'the tier below 500 coins',
      { customer: { ...CUSTOMER, coins: 300, loyalty_tier: 'none' } },
      'Ali Məmmədov Oğlu',
      'AM',
      '+994501234567',
      '300 sikkə • —',
    ],
    [
      'an empty full name',
      { customer: { id: 3, full_name: '', coins: 1500, loyalty_tier: 'gold' } },
      '',
      '',
      '',
      '1500 sikkə • Gold',
    ],
    [
      'two spaces in the name',
      { customer: { full_name: 'Ali  Vəliyev' } },
      'Ali  Vəliyev',
      'A',
      '',
      '0 sikkə • Bronze',
    ],
  ])('%s', async (_name, body, name, initials, phone, subtitle) => {
    await show({ body });
    expect(text('profile-name')).toBe(name);
    expect(text('profile-initials')).toBe(initials);
    expect(text('profile-phone')).toBe(phone);
    expect(text('menu-referral-subtitle')).toBe(subtitle);
    expect(text('menu-language-subtitle')).toBe('AZ');
  });

  it('a wrong type shows the error view; its retry reaches the server and shows the profile', async () => {
    // `n` counts the requests from 1: the first answer carries a text as id and fails the profile,
    // and later ones are valid.
    server.on('GET /profile', (_req, n) =>
      n === 1 ? { body: { customer: { id: '57' } } } : { body: { customer: CUSTOMER } },
    );
    renderWithApp(<ProfileScreen />, { test });
    const message = await screen.findByTestId('error-retry-message');
    expect(message.props.children).toBe(`${t('error')}: Profile field "id" must be an integer`);
    fireEvent.press(screen.getByTestId('error-retry-button'));
    await screen.findByTestId('profile-header');
    expect(text('profile-name')).toBe('Ali Məmmədov Oğlu');
    // Two requests prove that the retry went to the server and did not reuse the first, broken
    // answer.
    expect(server.seen('GET /profile')).toHaveLength(2);
  });
});

describe('menu', () => {
  it.each([
    ['menu-cars', '/cars'],
    ['menu-subscription', '/subscription'],
    ['menu-history', '/history'],
    ['menu-referral', '/referral'],
    ['menu-corporate', '/corporate'],
    ['menu-insurance', '/insurance'],
    ['menu-notifications', '/notifications'],
    ['menu-settings', '/settings'],
    ['menu-privacy', '/privacy'],
    ['menu-contact', '/contact'],
    ['menu-about', '/about'],
  ])('%s pushes %s', async (id, location) => {
    await show();
    fireEvent.press(screen.getByTestId(id));
    // Comparing the complete list of moves also proves that one press pushes exactly one location.
    await waitFor(() => expect(nav.moves).toEqual([`push ${location}`]));
  });

  it('lists the entries in their order, the destructive two last', async () => {
    await show();
    // The pattern also matches ids such as 'menu-referral-subtitle', which belong to the second
    // text line of an entry, so they are filtered out before the order is compared.
    const ids = screen
      .getAllByTestId(/^menu-[a-z-]+$/)
      .map((e) => e.props.testID as string)
      .filter((id) => !id.endsWith('-subtitle'));
    expect(ids).toEqual([
      'menu-cars',
      'menu-subscription',
      'menu-history',
      'menu-referral',
      'menu-corporate',
      'menu-insurance',
      'menu-video',
      'menu-notifications',
      'menu-language',
      'menu-settings',
      'menu-privacy',
      'menu-contact',
      'menu-about',
      'menu-delete-account',
      'menu-logout',
    ]);
  });

  it('the video entry opens the channel in another application', async () => {
    await show();
    fireEvent.press(screen.getByTestId('menu-video'));
    await waitFor(() =>
      expect(test.ports.urlLauncher.opened).toEqual(['https://www.youtube.com/@kelvaro']),
    );
    // The link leaves through the URL launcher, so the application's own navigator must stay
    // untouched.
    expect(nav.moves).toEqual([]);
  });
});

describe('language', () => {
  // Translation keys whose texts are visible on the screen; 'profile' is the title bar. `as const`
  // keeps them as literal keys, so indexing the imported JSON files is type-checked.
  const MENU_KEYS = [
    'my_cars',
    'subscription',
    'history',
    'referral_bonus',
    'corporate',
    'insurance',
    'video_tutorial',
    'video_subtitle',
    'notifications',
    'language',
    'settings',
    'privacy',
    'contact',
    'about',
    'delete_account',
    'logout',
    'profile',
  ] as const;

  it.each([
    ['ru', ru, 'RU'],
    ['en', en, 'EN'],
  ] as const)(
    'choosing %s redraws every text at once, closes the sheet and is kept',
    async (locale, texts, code) => {
      // The screen is loaded on the real clock, since the server's answer and the polling of
      // `findBy…` need it. Only then are the timers faked, with the listed functions left real so
      // that pending promises can still proceed.
      await show();
      // The sheet slides in and out; its time is played on the fake clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        fireEvent.press(screen.getByTestId('menu-language'));
        // The extra 50 ms carry the clock past the end of the slide, so the sheet is fully open
        // before it is inspected.
        act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
        const sheet = screen.getByTestId('language-sheet');
        // The sheet's title is still Azerbaijani at this point, because nothing has been chosen
        // yet.
        expect(within(sheet).getByText(az.select_language)).toBeTruthy();
        const labels = ['🇦🇿  Azərbaycan', '🇷🇺  Русский', '🇬🇧  English'];
        for (const label of labels) expect(within(sheet).getByText(label)).toBeTruthy();
        fireEvent.press(screen.getByTestId(`language-${locale}`));
        // Lets the promise of the language change settle, after which the screen asks the sheet to
        // close. Advancing the clock earlier would play no closing slide, and the sheet would
        // still be found.
        await act(async () => undefined);
        act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
        expect(screen.queryByTestId('language-sheet')).toBeNull();
      } finally {
        // Runs even when an expectation fails; otherwise the following tests would wait on a clock
        // that nobody advances.
        jest.useRealTimers();
      }
      for (const key of MENU_KEYS)
        expect(screen.getAllByText(texts[key]).length).toBeGreaterThan(0);
      for (const key of MENU_KEYS) {
        // Words spelt alike in both languages are skipped, since their Azerbaijani text is rightly
        // still on the screen.
        if (texts[key] !== az[key]) expect(screen.queryByText(az[key])).toBeNull();
      }
      expect(text('menu-language-subtitle')).toBe(code);
      expect(test.ports.preferences.peek('locale')).toBe(locale);
    },
  );
});

describe('sign-out and deletion', () => {
  /** Nothing of the session stays on the device or in memory. */
  async function expectNothingBehind() {
    // The move to the sign-in screen is the last step of both flows, so once it is seen the
    // storage checks below can run without waiting.
    await waitFor(() => expect(nav.moves).toEqual(['go /login']));
    expect(nav.stack).toEqual(['/login']);
    expect(nav.canGoBack()).toBe(false);
    expect(await test.authStorage.getToken()).toBeNull();
    for (const key of ['customer_id', 'customer_name', 'customer_phone']) {
      expect(test.ports.preferences.peek(key)).toBeUndefined();
    }
    // This flag is kept and set to false, while the customer's keys above are removed altogether.
    expect(test.ports.preferences.peek('is_logged_in')).toBe(false);
    // The cache is shared by the whole class, so an answer left in it could be shown to the next
    // customer.
    expect(ApiClient.cacheSize).toBe(0);
  }

  // All three replies must end alike: the outcome on the device does not depend on what the server
  // said.
  it.each([
    ['answered', { body: { success: true } }],
    ['refused', { status: 500, body: { message: 'down' } }],
    ['malformed', { body: { success: 'yes' } }],
  ])('sign-out asks first, then ends on the sign-in screen (%s)', async (_name, reply) => {
    server.on('POST /auth/logout', reply);
    await show();
    fireEvent.press(screen.getByTestId('menu-logout'));
    // A second press straight after the first must not open a second question: `findByText` fails
    // on more than one match, and the count at the end allows a single request.
    fireEvent.press(screen.getByTestId('menu-logout'));
    expect(await screen.findByText(az.logout_confirm)).toBeTruthy();
    expect(server.seen('POST /auth/logout')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await expectNothingBehind();
    expect(server.seen('POST /auth/logout')).toHaveLength(1);
  });

  it('"cancel" in the sign-out question keeps the customer signed in', async () => {
    await show();
    fireEvent.press(screen.getByTestId('menu-logout'));
    fireEvent.press(await screen.findByTestId('dialog-cancel'));
    // Gives work started by the cancel button a chance to run, so that the zero below is not
    // merely read too early.
    await act(async () => undefined);
    expect(server.seen('POST /auth/logout')).toHaveLength(0);
    expect(await test.authStorage.getToken()).toBe('session-token');
    expect(nav.moves).toEqual([]);
  });

  it.each([
    ['answered', { body: { success: true } }],
    ['refused', { status: 503, body: { message: 'down' } }],
  ])('deletion asks first, then ends on the sign-in screen (%s)', async (_name, reply) => {
    server.on('DELETE /auth/delete-account', reply);
    await show();
    fireEvent.press(screen.getByTestId('menu-delete-account'));
    // The dialog has its own title and message here, and both must be shown before any request is
    // sent.
    expect(await screen.findByText(az.delete_confirm_title)).toBeTruthy();
    expect(screen.getByText(az.delete_confirm)).toBeTruthy();
    // The question names what goes with the account and what comes back first.
    expect(az.delete_confirm).toMatch(/balans/i);
    expect(az.delete_confirm).toMatch(/abunəlik/i);
    expect(az.delete_confirm).toMatch(/qaytarılacaq/i);
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await expectNothingBehind();
    expect(server.seen('DELETE /auth/delete-account')).toHaveLength(1);
  });

  it('"cancel" in the delete question leaves everything as it was', async () => {
    await show();
    fireEvent.press(screen.getByTestId('menu-delete-account'));
    fireEvent.press(await screen.findByTestId('dialog-cancel'));
    await act(async () => undefined);
    expect(server.seen('DELETE /auth/delete-account')).toHaveLength(0);
    expect(await test.authStorage.getToken()).toBe('session-token');
    expect(nav.moves).toEqual([]);
    expect(text('profile-name')).toBe('Ali Məmmədov Oğlu');
  });

  it("the next customer sees their own profile and bookings, not the previous one's", async () => {
    // The profile reply depends on the bearer token, so the second name can appear only if a new
    // request was made with the new token.
    server
      .on('POST /auth/logout', { body: { success: true } })
      .on('GET /profile', (req) => ({
        body: {
          customer:
            req.headers.authorization === 'Bearer next-token'
              ? { id: 58, full_name: 'Leyla Əliyeva' }
              : CUSTOMER,
        },
      }))
      .on('GET /bookings', { body: { bookings: { data: [{ id: 1, status: 'confirmed' }] } } });
    // Opened before the sign-out, so that the booking list belongs to the first customer and there
    // is something to drop.
    const history = test.container.read(allBookingsProvider);
    await history.open();
    const { unmount } = renderWithApp(<ProfileScreen />, { test });
    await screen.findByTestId('profile-header');
    fireEvent.press(screen.getByTestId('menu-logout'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    await waitFor(() => expect(nav.moves).toEqual(['go /login']));
    // The first screen is removed before the second is rendered, so the ids looked up later match
    // one screen only.
    unmount();
    // Back to 'loading' means that signing out discarded the first customer's bookings.
    expect(history.state.status).toBe('loading');
    // Stands for the next sign-in: only the token changes, within the same container.
    await test.container.read(authStorageProvider).saveToken('next-token');
    renderWithApp(<ProfileScreen />, { test });
    // `text` throws while the header is not there yet, and `waitFor` repeats it until the new
    // profile has loaded.
    await waitFor(() => expect(text('profile-name')).toBe('Leyla Əliyeva'));
  });
});
