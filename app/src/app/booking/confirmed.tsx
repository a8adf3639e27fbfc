import { route } from '@/core/router/route_screen';
import { PlaceholderScreen } from '@/shared/widgets/placeholder_screen';

export default route('/booking/confirmed', () => (
  <PlaceholderScreen route="/booking/confirmed" back={true} />
));
