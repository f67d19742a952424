import { useEffect } from 'react';

import { useLatest } from '../hooks/use_latest';

/** Calls `onChange` when the browser loses or finds its network, so the page tells it at once. */
export function useNetworkChanges(onChange: () => void): void {
  const latest = useLatest(onChange);
  useEffect(() => {
    const changed = (): void => latest.current();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }, [latest]);
}
