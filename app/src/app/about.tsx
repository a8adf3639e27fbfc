/*
 * Ties "/about" to the about screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { AboutScreen } from '@/features/about/screens/about_screen';

export default route('/about', () => <AboutScreen />);
