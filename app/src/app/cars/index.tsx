import { route } from '@/core/router/route_screen';
import { PlaceholderScreen } from '@/shared/widgets/placeholder_screen';

export default route('/cars', () => <PlaceholderScreen route="/cars" back={true} />);
