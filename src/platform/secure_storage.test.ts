/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';

import { KEYS_STORE, SECURE_DB_NAME, VALUES_STORE, WebSecureStorage } from './secure_storage.web';

// Node's WebCrypto, the same interface browsers give.
const subtle = globalThis.crypto.subtle;

/**
 * Opens at whatever version exists. On an empty factory this would create a database without
 * stores, so a WebSecureStorage must have written first.
 */
function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(SECURE_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

function rawRequest<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

/**
 * Reads the stored record as it lies, bypassing WebSecureStorage; an absent key gives undefined.
 */
async function rawGet(idb: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await openRaw(idb);
  try {
    // The await matters: without it the finally block would close the connection before the
    // request settled.
    return await rawRequest(db.transaction(store, 'readonly').objectStore(store).get(key));
  } finally {
    db.close();
  }
}

/**
 * Replaces any record under that key. The stores keep keys outside the values, hence put(value,
 * key).
 */
async function rawPut(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await openRaw(idb);
  await rawRequest(db.transaction(VALUES_STORE, 'readwrite').objectStore(VALUES_STORE).put(value, key));
  db.close();
}

async function rawAll(idb: IDBFactory, store: string): Promise<unknown[]> {
  const db = await openRaw(idb);
  try {
    return await rawRequest<unknown[]>(db.transaction(store, 'readonly').objectStore(store).getAll());
  } finally {
    db.close();
  }
}

/**
 * Joins IV and data so that one search covers every stored byte.
 */
const bytesOf = (value: unknown): Buffer => {
  const v = value as { iv: Uint8Array; data: ArrayBuffer };
  return Buffer.concat([Buffer.from(v.iv), Buffer.from(v.data)]);
};

describe('WebSecureStorage', () => {
  let idb: IDBFactory;
  // A new factory per test starts with no databases, so no key or value carries over.
  beforeEach(() => {
    idb = new IDBFactory();
  });
  // Each call builds a new instance over the same database, which is what a page reload amounts
  // to.
  const storage = (): WebSecureStorage => new WebSecureStorage({ indexedDB: idb, subtle });

  it('round-trips values across instances (a reload), including deletion and absent keys', async () => {
    const first = storage();
    await first.write('relais_jeton', 'jeton-très-secret-é✓');
    await first.write('mode', 'relais');
    await first.write('mode', 'pivelle');
    const second = storage();
    expect(await second.read('relais_jeton')).toBe('jeton-très-secret-é✓');
    expect(await second.read('mode')).toBe('pivelle');
    expect(await second.read('relais_adresse')).toBeNull();
    await second.delete('relais_jeton');
    // Deleting a key that was never written must resolve, not throw.
    await second.delete('jamais-ecrit');
    // A third instance, so the answer comes from the database and not from what the second one
    // remembers.
    expect(await storage().read('relais_jeton')).toBeNull();
  });

  it('keeps nothing readable at rest: sealed values, a fresh IV per write, a non-extractable key', async () => {
    const secret = 'jeton-en-clair-0123456789';
    const s = storage();
    await s.write('relais_jeton', secret);
    const firstSeal = await rawGet(idb, VALUES_STORE, 'relais_jeton');
    // Same key and same text again: this overwrites the first record, which is why firstSeal was
    // read before it.
    await s.write('relais_jeton', secret);
    const secondSeal = await rawGet(idb, VALUES_STORE, 'relais_jeton');

    for (const sealed of [firstSeal, secondSeal]) {
      expect(Object.keys(sealed as object).sort()).toEqual(['data', 'iv']);
      const raw = bytesOf(sealed);
      expect(raw.includes(Buffer.from(secret))).toBe(false);
      expect(JSON.stringify(sealed)).not.toContain(secret);
      expect((sealed as { iv: Uint8Array }).iv.length).toBe(12);
    }
    expect(Buffer.from((firstSeal as { iv: Uint8Array }).iv).equals(Buffer.from((secondSeal as { iv: Uint8Array }).iv))).toBe(
      false,
    );

    // Two writes must still leave a single key in the store.
    const keys = await rawAll(idb, KEYS_STORE);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads as absent a value moved under another key, tampered with, or not sealed', async () => {
    const s = storage();
    await s.write('relais_jeton', 'jeton');
    const sealed = (await rawGet(idb, VALUES_STORE, 'relais_jeton')) as { iv: Uint8Array; data: ArrayBuffer };

    // An intact record under another name must read as null, so a sealed value is tied to its key
    // name.
    await rawPut(idb, 'relais_adresse', sealed);
    // Works on a copy, since sealed.data is used again unchanged with the altered IV below.
    const flipped = new Uint8Array(sealed.data.slice(0));
    // XOR with 1 flips the lowest bit only: a byte of 0x40 would become 0x41.
    flipped[0]! ^= 1;
    await rawPut(idb, 'mode', { iv: sealed.iv, data: flipped.buffer });
    const otherIv = new Uint8Array(sealed.iv);
    // Index 11 is the last of the 12 IV bytes.
    otherIv[11]! ^= 1;
    await rawPut(idb, 'relais_appareil', { iv: otherIv, data: sealed.data });
    // A bare string has neither iv nor data; reading it must give null rather than throw.
    await rawPut(idb, 'soutien-carte-masquee', 'oui');

    const fresh = storage();
    expect(await fresh.read('relais_adresse')).toBeNull();
    expect(await fresh.read('mode')).toBeNull();
    expect(await fresh.read('relais_appareil')).toBeNull();
    expect(await fresh.read('soutien-carte-masquee')).toBeNull();
    // The untouched record still opens, so the nulls above do not come from a lost key.
    expect(await fresh.read('relais_jeton')).toBe('jeton');
  });

  it('shares one key between instances started together', async () => {
    const a = storage();
    const b = storage();
    // Both instances find an empty database and need a key at the same moment. If each kept its
    // own, one of the two values could not be read back later.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    expect(await rawAll(idb, KEYS_STORE)).toHaveLength(1);
    expect([await storage().read('x'), await storage().read('y')]).toEqual(['1', '2']);
  });
});
