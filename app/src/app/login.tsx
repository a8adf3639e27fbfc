/*
 * Ties "/login" to the sign-in screen, where an expired session also ends up.
 */
import { route } from '@/core/router/route_screen';
import { LoginScreen } from '@/features/auth/screens/login_screen';

export default route('/login', () => <LoginScreen />);
