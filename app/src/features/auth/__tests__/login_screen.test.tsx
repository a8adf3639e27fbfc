/*
 * Drives the login screen through its field and buttons against a local test server, starting
 * signed out. Typed digits go through the field's formatting into the code request, and the
 * outcome is read in three places: the request bodies the server saw, the moves the navigator
 * recorded and the messages on the screen. The last two tests cover the ways past this screen
 * without a code: a guest visit is let through to the home page, a plain visit is sent back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LoginScreen } from '../screens/login_screen';
import { t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend());
});

// A test that stops the server itself gets a second stop here, so stopping has to tolerate being
// repeated.
afterEach(() => server.stop());

/** A reply the test releases by hand, to look at the screen while the request is in flight. */
function held() {
  // The promise runs its callback synchronously, so `release` is already the real one when `held`
  // returns and may be called before or after the request arrives.
  let release: (body: unknown) => void = () => undefined;
  const answer = new Promise<{ body: unknown }>((resolve) => {
    release = (body) => resolve({ body });
  });
  return { answer, release };
}

function show() {
  return renderWithApp(<LoginScreen />, { test });
}

/**
 * Looked up afresh on every call, so that `value` is the one from the latest render.
 */
const input = () => screen.getByTestId('phone-input');

describe('phone input', () => {
  it('shows the number grouped, whatever form it was given in', () => {
    show();
    // Country code, brackets and dashes fall away, and the nine digits left are grouped 2-3-2-2.
    fireEvent.changeText(input(), '+994 (50) 123-45-67');
    expect(input().props.value).toBe('50 123 45 67');
  });

  it('keeps a country code typed key by key out of the number it sends', async () => {
    server.on('POST /auth/send-otp', () => ({ body: { success: true } }));
    show();
    // Each key is appended to what the field shows at that moment, as a keyboard does, so the
    // formatting has to cope with its own output and with a half-typed country code.
    for (const key of '+994501234567') {
      fireEvent.changeText(input(), `${input().props.value as string}${key}`);
    }
    expect(input().props.value).toBe('50 123 45 67');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(nav.moves).toEqual(['push /otp']));
    expect(server.seen('POST /auth/send-otp').map((r) => r.body)).toEqual([
      { phone: '+994501234567' },
    ]);
  });

  it.each([
    ['empty', ''],
    ['8 digits', '50123456'],
  ])('refuses %s with the validation message and sends nothing', async (_n, digits) => {
    show();
    // An untouched field shows no message; it takes a press on the button to bring it up.
    expect(screen.queryByText(t('phone_invalid'))).toBeNull();
    fireEvent.changeText(input(), digits);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText(t('phone_invalid'))).toBeTruthy();
    // Counts requests to any path, not only the one for the code.
    expect(server.requests).toHaveLength(0);
  });

  it('drops the message as soon as the number is whole again', async () => {
    show();
    fireEvent.changeText(input(), '5012');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText(t('phone_invalid'))).toBeTruthy();
    // Eight digits are still one short, so the message stays; the ninth removes it without another
    // press.
    fireEvent.changeText(input(), '50123456');
    expect(screen.getByText(t('phone_invalid'))).toBeTruthy();
    fireEvent.changeText(input(), '501234567');
    expect(screen.queryByText(t('phone_invalid'))).toBeNull();
  });
});

describe('code request', () => {
  it('sends "+994" and the digits once, with the spinner, then pushes /otp with the phone', async () => {
    const reply = held();
    server.on('POST /auth/send-otp', () => reply.answer);
    show();
    fireEvent.changeText(input(), '501234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The second press follows straight on the first and the third comes while the spinner shows;
    // the single body in the list below proves that the three made one request.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-submit-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));

    await act(async () => reply.release({ success: true, message: 'Təsdiq kodu göndərildi' }));
    await waitFor(() => expect(nav.moves).toEqual(['push /otp']));
    expect(server.seen('POST /auth/send-otp').map((r) => r.body)).toEqual([
      { phone: '+994501234567' },
    ]);
    // The next screen receives the number in the form that was sent, with the prefix and without
    // the grouping spaces.
    expect(appRouter.takeExtra('/otp')).toBe('+994501234567');
    // The success message belongs to the next screen, not this one.
    expect(screen.queryByTestId('snack-success')).toBeNull();
  });

  it('shows a failure in red, keeps the digits, and lets a corrected number through', async () => {
    // The answer depends on the number: the first is refused with 429, any other accepted, so one
    // handler serves both attempts.
    server.on('POST /auth/send-otp', (req) =>
      (req.body as { phone: string }).phone === '+994501234567'
        ? { status: 429, body: { success: false, message: 'Yeni kod üçün 42 saniyə gözləyin' } }
        : { body: { success: true } },
    );
    show();
    fireEvent.changeText(input(), '501234567');
    fireEvent.press(screen.getByTestId('login-submit'));

    const bar = await screen.findByTestId('snack-error');
    expect(bar).toHaveTextContent('Yeni kod üçün 42 saniyə gözləyin');
    expect(input().props.value).toBe('50 123 45 67');
    // A refusal must leave the button usable, or the corrected number below could not be sent.
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(nav.moves).toEqual([]);

    fireEvent.changeText(input(), '551234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(nav.moves).toEqual(['push /otp']));
    expect(appRouter.takeExtra('/otp')).toBe('+994551234567');
  });

  it('names a lost connection, and the button works again at once', async () => {
    await server.stop();
    show();
    fireEvent.changeText(input(), '501234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(t('error_no_internet'));
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('does nothing more when the screen is closed before the answer', async () => {
    const reply = held();
    server.on('POST /auth/send-otp', () => reply.answer);
    const { unmount } = show();
    fireEvent.changeText(input(), '501234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Closing the screen before the request has left would prove nothing about a late answer, so
    // the test waits until the server has it.
    await waitFor(() => expect(server.seen('POST /auth/send-otp')).toHaveLength(1));
    unmount();
    await act(async () => reply.release({ success: true }));
    // Gives a wrongly made move time to be recorded before the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.moves).toEqual([]);
  });
});

it('opens /home for a guest, who may look around without a session', async () => {
  show();
  fireEvent.press(screen.getByTestId('login-guest'));
  await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  expect(appRouter.isGuest).toBe(true);
});

it('keeps a signed-out visitor who did not choose the guest visit on /login', async () => {
  // No screen is rendered: the router alone turns the move around, and only the destination it
  // settled on is recorded. The router is shared by the whole module, so this also needs the guest
  // visit of the test before not to carry over.
  await appRouter.go('/home');
  expect(nav.moves).toEqual(['go /login']);
});
