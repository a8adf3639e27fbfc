import { entry } from '@/core/state/container';
import { bookingProvider } from '@/features/booking/providers/booking_provider';
import { CarModel } from '@/features/cars/models/car_model';

import type { WashHistory } from './history_provider';

/** What the booking wizard needs to move a booking to another day or time. */
export interface MoveRequest {
  /** The booking that takes the new day and time once they are confirmed. */
  bookingId: number;
  car: CarModel;
  branchId: number;
  /** The package's wire value ("basic", "premium", "luxury", "vip"). */
  packageKey: string;
  /** The booking's day, on which the date step opens. */
  date: Date;
  /** What the booking was priced at; a move keeps it, whatever the prices are now. */
  price: number;
}

/**
 * Whether the customer may still cancel or move the booking: an upcoming one, not washing yet,
 * whose slot has not begun (when the backend said when that is). The server has the last word.
 */
export function canChange(booking: WashHistory, now: Date = new Date()): boolean {
  if (booking.id === undefined) return false;
  if (booking.status !== 'pending' && booking.status !== 'confirmed') return false;
  if (booking.canCancel === false) return false;
  const start = booking.scheduledAt;
  return !start || start.getTime() > now.getTime();
}

/** The wizard's preset for moving the booking, or null when the booking lacks a part of it. */
export function moveRequestOf(booking: WashHistory, now: Date = new Date()): MoveRequest | null {
  if (!canChange(booking, now) || booking.id === undefined) return null;
  if (!booking.car || booking.branchId === undefined || !booking.packageKey) return null;
  let car: CarModel;
  try {
    car = CarModel.fromJson(booking.car);
  } catch {
    return null;
  }
  if (car.id === 'null') return null;
  const day = booking.day;
  return {
    bookingId: booking.id,
    car,
    branchId: booking.branchId,
    packageKey: booking.packageKey,
    date: new Date(day.year, day.month - 1, day.day),
    price: booking.price,
  };
}

/**
 * The booking wizard's side of a move: it presets the wizard at the date step (same car, branch
 * and package, the booking's day) and, once the new time is confirmed, moves the booking there;
 * until then, and when the new slot is refused, the booking keeps its own.
 */
export interface BookingMover {
  startMove(request: MoveRequest): void;
}

/** Where the history finds the wizard's side of a move; no mover, no move is offered. */
export interface MoverSlot {
  mover: BookingMover | null;
}

/** The wizard's mover for this run: the booking state holder. */
export const bookingMoverProvider = entry<MoverSlot>('bookingMover', (get) => ({
  mover: get(bookingProvider.atom),
}));
