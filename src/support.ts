import type { SecureStorage } from './credentials';

/** Opens an address outside the app (the browser); resolves true when it could. */
export type BrowserLauncher = (address: URL) => Promise<boolean>;

/** Root address of the product web site; a build setting, shipped with the public site. */
export const SITE_ADDRESS: string =
  (typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_PIVELLE_SITE : undefined) ?? 'https://pivelle.fr/';

export const SUPPORT_CARD_KEY = 'soutien-carte-masquee';
const DISMISSED = 'oui';

/** Remembers, in the secure storage, that the parent dismissed the support card. */
export class SecureSupportPrefs {
  private readonly _storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  async isCardDismissed(): Promise<boolean> {
    return (await this._storage.read(SUPPORT_CARD_KEY)) === DISMISSED;
  }

  /** Never undone: unlinking the phone leaves this entry. */
  async dismissCard(): Promise<void> {
    await this._storage.write(SUPPORT_CARD_KEY, DISMISSED);
  }
}

/** The donation page of the product web site and how to open it. */
export class Support {
  /** Null switches the support card and every support entry off. */
  readonly page: URL | null;
  readonly prefs: SecureSupportPrefs;
  readonly launcher: BrowserLauncher;

  constructor(fields: { page: URL | null; prefs: SecureSupportPrefs; launcher: BrowserLauncher }) {
    this.page = fields.page === null ? null : new URL(fields.page.href);
    this.prefs = fields.prefs;
    this.launcher = fields.launcher;
  }

  /** The "soutenir" section of the site, or null when the site address is not a usable https address. */
  static pageFromBuild(siteAddress: string = SITE_ADDRESS): URL | null {
    let url: URL;
    try {
      url = new URL(siteAddress.trim());
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    url.hash = 'soutenir';
    return url;
  }

  /** Resolves true when the page was opened; false without a page or when the browser could not start. */
  async open(): Promise<boolean> {
    if (this.page === null) return false;
    // No wait before the launcher: browsers open a tab only while the tap is being handled.
    return this.launcher(new URL(this.page.href));
  }
}
