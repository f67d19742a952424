import * as Linking from 'expo-linking';

import type { BrowserLauncher } from '../support';

/** Hands the address to the system, which opens it in the browser. */
export const openInBrowser: BrowserLauncher = async (address: URL) => {
  try {
    await Linking.openURL(address.href);
    return true;
  } catch {
    return false;
  }
};
