/*
 * Arrays and null, though typeof 'object', must not pass as JSON objects.
 */
import { isJsonObject } from './json';

test.each([
  [{}, true],
  [[], false],
  [null, false],
  ['x', false],
])('isJsonObject(%j) is %s', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});
