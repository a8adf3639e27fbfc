/*
 * Ties "/referral" to ReferralScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { ReferralScreen } from '@/features/referral/screens/referral_screen';

export default route('/referral', ReferralScreen);
