import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown: after any wait, a screen touches the display only if it is. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
