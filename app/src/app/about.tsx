/*
 * Shows the about screen at "/about", rendered without any props.
 */
import { route } from '@/core/router/route_screen';
import { AboutScreen } from '@/screens/lazy_screens';

export default route('/about', () => <AboutScreen />);
