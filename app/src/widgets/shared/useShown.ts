import { useEffect, useRef, type MutableRefObject } from 'react';

/**
 * True while the component is on screen: async work checks it before it sets state or navigates.
 * Set again on every mount, so a remount (as in strict mode) counts as shown.
 */
export function useShown(): MutableRefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
