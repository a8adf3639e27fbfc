/*
 * Shows the subscription screen at "/subscription", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { SubscriptionScreen } from '@/screens/lazy_screens';

export default route('/subscription', () => <SubscriptionScreen />);
