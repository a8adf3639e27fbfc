import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FIN_FILTERS, RegisterScreen } from '../screens/register_screen';
import { t } from '@/core/i18n/i18n';
import { AuthStorage } from '@/core/network/auth_storage';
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
  // The code check stored the session before this page opened.
  await new AuthStorage(test.ports.preferences, test.ports.credentials).saveToken('tok');
});

afterEach(() => server.stop());

function show() {
  return renderWithApp(<RegisterScreen />, { test });
}

const field = (id: string) => screen.getByTestId(`register-${id}`);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const submit = () => fireEvent.press(screen.getByTestId('register-submit'));
const finOf = (text: string) => FIN_FILTERS.reduce((v, f) => f(v), text);

describe('FIN input', () => {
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
    expect(await screen.findAllByText(t('required_field'))).toHaveLength(3);
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    submit();
    expect(await screen.findAllByText(t('required_field'))).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('sends trimmed values, leaves empty optional fields out, and goes home', async () => {
    server.on('POST /auth/register', { body: { customer: { id: 4, full_name: 'Aysel M' } } });
    show();
    type('first-name', '  Aysel ');
    type('last-name', ' Məmmədova');
    type('father-name', '   ');
    type('fin', '5ab');
    submit();
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
    const [request] = server.seen('POST /auth/register');
    expect(request.body).toEqual({ first_name: 'Aysel', last_name: 'Məmmədova', fin_code: '5AB' });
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
    server.on('POST /auth/register', (_req, attempt) =>
      attempt === 1
        ? { status: 400, body: { success: false, message: 'E-poçt ünvanı düzgün deyil' } }
        : { body: { success: true } },
    );
    show();
    type('first-name', 'Aysel');
    type('last-name', 'Məmmədova');
    type('fin', '5ABC12D');
    type('email', 'aysel@');
    submit();
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      'E-poçt ünvanı düzgün deyil',
    );
    expect(field('email').props.value).toBe('aysel@');
    expect(nav.moves).toEqual([]);

    type('email', 'aysel@example.az');
    submit();
    await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  });

  it('does not navigate when the page is closed before the answer', async () => {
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
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.moves).toEqual([]);
  });
});

it('"later" goes home without sending anything', async () => {
  show();
  type('first-name', 'Aysel');
  fireEvent.press(screen.getByTestId('register-later'));
  await waitFor(() => expect(nav.moves).toEqual(['go /home']));
  expect(server.requests).toHaveLength(0);
});
