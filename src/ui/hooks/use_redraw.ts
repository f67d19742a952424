import { useCallback, useReducer } from 'react';

/** Asks for a redraw of the calling view: for editors that change their records in place. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  return useCallback(() => bump(), []);
}
