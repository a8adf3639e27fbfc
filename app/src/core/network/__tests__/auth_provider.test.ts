/*
 * Takes the auth notifier from code request through verification, registration and sign-out
 * against a local HTTP server, checking request bodies, published states and stored values
 * together. Every test gets its own server and container, and the notifier is read from that
 * container. Tests beyond the first step start from afterCodeSent, because verifyOtp takes the
 * phone from the state left by sendOtp and not from an argument. A reply has to be registered
 * before the call that needs it, and registering the same route again replaces the earlier reply.
 */
import { ApiEnvelopeError } from '../api_client';
import { AuthNotifier, AuthState, AuthStatus, authProvider } from '../auth_provider';
import { t } from '@/core/i18n/i18n';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { TestServer } from '@/testing/http_server';

const PHONE = '+994501234567';

let server: TestServer;
let test: TestContainer;

/**
 * The notifier reads the session store as soon as it is created, so a test that needs a stored
 * token has to put it in the credentials before its first call here.
 */
function notifier(): AuthNotifier {
  return test.container.read(authProvider);
}

/** A notifier whose state holds the phone of an earlier code request. */
async function afterCodeSent(): Promise<AuthNotifier> {
  // The echoed code leaves otpDebug at '1234' in the state, which lets the later failure tests see
  // that it gets cleared.
  server.on('POST /auth/send-otp', { body: { success: true, otp_debug: '1234' } });
  const auth = notifier();
  // Lets the session check made at creation finish first, so that states recorded by a caller come
  // from the calls under test.
  await auth.ready;
  await auth.sendOtp(PHONE);
  return auth;
}

/** Every state the notifier publishes, in order. */
function record(auth: AuthNotifier): AuthState[] {
  // The list starts empty because subscribing does not replay the current state. Only changes
  // published after this call are collected.
  const seen: AuthState[] = [];
  auth.subscribe(() => seen.push(auth.state));
  return seen;
}

beforeEach(async () => {
  // The server has to be running before the container is built, since the container takes its base
  // URL from it.
  server = await new TestServer().start();
  test = createTestContainer({ baseUrl: server.baseUrl });
});

// Tests about a lost connection stop the server themselves, so this may be the second stop of the
// same server.
afterEach(() => server.stop());

describe('AuthState.copyWith', () => {
  // Every field is filled, so whatever copyWith drops or keeps is visible in the result.
  const full = new AuthState(AuthStatus.loading, 'e', PHONE, '1234', { id: 1 });

  it('keeps phone and customer when not given, and clears error and otpDebug', () => {
    const next = full.copyWith(AuthStatus.authenticated);
    // Error and otpDebug last for one transition: leaving them out clears them, while phone and
    // customer carry over. Code that wants to keep an error across a copyWith has to pass it
    // again.
    expect(next).toEqual(
      new AuthState(AuthStatus.authenticated, undefined, PHONE, undefined, { id: 1 }),
    );
  });

  it('takes every value it is given', () => {
    const next = full.copyWith(AuthStatus.unauthenticated, {
      error: 'x',
      phone: '+994509999999',
      otpDebug: '9',
      customer: { id: 2 },
    });
    expect(next).toEqual(
      new AuthState(AuthStatus.unauthenticated, 'x', '+994509999999', '9', { id: 2 }),
    );
  });
});

describe('creation', () => {
  // An empty string in the store counts as no session, just like a missing key.
  it.each([
    ['a stored token', 'tok', AuthStatus.authenticated],
    ['no token', null, AuthStatus.unauthenticated],
    ['an empty token', '', AuthStatus.unauthenticated],
  ])('starts initial and then follows the session store (%s)', async (_name, token, status) => {
    // For null the key is left unset, and the seeding comes before notifier() because creation
    // starts the read.
    if (token !== null) test.ports.credentials.values.set('auth_token', token);
    const auth = notifier();
    // Compared by identity: until the store answers, the state is the shared initial instance.
    expect(auth.state).toBe(AuthState.initial);
    await auth.ready;
    expect(auth.state.status).toBe(status);
  });

  it('publishes nothing when disposed before the store answers', async () => {
    const auth = notifier();
    // Disposing in the same turn as creation means the store's answer arrives at a notifier that
    // is already disposed. The ready promise must still resolve, or the next line would hang.
    auth.dispose();
    await auth.ready;
    expect(auth.state.status).toBe(AuthStatus.initial);
  });
});

describe('sendOtp', () => {
  it('posts the phone, passes through loading and keeps the echoed code', async () => {
    server.on('POST /auth/send-otp', {
      body: { success: true, message: 'Təsdiq kodu göndərildi', otp_debug: '4821' },
    });
    const auth = notifier();
    await auth.ready;
    // Recording begins after ready, so the step from initial to unauthenticated is not in the
    // list.
    const states = record(auth);
    const result = await auth.sendOtp(PHONE);

    expect(server.seen('POST /auth/send-otp')[0].body).toEqual({ phone: PHONE });
    expect(result).toEqual({ message: 'Təsdiq kodu göndərildi', success: true });
    expect(states.map((s) => s.status)).toEqual([AuthStatus.loading, AuthStatus.unauthenticated]);
    // The phone is already in the loading state, before the server has answered.
    expect(states[0].phone).toBe(PHONE);
    // A sent code is not yet a session, so the status returns to unauthenticated. The state now
    // holds what verifyOtp needs, the phone, plus the echoed '4821'.
    expect(auth.state).toEqual(
      new AuthState(AuthStatus.unauthenticated, undefined, PHONE, '4821', undefined),
    );
  });

  it('falls back to the translated texts when the answer has no message', async () => {
    // A 2xx body without a success field counts as success.
    server.on('POST /auth/send-otp', { body: {} });
    const auth = notifier();
    expect(await auth.sendOtp(PHONE)).toEqual({ message: t('auth_otp_sent'), success: true });

    server.on('POST /auth/send-otp', { status: 500, body: { success: false } });
    // A failure body without a message is mapped by the client to its own text.
    expect(await auth.sendOtp(PHONE)).toEqual({ message: t('error_occurred'), success: false });
  });

  it('after an earlier success, a failure keeps the phone, clears the code and sets the error', async () => {
    const auth = await afterCodeSent();
    server.on('POST /auth/send-otp', {
      status: 429,
      body: { success: false, message: 'Yeni kod üçün 42 saniyə gözləyin' },
    });
    const result = await auth.sendOtp(PHONE);
    expect(result).toEqual({ message: 'Yeni kod üçün 42 saniyə gözləyin', success: false });
    // The state began with code '1234' from afterCodeSent. Keeping the phone lets the user still
    // enter a code received earlier, although the new request was refused.
    expect(auth.state).toEqual(
      new AuthState(
        AuthStatus.unauthenticated,
        'Yeni kod üçün 42 saniyə gözləyin',
        PHONE,
        undefined,
        undefined,
      ),
    );
  });

  it('reports no connection as the client message', async () => {
    // The container still points at the address of the stopped server, so the request finds nobody
    // listening.
    await server.stop();
    const auth = notifier();
    const result = await auth.sendOtp(PHONE);
    expect(result).toEqual({ message: t('error_no_internet'), success: false });
    expect(auth.state.error).toBe(t('error_no_internet'));
  });

  it('raises when the echoed code is not a text', async () => {
    server.on('POST /auth/send-otp', { body: { otp_debug: 1234 } });
    // The number 1234 is not turned into a text. A malformed answer rejects the call, whereas a
    // refusal by the backend resolves with success false.
    await expect(notifier().sendOtp(PHONE)).rejects.toBeInstanceOf(ApiEnvelopeError);
  });
});

describe('verifyOtp', () => {
  it('before any code request returns the missing-phone message and publishes nothing', async () => {
    const auth = notifier();
    await auth.ready;
    const before = auth.state;
    const states = record(auth);
    expect(await auth.verifyOtp('1234')).toEqual({
      isNewUser: false,
      message: t('auth_phone_missing'),
      success: false,
    });
    expect(states).toEqual([]);
    // Identity, not equality: the state object is not even replaced by an equal copy.
    expect(auth.state).toBe(before);
    expect(server.seen('POST /auth/verify-otp')).toHaveLength(0);
  });

  it('signs a known customer in: token and customer stored, authenticated', async () => {
    const auth = await afterCodeSent();
    // The extra field is there to show that the state keeps the customer as received, unknown
    // fields included.
    const customer = { id: 7, full_name: 'Aysel Məmmədova', phone: PHONE, extra: true };
    server.on('POST /auth/verify-otp', { body: { token: 'tok-1', is_new_user: false, customer } });
    const states = record(auth);

    const result = await auth.verifyOtp('4821');

    expect(server.seen('POST /auth/verify-otp')[0].body).toEqual({ phone: PHONE, otp: '4821' });
    expect(result).toEqual({ isNewUser: false, message: t('auth_login_success'), success: true });
    expect(states.map((s) => s.status)).toEqual([AuthStatus.loading, AuthStatus.authenticated]);
    // The phone from the code request survives sign-in, while the echoed code '1234' is gone.
    expect(auth.state).toEqual(
      new AuthState(AuthStatus.authenticated, undefined, PHONE, undefined, customer),
    );
    // The session is split over two stores: the token goes to the credentials, the login flag and
    // customer fields to the preferences.
    expect(test.ports.credentials.values.get('auth_token')).toBe('tok-1');
    expect(test.ports.preferences.peek('is_logged_in')).toBe(true);
    expect(test.ports.preferences.peek('customer_id')).toBe(7);
    expect(test.ports.preferences.peek('customer_name')).toBe('Aysel Məmmədova');
    expect(test.ports.preferences.peek('customer_phone')).toBe(PHONE);
  });

  it('sends a new customer to registration with the token stored first, so the next call carries it', async () => {
    const auth = await afterCodeSent();
    server
      .on('POST /auth/verify-otp', {
        body: { token: 'tok-new', is_new_user: true, customer: { id: 9 } },
      })
      .on('POST /auth/register', { body: { customer: { id: 9, full_name: 'A B' } } });

    const result = await auth.verifyOtp('4821');
    expect(result).toEqual({
      isNewUser: true,
      message: t('auth_complete_registration'),
      success: true,
    });
    // Being new changes the status but not the storing: the token and customer are saved here as
    // for a known customer.
    expect(auth.state.status).toBe(AuthStatus.needsRegistration);
    // Missing customer fields are stored as their defaults.
    expect(test.ports.preferences.peek('customer_name')).toBe('');
    expect(test.ports.preferences.peek('customer_phone')).toBe('');

    await auth.register({ firstName: 'A', lastName: 'B' });
    // The test hands no token to register, so this header can only come from the one verifyOtp
    // stored. Storing it later would send the registration without it.
    expect(server.seen('POST /auth/register')[0].headers.authorization).toBe('Bearer tok-new');
  });

  it("keeps the answer's device token past sign-out and sends it with the next requests", async () => {
    const auth = await afterCodeSent();
    server.on('POST /auth/verify-otp', {
      body: { token: 'tok-1', is_new_user: false, device_token: 'dev-1' },
    });
    await auth.verifyOtp('4821');
    // The device token has its own key, apart from auth_token, so clearing the session can leave
    // it in place.
    expect(test.ports.credentials.values.get('sign_in_device')).toBe('dev-1');
    server.on('POST /auth/logout', { body: { success: true } });
    await auth.logout();
    expect(test.ports.credentials.values.get('sign_in_device')).toBe('dev-1');

    server.on('POST /auth/send-otp', { body: { success: true } });
    await auth.sendOtp(PHONE);
    // The verify-otp reply registered earlier is still in force and answers this second sign-in
    // too.
    await auth.verifyOtp('1111');
    // The first request of each route went out before a device token was stored and so lacks the
    // field. The second ones, made after sign-out, carry 'dev-1'.
    expect(server.seen('POST /auth/send-otp').map((r) => r.body)).toEqual([
      { phone: PHONE },
      { phone: PHONE, device_token: 'dev-1' },
    ]);
    expect(server.seen('POST /auth/verify-otp').map((r) => r.body)).toEqual([
      { phone: PHONE, otp: '4821' },
      { phone: PHONE, otp: '1111', device_token: 'dev-1' },
    ]);
  });

  it('stores no session when the answer has no token, yet reports success', async () => {
    const auth = await afterCodeSent();
    server.on('POST /auth/verify-otp', { body: { customer: { id: 3 } } });
    expect(await auth.verifyOtp('4821')).toEqual({
      isNewUser: false,
      message: t('auth_login_success'),
      success: true,
    });
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    expect(test.ports.credentials.values.has('auth_token')).toBe(false);
    // Customer fields are stored only along with a token, so id 3 leaves no trace in the
    // preferences.
    expect(test.ports.preferences.peek('customer_id')).toBeUndefined();
  });

  it('keeps the phone after a wrong code, so a second code needs no new request', async () => {
    const auth = await afterCodeSent();
    // Attempts count from 1: the first code gets the 400, and any later one gets a token.
    server.on('POST /auth/verify-otp', (_req, attempt) =>
      attempt === 1
        ? { status: 400, body: { success: false, message: 'Kod yanlışdır' } }
        : { body: { token: 'tok', is_new_user: false } },
    );

    const wrong = await auth.verifyOtp('0000');
    expect(wrong).toEqual({ isNewUser: false, message: 'Kod yanlışdır', success: false });
    // The failed attempt also cleared the echoed code, but the phone stays, and the next verifyOtp
    // depends on it.
    expect(auth.state).toEqual(
      new AuthState(AuthStatus.unauthenticated, 'Kod yanlışdır', PHONE, undefined, undefined),
    );

    expect((await auth.verifyOtp('4821')).success).toBe(true);
    expect(server.seen('POST /auth/verify-otp').map((r) => r.body)).toEqual([
      { phone: PHONE, otp: '0000' },
      { phone: PHONE, otp: '4821' },
    ]);
    // The single request is the one made by afterCodeSent.
    expect(server.seen('POST /auth/send-otp')).toHaveLength(1);
  });

  it('uses the invalid-code text when a 2xx failure has no message', async () => {
    const auth = await afterCodeSent();
    // Status 200 with success false is still a failure. With no message in it, verifyOtp supplies
    // its own text, unlike a 500, where the client's general text is used.
    server.on('POST /auth/verify-otp', { body: { success: false } });
    expect((await auth.verifyOtp('1111')).message).toBe(t('auth_otp_invalid'));
  });

  // The last two rows include a token so that the customer's fields are read for storing. An array
  // is not accepted as a customer, and an id has to be whole: 7 passes elsewhere, 1.5 does not.
  it.each([
    ['token', { token: 5 }],
    ['is_new_user', { is_new_user: 'yes' }],
    ['customer', { customer: [1] }],
    ['customer id', { token: 'x', customer: { id: 1.5 } }],
    ['customer full_name', { token: 'x', customer: { full_name: 1 } }],
  ])('raises when %s has the wrong type', async (_name, body) => {
    const auth = await afterCodeSent();
    server.on('POST /auth/verify-otp', { body });
    await expect(auth.verifyOtp('4821')).rejects.toBeInstanceOf(ApiEnvelopeError);
  });
});

describe('register', () => {
  // Leaves the notifier in needsRegistration with token 'tok' stored, the state in which
  // registration takes place.
  async function registering(): Promise<AuthNotifier> {
    const auth = await afterCodeSent();
    server.on('POST /auth/verify-otp', { body: { token: 'tok', is_new_user: true } });
    await auth.verifyOtp('4821');
    return auth;
  }

  it('sends only the names when the optional fields are absent', async () => {
    const auth = await registering();
    server.on('POST /auth/register', { body: { success: true } });
    await auth.register({ firstName: 'Aysel', lastName: 'Məmmədova' });
    // Optional fields have to be missing from the body altogether; a null sent for one of them
    // would fail this comparison.
    expect(server.seen('POST /auth/register')[0].body).toEqual({
      first_name: 'Aysel',
      last_name: 'Məmmədova',
    });
  });

  it('sends every given field, stores the customer and ignores the backend message', async () => {
    const auth = await registering();
    const customer = { id: 11, full_name: 'Aysel Məmmədova', phone: PHONE };
    server.on('POST /auth/register', { body: { message: 'Qeydiyyat tamamlandı!', customer } });
    const states = record(auth);

    const result = await auth.register({
      firstName: 'Aysel',
      lastName: 'Məmmədova',
      fatherName: 'Rəşid',
      finCode: '5ABC12D',
      email: 'aysel@example.az',
    });

    // Field names change to snake case on the way out, for example finCode to fin_code.
    expect(server.seen('POST /auth/register')[0].body).toEqual({
      first_name: 'Aysel',
      last_name: 'Məmmədova',
      father_name: 'Rəşid',
      fin_code: '5ABC12D',
      email: 'aysel@example.az',
    });
    expect(result).toEqual({ message: t('auth_registration_complete'), success: true });
    expect(states.map((s) => s.status)).toEqual([AuthStatus.loading, AuthStatus.authenticated]);
    expect(auth.state.customer).toEqual(customer);
    expect(test.ports.preferences.peek('customer_id')).toBe(11);
    expect(test.ports.preferences.peek('customer_name')).toBe('Aysel Məmmədova');
  });

  it('returns to needsRegistration with the backend message on failure', async () => {
    const auth = await registering();
    server.on('POST /auth/register', {
      status: 400,
      body: { success: false, message: 'E-poçt ünvanı düzgün deyil' },
    });
    const result = await auth.register({ firstName: 'A', lastName: 'B', email: 'x' });
    expect(result).toEqual({ message: 'E-poçt ünvanı düzgün deyil', success: false });
    // The status goes back to needsRegistration and not to unauthenticated, so the form can be
    // sent again without asking for a new code.
    expect(auth.state.status).toBe(AuthStatus.needsRegistration);
    expect(auth.state.error).toBe('E-poçt ünvanı düzgün deyil');
  });

  it('uses the generic error text when a 2xx failure has no message', async () => {
    const auth = await registering();
    server.on('POST /auth/register', { body: { success: false } });
    // The fallback differs by operation: the same kind of answer gives the invalid-code text in
    // verifyOtp and the generic error text here.
    expect(await auth.register({ firstName: 'A', lastName: 'B' })).toEqual({
      message: t('error'),
      success: false,
    });
  });
});

describe('logout and deleteAccount', () => {
  // The reply has no is_new_user, which is read as a known customer, so this ends authenticated
  // with the token and customer stored.
  async function signedIn(): Promise<AuthNotifier> {
    const auth = await afterCodeSent();
    server.on('POST /auth/verify-otp', {
      body: { token: 'tok', customer: { id: 1, full_name: 'A', phone: PHONE } },
    });
    await auth.verifyOtp('4821');
    return auth;
  }

  // Both operations share one set of expectations; a row supplies just the route and the call.
  it.each([
    ['logout', 'POST /auth/logout', (a: AuthNotifier) => a.logout()],
    ['deleteAccount', 'DELETE /auth/delete-account', (a: AuthNotifier) => a.deleteAccount()],
  ])(
    '%s calls the backend, clears the session and publishes a fresh state',
    async (_n, route, op) => {
      const auth = await signedIn();
      server.on(route, { body: { success: true } });
      await op(auth);
      expect(server.seen(route)).toHaveLength(1);
      // The token is still on the request, so the backend call has to come before the session is
      // cleared. Clearing first would send it without authorization.
      expect(server.seen(route)[0].headers.authorization).toBe('Bearer tok');
      expect(auth.state).toEqual(AuthState.signedOut());
      expect(test.ports.credentials.values.has('auth_token')).toBe(false);
      // Sign-out writes the login flag as false but removes the customer id.
      expect(test.ports.preferences.peek('is_logged_in')).toBe(false);
      expect(test.ports.preferences.peek('customer_id')).toBeUndefined();
    },
  );

  it('logout with no network still ends the local session', async () => {
    const auth = await signedIn();
    await server.stop();
    // The failed request must not reject here; logout resolves and the local clearing still takes
    // place.
    await auth.logout();
    expect(auth.state).toEqual(AuthState.signedOut());
    expect(await test.authStorage.isLoggedIn()).toBe(false);
  });

  it('logout ends the local session even when the answer breaks the envelope', async () => {
    const auth = await signedIn();
    // A success value that is not a boolean breaks the answer's format. Where sendOtp and
    // verifyOtp reject on a malformed answer, logout carries on to clear the session.
    server.on('POST /auth/logout', { body: { success: 'yes' } });
    await auth.logout();
    expect(await test.authStorage.isLoggedIn()).toBe(false);
  });

  it('deleteAccount ends the local session when the backend refuses', async () => {
    const auth = await signedIn();
    // The refusal is not passed on to the caller: the call resolves and the device ends up signed
    // out, as after a success.
    server.on('DELETE /auth/delete-account', { status: 500, body: { message: 'x' } });
    await auth.deleteAccount();
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    expect(await test.authStorage.isLoggedIn()).toBe(false);
  });
});
