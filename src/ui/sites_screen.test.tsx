/*
 * Checks the site filter page in two steps: first the functions that clean a typed address,
 * explain a refusal, tick a category and build the filter to edit, then the whole screen. The
 * screen tests share a controller, a fake backend and a served device, rebuilt before each test. A
 * test opens the page on the settings it wants the device to have, edits them and saves. Most then
 * compare device.sent, the filters the page has sent, in order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import type { JsonObject } from '../common/json';
import { RelayException } from '../remote_backend';
import { RemoteSettings } from '../remote_models';
import { connectedController, serveDevice, type FakeBackend, type ServedDevice } from '../testing/home_fixture';
import { SitesScreen, filterOf, toggleCategory, cleanDomain, domainRefusal } from './sites_screen';
import { renderWithApp } from '../testing/test_utils';

describe('cleanDomain', () => {
  it.each<[string, string | undefined]>([
    ['exemple.fr', 'exemple.fr'],
    ['  HTTPS://WWW.YouTube.com:443/watch?v=abc  ', 'youtube.com'],
    ['http://m.site.co.uk/a/b', 'm.site.co.uk'],
    ['site.fr?q=1', 'site.fr'],
    ['site.fr:8080', 'site.fr'],
    ['ftp://files.site.org', 'files.site.org'],
    ['www.www.site.fr', 'www.site.fr'],
    ['mon-site.fr', 'mon-site.fr'],
    ['www.fr', undefined],
    ['youtube', undefined],
    ['site-.fr', undefined],
    ['-site.fr', undefined],
    ['site..fr', undefined],
    ['.site.fr', undefined],
    ['user:secret@site.fr', undefined],
    ['https://user@site.fr/', undefined],
    ['site.fr#haut', undefined],
    ['café.fr', undefined],
    ['site_web.fr', undefined],
    ['', undefined],
  ])('%j gives %p', (text, expected) => {
    expect(cleanDomain(text)).toBe(expected);
  });
});

describe('domain lengths', () => {
  const label = (n: number): string => 'a'.repeat(n);
  // 4 labels of 63 and ".fr": 4 × 64 + 2 = 258 characters.
  const tooLong = `${label(63)}.${label(63)}.${label(63)}.${label(63)}.fr`;
  // Three labels of 63 make 189, then 58, 2 for « fr » and 4 dots: exactly 253, the longest name
  // accepted.
  const longest = `${label(63)}.${label(63)}.${label(63)}.${label(58)}.fr`;
  // domainRefusal doesn't tell whether an address is valid: it gives the general text even for the
  // two accepted here. Its answer means something only after cleanDomain has returned undefined.
  it.each<[string, string, string | undefined, string]>([
    ['a label of 63', `${label(63)}.fr`, `${label(63)}.fr`, 'Adresse de site invalide. Exemple : youtube.com'],
    [
      'a label of 64',
      `${label(64)}.fr`,
      undefined,
      'Adresse de site invalide : chaque partie entre deux points compte 63 caractères au plus.',
    ],
    ['253 in all', longest, longest, 'Adresse de site invalide. Exemple : youtube.com'],
    ['more than 253', tooLong, undefined, 'Adresse de site trop longue : 253 caractères au plus.'],
  ])('%s', (_name, text, clean, refusal) => {
    expect(longest).toHaveLength(253);
    expect(cleanDomain(text)).toBe(clean);
    expect(domainRefusal(text)).toBe(refusal);
  });
});

describe('toggleCategory', () => {
  // toggleCategory changes the array it is given, so the test looks at the input afterwards. A key
  // present twice is removed everywhere at once: ['c', 'a', 'c'] leaves ['a'].
  it.each<[string, string[], string[]]>([
    ['ticks a key at the end', ['a', 'b'], ['a', 'b', 'c']],
    ['unticks a key sent twice in one tap', ['c', 'a', 'c'], ['a']],
  ])('%s', (_name, categories, expected) => {
    toggleCategory(categories, 'c');
    expect(categories).toEqual(expected);
  });
});

describe('filterOf', () => {
  const list = { key: 'adult', label: 'Adultes' };
  // Whether the categories field exists depends on the lists the device offers, not on the filter.
  // Without lists it is left out even if the filter had categories; with lists it is there even
  // when empty. A missing mode becomes 'Blocklist'.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'no filter and no list: a new block list without categories',
      {},
      { mode: 'Blocklist', blockedDomains: [], allowedDomains: [] },
    ],
    [
      'no filter, lists offered: an empty category choice',
      { blocklists: [list] },
      { mode: 'Blocklist', blockedDomains: [], allowedDomains: [], categories: [] },
    ],
    [
      'categories dropped when the device offers no list',
      { webFilter: { mode: 'Allowlist', allowedDomains: ['a.fr'], categories: ['adult'] } },
      { mode: 'Allowlist', blockedDomains: [], allowedDomains: ['a.fr'] },
    ],
    [
      'categories kept when lists are offered',
      { webFilter: { categories: ['adult'] }, blocklists: [list] },
      { mode: 'Blocklist', blockedDomains: [], allowedDomains: [], categories: ['adult'] },
    ],
  ])('%s', (_, settings, expected) => {
    expect(filterOf(RemoteSettings.fromJson(settings)).toJson()).toEqual(expected);
  });
});

describe('SitesScreen', () => {
  let controller: AppController;
  let backend: FakeBackend;
  let device: ServedDevice;

  beforeEach(async () => {
    ({ controller, backend } = await connectedController());
    device = serveDevice(backend, 'Filtre enregistré.');
  });

  afterEach(() => controller.dispose());

  async function open(settings: JsonObject): Promise<void> {
    // Set before rendering, because the page asks for the settings when it opens.
    device.settingsJson = settings;
    renderWithApp(<SitesScreen />, { controller, route: 'Sites', params: { pcId: 'pc1', pcName: 'Salon' } });
    // Waiting for the save button makes sure the form is there before a test edits it.
    await screen.findByTestId('enregistrer-sites');
  }

  async function save(): Promise<void> {
    await act(async () => {
      fireEvent.press(screen.getByTestId('enregistrer-sites'));
      // The request and its answer pass through several promises. Five turns inside act let the
      // state updates they cause settle before the test goes on.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  }

  function add(fieldKey: string, text: string): void {
    fireEvent.changeText(screen.getByTestId(fieldKey), text);
    // Plays the part of the keyboard's enter key; the separate add button is pressed directly in
    // one test below.
    fireEvent(screen.getByTestId(fieldKey), 'submitEditing');
  }

  it('offers a block list to a device without filter and sends it without categories', async () => {
    await open({});
    expect(screen.getByText(/^Aucun filtrage n'est encore actif/)).toBeTruthy();
    expect(screen.getByText(/^Liste noire : tout est permis sauf les sites bloqués/)).toBeTruthy();
    expect(screen.queryByText('Catégories bloquées automatiquement')).toBeNull();
    expect(screen.getByText('Sites bloqués (0)')).toBeTruthy();
    await save();
    await screen.findByText('Filtre enregistré.');
    // Saving without any edit still sends a complete filter, so a device that had none receives
    // one.
    expect(device.sent).toEqual([{ mode: 'Blocklist', blockedDomains: [], allowedDomains: [] }]);
  });

  it('adds cleaned domains sorted, once, and refuses what is not a domain', async () => {
    await open({ webFilter: { blockedDomains: ['zeta.fr'] } });
    expect(screen.queryByText(/^Aucun filtrage/)).toBeNull();
    add('ajout-bloque', 'HTTPS://WWW.Alpha.FR:8443/page?x=1');
    expect(screen.getByTestId('ajout-bloque').props.value).toBe('');
    expect(screen.getByText('Sites bloqués (2)')).toBeTruthy();
    // Already in the list once cleaned: the count stays at 2, yet the field is emptied as it is
    // for a new site.
    add('ajout-bloque', 'alpha.fr');
    expect(screen.getByTestId('ajout-bloque').props.value).toBe('');
    expect(screen.getByText('Sites bloqués (2)')).toBeTruthy();

    add('ajout-bloque', 'site-');
    expect(await screen.findByText('Adresse de site invalide. Exemple : youtube.com')).toBeTruthy();
    // A refused text stays in the field, so the parent can correct it without typing it again.
    expect(screen.getByTestId('ajout-bloque').props.value).toBe('site-');

    fireEvent.changeText(screen.getByTestId('ajout-autorise'), 'ecole.fr');
    fireEvent.press(screen.getByTestId('ajout-autorise-ajouter'));
    expect(screen.getByText('Exceptions toujours autorisées (1)')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Retirer zeta.fr'));
    expect(screen.getByText('Sites bloqués (1)')).toBeTruthy();
    await save();
    expect(device.sent).toEqual([{ mode: 'Blocklist', blockedDomains: ['alpha.fr'], allowedDomains: ['ecole.fr'] }]);
  });

  it('warns on an empty allow list, then sends both lists in allow-list mode', async () => {
    await open({ webFilter: { blockedDomains: ['jeux.fr'] } });
    fireEvent.press(screen.getByText('Liste blanche'));
    expect(screen.getByText('Liste blanche : seuls les sites autorisés ci-dessous sont accessibles.')).toBeTruthy();
    expect(screen.queryByTestId('ajout-bloque')).toBeNull();
    await save();
    expect(await screen.findByText('En liste blanche, ajoutez au moins un site autorisé.')).toBeTruthy();
    // The page stops this save itself and sends nothing, since an empty allow list would leave no
    // site open.
    expect(device.sent).toEqual([]);
    add('ajout-autorise', 'ecole.fr');
    expect(screen.getByText('Sites autorisés (1)')).toBeTruthy();
    await save();
    // The blocked sites are hidden in this mode but still sent, so the saved filter keeps them.
    expect(device.sent).toEqual([{ mode: 'Allowlist', blockedDomains: ['jeux.fr'], allowedDomains: ['ecole.fr'] }]);
  });

  it('shows the category lists and moves a re-ticked key to the end', async () => {
    await open({
      webFilter: { categories: ['adult', 'gambling'] },
      blocklists: [
        { key: 'adult', label: 'Adultes', description: 'Sites pour adultes', status: 'À jour' },
        { key: 'gambling', label: 'Jeux d’argent', description: 'Paris en ligne', status: 'À jour' },
        { key: 'social' },
      ],
      importedBlocklist: { key: 'local', label: 'Liste importée', status: '120 sites' },
    });
    expect(screen.getByText('Catégories bloquées automatiquement')).toBeTruthy();
    expect(screen.getByText('Sites pour adultes\nÀ jour')).toBeTruthy();
    // A list that comes without a label is shown by its key.
    expect(screen.getByText('social')).toBeTruthy();
    expect(screen.getByText('120 sites\nModifiable seulement sur le PC (Réglages).')).toBeTruthy();
    expect(screen.getByTestId('categorie-adult').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByTestId('categorie-adult'));
    expect(screen.getByTestId('categorie-adult').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('categorie-adult'));
    fireEvent.press(screen.getByTestId('categorie-social'));
    await save();
    // From ['adult', 'gambling'], unticking leaves ['gambling'], ticking again gives ['gambling',
    // 'adult'], and « social » is added last.
    expect(device.sent[0]?.categories).toEqual(['gambling', 'adult', 'social']);
  });

  it('keeps the edits after a refused save', async () => {
    // Only one answer is queued: the first save is refused, and the next gets the usual answer set
    // up with serveDevice.
    device.putAnswers = [() => Promise.reject(new RelayException('Refusé par le serveur.\nFiltre trop long.'))];
    await open({ webFilter: {} });
    add('ajout-bloque', 'jeux.fr');
    await save();
    expect(await screen.findByText('Non enregistré')).toBeTruthy();
    expect(screen.getByText('Refusé par le serveur.\nFiltre trop long.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // A press on a disabled button is ignored, so without this wait the second save might never be
    // sent.
    await waitFor(() => expect(screen.getByTestId('enregistrer-sites')).not.toBeDisabled());
    expect(screen.getByText('jeux.fr')).toBeTruthy();
    await save();
    await screen.findByText('Filtre enregistré.');
    // The refused filter is recorded too, so two equal entries show that the edit survived the
    // refusal.
    expect(device.sent).toEqual([
      { mode: 'Blocklist', blockedDomains: ['jeux.fr'], allowedDomains: [] },
      { mode: 'Blocklist', blockedDomains: ['jeux.fr'], allowedDomains: [] },
    ]);
  });
});
