import { useSyncExternalStore } from 'react';

import { twoDigits } from '../formatting';

/** The local day as "2025-03-14". */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

// One midnight timer for every view that shows times, running only while one is shown.
const listeners = new Set<() => void>();
let today = dayKey(new Date());
let timer: ReturnType<typeof setTimeout> | undefined;

function armMidnight(): void {
  const now = new Date();
  const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  timer = setTimeout(() => {
    today = dayKey(new Date());
    armMidnight();
    for (const listener of [...listeners]) listener();
  }, nextMidnight.getTime() - now.getTime());
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    // The day may have turned while nothing listened.
    today = dayKey(new Date());
    armMidnight();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
}

const getToday = (): string => today;

/**
 * Today's key; the caller renders again when the day turns, so a time shown as "09:05" reads
 * "13/03 09:05" after midnight without waiting for anything else to change.
 */
export function useToday(): string {
  return useSyncExternalStore(subscribe, getToday, getToday);
}
