/*
 * Checks that pulling down on the car list fetches it again, once through the refresh control and
 * once through raw touch events in a browser. For both tests beforeEach starts a fresh signed-in
 * backend; the test then installs an answer that grows after the first request, waits for the
 * first card and pulls. Only a second answer contains car 2, so its card proves that the new data
 * reached the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, RefreshControl } from 'react-native';

import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { CarsListScreen } from '../cars_list_screen';

let server: TestServer;
let test: TestContainer;

beforeEach(async () => {
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

/** The list the server holds: the first answer has one car, every later one two. */
function serveGrowingList() {
  const car = (id: number) => ({
    id,
    brand: `Marka${id}`,
    model: `M${id}`,
    plate: `1${id}-AB-123`,
  });
  server.on('GET /cars', (_r, n) => ({
    body: { success: true, cars: n === 1 ? [car(1)] : [car(1), car(2)] },
  }));
}

describe('pulling the car list', () => {
  it('on a phone sends a second request and shows its answer', async () => {
    serveGrowingList();
    renderWithApp(<CarsListScreen />, { test });
    await screen.findByTestId('car-card-1');
    // The handler is called directly, without a gesture; act flushes the state updates it starts
    // before the test goes on.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByTestId('car-card-2')).toBeTruthy();
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  it('in a browser sends a second request and shows its answer', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    serveGrowingList();
    renderWithApp(<CarsListScreen />, { test });
    await screen.findByTestId('car-card-1');
    const list = screen.getByTestId('cars-list');
    const at = (y: number) => ({ nativeEvent: { touches: [{ pageX: 200, pageY: y }] } });
    // The finger moves from y 120 to 320 with x unchanged, so the pull is 200 straight down. The
    // touchEnd list is empty because no finger is left.
    fireEvent(list, 'touchStart', at(120));
    fireEvent(list, 'touchMove', at(160));
    fireEvent(list, 'touchMove', at(320));
    fireEvent(list, 'touchEnd', { nativeEvent: { touches: [] } });
    expect(await screen.findByTestId('car-card-2')).toBeTruthy();
    expect(server.seen('GET /cars')).toHaveLength(2);
  });
});
