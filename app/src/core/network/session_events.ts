export type SessionChange = 'started' | 'ended';

/**
 * Tells the holders of one customer's data that the session began or ended (sign-in, sign-out,
 * account deletion, a 401), so that nothing of one customer stays on screen for the next; and
 * tells the router when the backend refused a session, so the customer is sent to sign in at
 * once with the backend's reason.
 */
export class SessionEvents {
  private readonly listeners = new Set<(change: SessionChange) => void>();
  private readonly expiryListeners = new Set<(message: string) => void>();

  subscribe(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(change: SessionChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  /** Called with the message to show when the backend ends a session the application held. */
  onExpired(listener: (message: string) => void): () => void {
    this.expiryListeners.add(listener);
    return () => void this.expiryListeners.delete(listener);
  }

  expired(message: string): void {
    for (const l of [...this.expiryListeners]) l(message);
  }
}
