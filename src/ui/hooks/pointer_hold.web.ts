import { useEffect, useState } from 'react';
import type { ViewProps } from 'react-native';

/** The click of a release lands after the release itself: the hold ends only once it is past. */
const RELEASE_DELAY_MS = 150;

/** Whether a mouse button, pen or finger is down anywhere on the page. */
export function usePointerHold(): {
  pressed: boolean;
  handlers: Pick<ViewProps, 'onTouchStart' | 'onTouchEnd' | 'onTouchCancel'>;
} {
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    let release: ReturnType<typeof setTimeout> | null = null;
    const down = (): void => {
      if (release !== null) clearTimeout(release);
      release = null;
      setPressed(true);
    };
    const up = (): void => {
      if (release !== null) clearTimeout(release);
      release = setTimeout(() => setPressed(false), RELEASE_DELAY_MS);
    };
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
      if (release !== null) clearTimeout(release);
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointerup', up, true);
      document.removeEventListener('pointercancel', up, true);
    };
  }, []);
  return { pressed, handlers: {} };
}
