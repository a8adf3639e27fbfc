/*
 * Runs the booking wizard's notifier and its loaders against a real local HTTP server, so
 * requests, headers and answers are checked as they travel. Before each test a server starts and a
 * container with fake ports is built on its address; the tests share these through module
 * variables. Most cases make the wizard's choices through `ready` or `moving`, call an operation,
 * then compare the state, the result and the requests the server saw. Choices go in as car,
 * branch, package, day and time, since the day can drop a time. Retry cases build their own client
 * with short time-outs, and reload cases build a second container over the same ports.
 */
import { t } from '@/core/i18n/i18n';
import { ApiClient } from '@/core/network/api_client';
import { AuthStorage } from '@/core/network/auth_storage';
import { createFakePorts, type FakePorts } from '@/core/platform/fakes';
import type { AsyncValue, Container, Loader } from '@/core/state/container';
import { CarModel, CarType } from '@/features/cars/models/car_model';
import { createTestContainer } from '@/testing/container';
import { TestServer } from '@/testing/http_server';

import { Branch, PaymentMethod, TimeSlot, washPackages } from '../../models/booking_model';
import {
  BookingNotifier,
  bookingProvider,
  branchesProvider,
  discardAllTimeSlots,
  timeSlotsProvider,
} from '../booking_provider';

let server: TestServer;
let container: Container;
let ports: FakePorts;

// The server has to be listening before the container is made, because the container takes its
// address from `server.baseUrl`.
beforeEach(async () => {
  server = await new TestServer().start();
  ({ container, ports } = createTestContainer({ baseUrl: server.baseUrl }));
});

// The result of `stop` is returned so that the runner can wait for it before the next test starts
// its own server.
afterEach(() => server.stop());

/** Watches the loader as a screen does until it settles; gives its value and the stop. */
function observed<T>(l: Loader<T>): Promise<{ value: AsyncValue<T>; stop: () => void }> {
  return new Promise((resolve) => {
    // A do-nothing stop stands in until `watch` returns the real one, so `check` has something to
    // hand over whenever it runs.
    let stop = () => undefined as void;
    const check = () => {
      const value = container.peek(l);
      // Resolving leaves the watch running: the loader stays in use until the caller calls `stop`.
      // Later changes may reach this line again, which is harmless, as a promise settles once.
      if (value.status !== 'loading') resolve({ value, stop });
    };
    stop = container.watch(l, check);
    // A loader that already holds its value may have no change left to report, so the state is
    // also read once by hand; without this a kept value could leave the promise waiting.
    check();
  });
}

/**
 * The type matters to the price, not just to the label: the same package is priced by the car's
 * type, so price tests pass `CarType.suv` instead of the default van.
 */
const car = (id: string, type = CarType.van) =>
  new CarModel({ id, brand: 'Kia', model: 'Carnival', plate: '10-AA-100', type, washCount: 0 });
/**
 * Taken by position, so the order of `washPackages` is part of what these tests rely on.
 */
const [basic, premium, luxury] = washPackages;
/**
 * Months count from 0 in a JavaScript `Date`, so 2 is March: this is 5 March 2025 at local
 * midnight, sent to the server as 2025-03-05.
 */
const day = new Date(2025, 2, 5);
const nineThirty = new Date(2025, 2, 5, 9, 30);

/** A notifier with every choice made, ready to confirm. */
function ready(overrides: { branch?: number | null; carId?: string } = {}): BookingNotifier {
  const booking = container.read(bookingProvider);
  booking.selectCar(car(overrides.carId ?? '7'));
  // `null` and an absent branch differ here: `null` leaves the branch unchosen, while an absent
  // one becomes branch 2.
  if (overrides.branch !== null) booking.selectBranch(overrides.branch ?? 2);
  booking.selectPackage(luxury!);
  // The day goes before the time because `selectDate` drops a time that belongs to another day.
  booking.selectDate(day);
  booking.selectTime(nineThirty);
  booking.goToPayment();
  return booking;
}

describe('loaders', () => {
  it('reads the branches in order and keeps them for the run', async () => {
    // The second row has no name and must still give a branch, with an empty name; the order of
    // the answer is kept, not sorted by id.
    server.on('GET /branches', {
      body: { branches: [{ id: 2, name: 'Yasamal', address: 'X' }, { id: 1 }] },
    });
    const first = await observed(branchesProvider);
    expect(first.value).toMatchObject({
      status: 'data',
      data: [new Branch(2, 'Yasamal'), new Branch(1, '')],
    });
    // Stopping first leaves the loader without a watcher, so the single request counted below
    // shows that the list outlives its last screen.
    first.stop();
    (await observed(branchesProvider)).stop();
    expect(server.seen('GET /branches')).toHaveLength(1);
  });

  it('shows a refused branch list as empty, and the next screen asks the server again', async () => {
    // `attempt` counts the requests to this route from 1: the first is refused with 503, the
    // second gets the list.
    server.on('GET /branches', (_req, attempt) =>
      attempt === 1
        ? { status: 503, body: { success: false, message: 'Texniki işlər' } }
        : { body: { branches: [{ id: 1, name: 'Nərimanov' }] } },
    );
    const first = await observed(branchesProvider);
    // A refusal is shown as data with no rows, not as an error. It must not be kept like a good
    // answer, or the branches would stay empty for the whole run.
    expect(first.value).toMatchObject({ status: 'data', data: [] });
    first.stop();
    const second = await observed(branchesProvider);
    expect(second.value).toMatchObject({ status: 'data', data: [new Branch(1, 'Nərimanov')] });
    expect(server.seen('GET /branches')).toHaveLength(2);
  });

  // Three malformed answers: an object where the list belongs, numbers where the rows belong, and
  // an id sent as text. Unlike a refusal, these end in the error state, and the error is not kept
  // either.
  it.each([[{ branches: { id: 1 } }], [{ branches: [1, 2] }], [{ branches: [{ id: '1' }] }]])(
    'ends in the error form for %j, and asks the server again afterwards',
    async (body) => {
      server.on('GET /branches', { body });
      const first = await observed(branchesProvider);
      expect(first.value.status).toBe('error');
      first.stop();
      expect((await observed(branchesProvider)).value.status).toBe('error');
      expect(server.seen('GET /branches')).toHaveLength(2);
    },
  );

  it('asks for the slots of a branch and day, past the cache, once per discard', async () => {
    server.on('GET /bookings/slots', {
      body: {
        slots: [
          { time: '9:5', available: true, is_recommended: true },
          { time: '10:00', available: false },
        ],
      },
    });
    // The 15:45 is there to be ignored: only the calendar day identifies the request, so the query
    // carries 2025-12-01. Month 11 is December.
    const slots = timeSlotsProvider({ branchId: 3, date: new Date(2025, 11, 1, 15, 45) });
    // The time '9:5' is read as 09:05 on the requested day, and a row without `is_recommended`
    // counts as not recommended.
    expect(await container.load(slots)).toEqual([
      new TimeSlot(new Date(2025, 11, 1, 9, 5), true, true),
      new TimeSlot(new Date(2025, 11, 1, 10, 0), false, false),
    ]);
    // A second load of the same branch and day is answered from what is held, so the server still
    // sees one request; the discard below is what causes another.
    await container.load(slots);
    expect(server.seen('GET /bookings/slots').map((r) => r.query)).toEqual([
      { branch_id: '3', date: '2025-12-01' },
    ]);
    discardAllTimeSlots(container);
    await container.load(slots);
    expect(server.seen('GET /bookings/slots')).toHaveLength(2);
  });

  it('gives an empty grid for a refused slot request, asked again at the next showing', async () => {
    server.on('GET /bookings/slots', {
      status: 400,
      body: { success: false, message: 'Tarix bu gündən başlayaraq 14 gün ərzində olmalıdır' },
    });
    const slots = timeSlotsProvider({ branchId: 1, date: day });
    const first = await observed(slots);
    expect(first.value).toMatchObject({ status: 'data', data: [] });
    // The first watcher has to let go before the second looks, since the new request is expected
    // at the next showing, not while the grid is on screen.
    first.stop();
    (await observed(slots)).stop();
    expect(server.seen('GET /bookings/slots')).toHaveLength(2);
  });
});

describe('operations', () => {
  // Each row gives the operation, the state field it fills (`null` for plain navigation), the step
  // expected afterwards and whether it gives a light haptic. Starting from step 0, choosing a car
  // leads to 1, a package to 2 and a time to 3, while branch, day and payment method leave the
  // step alone.
  it.each([
    ['selectCar', (b: BookingNotifier) => b.selectCar(car('1')), 'selectedCar', 1, true],
    ['markCar', (b: BookingNotifier) => b.markCar(car('1')), 'selectedCar', 0, true],
    ['selectBranch', (b: BookingNotifier) => b.selectBranch(4), 'selectedBranchId', 0, false],
    ['selectPackage', (b: BookingNotifier) => b.selectPackage(basic!), 'selectedPackage', 2, true],
    ['selectDate', (b: BookingNotifier) => b.selectDate(day), 'selectedDate', 0, false],
    ['selectTime', (b: BookingNotifier) => b.selectTime(nineThirty), 'selectedTime', 3, true],
    [
      'selectPaymentMethod',
      (b: BookingNotifier) => b.selectPaymentMethod(PaymentMethod.card),
      'paymentMethod',
      0,
      false,
    ],
    ['goToStep', (b: BookingNotifier) => b.goToStep(3), null, 3, false],
    ['goToPayment', (b: BookingNotifier) => b.goToPayment(), null, 4, false],
  ] as const)('%s sets %s, shows step %i, haptic %s', (_name, run, field, step, haptic) => {
    const booking = container.read(bookingProvider);
    let changes = 0;
    booking.subscribe(() => (changes += 1));
    run(booking);
    // One operation must notify its listeners exactly once, even when it changes both a choice and
    // the step.
    expect(changes).toBe(1);
    expect(booking.state.currentStep).toBe(step);
    if (field) expect(booking.state[field]).toBeDefined();
    expect(ports.haptics.events).toEqual(haptic ? ['impact:light'] : []);
  });

  it('keeps later choices when an earlier one changes, and reset clears everything', () => {
    const booking = ready();
    booking.selectCar(car('8', CarType.suv));
    const s = booking.state;
    expect([s.selectedCar?.id, s.selectedPackage, s.selectedDate, s.selectedTime]).toEqual([
      '8',
      luxury,
      day,
      nineThirty,
    ]);
    // The price follows the new car: luxury was chosen with a van, and after the change to an SUV
    // the same package shows 42 AZN without being picked again.
    expect(s.formattedPrice).toBe('42 AZN');
    booking.reset();
    expect(booking.state).toEqual(container.read(bookingProvider).state);
    expect(booking.state.currentStep).toBe(0);
    expect(booking.state.selectedCar).toBeUndefined();
    expect(booking.state.formattedPrice).toBe('0 AZN');
  });

  it('selectDate keeps the time of the same day and drops the time of another day', () => {
    const booking = ready();
    // `ready` ends on the payment step, so the wizard is taken back to the date step to show that
    // choosing a day does not move it.
    booking.goToStep(2);
    booking.selectDate(new Date(2025, 2, 5, 18, 0));
    // 18:00 on 5 March is the same calendar day as before, so the 09:30 slot survives; the hour of
    // the picked date plays no part. Moving to 6 March then clears it.
    expect(booking.state.selectedTime).toBe(nineThirty);
    expect(booking.state.currentStep).toBe(2);
    booking.selectDate(new Date(2025, 2, 6));
    expect(booking.state.selectedTime).toBeUndefined();
    expect(booking.state.selectedDate).toEqual(new Date(2025, 2, 6));
  });

  it('canConfirm needs car, package, day and time, but no branch and no payment method', () => {
    const booking = ready({ branch: null });
    expect(booking.state.paymentMethod).toBeUndefined();
    // Confirming is allowed without a branch here, yet `confirm` itself then fails, as the 'no
    // branch chosen' case below shows.
    expect(booking.canConfirm).toBe(true);
    booking.reset();
    booking.selectCar(car('1'));
    booking.selectPackage(premium!);
    booking.selectDate(day);
    // Car, package and day are set, and the time alone is absent, which is enough to hold the
    // confirmation back.
    expect(booking.canConfirm).toBe(false);
  });

  it('prices premium for an SUV at 24 AZN', () => {
    const booking = container.read(bookingProvider);
    booking.selectCar(car('1', CarType.suv));
    booking.selectPackage(premium!);
    // Compared within a tolerance, because the total is a floating-point number; the formatted
    // text below is checked exactly.
    expect(booking.state.totalPrice).toBeCloseTo(24);
    expect(booking.state.formattedPrice).toBe('24 AZN');
  });
});

describe('confirm', () => {
  const created = {
    status: 201,
    body: {
      success: true,
      booking: { id: 41, price: 47.25, payment_method: 'balance', payment_status: 'paid' },
    },
  };

  it('sends the booking in key order, with the payment method, and reports the id', async () => {
    server.on('POST /bookings', created);
    const booking = ready();
    booking.selectPaymentMethod(PaymentMethod.balance);
    // Collects the submitting flag at each notification, so the later `[true, false]` also proves
    // that a confirm notifies exactly twice.
    const seen: boolean[] = [];
    booking.subscribe(() => seen.push(booking.state.isSubmitting));
    const result = await booking.confirm();
    // The server's price of 47.25 is passed on unrounded. Its answer names no branch and no branch
    // list was loaded, so `branchName` is empty.
    expect(result).toEqual({
      success: true,
      bookingId: 41,
      message: t('booking_created'),
      payment: { method: 'balance', status: 'paid', price: 47.25 },
      // Without the server's record of them, what was sent.
      details: {
        date: '2025-03-05',
        time: '09:30',
        branchName: '',
        carName: 'Kia Carnival (10-AA-100)',
        packageName: 'Luxury',
      },
    });
    const [request] = server.seen('POST /bookings');
    // The body is compared as text because an object comparison ignores the order of keys. The car
    // id '7' goes out as the number 7.
    expect(JSON.stringify(request!.body)).toBe(
      '{"car_id":7,"branch_id":2,"package":"luxury","date":"2025-03-05","time_slot":"09:30","payment_method":"balance"}',
    );
    expect(seen).toEqual([true, false]);
    // Confirm leaves the reset to the payment step.
    expect(booking.state.currentStep).toBe(4);
  });

  it('reports what was booked as the server recorded it, parts of a wrong type from the request', async () => {
    const recorded = {
      id: 41,
      slot_date: '2025-03-06',
      time_slot: '10:00',
      branch_name: 'Yasamal',
      car: { brand: 'Kia', model: 'Carnival', plate: '10-AA-101' },
      package_name: 'Luxury',
    };
    server.on('POST /bookings', { status: 201, body: { success: true, booking: recorded } });
    // The recorded day, time and plate differ from the chosen ones on purpose, so it is clear that
    // the server's record wins over the request.
    expect((await ready().confirm()).details).toEqual({
      date: '2025-03-06',
      time: '10:00',
      branchName: 'Yasamal',
      carName: 'Kia Carnival (10-AA-101)',
      packageName: 'Luxury',
    });
    // Each part falls back by itself: a numeric date, an impossible hour 25 and a car sent as text
    // are replaced from the request, while the valid branch name is still taken from the record.
    const broken = { ...recorded, slot_date: 20250306, time_slot: '25:00', car: 'Kia' };
    server.on('POST /bookings', { status: 201, body: { success: true, booking: broken } });
    expect((await ready().confirm()).details).toEqual({
      date: '2025-03-05',
      time: '09:30',
      branchName: 'Yasamal',
      carName: 'Kia Carnival (10-AA-100)',
      packageName: 'Luxury',
    });
  });

  // An id goes out as a number only where that loses nothing. '12' becomes 12; the 20-digit id is
  // beyond the integers a JavaScript number holds exactly (up to 9007199254740991), so it stays
  // text, as does 'a1'.
  it.each([
    ['a1', 'a1'],
    ['12', 12],
    ['99999999999999999999', '99999999999999999999'],
  ])('sends the car id %s as %j', async (id, sent) => {
    server.on('POST /bookings', created);
    await ready({ carId: id }).confirm();
    expect((server.seen('POST /bookings')[0]!.body as { car_id: unknown }).car_id).toEqual(sent);
  });

  it.each([
    ['apple_pay', PaymentMethod.applePay],
    ['card', PaymentMethod.card],
  ])('sends "%s" for that method', async (wire, method) => {
    server.on('POST /bookings', created);
    const booking = ready();
    booking.selectPaymentMethod(method);
    await booking.confirm();
    expect(server.seen('POST /bookings')[0]!.body).toMatchObject({ payment_method: wire });
  });

  it('with a choice missing refuses at once and touches nothing', async () => {
    const booking = container.read(bookingProvider);
    booking.selectCar(car('1'));
    const before = booking.state;
    expect(await booking.confirm()).toEqual({
      success: false,
      message: t('booking_incomplete'),
    });
    // `toBe` asks for the very same state object, so a refused confirm may not even replace the
    // state with an equal copy.
    expect(booking.state).toBe(before);
    expect(server.requests).toHaveLength(0);
  });

  // Each row gives the branch, the server's reply and the expected result. A 201 without a booking
  // still counts as success, with no id to show, whereas an id of the wrong type is a failure. A
  // 2xx status does not decide alone: `success: false` in the body is a refusal.
  it.each([
    ['no branch chosen', null, undefined, { success: false, message: t('error_unexpected', ['']) }],
    [
      'an answer without a booking',
      2,
      { status: 201, body: { success: true } },
      { success: true, bookingId: undefined, message: t('booking_created') },
    ],
    [
      'a booking id that is not an integer',
      2,
      { status: 201, body: { success: true, booking: { id: '41' } } },
      { success: false, message: t('error_unexpected', ['']) },
    ],
    [
      'a refusal with a message',
      2,
      { status: 409, body: { success: false, message: 'Bu vaxtda boş yer qalmayıb' } },
      { success: false, message: 'Bu vaxtda boş yer qalmayıb' },
    ],
    [
      'a 2xx refusal without a message',
      2,
      { status: 200, body: { success: false } },
      { success: false, message: t('error') },
    ],
  ])('%s', async (_name, branch, reply, expected) => {
    // Without a chosen branch no reply is set up, since that case is expected to fail by itself.
    if (reply) server.on('POST /bookings', reply);
    const booking = ready({ branch });
    const result = await booking.confirm();
    expect(result).toMatchObject(expected);
    // Whatever the outcome, the spinner goes off and the choices stay, so the customer can correct
    // one thing and confirm again.
    expect(booking.state.isSubmitting).toBe(false);
    expect(booking.state.selectedTime).toBe(nineThirty);
  });

  it('reset during the request: the answer still lands and only clears the spinner', async () => {
    server.on('POST /bookings', { ...created, delayMs: 200 });
    const booking = ready();
    const pending = booking.confirm();
    // Checked before anything is awaited: the flag must already be on when `confirm` hands back
    // its promise, or a second press could slip in.
    expect(booking.state.isSubmitting).toBe(true);
    booking.reset();
    const result = await pending;
    expect(result.success).toBe(true);
    // The late answer must not bring back the old flow: the step and the car stay as `reset` left
    // them, though the booking itself succeeded.
    expect(booking.state.currentStep).toBe(0);
    expect(booking.state.isSubmitting).toBe(false);
    expect(booking.state.selectedCar).toBeUndefined();
  });

  it('a notifier disposed during the request reports the cancellation', async () => {
    server.on('POST /bookings', { ...created, delayMs: 200 });
    const booking = ready();
    const pending = booking.confirm();
    booking.dispose();
    expect(await pending).toEqual({ success: false, message: t('error_cancelled') });
    // After `dispose` the state is no longer written, so the flag keeps the value it had when the
    // request was cut off.
    expect(booking.state.isSubmitting).toBe(true);
  });
});

describe('a retried confirm', () => {
  /** A notifier over a client with short time-outs, so a lost answer is quick to see. */
  function impatient(): BookingNotifier {
    // Built by hand instead of through the container so that both time-outs can be 300 ms; a
    // hanging reply then fails within the test's time.
    const api = new ApiClient({
      baseUrl: server.baseUrl,
      authStorage: new AuthStorage(ports.preferences, ports.credentials),
      newIdempotencyKey: () => ports.random.uuid(),
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
      debug: () => undefined,
    });
    // Fresh fakes serve the haptics and preferences, while the keys still come from the shared
    // `ports.random`.
    const fakes = createFakePorts();
    const booking = new BookingNotifier(
      api,
      fakes.haptics,
      () => ports.random.uuid(),
      fakes.preferences,
    );
    booking.selectCar(car('7'));
    booking.selectBranch(2);
    booking.selectPackage(luxury!);
    booking.selectDate(day);
    booking.selectTime(nineThirty);
    return booking;
  }

  // The keys in order of arrival, one for each request, including those the client repeats by
  // itself.
  const keys = () => server.seen('POST /bookings').map((r) => r.headers['idempotency-key']);

  it('keeps the key after an answer that never came, so the server books once', async () => {
    // Two confirms make three requests: the first confirm sends one, repeats it after the time-out
    // and gives up; the second confirm sends the third, which is answered. All three must carry
    // one key for the server to see a single booking.
    server.on('POST /bookings', (_req, attempt) =>
      attempt <= 2 ? { hang: true } : { status: 201, body: { booking: { id: 5 } } },
    );
    const booking = impatient();
    expect((await booking.confirm()).message).toBe(t('error_timeout'));
    expect((await booking.confirm()).success).toBe(true);
    const [first, retry, again] = keys();
    // Needed beside the comparison below, since three absent headers would also be equal to each
    // other.
    expect(first).toBeDefined();
    expect([retry, again]).toEqual([first, first]);
  });

  it('takes a new key after a refusal, or when the booking changed', async () => {
    // The 402 is a real answer, so its key is spent and the next confirm takes a new one. That
    // confirm hangs and is repeated under the same key; changing the payment method then makes a
    // different booking, which needs a third key.
    server.on('POST /bookings', (_req, attempt) =>
      attempt === 1
        ? { status: 402, body: { success: false, message: 'Balans kifayət deyil' } }
        : { hang: true },
    );
    const booking = impatient();
    booking.selectPaymentMethod(PaymentMethod.balance);
    await booking.confirm();
    await booking.confirm();
    booking.selectPaymentMethod(PaymentMethod.card);
    await booking.confirm();
    const [refused, lost, lostRetry, changed] = keys();
    expect(new Set([refused, lost, changed]).size).toBe(3);
    expect(lostRetry).toBe(lost);
  });
});

describe('a booking paid by card now', () => {
  const held = {
    status: 201,
    body: {
      booking: { id: 7, status: 'pending', payment_method: 'card_online' },
      payment: { reference: 'kv-7', status: 'pending', payment_url: 'https://bank.test/kv-7' },
    },
  };

  it('keeps its choices when the wizard is left for the result page, until it is reset', async () => {
    server.on('POST /bookings', held);
    const booking = ready();
    booking.selectPaymentMethod(PaymentMethod.cardOnline);
    // `hold` marks the wizard as in use and returns its release; letting go normally clears the
    // choices, which a booking waiting for the bank must escape.
    const release = booking.hold();
    const result = await booking.confirm('app');
    expect(result.cardPayment).toEqual({
      reference: 'kv-7',
      paymentUrl: 'https://bank.test/kv-7',
      status: 'pending',
    });
    release();
    // The clearing after a release is deferred, so a turn of the event loop has to pass before the
    // state says anything.
    await new Promise((r) => setTimeout(r, 0));
    expect(booking.state.selectedTime).toEqual(nineThirty);
    booking.reset();
    const again = booking.hold();
    again();
    // Chosen after the release but before the deferred clearing runs, so it is wiped too: the
    // exemption ended with `reset`.
    booking.selectCar(car('8'));
    await new Promise((r) => setTimeout(r, 0));
    // Reset, the next wizard left clears its choices again.
    expect(booking.state.selectedCar).toBeUndefined();
  });

  it('an answer without its order is a failure, not a booking', async () => {
    // For a card payment the `payment` part is required, as without it there is no bank page to
    // open. Other methods succeed on the same kind of answer.
    server.on('POST /bookings', { status: 201, body: { booking: { id: 7 } } });
    const booking = ready();
    booking.selectPaymentMethod(PaymentMethod.cardOnline);
    const result = await booking.confirm();
    expect(result.success).toBe(false);
    expect(result.cardPayment).toBeUndefined();
  });
});

describe('releaseTakenSlot', () => {
  // A free slot changes nothing: step 4 and 09:30 stay, and the result is false. A taken one
  // returns true, clears the time and goes back to step 2, with the package kept.
  it.each([
    [false, true, 2, undefined],
    [true, false, 4, nineThirty],
  ])('with the slot free=%s: released=%s, step %i, time %s', async (free, released, step, time) => {
    server.on('GET /bookings/slots', {
      body: {
        slots: [
          { time: '09:00', available: true },
          { time: '09:30', available: free },
        ],
      },
    });
    const booking = ready();
    expect(await booking.releaseTakenSlot()).toBe(released);
    expect(booking.state.currentStep).toBe(step);
    expect(booking.state.selectedTime).toEqual(time);
    expect(booking.state.selectedPackage).toBe(luxury);
    expect(server.seen('GET /bookings/slots')[0]!.query).toEqual({
      branch_id: '2',
      date: '2025-03-05',
    });
  });

  it('keeps everything when the check itself fails', async () => {
    server.on('GET /bookings/slots', { status: 500, body: { success: false } });
    const booking = ready();
    // The slot loader shows a refused request as an empty grid, in which 09:30 would look taken. A
    // failed check must therefore be told apart from a taken slot, or a good choice would be lost.
    expect(await booking.releaseTakenSlot()).toBe(false);
    expect(booking.state.selectedTime).toBe(nineThirty);
  });
});

describe('moving a booking', () => {
  const request = {
    bookingId: 41,
    car: car('7'),
    branchId: 3,
    packageKey: 'premium',
    date: new Date(2025, 2, 8),
    // Made before a price change: not today's premium price.
    price: 17,
  };

  /** The wizard opened to move booking 41, the new time chosen. */
  function moving(): BookingNotifier {
    const booking = container.read(bookingProvider);
    booking.startMove(request);
    // The time lies on the booking's own day, 8 March, so it agrees with the date that `startMove`
    // has set.
    booking.selectTime(new Date(2025, 2, 8, 14, 0));
    return booking;
  }

  it('opens on the date step with the car, branch, package and day of the booking', async () => {
    // Begins from a wizard already filled for another booking, to show which of its choices a move
    // replaces or clears.
    const booking = ready();
    booking.startMove(request);
    const s = booking.state;
    expect(s.currentStep).toBe(2);
    expect(s.selectedCar).toBe(request.car);
    expect(s.selectedBranchId).toBe(3);
    expect(s.selectedPackage).toBe(premium);
    expect(s.selectedDate).toEqual(new Date(2025, 2, 8));
    // What was chosen for another booking does not carry over.
    expect([s.selectedTime, s.paymentMethod]).toEqual([undefined, undefined]);
    expect(s.isMoving).toBe(true);
    // The booking's own price is shown as it was made, not worked out again from the package and
    // the car.
    expect(s.totalPrice).toBe(17);
    // Not the customer's pick of a branch: the home tab keeps the one picked before.
    expect(await ports.preferences.getInt('last_branch_id')).toBe(2);
    booking.reset();
    expect(booking.state.isMoving).toBe(false);
  });

  it('confirm moves the booking, not a new one, and tells the new day and time', async () => {
    server.on('POST /bookings/41/move', {
      body: {
        success: true,
        message: 'Rezerv 2025-03-08 14:00 vaxtına keçirildi',
        booking: { id: 41, price: 24, payment_method: 'balance', payment_status: 'paid' },
      },
    });
    const booking = moving();
    // The message is the application's own text, not the server's sentence, and `moved` carries
    // dates so that the caller can format them.
    expect(await booking.confirm()).toMatchObject({
      success: true,
      bookingId: 41,
      message: t('booking_moved'),
      moved: { date: new Date(2025, 2, 8), time: new Date(2025, 2, 8, 14, 0) },
    });
    const [sent] = server.seen('POST /bookings/41/move');
    // Just the new day and time are sent; the booking is named by the path, and its car, branch
    // and package are not repeated.
    expect(JSON.stringify(sent!.body)).toBe('{"date":"2025-03-08","time_slot":"14:00"}');
    expect(sent!.headers['idempotency-key']).toBeDefined();
    expect(server.seen('POST /bookings')).toHaveLength(0);
    expect(booking.state.isSubmitting).toBe(false);
  });

  it.each([
    [409, 'Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin'],
    [404, 'Rezerv tapılmadı'],
    [400, 'Tarix bu gündən başlayaraq 14 gün ərzində olmalıdır'],
  ])('a %i refusal gives the server’s words and keeps every choice', async (status, message) => {
    server.on('POST /bookings/41/move', { status, body: { success: false, message } });
    const booking = moving();
    // `refused` marks an answer the server gave, as opposed to one that got lost. The move stays
    // open, so another time can be picked and confirmed.
    expect(await booking.confirm()).toEqual({ success: false, message, refused: true });
    expect(booking.state.isMoving).toBe(true);
    expect(booking.state.selectedTime).toEqual(new Date(2025, 2, 8, 14, 0));
  });

  it('a move whose answer never came is sent again with the same key', async () => {
    // A 503 is treated like a lost answer: it does not tell whether the move was made, so the key
    // is kept, unlike after the 402 above.
    server.on('POST /bookings/41/move', (_req, attempt) =>
      attempt === 1 ? { status: 503, body: { success: false } } : { body: { booking: { id: 41 } } },
    );
    const booking = moving();
    await booking.confirm();
    expect((await booking.confirm()).success).toBe(true);
    const [first, retry] = server
      .seen('POST /bookings/41/move')
      .map((r) => r.headers['idempotency-key']);
    expect(retry).toBe(first);
  });
});

describe('the branch chosen', () => {
  it('is kept as the last chosen branch for the home tab', async () => {
    const booking = container.read(bookingProvider);
    booking.selectBranch(2);
    booking.selectBranch(3);
    // `selectBranch` does not wait for its write, so pending work gets a turn before the store is
    // read. Of the two picks the later one must remain.
    await Promise.resolve();
    expect(await ports.preferences.getInt('last_branch_id')).toBe(3);
  });

  it('is still chosen when the preferences cannot be written', async () => {
    // The write is a convenience for the home tab; its failure must not reach the caller or undo
    // the choice.
    ports.preferences.failWith = new Error('disk full');
    const booking = container.read(bookingProvider);
    booking.selectBranch(2);
    await Promise.resolve();
    expect(booking.state.selectedBranchId).toBe(2);
  });
});

describe('the choices kept for the visit', () => {
  // The day before the chosen 5 March, so a draft written by `ready` is still ahead and may be
  // restored. It is passed in so that the real calendar does not matter.
  const today = new Date(2025, 2, 4);

  /** The page after a reload: a new run over the same session store. */
  function reloaded(): BookingNotifier {
    // Sharing `ports` carries the stores over, while the new container starts with an empty
    // wizard, as a reloaded page does.
    const next = createTestContainer({ baseUrl: server.baseUrl, ports });
    return next.container.read(bookingProvider);
  }

  it('are written as they are made, come back after a reload, and go with the flow', async () => {
    const booking = ready();
    booking.selectPaymentMethod(PaymentMethod.card);
    // The draft is written without being awaited by the operations, so a turn of the event loop
    // passes before the store is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ports.sessionPreferences.peek('booking_draft')).toBeDefined();
    const again = reloaded();
    expect(await again.restoreDraft(today)).toBe(true);
    expect(again.state).toMatchObject({
      currentStep: 4,
      selectedBranchId: 2,
      selectedPackage: luxury,
      selectedDate: day,
      selectedTime: nineThirty,
      paymentMethod: PaymentMethod.card,
    });
    expect(again.state.selectedCar).toMatchObject({ id: '7', brand: 'Kia', plate: '10-AA-100' });
    // Nothing but the session store holds them: the device's own store is left alone.
    expect([...ports.preferences.raw.keys()].filter((k) => k.includes('draft'))).toEqual([]);
    again.reset();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ports.sessionPreferences.peek('booking_draft')).toBeUndefined();
    expect(await reloaded().restoreDraft(today)).toBe(false);
  });

  it('keep a move and the price it was made at through a reload', async () => {
    ready();
    const booking = container.read(bookingProvider);
    booking.startMove({
      bookingId: 9,
      car: car('7'),
      branchId: 2,
      packageKey: 'luxury',
      date: day,
      price: 31,
    });
    booking.selectTime(nineThirty);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = reloaded();
    expect(await again.restoreDraft(today)).toBe(true);
    // The price of 31 has to be stored with the draft: it belongs to the old booking and cannot be
    // worked out again from the package.
    expect(again.state).toMatchObject({ movingBookingId: 9, movingPrice: 31, totalPrice: 31 });
  });

  it('leave a wizard alone that has choices of its own (a move opened meanwhile)', async () => {
    ready();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = reloaded();
    again.startMove({
      bookingId: 9,
      car: car('3'),
      branchId: 1,
      packageKey: 'basic',
      date: new Date(2025, 2, 6),
      price: 10,
    });
    // Choices already in the wizard win over the stored draft: the restore reports false, and the
    // move to booking 9 stays as it was opened.
    expect(await again.restoreDraft(today)).toBe(false);
    expect(again.state).toMatchObject({ movingBookingId: 9, currentStep: 2 });
  });

  const carJson = { id: '7', brand: 'Kia', model: 'Rio', plate: '10-AA-100', type: 'sedan' };
  // Each row gives a stored draft and the state expected, with `null` for a draft refused as a
  // whole. A bad part is dropped and the step falls back to where it is chosen: with today at 4
  // March, a draft for 3 March loses day and time and step 4 becomes 2. The package key 'vip' is
  // accepted, 'gold' is not.
  it.each([
    [
      'every choice, on the payment step',
      { step: 4, car: carJson, branch_id: 2, package: 'vip', date: '2025-03-05', time: '09:30' },
      { currentStep: 4, selectedTime: nineThirty },
    ],
    [
      'a day gone by: the day and time dropped, back on the date step',
      { step: 4, car: carJson, branch_id: 2, package: 'vip', date: '2025-03-03', time: '09:30' },
      { currentStep: 2, selectedDate: undefined, selectedTime: undefined },
    ],
    [
      'an unknown package: the package step',
      { step: 3, car: carJson, branch_id: 2, package: 'gold', date: '2025-03-05', time: '09:30' },
      { currentStep: 1, selectedPackage: undefined },
    ],
    [
      'a broken time and a payment the wizard does not offer',
      { step: 4, car: carJson, branch_id: 2, package: 'vip', date: '2025-03-05', time: '9h' },
      { currentStep: 2, selectedTime: undefined, paymentMethod: undefined },
    ],
    ['a car without an id', { step: 1, car: { brand: 'Kia' }, branch_id: 2 }, null],
    ['a move without its car', { step: 3, moving: 5, branch_id: 2, package: 'vip' }, null],
    ['text that is not JSON', 'not json', null],
  ])('read back: %s', async (_name, draft, expected) => {
    // Text rows are stored as they are, to test unreadable content. The others get the payment
    // 'apple', which the wizard does not offer and which must come back as no method.
    await ports.sessionPreferences.setString(
      'booking_draft',
      typeof draft === 'string' ? draft : JSON.stringify({ payment: 'apple', ...draft }),
    );
    const booking = container.read(bookingProvider);
    expect(await booking.restoreDraft(today)).toBe(expected !== null);
    if (expected) expect(booking.state).toMatchObject(expected);
    else expect(booking.state.currentStep).toBe(0);
  });
});
