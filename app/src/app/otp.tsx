/*
 * Opens "/otp" with the phone handed over by the router, or with an empty one when that is missing
 * or not a string.
 */
import { route, useRouteExtra } from '@/core/router/route_screen';
import { OtpScreen } from '@/features/auth/screens/otp_screen';

function OtpPage() {
  const phone = useRouteExtra<unknown>('/otp');
  return <OtpScreen phone={typeof phone === 'string' ? phone : ''} />;
}

export default route('/otp', OtpPage);
