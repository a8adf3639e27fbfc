/*
 * Checks the car editor when it has only an id from the address and no car handed over. The screen
 * must look the id up in the list that GET /cars returns, then either fill the form or say the car
 * is not found. Both ways out lead to the list by a `go` move, as there is no earlier page to
 * return to.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appRouter } from '@/core/router/app_router';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { EditCarScreen } from '../edit_car_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

/**
 * The car the test opens is second, so an editor that simply took the first one would show Kia and
 * fail.
 */
const CARS = [
  { id: 5, brand: 'Kia', model: 'Rio', plate: '90-KR-909', type: 'sedan' },
  { id: 7, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'suv' },
];

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  server.on('GET /cars', { body: { cars: CARS } });
});

afterEach(() => server.stop());

describe('the editor opened from its address, after a reload', () => {
  it('finds the named car in the list, and saving closes onto the list', async () => {
    server.on('PUT /cars/7', { body: { success: true } });
    // The reloaded page starts here, with nothing behind it.
    await act(() => appRouter.start('/cars/edit?id=7'));
    renderWithApp(<EditCarScreen id="7" />, { test });
    // The form appears only after the list has loaded, hence the wait.
    await waitFor(() => expect(screen.getByTestId('car-brand').props.value).toBe('BMW'));
    expect(screen.getByTestId('car-plate').props.value).toBe('10-AB-123');
    fireEvent.changeText(screen.getByTestId('car-model'), 'X6');
    fireEvent.press(screen.getByTestId('car-save'));
    await waitFor(() => expect(nav.moves).toEqual(['go /cars']));
    expect(server.seen('PUT /cars/7').map((r) => (r.body as { model: string }).model)).toEqual([
      'X6',
    ]);
  });

  // An unknown id and a missing one must end alike, without an empty form.
  it.each([
    ['a car of nobody here', '99'],
    ['no car at all', undefined],
  ])('says so for %s, and leads back to the list', async (_name, id) => {
    renderWithApp(<EditCarScreen id={id} />, { test });
    expect(await screen.findByTestId('car-not-found')).toBeTruthy();
    expect(screen.queryByTestId('car-brand')).toBeNull();
    fireEvent.press(screen.getByTestId('car-not-found-back'));
    await waitFor(() => expect(nav.moves).toEqual(['go /cars']));
  });
});
