import type { PushMessage } from '../platform/types';

/** How a message reached the application: shown while it was open, or tapped by the customer. */
export type PushArrival = 'received' | 'tapped';

/** A push message as the application reads it. */
export interface PushEvent {
  readonly arrival: PushArrival;
  /** The data's "route" when it is a text. */
  readonly route: string | undefined;
  /** The data's "booking_id" (the backend sends it as a text), or null when absent or unreadable. */
  readonly bookingId: number | null;
  readonly title: string | undefined;
  readonly body: string | undefined;
}

/** The data's "route" when it is a text; anything else names no route. */
export function routeOf(message: PushMessage): string | undefined {
  const route = message.data?.route;
  return typeof route === 'string' ? route : undefined;
}

/** "booking_id" of a message's data: a decimal text or an integer; anything else is null. */
export function bookingIdOf(message: PushMessage): number | null {
  const raw = message.data?.booking_id;
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) return null;
  const id = Number(raw);
  return id > 0 ? id : null;
}

export function pushEvent(message: PushMessage, arrival: PushArrival): PushEvent {
  return {
    arrival,
    route: routeOf(message),
    bookingId: bookingIdOf(message),
    title: message.notification?.title,
    body: message.notification?.body,
  };
}

/**
 * The push messages of this run, for whoever follows what they are about (the wash tracking, the
 * in-app banner). It lives for the process, as the notification service does: a message that
 * started the application was tapped before any state holder existed, so the last tapped one is
 * kept until a holder takes it.
 */
export class PushInbox {
  private readonly listeners = new Set<(event: PushEvent) => void>();
  private tapped: PushEvent | null = null;

  subscribe(listener: (event: PushEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  publish(event: PushEvent): void {
    if (event.arrival === 'tapped') this.tapped = event;
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        // One listener's fault must not keep the message from the others.
        console.log(`Push listener failed: ${String(e)}`);
      }
    }
  }

  /** The last tapped message, taken once (by the state holder created after it). */
  takeTapped(): PushEvent | null {
    const event = this.tapped;
    this.tapped = null;
    return event;
  }

  reset(): void {
    this.tapped = null;
    this.listeners.clear();
  }
}

export const pushInbox = new PushInbox();
