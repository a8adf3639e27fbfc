/*
 * Ties "/qr" to QrScreen, handed over as the component itself.
 */
import { route } from '@/core/router/route_screen';
import { QrScreen } from '@/features/qr/screens/qr_screen';

export default route('/qr', QrScreen);
