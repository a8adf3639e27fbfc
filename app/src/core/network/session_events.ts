export type SessionChange = 'started' | 'ended';

/**
 * Tells the holders of one customer's data that the session began or ended (sign-in, sign-out,
 * account deletion, a 401), so that nothing of one customer stays on screen for the next.
 */
export class SessionEvents {
  private readonly listeners = new Set<(change: SessionChange) => void>();

  subscribe(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(change: SessionChange): void {
    for (const l of [...this.listeners]) l(change);
  }
}
