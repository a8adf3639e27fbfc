/*
 * Runs the car list screen against a scripted test server: a case sets the answer to GET /cars,
 * renders the screen, then checks cards, dialogs, the message bar, the requests the server saw or
 * the navigator's moves. The three shared variables are refilled before each test, and the helpers
 * read them, so a helper works only inside a running test. Answers are registered before rendering
 * because the cars notifier sends its first load as soon as it is built. Swipe cases also need a
 * row's size set before the gesture.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { setLocale, t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import type { TestContainer } from '@/testing/container';
import type { TestServer, Reply } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { CarModel } from '../../models/car_model';
import { carsProvider } from '../../providers/cars_provider';
import { CarsListScreen } from '../cars_list_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the shared variables; a leading brace alone
  // would open a block.
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

afterEach(async () => {
  // Undoes the console spy of the lost-connection case even when that test fails halfway.
  jest.restoreAllMocks();
  await server.stop();
});

/**
 * Builds a car as the backend's JSON has it: car(1) is "Marka1 M1" with plate 11-AB-121 and one
 * wash. `extra` is spread last, so it can replace a field, also with null or a wrong type. The
 * numeric id becomes text in CarModel, and test ids such as car-card-1 are built on it.
 */
function car(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    brand: `Marka${id}`,
    model: `M${id}`,
    plate: `${10 + id}-AB-12${id}`,
    type: 'sedan',
    wash_count: id,
    ...extra,
  };
}

/**
 * Returns once the list has replaced the placeholders, so callers can query cards at once. Cases
 * about loading, failure or changing answers render the screen themselves instead.
 */
async function show(cars: unknown[]) {
  server.on('GET /cars', { body: { success: true, cars } });
  renderWithApp(<CarsListScreen />, { test });
  await screen.findByTestId('cars-list');
}

/**
 * A function, so that each call reads the current tree; without cards it gives an empty array
 * instead of throwing.
 */
const cards = () => screen.queryAllByTestId(/^car-card-/);

/** Gives a swipe frame the size it has on a phone, as layout would. */
function lay(id: number) {
  // The test renderer computes no layout, so the frame's size has to be sent by hand. The width of
  // 358 is also the distance a fully swiped card ends up at.
  fireEvent(screen.getByTestId(`car-swipe-${id}-frame`), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 110 } },
  });
}

/**
 * Plays a whole pan: swipe(1, -300) reports 0, -150, -300 and then the end at -300. Negative
 * values move towards the start. Velocity stays 0, so distance alone decides the outcome.
 */
function swipe(id: number, dx: number) {
  act(() => {
    fireGestureHandler(getByGestureTestId(`car-swipe-${id}-pan`), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx, velocityX: 0 },
      { state: State.END, translationX: dx, velocityX: 0 },
    ]);
  });
}

/** How far the card has been moved along its row. */
function offsetOf(id: number): unknown {
  const style = screen.getByTestId(`car-swipe-${id}-card`).props.style as {
    transform?: { translateX: number }[];
  };
  return style.transform?.[0]?.translateX;
}

describe('by number of cars', () => {
  it.each([
    [0, false],
    [4, false],
    [5, true],
  ])('%i cars: one card each; the limit notice only at five', async (count, full) => {
    await show(Array.from({ length: count }, (_, i) => car(i + 1)));
    expect(cards()).toHaveLength(count);
    expect(screen.queryByTestId('cars-add') !== null).toBe(!full);
    expect(screen.queryByTestId('cars-max-line') !== null).toBe(full);
    expect(screen.queryByTestId('cars-max-notice') !== null).toBe(full);
    // At five cars the same sentence stands in two places, the line and the notice; below five it
    // is in neither.
    expect(screen.queryAllByText(t('max_cars'))).toHaveLength(full ? 2 : 0);
  });

  it('without a car says what to do and offers to add one', async () => {
    await show([]);
    expect(screen.getByTestId('cars-empty')).toBeTruthy();
    expect(screen.getByText(t('cars_empty'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('cars-add'));
    await waitFor(() => expect(nav.moves).toEqual(['push /cars/add']));
    // Lets updates still pending after the press settle inside act, before the test ends.
    await act(async () => undefined);
  });

  it('with a car shows no empty-state text', async () => {
    await show([car(1)]);
    expect(screen.queryByTestId('cars-empty')).toBeNull();
  });

  it('keeps the backend order of the cars', async () => {
    // The ids are out of order on purpose: a screen that sorted them would show 1, 2, 3 and fail
    // here.
    await show([car(3), car(1), car(2)]);
    expect(cards().map((c) => c.props.testID)).toEqual(['car-card-3', 'car-card-1', 'car-card-2']);
  });
});

describe('a card', () => {
  it('shows name, plate and type label, washes and the last wash day', async () => {
    // The wash is at 21:30 UTC on 5 March, which is already 6 March in a zone four hours ahead.
    // The chip must still read 5.03, the day of the received text, wherever the test runs.
    await show([
      car(1, {
        brand: 'BMW',
        model: 'X5',
        plate: '10-AB-123',
        type: 'suv',
        wash_count: 3,
        last_wash_at: '2026-03-05T21:30:00Z',
      }),
    ]);
    const card = within(screen.getByTestId('car-card-1'));
    expect(card.getByText('BMW X5')).toBeTruthy();
    expect(card.getByText('10-AB-123 • SUV')).toBeTruthy();
    expect(card.getByText('3 yuma')).toBeTruthy();
    expect(card.getByText('Son: 5.03')).toBeTruthy();
    expect(card.getByTestId('car-icon-car')).toBeTruthy();
  });

  // "Truck" is no known wire value, so carTypeFromWire turns it into a sedan, label and icon
  // included.
  it.each([
    ['sedan', 'Sedan', 'car'],
    ['van', 'Van/Minivan', 'car'],
    ['motorcycle', 'Motosiklet', 'two-wheeler'],
    ['Truck', 'Sedan', 'car'],
  ])('a %s shows the label %s and the %s icon', async (type, label, icon) => {
    await show([car(1, { type, plate: 'P1' })]);
    const card = within(screen.getByTestId('car-card-1'));
    expect(card.getByText(`P1 • ${label}`)).toBeTruthy();
    expect(card.getByTestId(`car-icon-${icon}`)).toBeTruthy();
  });

  // Russian has three plural forms, and the last digits choose between them: 21 takes the same
  // form as 1, while 5 takes another than 3.
  it.each([
    [1, '1 мойка', 'Внедорожник'],
    [3, '3 мойки', 'Внедорожник'],
    [5, '5 моек', 'Внедорожник'],
    [21, '21 мойка', 'Внедорожник'],
  ])('in Russian, %i washes read %j, the type %j', async (count, washes, label) => {
    // The locale outlives a single test, so the finally block puts Azerbaijani back even after a
    // failed expectation; later cases compare Azerbaijani texts.
    await setLocale('ru');
    try {
      await show([car(1, { type: 'suv', plate: 'P1', wash_count: count, last_wash_at: null })]);
      const card = within(screen.getByTestId('car-card-1'));
      expect(card.getByText(washes)).toBeTruthy();
      expect(card.getByText(`P1 • ${label}`)).toBeTruthy();
    } finally {
      await setLocale('az');
    }
  });

  it('without a last wash has only the wash-count chip', async () => {
    // A null count reads as 0. The last wash is a text but no ISO date, so it counts as absent; a
    // value that is not a text would fail the whole list.
    await show([car(1, { wash_count: null, last_wash_at: 'dünən' })]);
    const chips = within(screen.getByTestId('car-card-1')).getAllByTestId('stat-chip');
    expect(chips).toHaveLength(1);
    expect(within(chips[0]).getByText('0 yuma')).toBeTruthy();
    expect(screen.queryByText(/^Son:/)).toBeNull();
  });

  it('opens the editor with this car from its menu', async () => {
    await show([car(1), car(2)]);
    fireEvent.press(screen.getByTestId('car-menu-2'));
    fireEvent.press(await screen.findByTestId('car-menu-edit'));
    // The address names the car, for a reload or a link.
    await waitFor(() => expect(nav.moves).toEqual(['push /cars/edit?id=2']));
    // The car object travels beside the address and is stored under the path without its query.
    // Its id is the text "2", although the row carried a number.
    const handed = appRouter.takeExtra('/cars/edit');
    expect(handed).toBeInstanceOf(CarModel);
    expect((handed as CarModel).id).toBe('2');
  });

  it('pushes the editor in add mode from the add button', async () => {
    await show([car(1)]);
    fireEvent.press(screen.getByTestId('cars-add'));
    await waitFor(() => expect(nav.moves).toEqual(['push /cars/add']));
  });
});

describe('loading and failure', () => {
  it('shows five placeholders while the list loads', async () => {
    server.on('GET /cars', { hang: true });
    renderWithApp(<CarsListScreen />, { test });
    expect(screen.getAllByTestId('shimmer-card')).toHaveLength(5);
    expect(screen.queryByTestId('cars-list')).toBeNull();
  });

  it('shows the error view with the message, and its retry loads the list', async () => {
    // `n` counts the requests from 1: the first load fails and the retry succeeds.
    server.on('GET /cars', (_r, n) =>
      n === 1
        ? { status: 500, body: { success: false, message: 'Server yoxdur' } }
        : { body: { cars: [car(1)] } },
    );
    renderWithApp(<CarsListScreen />, { test });
    expect(await screen.findByText(`${t('error')}: Server yoxdur`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('error-retry-button'));
    expect(await screen.findByTestId('car-card-1')).toBeTruthy();
    expect(server.seen('GET /cars')).toHaveLength(2);
  });

  // Both answers make readCars throw inside the notifier's load, which publishes the general error
  // message, not the text of the CarFormatError.
  it.each<[string, Reply]>([
    ['a number as brand', { body: { cars: [car(1, { brand: 7 })] } }],
    ['"cars" as an object', { body: { cars: { 1: car(1) } } }],
  ])('ends in the error view, not a spinner, for an answer with %s', async (_n, reply) => {
    server.on('GET /cars', reply);
    renderWithApp(<CarsListScreen />, { test });
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    expect(screen.getByText(`${t('error')}: ${t('error_occurred')}`)).toBeTruthy();
    expect(screen.queryByTestId('shimmer-list')).toBeNull();
  });

  it('gives way to the placeholders on pull-to-refresh, then shows the list again', async () => {
    await show([car(1)]);
    const cars = test.container.read(carsProvider);
    const states: string[] = [];
    // Subscribed after the first load, so only the pull's states are recorded. The notifier's
    // `refresh` would keep the list and give "data" twice; passing through "loading" is what
    // `fetchCars` does.
    cars.subscribe(() => states.push(cars.state.status));
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getAllByTestId('shimmer-card')).toHaveLength(5);
    expect(await screen.findByTestId('car-card-1')).toBeTruthy();
    expect(states).toEqual(['loading', 'data']);
  });
});

describe('removal from the menu', () => {
  it('asks with the car name; cancel keeps it and sends nothing', async () => {
    await show([car(1, { brand: 'Kia', model: 'Rio' })]);
    fireEvent.press(screen.getByTestId('car-menu-1'));
    fireEvent.press(await screen.findByTestId('car-menu-delete'));
    expect(await screen.findByText('Kia Rio silinəcək. Əminsiniz?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    // Waits for the dialog to close before counting requests, so a removal sent on closing would
    // be noticed.
    await waitFor(() => expect(screen.queryByText('Kia Rio silinəcək. Əminsiniz?')).toBeNull());
    expect(server.seen('DELETE /cars/1')).toHaveLength(0);
    expect(cards()).toHaveLength(1);
  });

  it('removes after yes, and the reload replaces the list', async () => {
    // Stands for the backend's stored cars. The GET handler is a function, so the reload after the
    // removal reads the shortened list.
    let list = [car(1), car(2)];
    server
      .on('GET /cars', () => ({ body: { cars: list } }))
      .on('DELETE /cars/1', () => {
        list = [car(2)];
        return { body: { success: true } };
      });
    renderWithApp(<CarsListScreen />, { test });
    await screen.findByTestId('car-card-1');
    fireEvent.press(screen.getByTestId('car-menu-1'));
    fireEvent.press(await screen.findByTestId('car-menu-delete'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    await waitFor(() => expect(server.seen('DELETE /cars/1')).toHaveLength(1));
    await waitFor(() => expect(cards().map((c) => c.props.testID)).toEqual(['car-card-2']));
  });
});

describe('removal that fails', () => {
  it('from the menu without a connection names it in the message bar and keeps the car', async () => {
    await show([car(1, { brand: 'Kia', model: 'Rio' })]);
    fireEvent.press(screen.getByTestId('car-menu-1'));
    fireEvent.press(await screen.findByTestId('car-menu-delete'));
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Stopped only now, with the list loaded and the dialog open, so the removal is the request
    // that meets the dead connection.
    await server.stop();
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    // The notifier answers a thrown error with `error_occurred`, so this text can only come from
    // an unsuccessful response that carries its own message.
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(t('error_no_internet'));
    expect(cards().map((c) => c.props.testID)).toEqual(['car-card-1']);
  });
});

describe('removal by swipe', () => {
  it('ignores a swipe from start to end', async () => {
    await show([car(1)]);
    lay(1);
    swipe(1, 300);
    expect(screen.queryByText('Marka1 M1 silinsin?')).toBeNull();
    expect(offsetOf(1)).toBe(0);
  });

  it('springs back without asking after a short swipe', async () => {
    await show([car(1)]);
    lay(1);
    // 100 of 358 is about 28% of the width, too short to ask; the 300 used elsewhere is about 84%.
    swipe(1, -100);
    await waitFor(() => expect(offsetOf(1)).toBe(0));
    expect(screen.queryByText('Marka1 M1 silinsin?')).toBeNull();
  });

  it('asks after a swipe towards the start; a tap outside keeps the car in place', async () => {
    await show([car(1, { brand: 'BMW', model: 'X5' })]);
    lay(1);
    swipe(1, -300);
    expect(await screen.findByText('BMW X5 silinsin?')).toBeTruthy();
    // While the question is open the card rests a full width away, not at the 300 where the finger
    // left it.
    expect(offsetOf(1)).toBe(-358);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(offsetOf(1)).toBe(0));
    expect(screen.queryByText('BMW X5 silinsin?')).toBeNull();
    expect(server.seen('DELETE /cars/1')).toHaveLength(0);
  });

  it.each<[string, Reply, string[]]>([
    ['accepted', { body: { success: true } }, ['car-card-2']],
    [
      'refused',
      { status: 404, body: { message: 'Avtomobil tapılmadı' } },
      ['car-card-1', 'car-card-2'],
    ],
  ])(
    'removes after yes; a removal %s leaves the list the backend holds',
    async (_n, reply, left) => {
      let list = [car(1), car(2)];
      server
        .on('GET /cars', () => ({ body: { cars: list } }))
        .on('DELETE /cars/1', () => {
          // Only the refused reply has a status, so its absence marks the accepted case, the one
          // where the backend's list shrinks.
          if (!('status' in reply)) list = [car(2)];
          return reply;
        });
      renderWithApp(<CarsListScreen />, { test });
      await screen.findByTestId('car-card-1');
      lay(1);
      swipe(1, -300);
      fireEvent.press(await screen.findByTestId('dialog-confirm'));
      await waitFor(() => expect(server.seen('DELETE /cars/1')).toHaveLength(1));
      // After a refusal this holds at once, since no card ever left the list; the message awaited
      // below shows that the answer has arrived.
      await waitFor(() => expect(cards().map((c) => c.props.testID)).toEqual(left));
      // A success says nothing; a refusal says why.
      if ('status' in reply) {
        expect(await screen.findByTestId('snack-error')).toHaveTextContent('Avtomobil tapılmadı');
      } else {
        expect(screen.queryByTestId('snack-error')).toBeNull();
      }
      expect(screen.queryByTestId('snack-success')).toBeNull();
    },
  );
});
