/*
 * Ties "/onboarding" to the onboarding screen, which takes no props.
 */
import { route } from '@/core/router/route_screen';
import { OnboardingScreen } from '@/features/onboarding/screens/onboarding_screen';

export default route('/onboarding', () => <OnboardingScreen />);
