import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** A phone has the pull gesture; the button shows only while a screen reader, which hides the gesture, is on. */
export function useRefreshButtonShown(): boolean {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    let alive = true;
    AccessibilityInfo.isScreenReaderEnabled().then(
      (value) => {
        if (alive) setEnabled(value);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', setEnabled);
    return () => {
      alive = false;
      subscription.remove();
    };
  }, []);
  return enabled;
}
