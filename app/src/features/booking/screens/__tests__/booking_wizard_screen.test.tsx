/*
 * Drives the real wizard screen against a test HTTP server and checks what is drawn, what the
 * booking state holds, where the navigator went and which requests were sent. Each test gets its
 * own server, container and navigator, and the screen and the test share the booking state through
 * that container. A test either presses controls or calls the booking provider inside act(), and
 * whatever it sets before rendering decides the step the wizard opens on. Steps count from 0 in
 * the state and from 1 on the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import { t } from '@/core/i18n/i18n';
import { CarType } from '@/features/cars/models/car_model';
import type { TestContainer } from '@/testing/container';
import type { TestServer } from '@/testing/http_server';
import type { RecordingNavigator } from '@/testing/navigator';
import { startTestBackend } from '@/testing/backend';
import { renderWithApp } from '@/testing/render';

import { appConfigProvider } from '@/core/network/config_provider';
import { queueProvider } from '@/features/home/providers/queue_provider';

import { carJson, carModel, serveCatalogue } from '../../__fixtures__/booking';
import { washPackages } from '../../models/booking_model';
import { bookingProvider, branchesProvider } from '../../providers/booking_provider';
import { BookingWizardScreen } from '../booking_wizard_screen';

/**
 * Reassigned before each test; helpers and test bodies read them when they run, so they get the
 * current test's objects.
 */
let server: TestServer;
let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, test, nav } = await startTestBackend({ signedIn: true }));
});

afterEach(() => server.stop());

/**
 * Read anew at each call, because the container is replaced between tests and a provider kept from
 * module level would belong to none of them.
 */
const booking = () => test.container.read(bookingProvider);

/** The wizard, opened on the step the booking state holds. */
async function show(stepTestID = 'step-car') {
  // Car 1 is an ordinary car and car 2 a motorcycle, which the row tests rely on. A test that
  // needs an empty or failing car list has to render by itself, since this call always serves
  // these two.
  serveCatalogue(server, {
    cars: [carJson(1), carJson(2, 'motorcycle', { brand: 'Honda', model: 'CBR', plate: 'M-1' })],
  });
  const view = renderWithApp(<BookingWizardScreen />, { test });
  // The wizard draws a spinner until the kept draft has been looked up, so the step must be
  // awaited before anything in it can be pressed.
  await screen.findByTestId(stepTestID);
  return view;
}

describe('the frame', () => {
  it('on step 3 reads 4/5, ticks the first three circles and greys the fifth', async () => {
    await show();
    act(() => booking().selectCar(carModel('1')));
    act(() => booking().selectPackage(washPackages[0]!));
    // Step 3 in the state is the fourth on the screen, hence 4/5 below.
    act(() => booking().goToStep(3));
    expect(await screen.findByTestId('step-summary')).toBeTruthy();
    expect(screen.getByTestId('booking-counter').props.children).toBe('4/5');
    const circle = (i: number) => within(screen.getByTestId(`step-circle-${i}`));
    // Circles 0, 1 and 2 lie before the current step, so a check icon stands in place of their
    // numbers; circles 3 and 4 still show 4 and 5.
    for (const i of [0, 1, 2]) expect(circle(i).queryByText(String(i + 1))).toBeNull();
    expect(circle(3).getByText('4')).toBeTruthy();
    expect(circle(4).getByText('5')).toBeTruthy();
    expect(screen.getByText(t('booking_step4'))).toBeTruthy();
  });

  it('the back arrow on step 2 shows step 1 with the chosen package still marked', async () => {
    await show();
    act(() => booking().selectCar(carModel('1')));
    act(() => booking().selectPackage(washPackages[2]!));
    // Only the arrow itself sets the flag that blocks a further press, so the arrow works here
    // even while the fade that selectPackage started is still running.
    await screen.findByTestId('step-datetime');
    fireEvent.press(screen.getByTestId('title-bar-back'));
    expect(await screen.findByTestId('step-package')).toBeTruthy();
    expect(booking().state.currentStep).toBe(1);
    expect(screen.getByTestId('package-luxury')).toBeChecked();
  });

  it('a double press of the arrow goes back one step only', async () => {
    await show();
    act(() => booking().selectCar(carModel('1')));
    act(() => booking().selectPackage(washPackages[2]!));
    act(() => booking().goToStep(3));
    await screen.findByTestId('step-summary');
    fireEvent.press(screen.getByTestId('title-bar-back'));
    // The first press goes from step 3 to 2 and sets the wizard's moving flag, which is cleared
    // when the fade ends. With no wait in between, this press finds the flag set and is dropped;
    // without the flag the step would be 1.
    fireEvent.press(screen.getByTestId('title-bar-back'));
    expect(booking().state.currentStep).toBe(2);
  });

  it('the arrow on step 0 clears the booking and closes the wizard', async () => {
    nav.stack = ['/home', '/booking'];
    await show();
    // markCar chooses the car without leaving step 0, whereas selectCar would move on to the
    // packages and the arrow would then only step back.
    act(() => booking().markCar(carModel('1')));
    fireEvent.press(screen.getByTestId('title-bar-back'));
    // A car is chosen: leaving asks first, and staying keeps it.
    expect(await screen.findByText(t('booking_leave_title'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    // The question must be gone before the arrow is pressed again: while one is open, a further
    // request to leave returns at once.
    await waitFor(() => expect(screen.queryByText(t('booking_leave_title'))).toBeNull());
    expect(nav.moves).toEqual([]);
    expect(booking().state.selectedCar?.id).toBe('1');
    fireEvent.press(screen.getByTestId('title-bar-back'));
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    // Leaving resets the booking, then waits for the back guard to release, and only then goes
    // back. Once the move is recorded, the state is therefore already cleared.
    await waitFor(() => expect(nav.moves).toEqual(['back']));
    expect(booking().state.selectedCar).toBeUndefined();
  });

  it('with nothing chosen, the arrow on step 0 closes the wizard without a question', async () => {
    nav.stack = ['/home', '/booking'];
    await show();
    fireEvent.press(screen.getByTestId('title-bar-back'));
    // Waiting for the move first gives the next check its meaning: by then the leaving has run to
    // its end, so a question would have been asked.
    await waitFor(() => expect(nav.moves).toEqual(['back']));
    expect(screen.queryByText(t('booking_leave_title'))).toBeNull();
  });

  it('moving a booking: the arrow on the date step closes the wizard and ends the move', async () => {
    nav.stack = ['/history', '/booking'];
    // Started before the wizard is drawn, so it opens directly on the date step. Months count from
    // 0, so the date is 8 March 2025.
    act(() =>
      booking().startMove({
        bookingId: 41,
        car: carModel('1'),
        branchId: 2,
        packageKey: 'basic',
        date: new Date(2025, 2, 8),
        price: 10,
      }),
    );
    await show('step-datetime');
    expect(screen.getByTestId('booking-counter').props.children).toBe('3/5');
    // A move has step 2 as its first step, so 2 <= 2 leaves the wizard instead of showing the
    // packages. No confirm button is pressed: a move with nothing changed yet closes without a
    // question.
    fireEvent.press(screen.getByTestId('title-bar-back'));
    await waitFor(() => expect(nav.moves).toEqual(['back']));
    expect(booking().state.isMoving).toBe(false);
    expect(booking().state.currentStep).toBe(0);
  });

  it('closing the route by any means clears every choice', async () => {
    const view = await show();
    act(() => booking().selectCar(carModel('1')));
    act(() => booking().selectPackage(washPackages[1]!));
    act(() => booking().selectDate(new Date(2025, 2, 5)));
    act(() => booking().goToPayment());
    await screen.findByTestId('step-payment');
    view.unmount();
    // Unmounting gives up the wizard's hold on the booking, and the clearing comes a turn later,
    // so it has to be awaited.
    await waitFor(() => expect(booking().state.currentStep).toBe(0));
    expect(booking().state.selectedPackage).toBeUndefined();
  });

  it('a wizard the router draws anew in its place keeps every choice', async () => {
    // This test renders its own wrapper instead of using show(), so it serves the catalogue
    // itself.
    serveCatalogue(server, { cars: [carJson(1)] });
    let redraw = () => {};
    function Redrawn() {
      const [generation, setGeneration] = useState(0);
      // A new key makes React unmount the wizard and mount another in the same commit: the old
      // hold ends just as a new one begins. Each drawing stores the setter here so the test can
      // trigger this from outside.
      redraw = () => setGeneration((g) => g + 1);
      return <BookingWizardScreen key={generation} />;
    }
    renderWithApp(<Redrawn />, { test });
    await screen.findByTestId('step-car');
    act(() => booking().selectCar(carModel('1')));
    act(() => booking().selectPackage(washPackages[1]!));
    act(() => booking().goToStep(2));
    await screen.findByTestId('step-datetime');

    act(() => redraw());
    await screen.findByTestId('step-datetime');
    // Past the turn the clearing waits for: the new page holds the choices.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(booking().state.currentStep).toBe(2);
    expect(booking().state.selectedPackage).toBe(washPackages[1]);
    expect(screen.getByTestId('step-datetime')).toBeTruthy();
  });
  it('a double press on confirm does not land on the pay button that replaces it', async () => {
    // All choices are made before anything is mounted, so the wizard opens on the summary with no
    // fade running.
    act(() => {
      booking().selectCar(carModel('1'));
      booking().selectBranch(1);
      booking().selectPackage(washPackages[0]!);
      booking().selectDate(new Date(2025, 2, 5));
      booking().selectTime(new Date(2025, 2, 5, 9, 30));
    });
    await show('step-summary');
    fireEvent.press(screen.getByTestId('terms-box'));
    fireEvent.press(screen.getByTestId('step-summary-confirm'));
    // Pressed as soon as the button is found, while the 250 ms fade is still on. The incoming
    // layer has pointerEvents "none" until then, so the press does not reach the button.
    fireEvent.press(await screen.findByTestId('pay-button'));
    expect(booking().state.currentStep).toBe(4);
    expect(booking().state.isSubmitting).toBe(false);
    // Gives a request time to arrive, had one been sent; counting at once could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.seen('POST /bookings')).toHaveLength(0);
  });
});

describe('the browser around the wizard', () => {
  it("takes the browser's back button once something is chosen: one step back each time", async () => {
    nav.stack = ['/home', '/booking'];
    await show();
    const guard = test.ports.backGuard;
    // The guard is armed only once something is chosen, so an untouched wizard leaves the
    // browser's back button alone.
    expect(guard.armed).toBe(false);
    act(() => booking().markCar(carModel('1')));
    act(() => booking().selectBranch(1));
    // Arming happens in an effect, and only after the draft lookup is over, so it is awaited.
    await waitFor(() => expect(guard.armed).toBe(true));
    act(() => booking().selectCar(carModel('1')));
    act(() => booking().selectPackage(washPackages[1]!));
    await screen.findByTestId('step-datetime');
    // void drops what pressBack returns, which keeps the act callback synchronous.
    act(() => void guard.pressBack());
    expect(await screen.findByTestId('step-package')).toBeTruthy();
    // The wizard arms the guard again after stepping from 2 to 1; otherwise the next press would
    // leave the page instead of reaching the wizard.
    expect(guard.armed).toBe(true);
    act(() => void guard.pressBack());
    expect(await screen.findByTestId('step-car')).toBeTruthy();
    // On the first step, with a car chosen, the page stays until the customer says to leave.
    act(() => void guard.pressBack());
    expect(await screen.findByText(t('booking_leave_title'))).toBeTruthy();
    expect(guard.armed).toBe(true);
    expect(nav.moves).toEqual([]);
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(nav.moves).toEqual(['back']));
    // The wizard's entry went before the page was left.
    expect(guard.armed).toBe(false);
    // Released once for the whole visit, although the guard was armed again at each press.
    expect(guard.releases).toBe(1);
    expect(booking().state.selectedCar).toBeUndefined();
  });

  it('after a reload opens on the step and with the choices kept for the visit', async () => {
    // Stored before rendering, because the wizard looks for the draft when it mounts. The year
    // 2099 keeps the slot in the future whenever the tests run.
    await test.ports.sessionPreferences.setString(
      'booking_draft',
      JSON.stringify({
        step: 3,
        car: { id: '1', brand: 'Marka1', model: 'M1', plate: '11-AB-121', type: 'sedan' },
        branch_id: 2,
        package: 'premium',
        date: '2099-03-05',
        time: '09:30',
      }),
    );
    await show('step-summary');
    expect(screen.getByTestId('booking-counter').props.children).toBe('4/5');
    // The stored key "premium" becomes the matching entry of washPackages, and the date and time
    // texts become one local time: month 03 is index 2, at 9:30.
    expect(booking().state).toMatchObject({
      selectedBranchId: 2,
      selectedPackage: washPackages[1],
      selectedTime: new Date(2099, 2, 5, 9, 30),
    });
    // The draft holds only the branch id 2, so this name has to come from the served branch list.
    expect(await screen.findByText('Yasamal')).toBeTruthy();
  });
});

describe('the car and branch step', () => {
  it('a tapped car is marked and brings the branch picker; the wizard stays on step 0', async () => {
    await show();
    expect(screen.queryByTestId('branch-dropdown')).toBeNull();
    fireEvent.press(screen.getByTestId('car-option-2'));
    expect(await screen.findByTestId('branch-dropdown')).toBeTruthy();
    expect(screen.getAllByText(t('branch_select_hint'))).toHaveLength(2);
    expect(screen.getByTestId('car-option-2-check')).toBeTruthy();
    expect(screen.queryByTestId('car-option-1-check')).toBeNull();
    expect(booking().state.currentStep).toBe(0);
    // Compares the whole list, so a second vibration for the same tap would fail.
    expect(test.ports.haptics.events).toEqual(['impact:light']);
  });

  it('continue needs a branch; choosing one enables it, and continue shows the packages', async () => {
    await show();
    fireEvent.press(screen.getByTestId('car-option-1'));
    const cont = screen.getByTestId('step-car-continue');
    expect(cont.props.accessibilityState.disabled).toBe(true);
    fireEvent.press(await screen.findByTestId('branch-dropdown'));
    fireEvent.press(screen.getByTestId('branch-option-2'));
    // Choosing a branch leaves the step at 0; only the continue button moves on, unlike the
    // package step, where tapping a card does.
    expect(booking().state.selectedBranchId).toBe(2);
    expect(booking().state.currentStep).toBe(0);
    expect(screen.getByTestId('branch-dropdown')).toHaveTextContent(/Yasamal/);
    fireEvent.press(screen.getByTestId('step-car-continue'));
    expect(await screen.findByTestId('step-package')).toBeTruthy();
    expect(booking().state.selectedCar?.id).toBe('1');
  });

  it("the branch chosen here is the one the home tab's queue card shows next", async () => {
    // Only branch 2 is given this queue, so a count of 4 shows that the request went to the branch
    // chosen in the wizard.
    server.on('GET /branches/2/queue', { body: { queue: { waiting: 4 } } });
    await show();
    fireEvent.press(screen.getByTestId('car-option-1'));
    fireEvent.press(await screen.findByTestId('branch-dropdown'));
    fireEvent.press(screen.getByTestId('branch-option-2'));
    const queue = test.container.read(queueProvider);
    await queue.ready;
    queue.resume();
    await waitFor(() => expect(queue.state.queue.waiting).toBe(4));
    expect(queue.state).toMatchObject({ branchId: 2, branchName: 'Yasamal' });
    // Undoes resume(), so the queue is not left running when the test ends.
    queue.pause();
  });

  it('another car moves the mark and keeps the branch', async () => {
    await show();
    fireEvent.press(screen.getByTestId('car-option-1'));
    fireEvent.press(await screen.findByTestId('branch-dropdown'));
    fireEvent.press(screen.getByTestId('branch-option-1'));
    fireEvent.press(screen.getByTestId('car-option-2'));
    expect(booking().state.selectedCar?.id).toBe('2');
    expect(booking().state.selectedBranchId).toBe(1);
  });

  it('a motorcycle shows the two-wheeler and "Motosiklet"', async () => {
    await show();
    // Looks inside one row only, since the other car has an icon and a text line of its own.
    const row = within(screen.getByTestId('car-option-2'));
    expect(row.getByTestId('car-option-icon-two-wheeler')).toBeTruthy();
    expect(row.getByText('M-1 • Motosiklet')).toBeTruthy();
    expect(
      within(screen.getByTestId('car-option-1')).getByTestId('car-option-icon-car'),
    ).toBeTruthy();
  });

  it('with no cars: the title, what to do, and the add button in place of continue', async () => {
    serveCatalogue(server, { cars: [] });
    renderWithApp(<BookingWizardScreen />, { test });
    const empty = await screen.findByTestId('step-car-empty');
    expect(screen.getByText(t('select_car'))).toBeTruthy();
    expect(within(empty).getByText(t('booking_no_car_title'))).toBeTruthy();
    expect(within(empty).getByText(t('booking_no_car_hint'))).toBeTruthy();
    // The pattern matches the test id of any car row, whatever its number.
    expect(screen.queryAllByTestId(/^car-option-/)).toHaveLength(0);
    expect(screen.queryByTestId('step-car-continue')).toBeNull();
    fireEvent.press(within(empty).getByTestId('step-car-add'));
    await waitFor(() => expect(nav.moves).toEqual(['push /cars/add']));
  });

  it('a broken car list shows its error text', async () => {
    serveCatalogue(server);
    // Set after serveCatalogue so that this answer is the one used for the car list.
    server.on('GET /cars', { status: 500, body: { success: false, message: 'Server yoxdur' } });
    renderWithApp(<BookingWizardScreen />, { test });
    expect(await screen.findByText(`${t('error')}: Server yoxdur`)).toBeTruthy();
  });

  it('a broken branch list says so; a refused one gives no entries and is asked again', async () => {
    serveCatalogue(server);
    // One handler gives three answers by attempt: a list whose id is a text, a 503, then a valid
    // list with branch 4. Each mount below uses up the next one.
    server.on('GET /branches', (_req, attempt) =>
      attempt === 1
        ? { body: { branches: [{ id: 'x' }] } }
        : attempt === 2
          ? { status: 503, body: { success: false, message: 'Texniki işlər' } }
          : { body: { branches: [{ id: 4, name: 'Xətai' }] } },
    );
    const first = renderWithApp(<BookingWizardScreen />, { test });
    fireEvent.press(await screen.findByTestId('car-option-1'));
    expect(await screen.findByText(t('branches_failed'))).toBeTruthy();
    first.unmount();

    renderWithApp(<BookingWizardScreen />, { test });
    fireEvent.press(await screen.findByTestId('car-option-1'));
    fireEvent.press(await screen.findByTestId('branch-dropdown'));
    expect(screen.getByTestId('branch-dropdown-list')).toBeTruthy();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // The container is the same as for the first mount, so a second request shows that the failed
    // result was not kept.
    await waitFor(() => expect(server.seen('GET /branches')).toHaveLength(2));
    screen.unmount();

    renderWithApp(<BookingWizardScreen />, { test });
    fireEvent.press(await screen.findByTestId('car-option-1'));
    fireEvent.press(await screen.findByTestId('branch-dropdown'));
    expect(await screen.findByTestId('branch-option-4')).toBeTruthy();
    // Three mounts, three requests: neither failure was reused.
    expect(server.seen('GET /branches')).toHaveLength(3);
    expect(await test.container.load(branchesProvider)).toHaveLength(1);
  });
});

describe('the package step', () => {
  // The sedan row is the base, and the others apply their percentage and round to whole numbers.
  // For the van, 10, 20, 35 and 60 times 1.35 give 13.5, 27, 47.25 and 81, shown as 14, 27, 47 and
  // 81.
  it.each([
    [CarType.suv, ['12', '24', '42', '72'], 'Kia Rio • SUV (+20%)'],
    [CarType.motorcycle, ['6', '12', '21', '36'], 'Kia Rio • Motosiklet (-40%)'],
    [CarType.van, ['14', '27', '47', '81'], 'Kia Rio • Van/Minivan (+35%)'],
    [CarType.sedan, ['10', '20', '35', '60'], `Kia Rio • Sedan (${t('price_standard')})`],
  ])('for a %s shows %j and the line %s', async (type, prices, line) => {
    // Car 9 is not in the served list; the prices follow the type of the car held in the state.
    act(() => booking().selectCar(carModel('9', type)));
    await show('step-package');
    expect(
      ['basic', 'premium', 'luxury', 'vip'].map(
        (p) => screen.getByTestId(`package-price-${p}`).props.children,
      ),
    ).toEqual(prices);
    expect(screen.getByTestId('step-package-car').props.children).toBe(line);
  });

  it("asks the server's prices again when it opens, so a price changed meanwhile shows", async () => {
    // Prices the premium package alone, which leaves the others to the built-in prices.
    const config = (sedan: number) => ({
      body: {
        success: true,
        config: { packages: { premium: { price: sedan, prices: { sedan, suv: 24 } } } },
      },
    });
    server.on('GET /app/config', config(20));
    // Puts 20 into the container before the wizard opens. The server then changes to 26, so 26 can
    // appear only if the step asks again; 20 is also the built-in sedan price and would prove
    // nothing.
    await test.container.refresh(appConfigProvider);
    server.on('GET /app/config', config(26));
    act(() => booking().selectCar(carModel('9')));
    await show('step-package');
    await waitFor(() =>
      expect(screen.getByTestId('package-price-premium').props.children).toBe('26'),
    );
    // A package the server does not price keeps the built-in price.
    expect(screen.getByTestId('package-price-basic').props.children).toBe('10');
  });

  it('shows the included features as chips and moves on when a card is tapped', async () => {
    act(() => booking().selectCar(carModel('9')));
    await show('step-package');
    // Returns the chip texts in drawing order, so the comparisons check the order as well as the
    // contents.
    const chips = (p: string) =>
      within(screen.getByTestId(`package-${p}`))
        .getAllByTestId('feature-chip')
        .map((c) => within(c).getByText(/./).props.children);
    expect(chips('basic')).toEqual(['Xarici']);
    expect(chips('premium')).toEqual(['Xarici', 'İnteryer']);
    expect(chips('vip')).toEqual(['Xarici', 'İnteryer', 'Parlatma']);
    fireEvent.press(screen.getByTestId('package-vip'));
    expect(await screen.findByTestId('step-datetime')).toBeTruthy();
    expect(booking().state.selectedPackage?.name).toBe('VIP');
  });
});
