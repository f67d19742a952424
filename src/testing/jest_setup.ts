// Two libraries set their own state from timers of their own, after a test's act() has ended, and React
// reports it as "not wrapped in act": the icon component of @expo/vector-icons when its font has loaded,
// and the list's batched update of the rows it renders (about 50 ms after its data changed). Neither says
// anything about the screens, so exactly these two are kept out of the output; an act() warning about
// any other component, and every other console error, still shows.
/* eslint-disable no-console -- this file only filters the test runner's console */
const libraryTimers = new Set(['Icon', 'VirtualizedList']);
const reportError = console.error.bind(console);
console.error = (...args: unknown[]): void => {
  const [format, component] = args;
  if (typeof format === 'string' && format.includes('not wrapped in act(') && libraryTimers.has(String(component))) return;
  reportError(...args);
};
