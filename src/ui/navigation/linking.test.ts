/*
 * Checks how browser paths and stack pages translate into each other, which pages may stand above
 * which first page, and how an address opened too early is kept, handed over or dropped. The first
 * group calls the plain functions with fixed inputs. The second builds a PageAddresses over a
 * context object that the tests change between calls, as when the app goes from start-up to the
 * welcome or home page.
 */
import { PageAddresses, isReachable, pathOfRoute, routeOfPath, type AddressContext, type PushedRoute } from './linking';

describe('page addresses', () => {
  // Each row is read in both directions, so a path must be written exactly as pathOfRoute produces
  // it. With no device lookup, pcName falls back to the id. In the last row %2F stays encoded
  // while the path is split, so "pc de Zoé/2" remains one segment.
  const pages: Array<[string, PushedRoute]> = [
    ['/relais', { name: 'Pairing', params: undefined }],
    ['/reglages', { name: 'Settings', params: undefined }],
    ['/ajouter-appareil', { name: 'AddPc', params: undefined }],
    ['/compte', { name: 'Account', params: { creating: false } }],
    ['/compte/nouveau', { name: 'Account', params: { creating: true } }],
    ['/appareils/pc-tom/horaires', { name: 'Schedule', params: { pcId: 'pc-tom', pcName: 'pc-tom' } }],
    ['/appareils/pc-tom/sites', { name: 'Sites', params: { pcId: 'pc-tom', pcName: 'pc-tom' } }],
    ['/appareils/pc%20de%20Zo%C3%A9%2F2/historique', { name: 'History', params: { pcId: 'pc de Zoé/2', pcName: 'pc de Zoé/2' } }],
  ];

  test.each(pages)('%s names its page and is the address of that page', (path, route) => {
    expect(routeOfPath(path)).toEqual(route);
    expect(pathOfRoute(route)).toBe(path);
  });

  // The query is cut before the trailing slashes: "/reglages/?x=1" becomes "/reglages/", then
  // "/reglages".
  test('a trailing slash or a query names the same page; a known device gets its name', () => {
    expect(routeOfPath('/reglages/?x=1')).toEqual({ name: 'Settings', params: undefined });
    expect(routeOfPath('/appareils/pc-tom/horaires', (id) => (id === 'pc-tom' ? 'PC de Tom' : undefined))).toEqual({
      name: 'Schedule',
      params: { pcId: 'pc-tom', pcName: 'PC de Tom' },
    });
  });

  // The rows fail for different reasons: first pages, an unknown path, a missing or unknown device
  // screen, an escape that decodeURIComponent rejects, an empty id, and 601 characters against a
  // limit of 512.
  test.each([
    '/',
    '/famille',
    '/nulle-part',
    '/appareils/pc-tom',
    '/appareils/pc-tom/inconnu',
    '/appareils/%E0%A4%A/sites',
    '/appareils//sites',
    `/${'a'.repeat(600)}`,
  ])('%s names no page above the first', (path) => {
    expect(routeOfPath(path)).toBeNull();
  });

  // The family page's address works one way only: it is written to the address bar, but reading it
  // back gives null, since it names a first page.
  test('the first pages share "/", except the family page', () => {
    expect(['Progress', 'Welcome', 'Home'].map((name) => pathOfRoute({ name }))).toEqual(['/', '/', '/']);
    expect(pathOfRoute({ name: 'Family' })).toBe('/famille');
  });

  // The cloud flag decides only for AddPc. Settings above Family stays false even in cloud mode,
  // because the first page is not Home.
  test('sign-in pages only above the welcome page; device pages only above home; adding a device only in cloud mode', () => {
    const settings: PushedRoute = { name: 'Settings', params: undefined };
    const pairing: PushedRoute = { name: 'Pairing', params: undefined };
    const addPc: PushedRoute = { name: 'AddPc', params: undefined };
    expect(isReachable(pairing, { first: 'Welcome', cloud: false })).toBe(true);
    expect(isReachable(pairing, { first: 'Home', cloud: false })).toBe(false);
    expect(isReachable(settings, { first: 'Home', cloud: false })).toBe(true);
    expect(isReachable(settings, { first: 'Welcome', cloud: false })).toBe(false);
    expect(isReachable(settings, { first: 'Family', cloud: true })).toBe(false);
    expect(isReachable(addPc, { first: 'Home', cloud: true })).toBe(true);
    expect(isReachable(addPc, { first: 'Home', cloud: false })).toBe(false);
  });
});

describe('PageAddresses', () => {
  // The closure returns the same object the test receives, so a change to context counts from the
  // next call. The path itself is parsed once, in the constructor, with the device names known
  // then.
  function addressesAt(path: string | null, start: Partial<AddressContext> = {}) {
    const context: AddressContext = { first: 'Progress', cloud: false, deviceName: () => undefined, ...start };
    const addresses = new PageAddresses(path, () => context);
    return { addresses, context };
  }

  test('an address opened during start-up waits, keeps the address bar, and is taken once home shows', () => {
    const { addresses, context } = addressesAt('/appareils/pc-lea/historique');
    // Building the stack tries to take the destination; under Progress it is not reachable, but it
    // is not lost either.
    expect(addresses.stack()).toEqual({ index: 0, routes: [{ name: 'Progress' }] });
    expect(addresses.pathOfState({ index: 0, routes: [{ name: 'Progress' }] })).toBe('/appareils/pc-lea/historique');

    context.first = 'Welcome';
    // Null here means "wait": only Home drops a destination it cannot show, so the history page is
    // still there after pairing.
    expect(addresses.takeDestination()).toBeNull();
    expect(addresses.pathOfState({ index: 0, routes: [{ name: 'Welcome' }] })).toBe('/');

    // Paired: the name read by the first refresh is used when known.
    context.first = 'Home';
    context.deviceName = (id) => (id === 'pc-lea' ? 'PC de Léa' : undefined);
    expect(addresses.takeDestination()).toEqual({ name: 'History', params: { pcId: 'pc-lea', pcName: 'PC de Léa' } });
    // Handing the destination over also forgets it, so the same page is not opened twice.
    expect(addresses.takeDestination()).toBeNull();
  });

  test('a connected app drops an address it cannot show; a welcome page keeps one for after sign-in', () => {
    // Pairing needs Welcome as first page, so under Home the stack is built without it and the
    // destination is cleared.
    const connected = addressesAt('/relais', { first: 'Home' });
    expect(connected.addresses.stack()).toEqual({ index: 0, routes: [{ name: 'Home' }] });
    expect(connected.addresses.destination).toBeNull();

    // Family behaves like Welcome here: it cannot show the settings, yet keeps them until Home
    // comes.
    const family = addressesAt('/reglages', { first: 'Family', cloud: true });
    expect(family.addresses.takeDestination()).toBeNull();
    family.context.first = 'Home';
    expect(family.addresses.takeDestination()).toEqual({ name: 'Settings', params: undefined });
  });

  test('a browser move to an address without a state of its own builds the stack over the first page now', () => {
    const { addresses } = addressesAt(null, { first: 'Home' });
    expect(addresses.stateOfPath('/reglages')).toEqual({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'Settings', params: undefined }],
    });
    // The sign-in page is not reachable above Home, so the move ends on the first page alone.
    expect(addresses.stateOfPath('/compte')).toEqual({ index: 0, routes: [{ name: 'Home' }] });
    // The address comes from the route at the state's index and carries the encoded id, not the
    // device's name.
    expect(
      addresses.pathOfState({ index: 1, routes: [{ name: 'Home' }, { name: 'Sites', params: { pcId: 'a b', pcName: 'A' } }] }),
    ).toBe('/appareils/a%20b/sites');
  });
});
