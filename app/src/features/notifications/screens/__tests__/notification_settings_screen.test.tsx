/*
 * Checks the notification settings page against a small backend held in `kept`: reading returns
 * it, and saving merges the request into it and answers with the result. Tests press rows and
 * compare three things: what the page shows, what was sent and what the backend holds. Single
 * tests replace a handler to delay a save, refuse it, or spoil the first read.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { NotificationSettingsScreen } from '../notification_settings_screen';

let server: TestServer;
let test: TestContainer;
/** The switches as the test backend keeps them. */
let kept: Record<string, boolean>;

const DEFAULTS = { booking: true, wash: true, subscription: true, bonus: true, weekly: false };
/**
 * This order also fixes the order of what `shown` returns, so expectations list the kinds as
 * declared in `DEFAULTS`, not in the order they were pressed.
 */
const KINDS = Object.keys(DEFAULTS);

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
  kept = { ...DEFAULTS };
  // A function, not a fixed reply: `kept` is reassigned by saves and by tests, and each request
  // has to see its value at that moment.
  server.on('GET /notifications/preferences', () => ({
    body: { success: true, preferences: kept },
  }));
  server.on('PUT /notifications/preferences', (req) => {
    kept = { ...kept, ...(req.body as Record<string, boolean>) };
    return { body: { success: true, preferences: kept } };
  });
});

afterEach(() => server.stop());

const row = (kind: string) => screen.getByTestId(`notification-${kind}`);
/**
 * Only an explicit true counts as on; a row without a checked state is taken as off.
 */
const shown = () => KINDS.filter((k) => row(k).props.accessibilityState?.checked === true);

/**
 * Waits for the first row, because a press or a look at the switches before they are loaded would
 * find no rows.
 */
async function open() {
  const view = renderWithApp(<NotificationSettingsScreen />, { test });
  await screen.findByTestId('notification-booking');
  return view;
}

it('shows the five switches with their subtitles, all on but the weekly one by default', async () => {
  await open();
  expect(shown()).toEqual(['booking', 'wash', 'subscription', 'bonus']);
  expect(screen.getByText('Hansı bildirişləri almaq istəyirsiniz?')).toBeTruthy();
  expect(screen.getByText('1 saat və 15 dəqiqə əvvəl')).toBeTruthy();
  expect(screen.getByText('Son yumadan 7 gün keçdikdə')).toBeTruthy();
  expect(
    screen.getByRole('switch', {
      name: `${t('notification_wash')}, Avtomobiliniz hazırdır bildirişi`,
    }),
  ).toBeTruthy();
});

it('saves a flip; the next opening reads the switches afresh and shows it kept', async () => {
  const first = await open();
  fireEvent.press(row('wash'));
  // Checked without waiting: the flip shows at once, before the save has been answered.
  expect(shown()).not.toContain('wash');
  await waitFor(() => expect(server.seen('PUT /notifications/preferences')).toHaveLength(1));
  // A save sends all five switches, not just the flipped one.
  expect(server.seen('PUT /notifications/preferences')[0].body).toEqual({
    ...DEFAULTS,
    wash: false,
  });
  first.unmount();
  // Changed elsewhere meanwhile (another device): the next opening shows it.
  kept = { ...kept, weekly: true };
  await open();
  // The page may first show the switches it already holds while the second read is under way, so
  // the new value has to be waited for.
  await waitFor(() => expect(shown()).toEqual(['booking', 'subscription', 'bonus', 'weekly']));
  expect(server.seen('GET /notifications/preferences')).toHaveLength(2);
});

it('saves flips made during a save after it, and shows the last choice', async () => {
  let release: () => void = () => undefined;
  // A promise runs its function at once, so `release` is already the real one when the test calls
  // it.
  const held = new Promise<void>((r) => (release = r));
  server.on('PUT /notifications/preferences', async (req, attempt) => {
    if (attempt === 1) await held;
    kept = { ...kept, ...(req.body as Record<string, boolean>) };
    return { body: { success: true, preferences: kept } };
  });
  await open();
  // The first press starts a save with only weekly changed, and the server holds it. The other two
  // presses wait for it. Once it is released, the first waiting flip sends both remaining changes,
  // and the last one finds nothing left to save: three presses, two requests.
  fireEvent.press(row('weekly'));
  fireEvent.press(row('bonus'));
  fireEvent.press(row('booking'));
  // The first save is still held here, so these are the customer's choices and not yet confirmed
  // ones.
  expect(shown()).toEqual(['wash', 'subscription', 'weekly']);
  release();
  await waitFor(() => expect(server.seen('PUT /notifications/preferences')).toHaveLength(2));
  await waitFor(() =>
    expect(kept).toEqual({ ...DEFAULTS, weekly: true, bonus: false, booking: false }),
  );
  expect(shown()).toEqual(['wash', 'subscription', 'weekly']);
});

it('puts the switch back and says why when the save is refused', async () => {
  server.on('PUT /notifications/preferences', {
    status: 503,
    body: { success: false, message: 'Server məşğuldur' },
  });
  await open();
  fireEvent.press(row('subscription'));
  // Waiting for the backend's own message also makes sure that the refusal has been handled before
  // the switches are compared.
  expect(await screen.findByText('Server məşğuldur')).toBeTruthy();
  expect(shown()).toEqual(['booking', 'wash', 'subscription', 'bonus']);
});

// The second answer reports success, but 'no' is a text and not a boolean, so the whole set is
// refused like a failed call.
it.each<[string, Reply]>([
  ['refused', { status: 500, body: { success: false, message: 'Xəta baş verdi' } }],
  ['unreadable', { body: { success: true, preferences: { wash: 'no' } } }],
])('shows the error with a retry when the switches come %s', async (_name, reply) => {
  server.on('GET /notifications/preferences', (_r, attempt) =>
    attempt === 1 ? reply : { body: { success: true, preferences: { ...DEFAULTS, weekly: true } } },
  );
  renderWithApp(<NotificationSettingsScreen />, { test });
  await screen.findByTestId('error-retry');
  expect(screen.queryByTestId('notification-booking')).toBeNull();
  fireEvent.press(screen.getByTestId('error-retry-button'));
  await screen.findByTestId('notification-weekly');
  // Weekly is off by default, so seeing all five on proves that the switches come from the second
  // answer and not from the defaults.
  expect(shown()).toEqual(KINDS);
});
