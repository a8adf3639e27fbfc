/*
 * Tests the step where a customer picks a day and a time slot, and the weather shown with it,
 * reading both the screen and the booking provider's state. The clock stands at a moment when the
 * device's date and Baku's differ, and the expected dates follow from that instant. The helper
 * show serves the catalogue, makes the earlier choices and waits for the grid; tests that render
 * several times or replace a reply take those steps by hand. Replies are registered before the
 * render, and special ones after serveCatalogue so that they take over from its own.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet, View } from 'react-native';

import { t } from '@/core/i18n/i18n';
import type { TestContainer } from '@/testing/container';
import type { Reply, TestServer } from '@/testing/http_server';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { carModel, serveCatalogue, slotsJson } from '../../__fixtures__/booking';
import { washPackages } from '../../models/booking_model';
import { bookingProvider } from '../../providers/booking_provider';
import { StepDateTimeSelect } from '../step_datetime_select';

let server: TestServer;
let test: TestContainer;

// 21:30 UTC on the 5th of March 2025: the device (UTC) is still on the 5th, Baku is on the 6th.
const NOW = Date.UTC(2025, 2, 5, 21, 30);

beforeEach(async () => {
  // Date is not in the list, so it is faked and stands still at NOW. The timers in the list stay
  // real, which lets server replies and waitFor's polling go on without a test having to advance
  // the clock.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'hrtime',
    ],
  });
  // Started after the clock is set, so nothing in the container can read the real date first.
  ({ server, test } = await startTestBackend({ signedIn: true }));
});

afterEach(async () => {
  jest.useRealTimers();
  await server.stop();
});

/**
 * Read again at each call instead of being kept in a variable, so a check after a press sees the
 * state as it is then.
 */
const booking = () => test.container.read(bookingProvider);

/**
 * Makes the choices that come before this step. With no argument no branch is selected at all,
 * which is the case where the slots of branch 1 are asked for.
 */
function chosen(branch?: number) {
  act(() => {
    booking().selectCar(carModel('1'));
    if (branch !== undefined) booking().selectBranch(branch);
    booking().selectPackage(washPackages[0]!);
  });
}

async function show(
  options: { slots?: unknown[]; weather?: unknown; branch?: number | null } = {},
) {
  serveCatalogue(server, options);
  // branch has three cases: left out gives 2, a number gives that branch, and null selects none.
  // null is tested first because ?? treats it like a missing value and would turn it into 2.
  chosen(options.branch === null ? undefined : (options.branch ?? 2));
  const view = renderWithApp(<StepDateTimeSelect />, { test });
  // Waiting for the grid here lets callers press a slot straight away.
  await screen.findByTestId('slot-grid');
  return view;
}

/**
 * The hint is looked for inside the cell only, since other cells may show the same text.
 * queryByText gives null instead of throwing, so a missing hint becomes a plain false to compare.
 */
const slotLook = (time: string) => {
  const cell = screen.getByTestId(`slot-${time}`);
  return {
    checked: cell.props.accessibilityState.checked as boolean,
    disabled: cell.props.accessibilityState.disabled as boolean,
    hint: within(cell).queryByText(t('slot_recommended_short')) !== null,
  };
};

describe('the days', () => {
  it("offers 14 days from the chain's today, with their weekday names", async () => {
    await show();
    const chips = screen.getAllByTestId(/^day-chip-/);
    expect(chips).toHaveLength(14);
    // Thursday the 6th (Baku) to Wednesday the 19th.
    expect(chips[0]!.props.testID).toBe('day-chip-6');
    expect(chips[13]!.props.testID).toBe('day-chip-19');
    // 'C.a' is the label for Thursday and 'B.e' the one for Monday: the chip at index 4 is the
    // 10th, four days after Thursday the 6th.
    expect(within(chips[0]!).getByText('C.a')).toBeTruthy();
    expect(within(chips[4]!).getByText('B.e')).toBeTruthy();
    expect(chips[0]!).toBeChecked();
    // 21:30 UTC is 01:30 in Baku, four hours ahead, so the first request must carry the 6th. The
    // device's own date would have sent the 5th.
    expect(server.seen('GET /bookings/slots')[0]!.query).toEqual({
      branch_id: '2',
      date: '2025-03-06',
    });
  });

  it('without a branch asks for the slots of branch 1', async () => {
    await show({ branch: null });
    expect(server.seen('GET /bookings/slots')[0]!.query.branch_id).toBe('1');
  });

  it('another day clears the slot, disables continue and asks for that day', async () => {
    await show();
    fireEvent.press(screen.getByTestId('slot-09:30'));
    expect(slotLook('09:30').checked).toBe(true);
    fireEvent.press(screen.getByTestId('day-chip-8'));
    await screen.findByTestId('slot-grid');
    // The grid of the 8th has a 09:30 slot too, so only its checked state can show that the
    // earlier choice was dropped.
    expect(slotLook('09:30').checked).toBe(false);
    expect(screen.getByTestId('step-datetime-continue').props.accessibilityState.disabled).toBe(
      true,
    );
    expect(server.seen('GET /bookings/slots').map((r) => r.query.date)).toEqual([
      '2025-03-06',
      '2025-03-08',
    ]);
    // The day is held as midnight in the device's time zone; months count from 0, so 2 is March.
    expect(booking().state.selectedDate).toEqual(new Date(2025, 2, 8));
  });
});

describe('the slots', () => {
  // The four slots cover each pairing of free and recommended: 09:00 is free and recommended,
  // 09:30 neither, 10:00 recommended but taken, and 10:30 free with no hint.
  const slots = slotsJson(['09:00', '09:30', '10:00', '10:30'], {
    '09:00': { is_recommended: true },
    '09:30': { available: false },
    '10:00': { available: false, is_recommended: true },
  });

  it('show free, recommended and booked slots; a booked one ignores taps', async () => {
    await show({ slots });
    expect(slotLook('09:00')).toEqual({ checked: false, disabled: false, hint: true });
    expect(slotLook('09:30')).toEqual({ checked: false, disabled: true, hint: false });
    expect(slotLook('10:00')).toEqual({ checked: false, disabled: true, hint: true });
    expect(slotLook('10:30')).toEqual({ checked: false, disabled: false, hint: false });
    fireEvent.press(screen.getByTestId('slot-09:30'));
    expect(slotLook('09:30').checked).toBe(false);
    expect(screen.getByTestId('step-datetime-continue').props.accessibilityState.disabled).toBe(
      true,
    );
    fireEvent.press(screen.getByTestId('slot-09:00'));
    // A chosen slot gives up its hint: for 09:00 checked turns true while hint turns from true to
    // false.
    expect(slotLook('09:00')).toEqual({ checked: true, disabled: false, hint: false });
  });

  it('draw a slot gone by apart from a full one, each as the legend shows its kind', async () => {
    // 01:30 in Baku: the 01:00 slot has begun, the 09:30 one is full.
    await show({
      slots: slotsJson(['01:00', '09:30', '10:00'], {
        '01:00': { available: false },
        '09:30': { available: false },
        '10:00': { is_recommended: true },
      }),
    });
    // flatten merges nested style arrays into one object, so a cell and a legend swatch can be
    // compared field by field however their styles were put together.
    const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
    const cell = (time: string) => {
      const { backgroundColor, borderColor, borderStyle } = style(`slot-${time}`);
      return { backgroundColor, borderColor, borderStyle };
    };
    const swatch = (kind: string) => {
      // The first View found inside the legend entry is taken as its coloured box, so another View
      // placed ahead of the box would break the comparison.
      const box = within(screen.getByTestId(`legend-${kind}`)).UNSAFE_getAllByType(View)[0]!;
      const { backgroundColor, borderColor, borderStyle } = StyleSheet.flatten(box.props.style);
      return { backgroundColor, borderColor, borderStyle };
    };
    // Both slots come from the server as available: false. What sets them apart is the clock: at
    // 01:30 the 01:00 slot is behind and 09:30 still ahead.
    expect(cell('01:00')).not.toEqual(cell('09:30'));
    expect(cell('01:00')).toEqual(swatch('past'));
    expect(cell('09:30')).toEqual(swatch('booked'));
    expect(cell('10:00')).toEqual(swatch('recommended'));
    expect(screen.getByTestId('slot-01:00').props.accessibilityLabel).toBe(
      `01:00, ${t('slot_past')}`,
    );
    expect(screen.getByTestId('slot-09:30').props.accessibilityLabel).toBe(
      `09:30, ${t('slot_booked')}`,
    );
    expect(slotLook('01:00').disabled).toBe(true);
  });

  it('continue records day and time and shows the summary step', async () => {
    await show({ slots });
    fireEvent.press(screen.getByTestId('slot-10:30'));
    fireEvent.press(screen.getByTestId('step-datetime-continue'));
    expect(booking().state.currentStep).toBe(3);
    expect(booking().state.selectedDate).toEqual(new Date(2025, 2, 6));
    // selectedTime carries the day as well as the hour, so it has to agree with selectedDate.
    expect(booking().state.selectedTime).toEqual(new Date(2025, 2, 6, 10, 30));
  });

  it('each showing reads the day again; the confirmed slot is still chosen if still free', async () => {
    let free = true;
    serveCatalogue(server);
    // The reply is a function, so free is read at each request and changing it later changes what
    // the next showing gets.
    server.on('GET /bookings/slots', () => ({
      body: { slots: slotsJson(['09:00', '09:30'], { '09:30': { available: free } }) },
    }));
    chosen(2);
    const first = renderWithApp(<StepDateTimeSelect />, { test });
    fireEvent.press(await screen.findByTestId('slot-09:30'));
    fireEvent.press(screen.getByTestId('step-datetime-continue'));
    // Unmounting throws away the widget's own state, so a slot still chosen in the next render
    // must come from what the provider kept.
    first.unmount();

    act(() => booking().goToStep(2));
    const second = renderWithApp(<StepDateTimeSelect />, { test });
    await waitFor(() => expect(slotLook('09:30').checked).toBe(true));
    expect(screen.getByTestId('step-datetime-continue').props.accessibilityState.disabled).toBe(
      false,
    );
    second.unmount();

    // Taken by someone else meanwhile: the fresh grid shows it booked and not chosen.
    free = false;
    renderWithApp(<StepDateTimeSelect />, { test });
    await waitFor(() => expect(slotLook('09:30').disabled).toBe(true));
    expect(slotLook('09:30').checked).toBe(false);
    expect(screen.getByTestId('step-datetime-continue').props.accessibilityState.disabled).toBe(
      true,
    );
    // One read for each of the three renders. A grid kept from before would lower the count and
    // still offer the slot that was taken.
    expect(server.seen('GET /bookings/slots')).toHaveLength(3);
  });

  it.each<[string, string, Reply]>([
    ['a refusal', 'an empty grid', { status: 400, body: { success: false, message: 'x' } }],
    ['a slot time that is a number', 'the error text', { body: { slots: [{ time: 900 }] } }],
    ['slots that are not a list', 'the error text', { body: { slots: 'none' } }],
  ])('%s gives %s', async (_name, outcome, reply) => {
    serveCatalogue(server);
    server.on('GET /bookings/slots', reply);
    chosen(1);
    renderWithApp(<StepDateTimeSelect />, { test });
    // The outcome column names the test and also picks the checks, so its wording must match this
    // string exactly.
    if (outcome === 'an empty grid') {
      await screen.findByTestId('slot-grid');
      // The digit in the pattern leaves out slot-grid, whose testID starts with slot- too.
      expect(screen.queryAllByTestId(/^slot-\d/)).toHaveLength(0);
    } else {
      // Only the translated start of the message is fixed; the words after the colon are left
      // open.
      expect((await screen.findByTestId('slots-error')).props.children).toMatch(
        new RegExp(`^${t('error')}: `),
      );
    }
    expect(screen.queryByTestId('slots-loading')).toBeNull();
  });
});

describe('the weather', () => {
  // The columns are the name, the weather sent, the banner's testID and its text; a null testID
  // means no banner may appear. The string 'yes' is not the boolean true, so that row counts as
  // dry, and a failed request falls back to 18°C and sunny.
  it.each<[string, unknown, string | null, string | null]>([
    [
      'rainy without a description',
      { temp: 21.5, is_rainy: true },
      'weather-rainy',
      `21.5°C, ${t('weather_rainy')}`,
    ],
    [
      'dry with a description',
      { temp: 3, is_rainy: 'yes', description: 'Buludlu' },
      'weather-dry',
      '3°C, Buludlu',
    ],
    ['missing', null, 'weather-dry', `18°C, ${t('weather_sunny')}`],
    ['not an object', [1], null, null],
  ])('%s', async (_name, weather, look, text) => {
    // serveCatalogue takes undefined in place of null, and the two lines below then replace its
    // weather route: null becomes a 500 and the array is sent as it is.
    serveCatalogue(server, { weather: weather ?? undefined });
    if (weather === null) server.on('GET /weather', { status: 500, body: { success: false } });
    if (Array.isArray(weather)) server.on('GET /weather', { body: { weather } });
    chosen(1);
    renderWithApp(<StepDateTimeSelect />, { test });
    await waitFor(() => expect(server.seen('GET /weather')).toHaveLength(1));
    await screen.findByTestId('slot-grid');
    if (look === null) {
      // Let the answer arrive and be read; the banner stays away.
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      expect(screen.queryByTestId('weather-text')).toBeNull();
      return;
    }
    expect(await screen.findByTestId(look)).toBeTruthy();
    expect(screen.getByTestId('weather-text').props.children).toBe(text);
  });
});
