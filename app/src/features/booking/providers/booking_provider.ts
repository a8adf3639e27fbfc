import { t } from '@/core/i18n/i18n';
import {
  apiClientProvider,
  isJsonObject,
  type ApiClient,
  type ApiResponse,
  type JsonObject,
} from '@/core/network/api_client';
import type { Haptics, PreferencesStore } from '@/core/platform/types';
import {
  loader,
  notifierEntry,
  notKept,
  platformPorts,
  StateNotifier,
  type Container,
  type Loader,
} from '@/core/state/container';
import type { CarModel } from '@/features/cars/models/car_model';
import type { BookingMover, MoveRequest } from '@/features/history/providers/move_booking';
import { LAST_BRANCH_KEY } from '@/features/home/providers/queue_provider';

import { BOOKING_DRAFT_KEY, decodeDraft, encodeDraft, hasChoices } from '../models/booking_draft';
import { paidOnBankPage } from '../models/payment_choice';
import { chainToday } from '../models/chain_time';

import {
  Branch,
  CatalogueFormatError,
  formatClock,
  formatDay,
  formatPrice,
  objectList,
  paymentMethodWire,
  sameClock,
  sameDay,
  TimeSlot,
  washPackages,
  PaymentMethod,
  type WashPackageInfo,
} from '../models/booking_model';

function readBranches(body: JsonObject): Branch[] {
  return objectList(body, 'branches').map((b) => Branch.fromJson(b));
}

/**
 * The branch list in the backend's order. A refused request shows as the empty list and is not
 * kept, nor is a broken answer: the next time a screen observes the loader it asks again.
 */
export const branchesProvider: Loader<readonly Branch[]> = loader('branches', async (get) => {
  const api = get(apiClientProvider.atom);
  // Kept for the run once it succeeds, so the client's cache adds nothing; and a second try
  // after a broken answer must reach the server, not the cached copy of that answer.
  const response = await api.get('/branches', { bypassCache: true });
  if (!response.success) return notKept<readonly Branch[]>([]);
  return readBranches(response.data ?? {});
});

/** A branch and a day (only its calendar day counts). */
export interface TimeSlotKey {
  branchId: number;
  date: Date;
}

export function readSlots(body: JsonObject, day: Date): TimeSlot[] {
  return objectList(body, 'slots').map((s) => TimeSlot.fromJson(s, day));
}

function slotQuery(branchId: number, date: Date) {
  return { branch_id: branchId, date: formatDay(date) };
}

const slotLoaders = new Map<string, Loader<readonly TimeSlot[]>>();

/**
 * The slots of a branch on a day, one loader per key. Slots fill while the customer looks at
 * them, so they never come from the client's cache: the date step discards them each time it is
 * shown (`discardAllTimeSlots`), and what it then observes is the server's answer of that moment.
 */
export function timeSlotsProvider(key: TimeSlotKey): Loader<readonly TimeSlot[]> {
  const id = `${key.branchId}@${key.date.getTime()}`;
  let member = slotLoaders.get(id);
  if (!member) {
    const { branchId, date } = key;
    member = loader(`timeSlots(${id})`, async (get) => {
      const api = get(apiClientProvider.atom);
      const response = await api.get('/bookings/slots', {
        queryParams: slotQuery(branchId, date),
        bypassCache: true,
      });
      if (!response.success) return notKept<readonly TimeSlot[]>([]);
      return readSlots(response.data ?? {}, date);
    });
    slotLoaders.set(id, member);
  }
  return member;
}

/** Discards every loaded day, so that each day asks the server again at its next use. */
export function discardAllTimeSlots(container: Container): void {
  for (const member of slotLoaders.values()) container.invalidate(member);
}

export interface BookingFields {
  currentStep: number;
  selectedCar?: CarModel;
  selectedPackage?: WashPackageInfo;
  selectedDate?: Date;
  selectedTime?: Date;
  paymentMethod?: PaymentMethod;
  isSubmitting: boolean;
  selectedBranchId?: number;
  /** The booking being moved to another day or time; its car, branch and package stay. */
  movingBookingId?: number;
  /** The price the booking being moved was made at, which the move keeps. */
  movingPrice?: number;
}

/** The booking as assembled so far, and the wizard step shown. Replaced whole on every change. */
export class BookingState implements BookingFields {
  readonly currentStep: number;
  readonly selectedCar?: CarModel;
  readonly selectedPackage?: WashPackageInfo;
  readonly selectedDate?: Date;
  readonly selectedTime?: Date;
  readonly paymentMethod?: PaymentMethod;
  readonly isSubmitting: boolean;
  readonly selectedBranchId?: number;
  readonly movingBookingId?: number;
  readonly movingPrice?: number;

  constructor(fields: BookingFields = { currentStep: 0, isSubmitting: false }) {
    this.currentStep = fields.currentStep;
    this.selectedCar = fields.selectedCar;
    this.selectedPackage = fields.selectedPackage;
    this.selectedDate = fields.selectedDate;
    this.selectedTime = fields.selectedTime;
    this.paymentMethod = fields.paymentMethod;
    this.isSubmitting = fields.isSubmitting;
    this.selectedBranchId = fields.selectedBranchId;
    this.movingBookingId = fields.movingBookingId;
    this.movingPrice = fields.movingPrice;
  }

  get isMoving(): boolean {
    return this.movingBookingId !== undefined;
  }

  get totalPrice(): number {
    // A moved booking keeps what it was charged; today's prices are for new bookings.
    if (this.movingBookingId !== undefined && this.movingPrice !== undefined) {
      return this.movingPrice;
    }
    if (!this.selectedPackage || !this.selectedCar) return 0;
    return this.selectedPackage.priceForCar(this.selectedCar);
  }

  get formattedPrice(): string {
    return formatPrice(this.totalPrice);
  }

  /** Replaces the given fields; a field left out, or given as undefined, keeps its value. */
  copyWith(changes: Partial<BookingFields>): BookingState {
    const next: BookingFields = { ...this };
    for (const [field, value] of Object.entries(changes)) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[field] = value;
    }
    return new BookingState(next);
  }
}

/** What the confirmation screen tells about the money of a created booking. */
export interface BookedPayment {
  /** The method the server recorded ("balance", "card", "apple_pay"). */
  method: string;
  /** "paid" (taken from the wallet) or "pay_at_station", when the server said. */
  status?: string;
  /** The price the server charged or will charge, in AZN, when it said. */
  price?: number;
}

/** What was booked, as the server recorded it: the confirmation shows it. */
export interface BookedDetails {
  /** The slot's day at the branch, "YYYY-MM-DD". */
  date: string;
  /** The slot's start at the branch, "HH:MM". */
  time: string;
  branchName: string;
  /** "Kia Rio (10-AA-100)". */
  carName: string;
  packageName: string;
}

export interface BookingResult {
  bookingId?: number;
  /** Present on success. */
  details?: BookedDetails;
  message: string;
  success: boolean;
  /** Present on success. */
  payment?: BookedPayment;
  /**
   * The server answered with a refusal, so the chosen slot may have filled meanwhile
   * (`releaseTakenSlot` tells). Not set when no answer came: the server may be down.
   */
  refused?: boolean;
  /** Present when an existing booking was moved: the day and time it now has. */
  moved?: { date: Date; time: Date };
  /**
   * A booking paid by card now: held until the bank answers. Its page is `paymentUrl` while
   * it can be paid; the result page shows the payment by `reference`.
   */
  cardPayment?: CardPayment;
}

/** The bank's order of a booking paid by card now, as the server answered it. */
export interface CardPayment {
  reference: string;
  paymentUrl: string | null;
  status: string;
}

/**
 * Session-store key of the last booking sent to be paid by card, with its Idempotency-Key: a
 * second press, a reload or the back button from the bank's page meets the same order while it
 * is pending, rather than holding another post and opening a second order.
 */
export const CARD_ATTEMPT_KEY = 'booking_card_attempt';

/** An attempt whose answer never arrived: repeated with the same key, the server acts once. */
interface UnsettledAttempt {
  path: string;
  body: string;
  key: string;
}

// A programming fault (confirm is only offered with a branch), never shown to the customer.
const MISSING_BRANCH = 'No branch is chosen';

/**
 * The one holder of the booking being assembled by the wizard. Every step observes it and calls
 * its operations; `confirm` sends the booking, or the new day and time of a booking being moved.
 */
export class BookingNotifier extends StateNotifier<BookingState> implements BookingMover {
  private unsettled: UnsettledAttempt | null = null;
  /** The draft text last handed to the session store, so an unchanged one is not written again. */
  private savedDraft: string | null = null;
  /** Wizards on screen that hold the choices, and the pending clearing once none does. */
  private holders = 0;
  private clearing: ReturnType<typeof setTimeout> | null = null;
  /**
   * A booking sent to be paid by card now and not yet known to be approved: its choices outlive
   * the wizard (a phone leaves it for the result page), so a try again starts from them.
   */
  private awaitingCard = false;

  constructor(
    private readonly api: ApiClient,
    private readonly haptics: Haptics,
    private readonly newIdempotencyKey: () => string,
    private readonly preferences: PreferencesStore,
    /** Keeps the choices for this visit only, so a reload of the page resumes the flow. */
    private readonly session?: PreferencesStore,
  ) {
    super(new BookingState());
    this.subscribe(() => this.saveDraft());
  }

  private saveDraft() {
    if (!this.session) return;
    const draft = hasChoices(this.state) ? encodeDraft(this.state) : null;
    if (draft === this.savedDraft) return;
    this.savedDraft = draft;
    const write =
      draft === null
        ? this.session.remove(BOOKING_DRAFT_KEY)
        : this.session.setString(BOOKING_DRAFT_KEY, draft);
    void write.catch(() => undefined);
  }

  /**
   * Takes up the choices kept from before a reload, when nothing is chosen now (a wizard opened
   * for a move has its own). Resolves true when there were some.
   */
  async restoreDraft(today: Date = chainToday()): Promise<boolean> {
    if (!this.session || hasChoices(this.state) || this.state.isMoving) return false;
    let text: string | null;
    try {
      text = await this.session.getString(BOOKING_DRAFT_KEY);
    } catch {
      return false;
    }
    if (text === null || this.disposed || hasChoices(this.state)) return false;
    const fields = decodeDraft(text, today);
    if (!fields) return false;
    this.state = new BookingState({ ...fields, isSubmitting: false });
    return true;
  }

  private tap() {
    void this.haptics.impact('light').catch(() => undefined);
  }

  /** Records the car and moves on to the package step. */
  selectCar(car: CarModel): void {
    this.tap();
    this.state = this.state.copyWith({ selectedCar: car, currentStep: 1 });
  }

  /** Records a tapped car and stays on the car step, where the branch picker appears. */
  markCar(car: CarModel): void {
    this.tap();
    this.state = this.state.copyWith({ selectedCar: car });
  }

  /** Records the branch, and keeps it as the customer's last choice for the home tab's queue. */
  selectBranch(id: number): void {
    this.state = this.state.copyWith({ selectedBranchId: id });
    void this.preferences.setInt(LAST_BRANCH_KEY, id).catch(() => undefined);
  }

  /**
   * Opens the wizard on the date step to move a booking: its car, branch and package preset, its
   * day chosen, no time yet. Everything chosen before is dropped.
   */
  startMove(request: MoveRequest): void {
    this.state = new BookingState({
      currentStep: 2,
      selectedCar: request.car,
      selectedPackage: washPackages.find((p) => p.package === request.packageKey),
      selectedDate: request.date,
      isSubmitting: false,
      selectedBranchId: request.branchId,
      movingBookingId: request.bookingId,
      movingPrice: request.price,
    });
  }

  selectPackage(info: WashPackageInfo): void {
    this.tap();
    this.state = this.state.copyWith({ selectedPackage: info, currentStep: 2 });
  }

  /**
   * Records the day. A time chosen on another day is dropped: it is not a slot of this day, and
   * the summary must never show a time the customer did not pick for the day it shows.
   */
  selectDate(date: Date): void {
    const time = this.state.selectedTime;
    if (time && !sameDay(time, date)) {
      this.state = new BookingState({ ...this.state, selectedDate: date, selectedTime: undefined });
      return;
    }
    this.state = this.state.copyWith({ selectedDate: date });
  }

  selectTime(time: Date): void {
    this.tap();
    this.state = this.state.copyWith({ selectedTime: time, currentStep: 3 });
  }

  selectPaymentMethod(method: PaymentMethod): void {
    this.state = this.state.copyWith({ paymentMethod: method });
  }

  goToStep(step: number): void {
    this.state = this.state.copyWith({ currentStep: step });
  }

  goToPayment(): void {
    this.state = this.state.copyWith({ currentStep: 4 });
  }

  /** Back to nothing chosen; the flow is over, so its kept choices go too. */
  /**
   * Taken by the wizard while it is on screen; the returned release clears every choice once no
   * wizard holds them. The clearing waits one turn: the router may draw the page anew in its
   * place (a step back through the browser's history onto an entry from before a reload), and
   * the wizard drawn then takes the choices over.
   */
  hold(): () => void {
    this.holders += 1;
    if (this.clearing !== null) clearTimeout(this.clearing);
    this.clearing = null;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      if (this.holders > 0) return;
      this.clearing = setTimeout(() => {
        this.clearing = null;
        if (this.holders === 0 && !this.disposed && !this.awaitingCard) this.reset();
      }, 0);
    };
  }

  reset(): void {
    this.awaitingCard = false;
    this.state = new BookingState();
    this.savedDraft = null;
    void this.session?.remove(BOOKING_DRAFT_KEY).catch(() => undefined);
  }

  get canConfirm(): boolean {
    const s = this.state;
    return !!(s.selectedCar && s.selectedPackage && s.selectedDate && s.selectedTime);
  }

  /**
   * Sends the booking, or, while a booking is being moved, its new day and time (the server keeps
   * its car, branch, package, price and payment, so nothing is paid again); never throws.
   */
  async confirm(returnTo: 'web' | 'app' = 'web'): Promise<BookingResult> {
    const s = this.state;
    if (!this.canConfirm || !s.selectedCar || !s.selectedPackage || !s.selectedDate) {
      return { success: false, message: t('booking_incomplete') };
    }
    this.state = this.state.copyWith({ isSubmitting: true });
    try {
      const moving = s.movingBookingId;
      const path = moving === undefined ? '/bookings' : `/bookings/${moving}/move`;
      const body = moving === undefined ? this.body(s) : this.newSlot(s);
      const byCard = moving === undefined && paidOnBankPage(s.paymentMethod);
      if (byCard) body.return_to = returnTo;
      const text = JSON.stringify(body);
      const retry = this.unsettled?.path === path && this.unsettled.body === text;
      const earlier = byCard && !retry ? await this.cardAttempt(text) : null;
      const key = retry ? this.unsettled!.key : (earlier ?? this.newIdempotencyKey());
      const response = await this.api.post(path, { data: body, idempotencyKey: key });
      if (this.disposed) return { success: false, message: t('error_cancelled') };
      this.state = this.state.copyWith({ isSubmitting: false });
      this.unsettled = outcomeUnknown(response) ? { path, body: text, key } : null;
      if (!response.success) {
        const refused = response.status !== undefined && response.status < 500;
        return { success: false, message: response.message ?? t('error'), refused };
      }
      const result = this.created(response.data ?? {}, s);
      if (byCard) {
        const payment = readCardPayment(response.data ?? {});
        if (!payment) return { success: false, message: t('error') };
        this.awaitingCard = true;
        void this.session
          ?.setString(CARD_ATTEMPT_KEY, JSON.stringify({ body: text, key }))
          .catch(() => undefined);
        return { ...result, cardPayment: payment };
      }
      if (moving === undefined) return result;
      return {
        ...result,
        message: t('booking_moved'),
        moved: { date: s.selectedDate, time: s.selectedTime! },
      };
    } catch {
      this.state = this.state.copyWith({ isSubmitting: false });
      return { success: false, message: t('error_unexpected', ['']) };
    }
  }

  /** The key the same card booking was last sent with, if it was. */
  private async cardAttempt(body: string): Promise<string | null> {
    try {
      const kept = JSON.parse((await this.session?.getString(CARD_ATTEMPT_KEY)) ?? 'null') as {
        body?: unknown;
        key?: unknown;
      } | null;
      return kept && kept.body === body && typeof kept.key === 'string' ? kept.key : null;
    } catch {
      return null;
    }
  }

  /**
   * After a refused booking: asks the server whether the chosen slot is still free. When it is
   * not, the time is dropped and the wizard goes back to the date step, whose grid is then read
   * afresh. Resolves true in that case.
   */
  async releaseTakenSlot(): Promise<boolean> {
    const { selectedBranchId, selectedDate, selectedTime } = this.state;
    if (!selectedDate || !selectedTime) return false;
    let slots: TimeSlot[];
    try {
      const response = await this.api.get('/bookings/slots', {
        queryParams: slotQuery(selectedBranchId ?? 1, selectedDate),
        bypassCache: true,
      });
      if (!response.success) return false;
      slots = readSlots(response.data ?? {}, selectedDate);
    } catch {
      return false;
    }
    if (slots.some((slot) => slot.available && sameClock(slot.time, selectedTime))) return false;
    // The customer may have moved on meanwhile; only the choice that was checked is dropped.
    if (this.state.selectedTime !== selectedTime) return false;
    this.state = new BookingState({ ...this.state, selectedTime: undefined, currentStep: 2 });
    return true;
  }

  private body(s: BookingState): JsonObject {
    const car = s.selectedCar!;
    if (s.selectedBranchId === undefined) throw new Error(MISSING_BRANCH);
    const body: JsonObject = {
      car_id: integerNumeral(car.id) ?? car.id,
      branch_id: s.selectedBranchId,
      package: s.selectedPackage!.package,
      date: formatDay(s.selectedDate!),
      time_slot: formatClock(s.selectedTime!),
    };
    if (s.paymentMethod !== undefined) body.payment_method = paymentMethodWire[s.paymentMethod];
    return body;
  }

  private newSlot(s: BookingState): JsonObject {
    return { date: formatDay(s.selectedDate!), time_slot: formatClock(s.selectedTime!) };
  }

  private created(body: JsonObject, sent: BookingState): BookingResult {
    const booking = body.booking;
    let bookingId: number | undefined;
    let payment: BookedPayment = {
      method: sent.paymentMethod ? paymentMethodWire[sent.paymentMethod] : 'card',
    };
    if (isJsonObject(booking)) {
      const id = booking.id;
      if (id !== undefined && id !== null) {
        if (typeof id !== 'number' || !Number.isInteger(id)) {
          throw new CatalogueFormatError('booking.id', 'an integer');
        }
        bookingId = id;
      }
      payment = readPayment(booking, payment);
    }
    const details = readDetails(isJsonObject(booking) ? booking : {}, sent);
    return { success: true, bookingId, details, message: t('booking_created'), payment };
  }
}

/** The order of a booking paid by card now; null when the answer does not name one. */
function readCardPayment(body: JsonObject): CardPayment | null {
  const p = body.payment;
  if (!isJsonObject(p) || typeof p.reference !== 'string' || p.reference === '') return null;
  return {
    reference: p.reference,
    paymentUrl: typeof p.payment_url === 'string' ? p.payment_url : null,
    status: typeof p.status === 'string' ? p.status : 'pending',
  };
}

/** The server's own record of the money; fields of a wrong type are left out, not trusted. */
export function readPayment(booking: JsonObject, fallback: BookedPayment): BookedPayment {
  const { payment_method: method, payment_status: status, price } = booking;
  return {
    method: typeof method === 'string' ? method : fallback.method,
    status: typeof status === 'string' ? status : undefined,
    price: typeof price === 'number' && Number.isFinite(price) ? price : undefined,
  };
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const CLOCK_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The server's record of the booking, each part it left out (or mistyped) taken from the request. */
export function readDetails(booking: JsonObject, sent: BookingState): BookedDetails {
  const text = (v: unknown): string | undefined =>
    typeof v === 'string' && v !== '' ? v : undefined;
  const date = text(booking.slot_date);
  const time = text(booking.time_slot);
  const car = isJsonObject(booking.car) ? booking.car : {};
  const brand = text(car.brand);
  const model = text(car.model);
  const plate = text(car.plate);
  const carName =
    brand !== undefined && plate !== undefined
      ? `${brand}${model ? ` ${model}` : ''} (${plate})`
      : sent.selectedCar
        ? `${sent.selectedCar.displayName} (${sent.selectedCar.plate})`
        : '';
  return {
    date: date && DAY_TEXT.test(date) ? date : formatDay(sent.selectedDate!),
    time: time && CLOCK_TEXT.test(time) ? time : formatClock(sent.selectedTime!),
    branchName: text(booking.branch_name) ?? '',
    carName,
    packageName: text(booking.package_name) ?? sent.selectedPackage?.name ?? '',
  };
}

/** The integer a text such as "12" writes, when it writes one exactly. */
function integerNumeral(text: string): number | undefined {
  if (!/^-?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** No answer, or a server fault: the booking may or may not exist. */
function outcomeUnknown(response: ApiResponse): boolean {
  if (response.success) return false;
  return response.status === undefined || response.status >= 500;
}

export const bookingProvider = notifierEntry('booking', (get) => {
  const ports = get(platformPorts);
  return new BookingNotifier(
    get(apiClientProvider.atom),
    ports.haptics,
    () => ports.random.uuid(),
    ports.preferences,
    ports.sessionPreferences,
  );
});
