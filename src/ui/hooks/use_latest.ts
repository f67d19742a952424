import { useLayoutEffect, useRef } from 'react';

/**
 * The value of the last drawn render, for handlers that must stay the same function while the record
 * they act on is replaced: memoised rows that receive them then skip their redraw.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  }, [value]);
  return latest;
}
