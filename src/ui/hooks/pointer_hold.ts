import { useCallback, useMemo, useState } from 'react';
import type { ViewProps } from 'react-native';

/** Whether a finger is down on the view that takes `handlers`. */
export function usePointerHold(): {
  pressed: boolean;
  handlers: Pick<ViewProps, 'onTouchStart' | 'onTouchEnd' | 'onTouchCancel'>;
} {
  const [pressed, setPressed] = useState(false);
  const down = useCallback(() => setPressed(true), []);
  const up = useCallback(() => setPressed(false), []);
  const handlers = useMemo(() => ({ onTouchStart: down, onTouchEnd: up, onTouchCancel: up }), [down, up]);
  return { pressed, handlers };
}
