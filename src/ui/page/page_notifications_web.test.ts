/*
 * Runs iosBrowserTab over one table of hand-made navigators and checks its yes-or-no answer for
 * each. The rows vary the user agent, the platform, the touch points, the standalone flag and the
 * display mode, which is passed in as a function.
 */
import { iosBrowserTab } from './page_notifications.web';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/**
 * The iPad and Mac rows share the MAC string and the 'MacIntel' platform: 5 touch points against 0
 * is all that separates true from false.
 */
const nav = (userAgent: string, platform: string, maxTouchPoints: number, standalone?: boolean): Navigator =>
  ({ userAgent, platform, maxTouchPoints, standalone }) as unknown as Navigator;

describe('whether notifications need Pivelle on the home screen', () => {
  test.each([
    ['Safari on an iPhone, in a tab', nav(IPHONE, 'iPhone', 5), false, true],
    ['the same app added to the home screen', nav(IPHONE, 'iPhone', 5, true), false, false],
    ['a home-screen app seen through its display mode', nav(IPHONE, 'iPhone', 5), true, false],
    ['an iPad, which names itself a Mac', nav(MAC, 'MacIntel', 5), false, true],
    ['a Mac', nav(MAC, 'MacIntel', 0), false, false],
    ['Chrome on Android', nav(ANDROID, 'Linux armv8l', 5), false, false],
  ])('%s', (_what, navigator, displayStandalone, expected) => {
    expect(iosBrowserTab(navigator, () => displayStandalone)).toBe(expected);
  });
});
