import { appConfigProvider, savedAppConfigProvider } from '@/core/network/config_provider';
import { forgetOnNewSession, profileProvider } from '@/core/network/profile_provider';
import type { Container } from '@/core/state/container';
import { myBookingsProvider } from '@/features/history/providers/my_bookings_provider';
import { subscriptionProvider } from '@/features/subscription/providers/subscription_provider';

/**
 * Starts the reads the signed-in home's first drawing shows, for a start-up that knows home
 * opens next: the booking card's list (taking the answer begun at start), the configuration
 * with its saved copy, the profile and the plan. Their answers are then in place before home
 * is drawn. Started by home's own drawing instead, they changed their state while that drawing
 * ran, and React throws such a drawing away and does it again in one go.
 */
export function readHomeAhead(container: Container): void {
  void container.read(myBookingsProvider).readUpcomingAhead();
  container.peek(appConfigProvider);
  container.peek(savedAppConfigProvider);
  forgetOnNewSession(container, profileProvider);
  container.peek(profileProvider);
  container.read(subscriptionProvider);
}
