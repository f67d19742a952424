import { useState } from 'react';

/** `value`, except that while `held` it stays what it was when the hold began. */
export function useHeld<T>(value: T, held: boolean): T {
  const [kept, setKept] = useState(value);
  if (!held && kept !== value) setKept(value);
  return held ? kept : value;
}
