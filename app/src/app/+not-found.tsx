/*
 * Shows the router's error page, with the address asked for, when no route file matches it.
 */
import { usePathname } from 'expo-router';

import { RouteScreen } from '@/core/router/route_screen';
import { RouterErrorPage } from '@/shared/widgets/router_error_page';

export default function NotFound() {
  const path = usePathname();
  return <RouteScreen path={path} render={() => <RouterErrorPage location={path} />} />;
}
