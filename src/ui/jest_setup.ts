// Paper's animations and the icon font settle after a test's last assertion; React then reports their
// state updates as "not wrapped in act". They say nothing about the screens, so they are kept out of the
// test output; every other console error still shows.
/* eslint-disable no-console -- this file only filters the test runner's console */
const reportError = console.error.bind(console);
console.error = (...args: unknown[]): void => {
  const first = args[0];
  if (typeof first === 'string' && first.includes('not wrapped in act(')) return;
  reportError(...args);
};
