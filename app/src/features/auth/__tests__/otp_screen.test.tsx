/*
 * Renders the code entry screen against a test server and checks what it sends, shows and where it
 * navigates. Before each test a fresh server, container and navigator are set up, one code request
 * is made and the request log is emptied, so counts start at zero. A test registers its replies,
 * calls show(), changes the boxes, then reads the server log, the recorded moves or the box
 * values. The cooldown and lockout tests run on fake timers, and the reload tests swap the
 * container but keep its ports, so state can survive only through the stores.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OtpScreen, filterBoxText } from '../screens/otp_screen';
import { t } from '@/core/i18n/i18n';
import { authProvider } from '@/core/network/auth_provider';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';
import { createTestContainer } from '@/testing/container';
import { LoginScreen } from '../screens/login_screen';

/**
 * The reload tests type 501234567 on the phone page and expect this exact string back, so the two
 * must stay in step.
 */
const PHONE = '+994501234567';

let server: TestServer;
/**
 * Not a constant: the reload tests put a second container here, and show() uses whichever one is
 * current when it is called.
 */
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  // The parentheses are required: without them the leading brace would open a block instead of
  // assigning to the outer variables.
  ({ server, test, nav } = await startTestBackend());
  // The phone screen asked for the code before this one opened.
  server.on('POST /auth/send-otp', { body: { success: true } });
  await test.container.read(authProvider).sendOtp(PHONE);
  // Empties the log in place. Otherwise the request above would count in the tests that expect no
  // requests, or exactly one resend.
  server.requests.length = 0;
});

afterEach(async () => {
  // Many tests leave fake timers on. The real clock comes back before the awaited stop, and the
  // next test starts with it.
  jest.useRealTimers();
  await server.stop();
});

function show(phone = PHONE) {
  return renderWithApp(<OtpScreen phone={phone} />, { test });
}

/**
 * Throws when the box is not on screen, so tests that expect the boxes to be gone use
 * queryByTestId instead.
 */
const box = (i: number) => screen.getByTestId(`otp-box-${i}`);
const values = () => [0, 1, 2, 3].map((i) => box(i).props.value as string);
const resend = () => screen.getByTestId('otp-resend');

/** The boxes the screen moved the focus to, in order. */
function focusMoves(): number[] {
  // The test renderer's text inputs share one focus mock; each call knows its input.
  const focus = (box(0).parent?.instance as { focus: jest.Mock }).focus;
  // A mock's contexts hold the `this` of each call in call order, here the input that was focused.
  // Cutting the prefix from "otp-box-2" leaves "2", which becomes the number 2.
  return focus.mock.contexts.map((c) =>
    Number((c as { props: { testID: string } }).props.testID.slice('otp-box-'.length)),
  );
}

/**
 * Forgets the recorded calls but leaves the mock in place. It finds the mock through box 0, so the
 * boxes must be on screen.
 */
function clearFocusMoves() {
  ((box(0).parent?.instance as { focus: jest.Mock }).focus as jest.Mock).mockClear();
}

/** A reply the test releases by hand, to look at the screen while the request is in flight. */
function held() {
  // The no-op only gives the variable a first value. A promise runs its executor at once, so the
  // real resolve function is in place before held() returns it.
  let release: (reply: { status?: number; body: unknown }) => void = () => undefined;
  const answer = new Promise<{ status?: number; body: unknown }>((resolve) => (release = resolve));
  return { answer, release };
}

/**
 * `text` is the whole content of the box after the change, not a single key, so an empty string
 * means a deletion.
 */
function type(i: number, text: string) {
  fireEvent.changeText(box(i), text);
}

describe('box filter', () => {
  // With "3" in the box, both "37" and "73" leave "7": the new digit wins on either side of the
  // old one. Longer text loses its non-digits and is cut to four, so "12 34 56" leaves "1234".
  it.each([
    ['', '7', '7'],
    ['', 'a', ''],
    ['3', '37', '7'],
    ['3', '73', '7'],
    ['3', '3x', '3'],
    ['', '1234', '1234'],
    ['', '12 34 56', '1234'],
    ['5', '', ''],
  ])('after %j, the text %j leaves %j', (previous, text, kept) => {
    expect(filterBoxText(previous, text)).toBe(kept);
  });
});

describe('typing the code', () => {
  it('moves forward on each digit and checks the code at the fourth, without a button', async () => {
    server.on('POST /auth/verify-otp', { body: { token: 'tok', is_new_user: false } });
    show();
    // Drops any focus calls made while the screen opened, so the list below holds just the moves
    // caused by typing.
    clearFocusMoves();
    type(0, '4');
    type(1, '8');
    type(2, '2');
    expect(focusMoves()).toEqual([1, 2, 3]);
    expect(server.requests).toHaveLength(0);
    type(3, '1');
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    // Comparing the whole list also proves that the code was sent once.
    expect(server.seen('POST /auth/verify-otp').map((r) => r.body)).toEqual([
      { phone: PHONE, otp: '4821' },
    ]);
  });

  it('sends a new customer to /register', async () => {
    // The flag in the reply picks the route: true leads to /register, while false, or a reply
    // without it, leads to /home.
    server.on('POST /auth/verify-otp', { body: { token: 'tok', is_new_user: true } });
    show();
    fireEvent.changeText(box(0), '4821');
    await waitFor(() => expect(nav.moves).toEqual(['go /register']));
  });

  it('moves back when a digit is deleted, and from an empty box on backspace', () => {
    show();
    type(0, '1');
    type(1, '2');
    type(2, '3');
    clearFocusMoves();
    type(2, '');
    // Deleting the "3" empties box 2 and moves to box 1, whose own digit stays.
    expect(focusMoves()).toEqual([1]);
    expect(values()).toEqual(['1', '2', '', '']);

    clearFocusMoves();
    // Backspace in an empty box changes no text, so the screen can notice it only through the key
    // event.
    fireEvent(box(2), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    expect(focusMoves()).toEqual([1]);
    fireEvent(box(1), 'keyPress', { nativeEvent: { key: '5' } });
    // Still the single move from the Backspace: a digit key press by itself does not shift the
    // focus.
    expect(focusMoves()).toEqual([1]);
  });

  it('checks the boxes in their order, whichever was filled last', async () => {
    server.on('POST /auth/verify-otp', { body: { token: 'tok' } });
    show();
    type(0, '1');
    type(1, '2');
    // Fills the last box while box 2 is still empty. Three digits must not start a check, even
    // though the last box has one.
    type(3, '4');
    expect(server.requests).toHaveLength(0);
    type(2, '3');
    await waitFor(() => expect(server.seen('POST /auth/verify-otp')).toHaveLength(1));
    // The digits were typed as 1, 2, 4, 3, yet the code is read by box position.
    expect(server.seen('POST /auth/verify-otp')[0].body).toEqual({ phone: PHONE, otp: '1234' });
  });

  it('fills all four boxes from a pasted or autofilled code and checks it once', async () => {
    const reply = held();
    // The handler returns a pending promise, which keeps the request open so that the spinner can
    // be observed.
    server.on('POST /auth/verify-otp', () => reply.answer);
    show();
    fireEvent.changeText(box(0), '48 21');
    expect(await screen.findByTestId('otp-busy')).toBeTruthy();
    // Released inside act so that the state updates caused by the reply are applied before the
    // test goes on.
    await act(async () => reply.release({ body: { token: 'tok' } }));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    // One entry in the list means that filling four boxes in one go did not start a check per box.
    // The pasted space is gone from the code.
    expect(server.seen('POST /auth/verify-otp').map((r) => r.body)).toEqual([
      { phone: PHONE, otp: '4821' },
    ]);
  });

  it('draws each digit in the middle of its box', () => {
    show();
    for (const i of [0, 1, 2, 3]) {
      // A style prop may be a nested array; flattening gives the values that finally apply.
      expect(StyleSheet.flatten(box(i).props.style)).toMatchObject({ textAlign: 'center' });
    }
  });

  it('offers the code to the system autofill on the first box, with a number keyboard on all', () => {
    show();
    expect(box(0).props).toMatchObject({
      textContentType: 'oneTimeCode',
      autoComplete: 'one-time-code',
      keyboardType: 'number-pad',
    });
    // The other boxes opt out of autofill, so a suggested code arrives in box 0 and is spread over
    // the rest as a paste is.
    for (const i of [1, 2, 3]) {
      expect(box(i).props).toMatchObject({ autoComplete: 'off', keyboardType: 'number-pad' });
    }
  });
});

describe('a failed check', () => {
  it('shows the spinner while checking, then empties the boxes, focuses the first and shows the message in red', async () => {
    const reply = held();
    server.on('POST /auth/verify-otp', () => reply.answer);
    show();
    fireEvent.changeText(box(0), '0000');
    expect(await screen.findByTestId('otp-busy')).toBeTruthy();
    // The spinner replaces the boxes, so nothing can be typed during a check.
    expect(screen.queryByTestId('otp-box-0')).toBeNull();

    await act(async () =>
      reply.release({ status: 400, body: { success: false, message: 'Kod yanlışdır' } }),
    );
    expect(await screen.findByTestId('snack-error')).toHaveTextContent('Kod yanlışdır');
    expect(values()).toEqual(['', '', '', '']);
    // Only the latest move matters here; the list was not cleared and may hold earlier ones.
    expect(focusMoves().at(-1)).toBe(0);
    expect(nav.moves).toEqual([]);
  });

  it('lets a new code through after a wrong one, with the same phone', async () => {
    // The reply depends on the code sent, so 0000 is refused and 4821 accepted whatever the number
    // of attempts.
    server.on('POST /auth/verify-otp', (req) =>
      (req.body as { otp: string }).otp === '4821'
        ? { body: { token: 'tok' } }
        : { status: 400, body: { success: false, message: 'Kod yanlışdır' } },
    );
    show();
    fireEvent.changeText(box(0), '0000');
    // The boxes are away during the check, so the next code can be typed only after the refusal
    // has arrived.
    await screen.findByTestId('snack-error');
    fireEvent.changeText(box(0), '4821');
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  });

  it('names a lost connection the same way', async () => {
    show();
    // Stopped after rendering, so the check finds no server and the message must come from the
    // app's own texts. The afterEach hook stops the server again, so stop() has to tolerate a
    // second call.
    await server.stop();
    fireEvent.changeText(box(0), '4821');
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(t('error_no_internet'));
    expect(values()).toEqual(['', '', '', '']);
  });
});

describe('too many wrong codes', () => {
  it('after the fifth the boxes are disabled until a new code has been sent', async () => {
    // Attempts count from 1: the first four get 400 and the fifth 429. The number in the message
    // tells the rounds apart.
    server.on('POST /auth/verify-otp', (_req, attempt) => ({
      status: attempt < 5 ? 400 : 429,
      body: { success: false, message: `Kod yanlışdır ${attempt}` },
    }));
    server.on('POST /auth/send-otp', { body: { success: true, message: 'Kod göndərildi' } });
    // Must come before show(), so that the countdown started by the screen runs on the fake clock.
    jest.useFakeTimers();
    show();
    for (let n = 1; n <= 5; n++) {
      // An absent `editable` prop also means the box can be edited, so the test rules out false
      // instead of asking for true.
      expect(box(0).props.editable).not.toBe(false);
      fireEvent.changeText(box(0), '0000');
      // Waiting for this round's own number keeps a message left from the previous round from
      // passing for the new one.
      expect(await screen.findByText(`Kod yanlışdır ${n}`)).toBeTruthy();
    }
    for (const i of [0, 1, 2, 3]) expect(box(i).props.editable).toBe(false);
    expect(screen.getByTestId('otp-locked')).toHaveTextContent(t('otp_locked'));
    // A code typed now goes nowhere.
    fireEvent.changeText(box(0), '1234');
    // Gives pending promise work a chance to run, so that a wrongly sent sixth check would have
    // started before the count.
    await act(async () => undefined);
    expect(server.seen('POST /auth/verify-otp')).toHaveLength(5);

    // The lock does not lift the resend cooldown, so the full minute has to pass before the button
    // can be pressed.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    clearFocusMoves();
    fireEvent.press(resend());
    expect(await screen.findByTestId('snack-success')).toHaveTextContent('Kod göndərildi');
    await waitFor(() => expect(box(0).props.editable).not.toBe(false));
    expect(screen.queryByTestId('otp-locked')).toBeNull();
    expect(focusMoves().at(-1)).toBe(0);
  });
});

describe('resend cooldown', () => {
  // Runs after the outer beforeEach, whose code request therefore still uses real timers. The
  // outer afterEach switches back.
  beforeEach(() => jest.useFakeTimers());

  // Moves the fake clock inside act, so the label is already redrawn when the caller reads it.
  async function seconds(n: number) {
    await act(async () => {
      jest.advanceTimersByTime(n * 1000);
    });
  }

  it('counts down from 60 in one-second steps and then enables the button', async () => {
    show();
    expect(screen.getByText(`${t('otp_resend')} (60s)`)).toBeTruthy();
    expect(resend()).toBeDisabled();
    await seconds(1);
    expect(screen.getByText(`${t('otp_resend')} (59s)`)).toBeTruthy();
    // 1 + 58 = 59 seconds have passed, leaving 60 - 59 = 1. The button must stay disabled through
    // this last second.
    await seconds(58);
    expect(screen.getByText(`${t('otp_resend')} (1s)`)).toBeTruthy();
    expect(resend()).toBeDisabled();
    await seconds(1);
    expect(screen.getByText(t('otp_resend'))).toBeTruthy();
    expect(resend()).toBeEnabled();
  });

  it('a successful resend shows its message in green and starts again at 60', async () => {
    server.on('POST /auth/send-otp', {
      body: { success: true, message: 'Təsdiq kodu göndərildi' },
    });
    show();
    await seconds(60);
    fireEvent.press(resend());
    expect(await screen.findByTestId('snack-success')).toHaveTextContent('Təsdiq kodu göndərildi');
    expect(screen.getByText(`${t('otp_resend')} (60s)`)).toBeTruthy();
    expect(resend()).toBeDisabled();
    expect(server.seen('POST /auth/send-otp').map((r) => r.body)).toEqual([{ phone: PHONE }]);
    // One more second shows that the new countdown is really running and not just labelled 60.
    await seconds(1);
    expect(screen.getByText(`${t('otp_resend')} (59s)`)).toBeTruthy();
  });

  it('sends one request for a double press while the first is on its way', async () => {
    const reply = held();
    server.on('POST /auth/send-otp', () => reply.answer);
    show();
    await seconds(60);
    fireEvent.press(resend());
    // No await stands between the presses, and the reply is held, so the second press falls while
    // the first request is open.
    fireEvent.press(resend());
    await act(async () => {
      // waitFor must poll on the real clock while the request travels; the reply is released only
      // once the server has seen it.
      jest.useRealTimers();
      await waitFor(() => expect(server.seen('POST /auth/send-otp')).toHaveLength(1));
      reply.release({ body: { success: true, message: 'Təsdiq kodu göndərildi' } });
    });
    expect(await screen.findByTestId('snack-success')).toBeTruthy();
    expect(server.seen('POST /auth/send-otp')).toHaveLength(1);
  });

  it('a failed resend shows the server message in red and stays enabled', async () => {
    server.on('POST /auth/send-otp', {
      status: 429,
      body: { success: false, message: 'Bu nömrəyə çox kod göndərilib' },
    });
    show();
    await seconds(60);
    fireEvent.press(resend());
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      'Bu nömrəyə çox kod göndərilib',
    );
    // A refused resend starts no cooldown, so the label carries no seconds either.
    expect(resend()).toBeEnabled();
    expect(screen.getByText(t('otp_resend'))).toBeTruthy();
  });

  it('stops silently when the screen is closed during the countdown', async () => {
    const { unmount } = show();
    await seconds(10);
    // Other timers may be pending too, so the test expects one fewer than this count instead of
    // zero.
    const pending = jest.getTimerCount();
    unmount();
    // The countdown's next tick is gone with the screen.
    expect(jest.getTimerCount()).toBe(pending - 1);
  });
});

describe('a reload of the code page', () => {
  /** The phone page asks for a code, then the tab reloads: a new run over the same stores. */
  async function reloadAfterCodeRequest() {
    renderWithApp(<LoginScreen />, { test });
    fireEvent.changeText(screen.getByTestId('phone-input'), '501234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(nav.moves).toEqual(['push /otp']));
    screen.unmount();
    // A new container starts without the old one's state. The shared ports are all that links the
    // two runs.
    test = createTestContainer({ baseUrl: server.baseUrl, ports: test.ports });
    // With an empty prop, the number can come only from what the first run stored.
    return renderWithApp(<OtpScreen phone="" />, { test });
  }

  it('keeps the number, and the code already received signs in', async () => {
    server.on('POST /auth/verify-otp', { body: { token: 'tok', is_new_user: false } });
    await reloadAfterCodeRequest();
    expect(await screen.findByText(t('otp_subtitle', [PHONE]))).toBeTruthy();
    fireEvent.changeText(box(0), '4821');
    await waitFor(() => expect(nav.moves).toEqual(['push /otp', 'go /home']));
    expect(server.seen('POST /auth/verify-otp').map((r) => r.body)).toEqual([
      { phone: PHONE, otp: '4821' },
    ]);
    // The finished sign-in leaves nothing behind in the tab.
    expect([...test.ports.sessionPreferences.raw.keys()]).toEqual([]);
  });

  it('goes on with the cooldown of the code sent, and no new code is asked for', async () => {
    // nextTick and setImmediate stay real, so work queued through them can proceed under the fake
    // clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    renderWithApp(<LoginScreen />, { test });
    fireEvent.changeText(screen.getByTestId('phone-input'), '501234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => {
      jest.useRealTimers();
      await waitFor(() => expect(nav.moves).toEqual(['push /otp']));
    });
    screen.unmount();
    jest.useFakeTimers();
    // The cooldown is 60 seconds from the sending of the code. Opening the page 25 seconds later
    // must leave 60 - 25 = 35.
    jest.setSystemTime(Date.now() + 25_000);
    test = createTestContainer({ baseUrl: server.baseUrl, ports: test.ports });
    renderWithApp(<OtpScreen phone="" />, { test });
    // First lets promise callbacks run, then the zero-delay timers below, before the label is
    // read.
    await act(async () => {
      await Promise.resolve();
    });
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    await waitFor(() => expect(screen.getByText(`${t('otp_resend')} (35s)`)).toBeTruthy());
    expect(resend()).toBeDisabled();
    // This one request is the phone page's own; the reloaded page added none.
    expect(server.seen('POST /auth/send-otp')).toHaveLength(1);
  });
});

describe('opened without a phone', () => {
  it('says the phone is missing and leads back to /login', async () => {
    // The code requested in beforeEach went through the provider and does not supply a number
    // here. The reload tests get theirs by going through the phone page.
    show('');
    expect(await screen.findByText(t('auth_phone_missing'))).toBeTruthy();
    expect(screen.queryByTestId('otp-box-0')).toBeNull();
    fireEvent.press(screen.getByTestId('otp-enter-phone'));
    await waitFor(() => expect(nav.moves).toEqual(['go /login']));
  });
});
