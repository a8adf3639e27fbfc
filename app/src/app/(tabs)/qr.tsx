/*
 * Makes the QR screen the page shown at the path "/qr".
 */
import { route } from '@/core/router/route_screen';
import { QrScreen } from '@/screens/lazy_screens';

export default route('/qr', QrScreen);
