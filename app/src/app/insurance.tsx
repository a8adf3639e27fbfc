/*
 * Ties "/insurance" to the insurance screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { InsuranceScreen } from '@/features/insurance/screens/insurance_screen';

export default route('/insurance', () => <InsuranceScreen />);
