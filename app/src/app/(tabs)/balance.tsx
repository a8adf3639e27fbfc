/*
 * Ties "/balance" to its screen; the (tabs) folder adds nothing to the address.
 */
import { route } from '@/core/router/route_screen';
import { BalanceScreen } from '@/features/balance/screens/balance_screen';

export default route('/balance', () => <BalanceScreen />);
