import type { BrowserLauncher } from '../support';

/**
 * Opens the address in a new tab that cannot reach back to this page. `window.open` with "noopener"
 * answers null even when it worked, so open a blank tab, cut its opener, then send it to the address.
 */
export const openInBrowser: BrowserLauncher = (address: URL) => {
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return Promise.resolve(false);
  try {
    const tab = window.open('about:blank', '_blank');
    if (tab === null) return Promise.resolve(false);
    tab.opener = null;
    tab.location.href = address.href;
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
};
