import { useEffect, useRef } from 'react';

/** True while the component is on screen, so that a late answer is dropped once it is gone. */
export function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
