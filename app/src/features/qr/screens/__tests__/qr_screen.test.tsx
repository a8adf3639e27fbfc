/*
 * Renders the QR screen against a test HTTP server and checks the code, texts and car tiles it
 * shows for different pairs of car list and profile answers. A drawn code cannot be read back as
 * text, so a test first draws the expected value with the same widget and then compares the path
 * data of the two drawings. Server, container and navigator are shared through module variables
 * and replaced before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { t } from '@/core/i18n/i18n';
import { startTestBackend } from '@/testing/backend';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { renderWithApp, TestApp } from '@/testing/render';
import { QrCode } from '@/shared/widgets/qr_code';

import { QR_SIZE, QrScreen } from '../qr_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

// The result of `stop` is returned, so Jest waits for it if it is a promise.
afterEach(() => server.stop());

const TOKEN = '9f2c4e0b7a1d3f5e8c6b2a4d0e9f1c3b';
const CARS = [
  { id: 1, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'suv' },
  { id: 2, brand: 'Honda', model: 'CBR', plate: '77-MM-777', type: 'motorcycle' },
];

/** The path the code's modules are drawn with, and its size. */
function drawn(root = screen) {
  // The first path in the tree is taken as the code's, so another SVG path drawn ahead of it would
  // break the comparison.
  const path = root.UNSAFE_getAllByType('RNSVGPath' as never)[0];
  const svg = root.getByTestId('qr-code-svg', { includeHiddenElements: true });
  return { d: path.props.d as string, size: [svg.props.width, svg.props.height] };
}

/** What the same encoder draws for `value` at the screen's size and level. */
function reference(value: string): string {
  // The level must match the screen's, because another error correction level gives other modules
  // for the same text.
  const other = render(
    <TestApp container={test.container}>
      <QrCode testID="qr-code" value={value} size={QR_SIZE} level="L" />
    </TestApp>,
  );
  const d = drawn(other as unknown as typeof screen).d;
  // Rendering points `screen` at the newest tree, so a reference has to be drawn and unmounted
  // before the screen under test is shown.
  other.unmount();
  return d;
}

type Answer = Parameters<TestServer['on']>[1];

/**
 * The answers are registered before rendering, because the screen asks for its data once mounted.
 * Nothing is awaited here; each test waits for the element it needs.
 */
async function show(cars: Answer, profile: Answer) {
  server.on('GET /cars', cars).on('GET /profile', profile);
  renderWithApp(<QrScreen />, { test });
}

describe('with cars', () => {
  it("customer 57 with two cars: the code carries the customer's number and token", async () => {
    const [withToken, withoutToken] = [reference(`KELVARO-57.${TOKEN}`), reference('KELVARO-57')];
    await show(
      { body: { cars: CARS } },
      { body: { customer: { id: 57, full_name: 'Ali Vəliyev', qr_token: TOKEN } } },
    );
    // The customer block needs both answers, so from here on the code holds the token and no
    // longer the 0 of a loading profile.
    await screen.findByTestId('qr-customer');
    const { d, size } = drawn();
    expect(size).toEqual([160, 160]);
    expect(d).toBe(withToken);
    // Shows that the token changes the drawing, without which the match above would prove little.
    expect(d).not.toBe(withoutToken);
    expect(screen.getByTestId('qr-name').props.children).toBe('Ali Vəliyev');
    expect(screen.getByTestId('qr-id').props.children).toBe('ID: KV-57');
    expect(screen.getByText('Stansiyada skaneri QR kodunuza yönəldin')).toBeTruthy();
    expect(screen.getByText(t('registered_cars'))).toBeTruthy();
    // The digits in the pattern keep out the `qr-car-icon-` IDs; the order is that of the answer.
    expect(screen.getAllByTestId(/^qr-car-\d+$/).map((e) => e.props.testID)).toEqual([
      'qr-car-1',
      'qr-car-2',
    ]);
    // The type "suv" falls under the car icon, as only a motorcycle gets the other one.
    expect(screen.getByTestId('qr-car-icon-car')).toBeTruthy();
    expect(screen.getByTestId('qr-car-icon-two-wheeler')).toBeTruthy();
    expect(screen.getByText('BMW X5')).toBeTruthy();
    expect(screen.getByText('77-MM-777')).toBeTruthy();
    // The token is for the scanner only: a screen reader names the code, not its contents.
    expect(screen.getByTestId('qr-code').props['aria-label']).toBe(t('qr_title'));
  });

  it('while the profile loads, the code carries 0 and the customer block is empty', async () => {
    const zero = reference('KELVARO-0');
    await show({ body: { cars: CARS } }, { hang: true });
    await screen.findByTestId('qr-list');
    expect(drawn().d).toBe(zero);
    expect(screen.queryByTestId('qr-customer')).toBeNull();
  });

  it('without a profile: İstifadəçi and an ID line ending in 0', async () => {
    const zero = reference('KELVARO-0');
    // A refused profile counts as loaded without a customer, so the block appears with the
    // fallback name.
    await show({ body: { cars: CARS } }, { body: { success: false } });
    await screen.findByTestId('qr-customer');
    expect(screen.getByTestId('qr-name').props.children).toBe('İstifadəçi');
    expect(screen.getByTestId('qr-id').props.children).toBe('ID: KV-0');
    expect(drawn().d).toBe(zero);
  });

  it('a profile that failed: the code carries 0 and no customer block', async () => {
    const zero = reference('KELVARO-0');
    // The text where a number belongs makes the profile fail, which hides the block, unlike a
    // refusal.
    await show({ body: { cars: CARS } }, { body: { customer: { id: 'x' } } });
    // The same picture shows before any answer, so the test makes sure that the profile was asked
    // for.
    await waitFor(() => expect(server.seen('GET /profile')).toHaveLength(1));
    await screen.findByTestId('qr-list');
    expect(screen.queryByTestId('qr-customer')).toBeNull();
    expect(drawn().d).toBe(zero);
  });
});

describe('without cars', () => {
  it('asks for the first car and shows no code', async () => {
    await show({ body: { cars: [] } }, { body: { customer: { id: 57, qr_token: TOKEN } } });
    await screen.findByTestId('qr-no-cars');
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByText(t('add_first_car'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('qr-add-car'));
    await waitFor(() => expect(nav.moves).toEqual(['push /cars/add']));
  });

  it('a failed car list shows the error view; retry asks again', async () => {
    // `n` counts the requests: the first fails, and the one sent by the retry button gets the
    // cars.
    await show(
      (_req, n) =>
        n === 1 ? { status: 500, body: { message: 'Xəta baş verdi' } } : { body: { cars: CARS } },
      { body: { customer: { id: 57 } } },
    );
    expect((await screen.findByTestId('error-retry-message')).props.children).toBe(
      `${t('error')}: Xəta baş verdi`,
    );
    expect(screen.queryByTestId('qr-code')).toBeNull();
    fireEvent.press(screen.getByTestId('error-retry-button'));
    await screen.findByTestId('qr-code');
  });
});
