import { route } from '@/core/router/route_screen';
import { PlaceholderScreen } from '@/shared/widgets/placeholder_screen';

export default route('/wash/completed', () => (
  <PlaceholderScreen route="/wash/completed" back={true} />
));
