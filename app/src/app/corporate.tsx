/*
 * Shows the corporate screen at "/corporate", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { CorporateScreen } from '@/screens/lazy_screens';

export default route('/corporate', () => <CorporateScreen />);
