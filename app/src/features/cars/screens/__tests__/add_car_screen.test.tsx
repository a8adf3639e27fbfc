/*
 * Drives the car editor as a user would, by typing and pressing, with the real provider and client
 * talking to a local test server. The input helpers are checked first as plain functions, then the
 * rendered form in add and edit mode. Results are read in three places: the messages and values on
 * screen, the bodies and counts of requests the server recorded, and the navigator's location.
 * Setup opens the editor on top of the list, so a location of '/cars' means that it closed, and
 * '/cars/add' that it is still open. `show` must run before typing, since it waits for the list
 * and renders the form.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { CarModel } from '../../models/car_model';
import { carsProvider } from '../../providers/cars_provider';
import {
  AddCarScreen,
  formatDimension,
  parseDimension,
  UpperCaseTextFormatter,
} from '../add_car_screen';

let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
  // The editor is opened from the list, so it closes back onto it.
  await act(() => appRouter.push('/cars'));
  await act(() => appRouter.push('/cars/add'));
  // Registered before `show` first reads the cars provider, because creating it sends the GET.
  server.on('GET /cars', { body: { cars: [] } });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

const field = (id: string) => screen.getByTestId(id);
/**
 * Delivers the whole new text as one change, replacing what the field held, not key by key.
 */
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const save = () => fireEvent.press(screen.getByTestId('car-save'));

/**
 * A reply the test lets go by hand, to keep a call open. The promise's executor runs at once, so
 * `release` already holds the real resolver when this function returns.
 */
function held() {
  let release: (reply: { status?: number; body: unknown }) => void = () => undefined;
  const answer = new Promise<{ status?: number; body: unknown }>((r) => (release = r));
  return { answer, release: (reply: { status?: number; body: unknown }) => release(reply) };
}

/** Shows the editor once the car list (which the save reloads) has loaded. */
async function show(car?: CarModel) {
  const cars = test.container.read(carsProvider);
  // Waiting here makes the first GET complete before any save, so a count of 2 later on can only
  // mean the reload.
  await waitFor(() => expect(cars.state.status).toBe('data'));
  renderWithApp(<AddCarScreen car={car} />, { test });
}

/**
 * Carries an id, a last wash and a wash count, which the editor must not send back, and no height,
 * which must show as an empty field.
 */
const edited = CarModel.fromJson({
  id: 7,
  brand: 'BMW',
  model: 'X5',
  plate: '10-AB-123',
  type: 'van',
  color: 'Qara',
  length: 490,
  width: 195.5,
  last_wash_at: '2026-03-05T09:30:00Z',
  wash_count: 4,
});

describe('input rules', () => {
  // Spaces around the number are dropped and only a dot separates decimals: '49,5' is refused, not
  // read as 49 or 495. '1e999' is too large for a number and becomes Infinity in JavaScript, so it
  // is refused like the word itself.
  it.each([
    ['490', 490],
    [' 174.5 ', 174.5],
    ['.5', 0.5],
    ['49,5', undefined],
    ['49 5', undefined],
    ['abc', undefined],
    ['12sm', undefined],
    ['', undefined],
    ['   ', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
  ])('reads the dimension %p as %p', (text, value) => {
    expect(parseDimension(text)).toBe(value);
  });

  // A whole number gains a decimal, 490 showing as '490.0', and a missing one shows as empty text,
  // not as a zero.
  it.each([
    [490, '490.0'],
    [195.5, '195.5'],
    [0.25, '0.25'],
    [undefined, ''],
  ])('shows the stored dimension %p as %p', (value, text) => {
    expect(formatDimension(value)).toBe(text);
  });

  // The selection stays as typed even where capitals lengthen the text: 'ß1' becomes 'SS1', three
  // characters, and the cursor remains at 1.
  it.each([
    ['10-ab-123', 3, 3, '10-AB-123'],
    ['10-AB-123a', 10, 10, '10-AB-123A'],
    ['xy', 0, 2, 'XY'],
    // The same capitals in every language: i is I, not the dotted capital.
    ['10-iq-1', 5, 5, '10-IQ-1'],
    ['ß1', 1, 1, 'SS1'],
  ])('capitalises %p keeping the selection %i-%i', (text, start, end, upper) => {
    // The first argument is the value before the edit, the second the value after it; the result
    // follows the second.
    const out = new UpperCaseTextFormatter().formatEditUpdate(
      { text: '', selection: { start: 0, end: 0 } },
      { text, selection: { start, end } },
    );
    expect(out).toEqual({ text: upper, selection: { start, end } });
  });
});

describe('field rules', () => {
  // The table calls this while the tests are being collected, before any `beforeEach`, so the
  // messages are in the language set at that moment.
  const word = (max: number) => t('text_invalid', [max]);
  // A null message means that the value lets the save through. Length limits are tested one past
  // the edge, 41 letters for 40 and 31 for 30, and the dimensions just outside theirs, at 0 and
  // 3000.5.
  it.each([
    ['car-brand', '-BMW', word(40)],
    ['car-brand', 'B'.repeat(41), word(40)],
    ['car-brand', 'Mercedes-Benz', null],
    ['car-model', 'Model <3', word(40)],
    ['car-plate', 'AB-CD', t('plate_invalid')],
    ['car-plate', '1', t('plate_invalid')],
    ['car-plate', '10_AB_123', t('plate_invalid')],
    ['car-plate', '10 AB 123', null],
    ['car-color', 'Ç'.repeat(31), word(30)],
    ['car-color', 'Tünd göy', null],
    ['car-length', '0', t('dimension_invalid', [3000])],
    ['car-width', '3000.5', t('dimension_invalid', [3000])],
    // No number at all is left out without a word, as before.
    ['car-height', '49,5', null],
  ])('%s %j: %j', async (id, value, message) => {
    await show();
    // The required fields are filled correctly first and then one is overwritten, so nothing but
    // the value under test can hold the save back.
    type('car-brand', 'BMW');
    type('car-model', 'X5');
    type('car-plate', '10-AB-123');
    type(id, value);
    save();
    if (message) {
      expect(await screen.findByText(message)).toBeTruthy();
      expect(server.seen('POST /cars')).toHaveLength(0);
    } else {
      // Only the arrival of the request matters here; what the backend answers is left open.
      await waitFor(() => expect(server.seen('POST /cars')).toHaveLength(1));
    }
  });

  it('clears a message as soon as the value is right', async () => {
    await show();
    type('car-plate', 'AB');
    save();
    expect(await screen.findByText(t('plate_invalid'))).toBeTruthy();
    // Brand and model were never typed, hence two of these messages beside the one for the plate.
    expect(screen.getAllByText(t('required_field'))).toHaveLength(2);
    // After a failed save the fields are checked again on each change, so the message goes without
    // another press; filling the brand then leaves the model's message alone.
    type('car-plate', 'AB1');
    expect(screen.queryByText(t('plate_invalid'))).toBeNull();
    type('car-brand', 'BMW');
    expect(screen.getAllByText(t('required_field'))).toHaveLength(1);
  });

  it('moves along the form on Enter and saves from the last field', async () => {
    await show();
    type('car-brand', 'BMW');
    type('car-model', 'X5');
    type('car-plate', '10-AB-123');
    // The inputs share one mocked `focus`, reached here through the first of them. It is cleared
    // so that calls made before the Enter presses do not count.
    const focus = (field('car-brand').parent?.instance as { focus: jest.Mock }).focus;
    focus.mockClear();
    const ids = ['car-brand', 'car-model', 'car-plate', 'car-color', 'car-length', 'car-width'];
    for (const id of ids) fireEvent(field(id), 'submitEditing');
    // `mock.contexts` holds the `this` of each call, which tells which input was focused. Six
    // presses must focus the second to the seventh field in order.
    expect(
      focus.mock.contexts.map((c) => (c as { props: { testID: string } }).props.testID),
    ).toEqual([...ids.slice(1), 'car-height']);
    expect(server.seen('POST /cars')).toHaveLength(0);
    fireEvent(field('car-height'), 'submitEditing');
    await waitFor(() => expect(server.seen('POST /cars')).toHaveLength(1));
  });

  it('lets every input shrink to its box, however narrow', async () => {
    await show();
    for (const id of ['car-brand', 'car-model', 'car-length', 'car-width', 'car-height']) {
      // The test renderer computes no layout, so the style that permits shrinking is checked
      // instead of a width. Flattening merges a list of styles into one object.
      expect(StyleSheet.flatten(field(id).props.style)).toMatchObject({ minWidth: 0 });
    }
  });
});

describe('add mode', () => {
  it('shows the add title and button, with sedan chosen and empty fields', async () => {
    await show();
    // Two matches, because the title and the button carry the same text in add mode.
    expect(screen.getAllByText(t('add_car'))).toHaveLength(2);
    expect(field('car-type-sedan')).toBeChecked();
    for (const id of ['car-brand', 'car-model', 'car-plate', 'car-color', 'car-length']) {
      expect(field(id).props.value).toBe('');
    }
  });

  it('refuses empty or blank required fields under each, and sends nothing', async () => {
    await show();
    expect(screen.queryByText(t('required_field'))).toBeNull();
    // Spaces alone count as empty, so after the save the blank brand and the untouched model each
    // show the message, while the plate shows none.
    type('car-brand', '   ');
    type('car-plate', '10-AB-123');
    // Nothing is checked while typing.
    expect(screen.queryByText(t('required_field'))).toBeNull();
    save();
    expect(await screen.findAllByText(t('required_field'))).toHaveLength(2);
    type('car-model', 'X5');
    save();
    // Filling the model leaves one message, that of the brand, which is still blank.
    await waitFor(() => expect(screen.getAllByText(t('required_field'))).toHaveLength(1));
    expect(server.seen('POST /cars')).toHaveLength(0);
  });

  it('shows the plate in capitals as typed', async () => {
    await show();
    type('car-plate', '10-ab-123');
    expect(field('car-plate').props.value).toBe('10-AB-123');
  });

  it('sends trimmed texts, the chosen type and the readable dimensions, then closes after the reload', async () => {
    server.on('POST /cars', { status: 201, body: { success: true, message: 'Əlavə edildi' } });
    await show();
    fireEvent.press(field('car-type-motorcycle'));
    expect(field('car-type-motorcycle')).toBeChecked();
    expect(field('car-type-sedan')).not.toBeChecked();
    type('car-brand', '  BMW  ');
    type('car-model', ' R 1250 ');
    type('car-plate', ' 10-ab-123 ');
    // A blank colour and the unreadable width below are left out of the body as keys, not sent as
    // empty text or null, and neither stops the save.
    type('car-color', '   ');
    type('car-length', '490');
    type('car-width', '49,5');
    type('car-height', ' 117.5 ');
    save();
    await waitFor(() => expect(nav.location).toBe('/cars'));
    expect(server.seen('POST /cars')[0].body).toEqual({
      brand: 'BMW',
      model: 'R 1250',
      plate: '10-AB-123',
      type: 'motorcycle',
      length: 490,
      height: 117.5,
    });
    // The list was reloaded before the screen closed.
    expect(server.seen('GET /cars')).toHaveLength(2);
    // The backend sent a success message, but the editor closes without showing one.
    expect(screen.queryByTestId('snack-success')).toBeNull();
  });

  it('saves once for several presses while the call runs', async () => {
    const reply = held();
    server.on('POST /cars', () => reply.answer);
    await show();
    type('car-brand', 'Kia');
    type('car-model', 'Rio');
    type('car-plate', '90-KK-001');
    save();
    // The first call must have reached the server, where its reply is held back, so that the next
    // presses fall while it is running.
    await waitFor(() => expect(server.seen('POST /cars')).toHaveLength(1));
    expect(field('car-save').props.accessibilityState).toMatchObject({ disabled: true });
    save();
    save();
    await act(async () => reply.release({ body: { success: true } }));
    await waitFor(() => expect(nav.location).toBe('/cars'));
    // Counted after the editor has closed, when a second save would have had time to show.
    expect(server.seen('POST /cars')).toHaveLength(1);
  });

  it('shows the refusal of a sixth car in the message bar and keeps every entry', async () => {
    server.on('POST /cars', {
      status: 400,
      body: { success: false, message: 'Ən çox 5 avtomobil əlavə etmək olar' },
    });
    await show();
    fireEvent.press(field('car-type-suv'));
    type('car-brand', 'Kia');
    type('car-model', 'Rio');
    type('car-plate', '90-kk-001');
    type('car-color', 'Ağ');
    // Unreadable as a dimension, yet it must stay in the field exactly as typed after the refusal.
    type('car-length', '49,5');
    save();
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      'Ən çox 5 avtomobil əlavə etmək olar',
    );
    expect(
      ['car-brand', 'car-model', 'car-plate', 'car-color', 'car-length'].map(
        (id) => field(id).props.value,
      ),
    ).toEqual(['Kia', 'Rio', '90-KK-001', 'Ağ', '49,5']);
    expect(field('car-type-suv')).toBeChecked();
    expect(nav.location).toBe('/cars/add');
    // The button works again for another try.
    expect(field('car-save').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('with the server down shows the connection message and keeps the entries', async () => {
    await show();
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Stopped after `show`, so the list is loaded and only the save meets the missing server.
    await server.stop();
    type('car-brand', 'Kia');
    type('car-model', 'Rio');
    type('car-plate', '90-KK-001');
    type('car-height', '150');
    save();
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(t('error_no_internet'));
    expect(field('car-brand').props.value).toBe('Kia');
    // The height stays '150' as typed; it is not rewritten to the '150.0' used for stored values.
    expect(field('car-height').props.value).toBe('150');
    expect(nav.location).toBe('/cars/add');
  });

  it('leaves a closed screen alone when its call completes', async () => {
    const reply = held();
    server.on('POST /cars', () => reply.answer);
    await show();
    type('car-brand', 'Kia');
    type('car-model', 'Rio');
    type('car-plate', '90-KK-001');
    save();
    // Unmounting before the request is out would not test a call that outlives its screen.
    await waitFor(() => expect(server.seen('POST /cars')).toHaveLength(1));
    screen.unmount();
    await act(async () => reply.release({ body: { success: true } }));
    // The reload still runs for the list; the closed editor navigates nowhere.
    await waitFor(() => expect(server.seen('GET /cars')).toHaveLength(2));
    // Gives a wrong navigation 50 ms to happen before the location is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.location).toBe('/cars/add');
  });
});

describe('edit mode', () => {
  it('opens with the car filled in, dimensions with a decimal', async () => {
    // The length was received as 490 and shows as '490.0'; the missing height shows as empty text.
    await show(edited);
    expect(screen.getByText(t('edit_car'))).toBeTruthy();
    expect(screen.getByText(t('save'))).toBeTruthy();
    expect(
      [
        'car-brand',
        'car-model',
        'car-plate',
        'car-color',
        'car-length',
        'car-width',
        'car-height',
      ].map((id) => field(id).props.value),
    ).toEqual(['BMW', 'X5', '10-AB-123', 'Qara', '490.0', '195.5', '']);
    expect(field('car-type-van')).toBeChecked();
  });

  it('sends PUT to the car with only the editable keys', async () => {
    server.on('PUT /cars/7', { body: { success: true } });
    await show(edited);
    type('car-model', 'X6 ');
    // Clearing an optional field removes its key from the PUT body, as the colour and the width
    // show. The untouched length, displayed as '490.0', is read back as 490.
    type('car-color', ' ');
    type('car-width', '');
    save();
    await waitFor(() => expect(nav.location).toBe('/cars'));
    expect(server.seen('PUT /cars/7')[0].body).toEqual({
      brand: 'BMW',
      model: 'X6',
      plate: '10-AB-123',
      type: 'van',
      length: 490,
    });
    // A car passed to the editor must be changed in place, never added as a second one.
    expect(server.seen('POST /cars')).toHaveLength(0);
  });
});
