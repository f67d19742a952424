/*
 * Pins down how a connection is kept as four text entries: in what order they are written, read
 * and deleted, and which incomplete or malformed contents load as no connection. Storage lives in
 * memory; a subclass of it logs the calls, and a second store over the same storage plays the next
 * start of the app. The last group checks the credentials object itself, apart from storage.
 */
import { Credentials, MemorySecureStorage, SecureCredentialStore, type ConnectionMode, type SecureStorage } from './credentials';

const relay = (): Credentials =>
  new Credentials({
    address: new URL('https://relais.maison.test:8443'),
    mode: 'relais',
    token: 'jeton-secret',
    deviceId: 'tel-1',
  });

/** Records the order of storage calls, to check the one-after-the-other rules. */
class TracingStorage extends MemorySecureStorage {
  readonly calls: string[] = [];
  /**
   * Logged when the call is made, before the base class acts, so the list gives the order in which
   * calls start, not in which they finish.
   */
  override read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    return super.read(key);
  }
  override write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    return super.write(key, value);
  }
  override delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    return super.delete(key);
  }
}

describe('SecureCredentialStore', () => {
  it('saves the four entries in order and loads a cloud connection back as the same values', async () => {
    const storage = new TracingStorage();
    const cloud = new Credentials({
      address: new URL('https://projet.nuage.test'),
      mode: 'pivelle',
      token: 'rafraichir',
      deviceId: 'u-42',
    });
    await new SecureCredentialStore(storage).save(cloud);
    expect(storage.calls).toEqual(['write relais_adresse', 'write relais_jeton', 'write relais_appareil', 'write mode']);

    // A new store over the same storage stands for a restart.
    const loaded = await new SecureCredentialStore(storage).load();
    expect(loaded).not.toBeNull();
    // The URL class adds the root slash, so the address comes back in normalized form rather than
    // as typed.
    expect(loaded?.address.href).toBe('https://projet.nuage.test/');
    expect([loaded?.mode, loaded?.token, loaded?.deviceId, loaded?.isCloud]).toEqual(['pivelle', 'rafraichir', 'u-42', true]);
  });

  it('reads address, token and device id first, and the mode only when both are present', async () => {
    // Just the token is missing, and the device id is still read: the decision falls after the
    // first three reads, so the mode entry is not looked at.
    const storage = new TracingStorage({ relais_adresse: 'https://r.test', relais_appareil: 'x', mode: 'pivelle' });
    expect(await new SecureCredentialStore(storage).load()).toBeNull();
    expect(storage.calls).toEqual(['read relais_adresse', 'read relais_jeton', 'read relais_appareil']);

    storage.entries.set('relais_jeton', 't');
    storage.calls.length = 0;
    expect((await new SecureCredentialStore(storage).load())?.isCloud).toBe(true);
    expect(storage.calls).toEqual(['read relais_adresse', 'read relais_jeton', 'read relais_appareil', 'read mode']);
  });

  // The first three rows load with defaults where needed, the mode falling back to relay and the
  // device id to empty text. In the others the address or the token is absent, empty or unusable,
  // so load gives null.
  it.each<[string, Record<string, string>, { mode: ConnectionMode; deviceId: string; isCloud: boolean } | null]>([
    [
      'no mode entry: relay',
      { relais_adresse: 'https://r.test', relais_jeton: 't', relais_appareil: 'd' },
      { mode: 'relais', deviceId: 'd', isCloud: false },
    ],
    [
      'missing device id: empty text',
      { relais_adresse: 'https://r.test', relais_jeton: 't' },
      { mode: 'relais', deviceId: '', isCloud: false },
    ],
    [
      'unknown mode read as relay',
      { relais_adresse: 'https://r.test', relais_jeton: 't', mode: 'autre' },
      { mode: 'relais', deviceId: '', isCloud: false },
    ],
    ['address without token', { relais_adresse: 'https://r.test', mode: 'relais' }, null],
    ['token without address', { relais_jeton: 't' }, null],
    ['empty token', { relais_adresse: 'https://r.test', relais_jeton: '' }, null],
    ['relay address that does not parse', { relais_adresse: 'pas une adresse', relais_jeton: 't' }, null],
    ['relay address over http', { relais_adresse: 'http://r.test', relais_jeton: 't' }, null],
    ['relay address that is relative', { relais_adresse: '/api', relais_jeton: 't' }, null],
  ])('%s', async (_name, entries, expected) => {
    const storage = new MemorySecureStorage(entries);
    const loaded = await new SecureCredentialStore(storage).load();
    if (expected === null) {
      expect(loaded).toBeNull();
      // Stray entries stay until the next save or clear.
      expect(storage.entries.size).toBe(Object.keys(entries).length);
    } else {
      expect(loaded && { mode: loaded.mode, deviceId: loaded.deviceId, isCloud: loaded.isCloud }).toEqual(expected);
    }
  });

  it('clear deletes the four keys in order and leaves the support flag', async () => {
    // An entry that is not part of the connection: it survives because clear deletes key by key
    // instead of emptying the storage.
    const storage = new TracingStorage({ 'soutien-carte-masquee': 'oui' });
    const store = new SecureCredentialStore(storage);
    await store.save(relay());
    storage.calls.length = 0;
    await store.clear();
    expect(storage.calls).toEqual(['delete relais_adresse', 'delete relais_jeton', 'delete relais_appareil', 'delete mode']);
    expect(await store.load()).toBeNull();
    expect([...storage.entries.keys()]).toEqual(['soutien-carte-masquee']);
  });

  it('lets storage failures reach the caller, keeping entries written before the failure', async () => {
    const storage = new MemorySecureStorage();
    const failing: SecureStorage = {
      read: (k) => storage.read(k),
      delete: (k) => storage.delete(k),
      // The third write fails. Had save started its writes together, the mode would be stored as
      // well, so the two keys found below show that it stops at the first failure.
      write: (k, v) => (k === 'relais_appareil' ? Promise.reject(new Error('plein')) : storage.write(k, v)),
    };
    await expect(new SecureCredentialStore(failing).save(relay())).rejects.toThrow('plein');
    // An address and a token are enough for load to give a relay connection, which is why
    // pairAndStore clears the store after a failed save.
    expect([...storage.entries.keys()]).toEqual(['relais_adresse', 'relais_jeton']);
  });
});

describe('Credentials', () => {
  it('keeps its own copy of the address', () => {
    const address = new URL('https://r.test');
    const credentials = new Credentials({ address, mode: 'relais', token: 't', deviceId: '' });
    // URL objects can be changed in place; without the copy, this line would point an existing
    // connection at another host.
    address.host = 'ailleurs.test';
    expect(credentials.address.host).toBe('r.test');
  });
});
