import { route } from '@/core/router/route_screen';
import { PlaceholderScreen } from '@/shared/widgets/placeholder_screen';

export default route('/wash/progress', () => (
  <PlaceholderScreen route="/wash/progress" back={true} />
));
