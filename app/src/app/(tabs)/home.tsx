import { useEffect } from 'react';

import { route } from '@/core/router/route_screen';
import { HomeScreen } from '@/features/home/screens/home_screen';
import { preloadScreens } from '@/screens/lazy_screens';

/**
 * From home the customer mostly books, looks at a booking or shows the QR code: the browser
 * fetches those pages once it is idle after home is drawn, so they open without a wait, and
 * without taking the link from the home's own script and data.
 */
function HomePage() {
  useEffect(() => {
    const idle = globalThis.requestIdleCallback;
    if (idle === undefined) {
      const timer = setTimeout(() => void preloadScreens(), 1000);
      return () => clearTimeout(timer);
    }
    const handle = idle(() => void preloadScreens(), { timeout: 3000 });
    return () => globalThis.cancelIdleCallback(handle);
  }, []);
  return <HomeScreen />;
}

export default route('/home', HomePage);
