import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling screen is shown. Screens check it after every wait before they touch
 * their state or navigate, because the customer may have left in the meantime.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
