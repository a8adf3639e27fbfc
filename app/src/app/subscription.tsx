/*
 * Ties "/subscription" to the subscription screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { SubscriptionScreen } from '@/features/subscription/screens/subscription_screen';

export default route('/subscription', () => <SubscriptionScreen />);
