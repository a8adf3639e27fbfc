/*
 * Builds cars and slots for booking tests and registers a whole set of catalogue answers on a test
 * server. The `Json` builders give the wire form, while `carModel` gives the parsed object.
 */
import { CarModel, CarType } from '@/features/cars/models/car_model';
import type { TestServer } from '@/testing/http_server';

/** A car as the backend sends it. */
export function carJson(id: number, type = 'sedan', extra: Record<string, unknown> = {}) {
  // For id 1 this gives "Marka1", "M1" and plate "11-AB-121". `extra` is spread last, so it can
  // replace any field.
  return {
    id,
    brand: `Marka${id}`,
    model: `M${id}`,
    plate: `${10 + id}-AB-12${id}`,
    type,
    ...extra,
  };
}

export function carModel(id: string, type = CarType.sedan): CarModel {
  return new CarModel({
    id,
    brand: 'Kia',
    model: 'Rio',
    plate: '10-AA-100',
    type,
    washCount: 0,
  });
}

/** A day of slots from 09:00 every 30 minutes; `overrides` by time. */
export function slotsJson(
  times: readonly string[] = ['09:00', '09:30', '10:00', '10:30', '11:00'],
  overrides: Record<string, Record<string, unknown>> = {},
) {
  // A time without an entry in `overrides` spreads `undefined`, which adds nothing and leaves the
  // slot available.
  return times.map((time) => ({
    time,
    available: true,
    is_recommended: false,
    ...overrides[time],
  }));
}

/** The answers of a backend that has the customer's cars, two branches, slots and weather. */
export function serveCatalogue(
  server: TestServer,
  options: { cars?: unknown[]; slots?: unknown[]; weather?: unknown } = {},
): TestServer {
  // The defaults apply only to null or undefined, so an empty `cars` or `slots` list is served as
  // empty.
  return server
    .on('GET /cars', { body: { success: true, cars: options.cars ?? [carJson(1)] } })
    .on('GET /branches', {
      body: {
        success: true,
        branches: [
          { id: 1, name: 'Nərimanov', address: 'Təbriz küç. 44' },
          { id: 2, name: 'Yasamal', address: null },
        ],
      },
    })
    .on('GET /bookings/slots', { body: { success: true, slots: options.slots ?? slotsJson() } })
    .on('GET /weather', {
      body: {
        success: true,
        weather: options.weather ?? { temp: 21, is_rainy: false, description: 'Günəşli' },
      },
    });
}
