import { isJsonObject, type JsonObject } from '@/core/network/api_client';
import { CarModel } from '@/features/cars/models/car_model';

import {
  formatClock,
  formatDay,
  parseSlotTime,
  PaymentMethod,
  washPackages,
} from './booking_model';
import type { BookingFields } from '../providers/booking_provider';

/** Session-store key of the wizard's choices while the flow is under way. */
export const BOOKING_DRAFT_KEY = 'booking_draft';

/** The choices that a draft keeps; a move keeps only what makes it a move besides. */
type DraftFields = Omit<BookingFields, 'isSubmitting'>;

/** Whether the customer has chosen anything that leaving the wizard would lose. */
export function hasChoices(s: DraftFields): boolean {
  if (s.movingBookingId !== undefined) return s.selectedTime !== undefined || s.currentStep > 2;
  return (
    s.currentStep > 0 ||
    s.selectedCar !== undefined ||
    s.selectedPackage !== undefined ||
    s.selectedTime !== undefined
  );
}

/** The choices as the text the session store keeps. */
export function encodeDraft(s: DraftFields): string {
  const json: JsonObject = { step: s.currentStep };
  if (s.selectedCar) json.car = { ...s.selectedCar.toJson(), id: s.selectedCar.id };
  if (s.selectedBranchId !== undefined) json.branch_id = s.selectedBranchId;
  if (s.selectedPackage) json.package = s.selectedPackage.package;
  if (s.selectedDate) json.date = formatDay(s.selectedDate);
  if (s.selectedTime) json.time = formatClock(s.selectedTime);
  if (s.paymentMethod) json.payment = s.paymentMethod;
  if (s.movingBookingId !== undefined) json.moving = s.movingBookingId;
  if (s.movingPrice !== undefined) json.moving_price = s.movingPrice;
  return JSON.stringify(json);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The choices a kept text holds, each checked on its own: a part that does not read is dropped,
 * never guessed, and a day before `today` (a reload the next morning) drops the day and time.
 * The step is the furthest one the remaining choices reach, so a step is never shown without
 * what it builds on. Null when nothing usable is left.
 */
export function decodeDraft(text: string, today: Date): DraftFields | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const fields: DraftFields = { currentStep: 0 };
  if (isJsonObject(json.car)) {
    try {
      const car = CarModel.fromJson(json.car);
      if (car.id !== 'null') fields.selectedCar = car;
    } catch {
      // An unreadable car is a car to choose again.
    }
  }
  if (typeof json.branch_id === 'number' && Number.isInteger(json.branch_id)) {
    fields.selectedBranchId = json.branch_id;
  }
  fields.selectedPackage = washPackages.find((p) => p.package === json.package);
  const day = typeof json.date === 'string' ? DAY.exec(json.date) : null;
  if (day) {
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    if (date.getTime() >= today.getTime()) {
      fields.selectedDate = date;
      if (typeof json.time === 'string' && CLOCK.test(json.time)) {
        const { hour, minute } = parseSlotTime(json.time);
        fields.selectedTime = new Date(
          date.getFullYear(),
          date.getMonth(),
          date.getDate(),
          hour,
          minute,
        );
      }
    }
  }
  if (
    json.payment === PaymentMethod.balance ||
    json.payment === PaymentMethod.card ||
    json.payment === PaymentMethod.cardOnline ||
    json.payment === PaymentMethod.applePayNow
  ) {
    fields.paymentMethod = json.payment;
  }
  if (typeof json.moving === 'number' && Number.isInteger(json.moving)) {
    // A move without its car, branch or package cannot be sent: it is not resumed.
    if (!fields.selectedCar || fields.selectedBranchId === undefined || !fields.selectedPackage) {
      return null;
    }
    fields.movingBookingId = json.moving;
    if (typeof json.moving_price === 'number' && Number.isFinite(json.moving_price)) {
      fields.movingPrice = json.moving_price;
    }
  }
  const reach =
    !fields.selectedCar || fields.selectedBranchId === undefined
      ? 0
      : !fields.selectedPackage
        ? 1
        : !fields.selectedTime
          ? 2
          : 4;
  const step = typeof json.step === 'number' && Number.isInteger(json.step) ? json.step : 0;
  fields.currentStep = Math.max(
    fields.movingBookingId !== undefined ? 2 : 0,
    Math.min(step, reach),
  );
  return hasChoices(fields) ? fields : null;
}
