/*
 * Pins the form of address that paths are joined to, from parsed URLs and from bare text.
 */
import { baseAddress, withoutTrailingSlash } from './address';

test.each([
  ['https://relais.test/', 'https://relais.test'],
  ['https://relais.test', 'https://relais.test'],
  ['https://relais.test:8443/base/', 'https://relais.test:8443/base'],
  ['https://relais.test/base//', 'https://relais.test/base/'],
  ['https://relais.test/base/?x=1#y', 'https://relais.test/base'],
])('base address of %s is %s', (text, expected) => {
  // Only protocol, host and pathname are joined, so port 8443 stays while "?x=1#y" goes.
  expect(baseAddress(new URL(text))).toBe(expected);
});

test('only one trailing "/" goes', () => {
  expect(withoutTrailingSlash('a//')).toBe('a/');
  expect(withoutTrailingSlash('')).toBe('');
});
