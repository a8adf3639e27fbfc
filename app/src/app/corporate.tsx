/*
 * Ties "/corporate" to the corporate screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { CorporateScreen } from '@/features/corporate/screens/corporate_screen';

export default route('/corporate', () => <CorporateScreen />);
