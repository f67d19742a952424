/*
 * Runs one scenario along both paths that can trigger `show`, on fake timers, then checks that
 * neither a further notification nor more time triggers it again.
 */
import { afterFirstNews } from './first_news';

/** A source whose observers the test calls. */
function source(): {
  listeners: Set<() => void>;
  notify: () => void;
  addListener: (l: () => void) => void;
  removeListener: (l: () => void) => void;
} {
  const listeners = new Set<() => void>();
  return {
    listeners,
    // Calls a copy of the set, because a listener removes itself from it while being called.
    notify: () => [...listeners].forEach((listener) => listener()),
    addListener: (listener) => listeners.add(listener),
    removeListener: (listener) => listeners.delete(listener),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['at the first notification', (s: ReturnType<typeof source>) => s.notify(), 0],
  ['after the wait when nothing is heard', () => undefined, 250],
])('shows once, %s, and never again', (_case, act, waited) => {
  const s = source();
  const show = jest.fn();
  afterFirstNews(s, 250, show);
  act(s);
  jest.advanceTimersByTime(waited);
  expect(show).toHaveBeenCalledTimes(1);
  s.notify();
  jest.advanceTimersByTime(1000);
  expect(show).toHaveBeenCalledTimes(1);
  // An empty set shows that the listener was removed on the timer path too.
  expect(s.listeners.size).toBe(0);
});
