import { MemorySecureStorage } from './credentials';
import { SecureSupportPrefs, SITE_ADDRESS, Support } from './support';

describe('Support.pageFromBuild', () => {
  it('gives the "soutenir" section of the shipped site root', () => {
    const page = Support.pageFromBuild();
    expect(page).not.toBeNull();
    expect(SITE_ADDRESS.endsWith('/')).toBe(true);
    expect(page?.protocol).toBe('https:');
    expect(page?.pathname).toBe('/');
    // The expected address is built from the origin alone, so this holds only while the site
    // address has no path of its own.
    expect(page?.href).toBe(`${new URL(SITE_ADDRESS).origin}/#soutenir`);
  });

  it.each<[string, string | null]>([
    ['  https://site.test/  ', 'https://site.test/#soutenir'],
    ['https://site.test/fr/#ancien', 'https://site.test/fr/#soutenir'],
    ['http://site.test/', null],
    ['', null],
    ['   ', null],
    ['site.test', null],
    ['https://', null],
    ['ftp://site.test/', null],
  ])('%j gives %s', (text, expected) => {
    // A rejected address gives a null page, whose href reads as undefined; the fallback turns that
    // into null to match the table.
    expect(Support.pageFromBuild(text)?.href ?? null).toBe(expected);
  });
});

describe('Support.open', () => {
  it('asks the launcher for the page and passes its answer on', async () => {
    const asked: string[] = [];
    const prefs = new SecureSupportPrefs(new MemorySecureStorage());
    // Both answers are tried, so a method that returned a fixed value would fail one round.
    for (const answer of [true, false]) {
      const support = new Support({
        page: new URL('https://site.test/#soutenir'),
        prefs,
        launcher: (address) => {
          asked.push(address.href);
          return Promise.resolve(answer);
        },
      });
      expect(await support.open()).toBe(answer);
    }
    expect(asked).toEqual(['https://site.test/#soutenir', 'https://site.test/#soutenir']);
  });

  it('answers false without a page and never starts the browser', async () => {
    const launcher = jest.fn(() => Promise.resolve(true));
    const support = new Support({ page: null, prefs: new SecureSupportPrefs(new MemorySecureStorage()), launcher });
    expect(await support.open()).toBe(false);
    expect(launcher).not.toHaveBeenCalled();
  });
});

describe('SecureSupportPrefs', () => {
  it('stores "oui" once dismissed, and only "oui" counts as dismissed', async () => {
    const storage = new MemorySecureStorage();
    const prefs = new SecureSupportPrefs(storage);
    expect(await prefs.isCardDismissed()).toBe(false);
    await prefs.dismissCard();
    expect(storage.entries.get('soutien-carte-masquee')).toBe('oui');
    expect(await prefs.isCardDismissed()).toBe(true);

    // Near misses in case, spacing and content: the comparison is exact, so 'oui ' with its
    // trailing space leaves the card undismissed.
    for (const other of ['non', 'OUI', 'oui ', '']) {
      storage.entries.set('soutien-carte-masquee', other);
      expect(await prefs.isCardDismissed()).toBe(false);
    }
  });
});
