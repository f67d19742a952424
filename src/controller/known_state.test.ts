/*
 * These tests check that the last lists fetched survive a round trip through storage and are
 * dropped whenever they no longer apply. The first group drives the store directly over an
 * in-memory storage: a save followed by a load, entries that must read as nothing, and the order
 * of writes and deletions. The second runs a whole controller on a fake backend whose status
 * answer can be held back, so that what shows before, during and after a refresh can be observed
 * separately. Both groups look at the same storage entry, which ties what the controller displays
 * to what stays at rest.
 */
import { Credentials, MemorySecureStorage, TOKEN_KEY } from '../credentials';
import { makeRig, STORED_CLOUD_FAMILY, STORED_RELAY } from '../testing/fake_backend';
import { KNOWN_STATE_KEY, KNOWN_STATE_MAX_CHARS, KnownStateStore } from './known_state';
import { PcStatus, PcView, TimeRequest } from '../models';
import { RelayException } from '../remote_backend';

const RELAY = new Credentials({
  address: new URL('https://relais.exemple.fr/'),
  mode: 'relais',
  token: 'jeton-secret',
  deviceId: 'tel-1',
});
/**
 * Differs from RELAY in its address alone, with the same token and device id, so a refused load
 * can only come from the address part of the connection string.
 */
const OTHER = new Credentials({
  address: new URL('https://autre.exemple.fr/'),
  mode: 'relais',
  token: 'jeton-secret',
  deviceId: 'tel-1',
});

// Every field set, dates included: what reads back must be the same records.
const PC = new PcView({
  pcId: 'pc-lea',
  name: 'PC de Léa',
  online: true,
  lastSeen: new Date('2027-01-02T10:15:00Z'),
  status: new PcStatus({
    isEnforced: true,
    isAllowed: false,
    isChildActive: true,
    reasonText: 'Temps écoulé',
    remaining: 0,
    consumedToday: 5400,
    webFilterActive: true,
    webFilterSuspendedUntil: new Date('2027-01-02T12:00:00Z'),
    isLockedByParent: true,
    isAndroid: true,
    protectionLevel: 'haute',
    protectionWarning: 'Mode développeur actif',
    shuttingDown: false,
  }),
});
/**
 * With nothing but an id, the undefined fields and the status are left out of the JSON, and
 * reading it back must still give an equal record.
 */
const BARE_PC = new PcView({ pcId: 'pc-2' });
/**
 * Between them the two requests cover optional fields both set and absent: r1 has a device id and
 * a message but no decision, r2 has a decision but neither of those.
 */
const REQUESTS = [
  new TimeRequest({
    requestId: 'r1',
    pcId: 'pc-lea',
    pcName: 'PC de Léa',
    minutes: 30,
    message: 'Encore un peu',
    receivedAt: new Date('2027-01-02T10:00:00Z'),
  }),
  new TimeRequest({
    requestId: 'r2',
    pcName: 'PC de Léa',
    minutes: 15,
    receivedAt: new Date('2027-01-02T09:00:00Z'),
    state: 'accepted',
    grantedMinutes: 15,
    decidedAt: new Date('2027-01-02T09:01:00Z'),
    decidedBy: 'Camille',
  }),
];
/**
 * Must not be more than 60 seconds ahead of the clock the tests run on, or load would return null
 * for every entry saved with it.
 */
const SAVED_AT = new Date('2027-01-02T10:16:00Z');

describe('KnownStateStore', () => {
  it('reads back the same records, for the same connection only', async () => {
    const store = new KnownStateStore(new MemorySecureStorage());
    await store.save(RELAY, [PC, BARE_PC], REQUESTS, SAVED_AT);
    const kept = await store.load(RELAY);
    expect(kept?.savedAt).toEqual(SAVED_AT);
    expect(kept?.pcs.map((pc, i) => pc.equals([PC, BARE_PC][i]!))).toEqual([true, true]);
    expect(kept?.requests.map((r, i) => r.equals(REQUESTS[i]!))).toEqual([true, true]);
    expect(await store.load(OTHER)).toBeNull();
  });

  // The well-formed rows carry RELAY's own connection string, so each is turned down for its one
  // odd value. A single bad device discards the entire entry, not just that device.
  it.each([
    ['not JSON', '{"format":1,'],
    [
      'another format',
      JSON.stringify({
        format: 2,
        connection: 'relais https://relais.exemple.fr/ tel-1',
        savedAt: SAVED_AT.toISOString(),
        pcs: [],
        requests: [],
      }),
    ],
    [
      'a device without id',
      JSON.stringify({
        format: 1,
        connection: 'relais https://relais.exemple.fr/ tel-1',
        savedAt: SAVED_AT.toISOString(),
        pcs: [{}],
        requests: [],
      }),
    ],
    [
      'a time ahead of now',
      JSON.stringify({
        format: 1,
        connection: 'relais https://relais.exemple.fr/ tel-1',
        savedAt: '2999-01-01T00:00:00Z',
        pcs: [],
        requests: [],
      }),
    ],
    ['too large', 'x'.repeat(KNOWN_STATE_MAX_CHARS + 1)],
  ])('reads an entry that is %s as nothing kept', async (_what, text) => {
    const store = new KnownStateStore(new MemorySecureStorage({ [KNOWN_STATE_KEY]: text }));
    expect(await store.load(RELAY)).toBeNull();
  });

  it('a deletion asked after a write is not undone by it, and lists too large to keep leave none behind', async () => {
    const storage = new MemorySecureStorage();
    const store = new KnownStateStore(storage);
    // Not awaited on purpose: save joins the queue during the call itself, so the clear below
    // lines up behind it.
    const save = store.save(RELAY, [PC], REQUESTS, SAVED_AT);
    const clear = store.clear();
    await Promise.all([save, clear]);
    expect(storage.entries.has(KNOWN_STATE_KEY)).toBe(false);

    await store.save(RELAY, [PC], REQUESTS, SAVED_AT);
    // The names alone come to 3000 × 200 = 600,000 characters, above the limit of 512 × 1024 =
    // 524,288, so this save turns into a deletion of the entry written just before.
    const many = Array.from({ length: 3000 }, (_, i) => new PcView({ pcId: `pc-${i}`, name: 'x'.repeat(200) }));
    await store.save(RELAY, many, [], SAVED_AT);
    expect(storage.entries.has(KNOWN_STATE_KEY)).toBe(false);
  });
});

describe('the controller and the kept lists', () => {
  async function keptRig(stored: Record<string, string>, connection: Credentials) {
    const rig = makeRig({ stored, keepKnownState: true });
    await new KnownStateStore(rig.storage).save(connection, [PC], REQUESTS, SAVED_AT);
    return rig;
  }

  // The token plays no part in matching; mode, address and device id must equal what the rig has
  // stored, or the kept lists would be ignored.
  const storedRelay = (): Credentials =>
    new Credentials({
      address: new URL(STORED_RELAY.relais_adresse!),
      mode: 'relais',
      token: STORED_RELAY[TOKEN_KEY]!,
      deviceId: STORED_RELAY.relais_appareil ?? '',
    });

  it('draws the kept lists as soon as it is ready, until the first refresh replaces them and is kept in turn', async () => {
    const rig = await keptRig(STORED_RELAY, storedRelay());
    rig.backend.holdStatus = true;
    const seen: Array<{ pcs: string[]; at: Date | null }> = [];
    // Copies the values at each notification, since the controller's lists will have changed by
    // the time they are checked.
    rig.controller.addListener(() => seen.push({ pcs: rig.controller.pcs.map((p) => p.pcId), at: rig.controller.knownStateAt }));
    const started = rig.controller.initialize();
    // One timer turn lets the storage read finish while the status answer is still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen[0]).toEqual({ pcs: ['pc-lea'], at: SAVED_AT });
    expect(rig.controller.requests.map((r) => r.message)).toEqual(['Encore un peu', undefined]);
    rig.backend.releaseStatus();
    await started;
    expect(rig.controller.knownStateAt).toBeNull();
    expect(rig.controller.pcs.map((p) => p.pcId)).toEqual(['pc1']);
    // The store created below has its own queue and cannot wait for the controller's writes, so
    // they get a timer turn to land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const kept = await new KnownStateStore(rig.storage).load(storedRelay());
    expect(kept?.pcs.map((p) => p.pcId)).toEqual(['pc1']);
  });

  it('keeps them with their time when the first refresh fails', async () => {
    const rig = await keptRig(STORED_RELAY, storedRelay());
    rig.backend.statusFailure = new RelayException('Serveur injoignable.');
    await rig.controller.initialize();
    expect(rig.controller.pcs.map((p) => p.pcId)).toEqual(['pc-lea']);
    expect(rig.controller.knownStateAt).toEqual(SAVED_AT);
    expect(rig.controller.errorMessage).toBe('Serveur injoignable.');
  });

  it('ignores lists kept for another connection', async () => {
    const rig = await keptRig(STORED_RELAY, OTHER);
    // With the answer held, an empty list shows that the entry was ignored, not replaced by a
    // refresh.
    rig.backend.holdStatus = true;
    const started = rig.controller.initialize();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.controller.pcs).toEqual([]);
    expect(rig.controller.knownStateAt).toBeNull();
    rig.backend.releaseStatus();
    await started;
  });

  it.each([
    ['unpair in relay mode', STORED_RELAY],
    ['sign-out in cloud mode', STORED_CLOUD_FAMILY],
  ])('%s leaves nothing of the lists at rest', async (_what, stored) => {
    const rig = makeRig({ stored, keepKnownState: true });
    await rig.controller.initialize();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Without this check, the deletion expected below would also pass if nothing had ever been
    // written.
    expect(rig.storage.entries.has(KNOWN_STATE_KEY)).toBe(true);
    await rig.controller.unpair();
    expect(rig.storage.entries.has(KNOWN_STATE_KEY)).toBe(false);
    expect(rig.controller.pcs).toEqual([]);
  });

  it('a refresh that ends while the phone is being unlinked leaves nothing kept either', async () => {
    const rig = makeRig({ stored: STORED_RELAY, keepKnownState: true });
    await rig.controller.initialize();
    rig.backend.holdStatus = true;
    const refresh = rig.controller.refresh();
    const unpair = rig.controller.unpair();
    rig.backend.releaseStatus();
    await Promise.all([refresh, unpair]);
    // Gives a late write from the refresh the chance to land, so that the check would catch it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.storage.entries.has(KNOWN_STATE_KEY)).toBe(false);
  });
});
