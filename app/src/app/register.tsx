/*
 * Ties "/register" to the registration screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { RegisterScreen } from '@/features/auth/screens/register_screen';

export default route('/register', () => <RegisterScreen />);
