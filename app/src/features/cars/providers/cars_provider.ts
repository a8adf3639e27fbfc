import { t } from '@/core/i18n/i18n';
import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
  type JsonObject,
} from '@/core/network/api_client';
import type { SessionEvents } from '@/core/network/session_events';
import { asyncValue, notifierEntry, StateNotifier, type AsyncValue } from '@/core/state/container';

import { CarFormatError, CarModel } from '../models/car_model';

/** The customer's cars: loading, the list in the backend's order, or the failure's message. */
export type CarsState = AsyncValue<readonly CarModel[]>;

/** Message of a failure whose answer carried none ("Xəta" in Azerbaijani). */
function noMessageFailure(): string {
  return t('error_short');
}

function failed(message: string, cause?: unknown): CarsState {
  // The error keeps the moment's stack for diagnostics; screens show the message.
  return { status: 'error', error: cause ?? new Error(message), message };
}

function readCars(body: JsonObject): CarModel[] {
  const cars = body.cars;
  if (cars === undefined || cars === null) return [];
  if (!Array.isArray(cars)) throw new CarFormatError('cars', 'a list');
  return cars.map((car: unknown) => {
    if (!isJsonObject(car)) throw new CarFormatError('cars', 'a list of objects');
    return CarModel.fromJson(car);
  });
}

/**
 * The one holder of the car list. Every change goes to the backend and is followed by a reload,
 * so the list shown is always the backend's own. Failures come back as messages, never thrown.
 */
export class CarsNotifier extends StateNotifier<CarsState> {
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly api: ApiClient,
    session?: SessionEvents,
  ) {
    super(asyncValue.loading);
    // One customer's cars never stay on screen for the next: dropped when the session ends,
    // loaded afresh when a new one begins.
    this.unsubscribe = session?.subscribe((change) => {
      if (change === 'started') void this.load({ refresh: false, keepList: false });
      else this.state = asyncValue.loading;
    });
    void this.load({ refresh: false, keepList: false });
  }

  dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /**
   * Reloads the list from the server (a retry, the reload after a change): the state passes
   * through loading. Settles once the new state is published.
   */
  fetchCars(): Promise<void> {
    return this.load({ refresh: true, keepList: false });
  }

  /**
   * Reloads the list from the server while the list shown stays, marked as refreshing (a pull
   * on the list). Without a list it behaves as `fetchCars`.
   */
  refresh(): Promise<void> {
    return this.load({ refresh: true, keepList: true });
  }

  /** The first load of a customer's list may come from the client's cache. */
  private async load(options: { refresh: boolean; keepList: boolean }): Promise<void> {
    if (this.disposed) return;
    const shown = this.state;
    this.state =
      options.keepList && shown.status === 'data'
        ? asyncValue.data(shown.data, true)
        : asyncValue.loading;
    let next: CarsState;
    try {
      const response = await this.api.get('/cars', { bypassCache: options.refresh });
      if (!response.success) {
        next = failed(response.message ?? noMessageFailure());
      } else {
        next = asyncValue.data(readCars(response.data ?? {}));
      }
    } catch (e) {
      // A malformed answer must end the loading, or the list would wait for ever; the retry
      // that follows reads past the cache.
      next = failed(t('error_occurred'), e);
    }
    // A disposed holder publishes nothing, so a late answer is dropped here.
    this.state = next;
  }

  /** Adds a car; undefined on success (after the reload), otherwise the message to show. */
  addCar(car: CarModel): Promise<string | undefined> {
    return this.change(() => this.api.post('/cars', { data: car.toJson() }));
  }

  /** Replaces the data of car `id` with `json`, as `addCar`. */
  updateCar(id: string, json: JsonObject): Promise<string | undefined> {
    return this.change(() => this.api.put(`/cars/${encodeURIComponent(id)}`, json));
  }

  /** Removes car `id`, as `addCar`. A refusal leaves the list as it was. */
  removeCar(id: string): Promise<string | undefined> {
    return this.change(() => this.api.delete(`/cars/${encodeURIComponent(id)}`));
  }

  private async change(
    send: () => Promise<{ success: boolean; message?: string }>,
  ): Promise<string | undefined> {
    let response: { success: boolean; message?: string };
    try {
      response = await send();
    } catch {
      return t('error_occurred');
    }
    // A refusal without a message must still read as a refusal to the caller.
    if (!response.success) return response.message ?? noMessageFailure();
    await this.fetchCars();
    return undefined;
  }
}

export const carsProvider = notifierEntry(
  'cars',
  (get) => new CarsNotifier(get(apiClientProvider.atom), get(sessionEventsProvider.atom)),
);
