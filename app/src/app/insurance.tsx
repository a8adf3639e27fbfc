/*
 * Shows the insurance screen at "/insurance", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { InsuranceScreen } from '@/screens/lazy_screens';

export default route('/insurance', () => <InsuranceScreen />);
