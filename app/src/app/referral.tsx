/*
 * Makes the referral screen the page shown at the path "/referral".
 */
import { route } from '@/core/router/route_screen';
import { ReferralScreen } from '@/screens/lazy_screens';

export default route('/referral', ReferralScreen);
