/*
 * Renders the registration page with a session token already stored and checks its input filters,
 * its field rules, the body it sends and where it navigates. Each test has its own server,
 * container and navigator, fills fields through type(), presses submit() and then waits, because
 * the answer arrives later. Tests that expect nothing to be sent look at the server's request log.
 * The reload tests build a second container over the same ports to see which typed values survive
 * and when they are dropped.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FIN_FILTERS, RegisterScreen } from '../screens/register_screen';
import { t } from '@/core/i18n/i18n';
import { AuthStorage } from '@/core/network/auth_storage';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';
import { createTestContainer } from '@/testing/container';

let server: TestServer;
/**
 * Replaced by reload() with a second container; show() reads it at each call.
 */
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend());
  // The code check stored the session before this page opened.
  await new AuthStorage(test.ports.preferences, test.ports.credentials).saveToken('tok');
});

// Returns the promise from stop(), so Jest waits for the server to close before the next test.
afterEach(() => server.stop());

function show() {
  return renderWithApp(<RegisterScreen />, { test });
}

const field = (id: string) => screen.getByTestId(`register-${id}`);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
/**
 * Returns right after the press; messages and requests must be awaited by the caller.
 */
const submit = () => fireEvent.press(screen.getByTestId('register-submit'));
/**
 * Runs the filters left to right, each on the result of the one before, as a chain on a single
 * text.
 */
const finOf = (text: string) => FIN_FILTERS.reduce((v, f) => f(v), text);

describe('FIN input', () => {
  // "5abc-12d" has eight characters but keeps its final D, so the dash must be removed before the
  // cut to seven. Cutting first would leave "5ABC12". Letters outside A to Z are dropped, not
  // converted.
  it.each([
    ['5abc12d', '5ABC12D'],
    ['5AB-C 1', '5ABC1'],
    ['5ABC12D9', '5ABC12D'],
    ['5abc-12d', '5ABC12D'],
    ['Ə5ç', '5'],
    ['abc', 'ABC'],
  ])('%j becomes %j', (typed, kept) => {
    expect(finOf(typed)).toBe(kept);
  });

  it('shows capitals as typed and refuses an eighth character', () => {
    show();
    type('fin', '5abc12d');
    expect(field('fin').props.value).toBe('5ABC12D');
    type('fin', '5ABC12DX');
    expect(field('fin').props.value).toBe('5ABC12D');
  });
});

describe('submit', () => {
  it('shows the required messages only when pressed, and sends nothing while one is missing', async () => {
    show();
    expect(screen.queryByText(t('required_field'))).toBeNull();
    type('father-name', 'Rəşid');
    type('first-name', '   ');
    submit();
    // The three are first name, last name and FIN: a name of spaces counts as empty. Father's name
    // is filled and email is optional.
    expect(await screen.findAllByText(t('required_field'))).toHaveLength(3);
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    submit();
    // Both names are now right, so the one message left belongs to the FIN.
    expect(await screen.findAllByText(t('required_field'))).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('sends trimmed values, leaves empty optional fields out, and goes home', async () => {
    server.on('POST /auth/register', { body: { customer: { id: 4, full_name: 'Aysel M' } } });
    show();
    type('first-name', '  Aysel ');
    type('last-name', ' Məmmədova');
    // Spaces alone in an optional field count as empty, so the key must be missing from the body
    // below.
    type('father-name', '   ');
    type('fin', '5ab12cd');
    submit();
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    const [request] = server.seen('POST /auth/register');
    expect(request.body).toEqual({
      first_name: 'Aysel',
      last_name: 'Məmmədova',
      fin_code: '5AB12CD',
    });
    // The token saved in beforeEach; registration is sent as the signed-in customer.
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  it('sends every field when all are filled', async () => {
    server.on('POST /auth/register', { body: { success: true } });
    show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('father-name', ' Rəşid ');
    type('fin', '5ABC12D');
    type('email', ' aysel@example.az ');
    submit();
    await waitFor(() => expect(server.seen('POST /auth/register')).toHaveLength(1));
    expect(server.seen('POST /auth/register')[0].body).toEqual({
      first_name: 'Aysel',
      last_name: 'Məmmədova',
      father_name: 'Rəşid',
      fin_code: '5ABC12D',
      email: 'aysel@example.az',
    });
  });

  it('shows a refusal in red and keeps the typed values for another try', async () => {
    // The first attempt is refused and later ones accepted, so one test covers both the refusal
    // and the retry.
    server.on('POST /auth/register', (_req, attempt) =>
      attempt === 1
        ? { status: 400, body: { success: false, message: 'Bu FİN kod artıq istifadə olunur' } }
        : { body: { success: true } },
    );
    show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5ABC12D');
    type('email', 'aysel@example.az');
    submit();
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      'Bu FİN kod artıq istifadə olunur',
    );
    expect(field('email').props.value).toBe('aysel@example.az');
    expect(nav.moves).toEqual([]);

    // Only the FIN is typed again. The second press can succeed only if the names were kept.
    type('fin', '5ABC12E');
    submit();
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  });

  it('does not navigate when the page is closed before the answer', async () => {
    // The handler replaces this no-op when the request arrives. Calling release() before that
    // would do nothing, hence the wait for the request further down.
    let release: () => void = () => undefined;
    server.on(
      'POST /auth/register',
      () => new Promise((resolve) => (release = () => resolve({ body: { success: true } }))),
    );
    const { unmount } = show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5ABC12D');
    submit();
    await waitFor(() => expect(server.seen('POST /auth/register')).toHaveLength(1));
    unmount();
    release();
    // There is no event to wait for when nothing should happen, so a short real delay gives the
    // reply time to reach the closed page.
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.moves).toEqual([]);
  });
});

describe('field rules', () => {
  // Each row is a field, a value and the expected message, with null for a value that must be
  // accepted. Names may hold an inner hyphen or apostrophe but not begin with a hyphen, and 51
  // letters exceed the limit of 50. The last email row passes because outer spaces are trimmed.
  it.each([
    ['first-name', 'Aysel3', t('name_invalid', [50])],
    ['first-name', 'A'.repeat(51), t('name_invalid', [50])],
    ['last-name', "O'Neil-Məmmədova", null],
    ['father-name', '-Rəşid', t('name_invalid', [50])],
    ['fin', '5ABC12', t('fin_invalid', [7])],
    ['fin', '5ABC12D', null],
    ['email', 'aysel@', t('email_invalid')],
    ['email', ' aysel@example.az ', null],
  ])('%s %j: %j', async (id, value, message) => {
    show();
    // Starts from a valid form, so a message can come only from the one field the row changes.
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5ABC12D');
    // The field's own limit stops a longer name at the keyboard; a pasted one still gets here.
    fireEvent.changeText(field(id), value);
    submit();
    if (message) {
      expect(await screen.findByText(message)).toBeTruthy();
      expect(server.requests).toHaveLength(0);
    } else {
      // Registered after the press, but with no await between, so the reply is in place before the
      // server handles the request.
      server.on('POST /auth/register', { body: { success: true } });
      await waitFor(() => expect(server.seen('POST /auth/register')).toHaveLength(1));
    }
  });

  it('clears a message as soon as the value is right, and shows no new one while typing', async () => {
    show();
    submit();
    expect(await screen.findAllByText(t('required_field'))).toHaveLength(3);
    type('first-name', 'Ay');
    // "Ay" satisfies the name rule, so its message goes at once, without another press.
    expect(screen.getAllByText(t('required_field'))).toHaveLength(2);
    type('fin', '5AB');
    // This field already had a message, so it is checked while typing: "required" turns into the
    // length message at three characters and goes away at seven.
    expect(screen.getByText(t('fin_invalid', [7]))).toBeTruthy();
    type('fin', '5ABC12D');
    expect(screen.queryByText(t('fin_invalid', [7]))).toBeNull();
    // A field that had no message gets none before the next press.
    type('email', 'aysel@');
    expect(screen.queryByText(t('email_invalid'))).toBeNull();
  });

  it('moves to the next field on Enter and sends the form from the last one', async () => {
    server.on('POST /auth/register', { body: { success: true } });
    show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5ABC12D');
    // The test renderer's inputs share one focus mock; each call knows its input.
    const focus = (field('first-name').parent?.instance as { focus: jest.Mock }).focus;
    // Drops focus calls from rendering, so the list below holds just the moves made by Enter.
    focus.mockClear();
    // Email is left out because it is the last field, where Enter submits instead of moving on.
    const ids = ['first-name', 'last-name', 'father-name', 'fin'];
    for (const id of ids) {
      expect(field(id).props.returnKeyType).toBe('next');
      fireEvent(field(id), 'submitEditing');
    }
    // Each Enter focuses the following field, so the list is `ids` shifted by one with email at
    // the end.
    expect(
      focus.mock.contexts.map((c) => (c as { props: { testID: string } }).props.testID),
    ).toEqual(['register-last-name', 'register-father-name', 'register-fin', 'register-email']);
    expect(field('email').props.returnKeyType).toBe('done');
    // Enter in the first four fields must not submit, even though the form is already valid.
    expect(server.requests).toHaveLength(0);
    fireEvent(field('email'), 'submitEditing');
    await waitFor(() => expect(server.seen('POST /auth/register')).toHaveLength(1));
  });

  it('sends one registration for a double press while the first is on its way', async () => {
    let release: () => void = () => undefined;
    server.on(
      'POST /auth/register',
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ status: 400, body: { message: 'Yox' } })),
        ),
    );
    show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5ABC12D');
    submit();
    // Pressed again without an await while the reply is held, so it must not start a second
    // request.
    submit();
    await waitFor(() => expect(server.seen('POST /auth/register')).toHaveLength(1));
    release();
    expect(await screen.findByTestId('snack-error')).toHaveTextContent('Yox');
    // Counted again after the refusal, in case the second press was merely delayed.
    expect(server.seen('POST /auth/register')).toHaveLength(1);
    // Refused: the next press sends again.
    submit();
    // The page accepts presses again after the refusal. This reply is not released; its arrival at
    // the server is enough.
    await waitFor(() => expect(server.seen('POST /auth/register')).toHaveLength(2));
  });
});

it('"later" goes home without sending anything', async () => {
  show();
  type('first-name', 'Aysel');
  // The form is incomplete here, yet leaving must neither validate nor send it.
  fireEvent.press(screen.getByTestId('register-later'));
  await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  expect(server.requests).toHaveLength(0);
});

describe('a reload of the page', () => {
  function reload() {
    screen.unmount();
    // The old page is gone and the new container has none of its state, so values can return only
    // through the shared ports.
    test = createTestContainer({ baseUrl: server.baseUrl, ports: test.ports });
    return show();
  }

  it('brings back what was typed, until the registration is done', async () => {
    server.on('POST /auth/register', { body: { success: true, customer: { id: 1 } } });
    show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5abc12d');
    reload();
    // The stored values may appear after the first render, so the test waits for the first name
    // before reading the others.
    await waitFor(() => expect(field('first-name').props.value).toBe('Aysel'));
    expect(field('last-name').props.value).toBe('Məmmədova');
    expect(field('fin').props.value).toBe('5ABC12D');
    submit();
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    // The restored values are sent without being typed again, which shows they are back in the
    // form's state and not merely displayed.
    expect(server.seen('POST /auth/register').map((r) => r.body)).toEqual([
      { first_name: 'Aysel', last_name: 'Məmmədova', fin_code: '5ABC12D' },
    ]);
    // A finished registration must clear the typed values from the session store.
    expect([...test.ports.sessionPreferences.raw.keys()]).toEqual([]);
  });

  it('forgets what was typed once the customer chose "later"', async () => {
    show();
    type('first-name', 'Aysel');
    fireEvent.press(screen.getByTestId('register-later'));
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    // Checked after the navigation: choosing "later" drops the typed name, so a later visit does
    // not bring it back.
    expect([...test.ports.sessionPreferences.raw.keys()]).toEqual([]);
  });
});
