/** Encrypted key-value storage of text values, provided by the platform. Absent keys read as null. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory storage for tests; `entries` is open so tests can look at or plant raw values. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

export const RELAY_MODE = 'relais';
export const CLOUD_MODE = 'pivelle';
/** How the phone is connected: to a family's own relay, or to the Pivelle cloud. */
export type ConnectionMode = typeof RELAY_MODE | typeof CLOUD_MODE;

/** A stored mode text as a mode: anything but the cloud's value is relay mode. */
export function modeOf(text: string | null): ConnectionMode {
  return text === CLOUD_MODE ? CLOUD_MODE : RELAY_MODE;
}

export const ADDRESS_KEY = 'relais_adresse';
export const TOKEN_KEY = 'relais_jeton';
export const DEVICE_KEY = 'relais_appareil';
export const MODE_KEY = 'mode';

/** The one stored connection: a relay pairing or a cloud session. */
export class Credentials {
  readonly address: URL;
  readonly mode: ConnectionMode;
  /** Relay bearer token, or the cloud session's refresh token. Never logged or shown. */
  readonly token: string;
  /** This phone's id on the relay, or the cloud user id; may be empty. */
  readonly deviceId: string;

  constructor(fields: { address: URL; mode: ConnectionMode; token: string; deviceId: string }) {
    // A private copy: URL objects are mutable and this record must not change under its holder.
    this.address = new URL(fields.address.href);
    this.mode = fields.mode;
    this.token = fields.token;
    this.deviceId = fields.deviceId;
  }

  get isCloud(): boolean {
    return this.mode === CLOUD_MODE;
  }
}

/** Keeps the connection across restarts in the secure storage; holds no copy of it. */
export class SecureCredentialStore {
  private readonly _storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  /** The stored connection, or null when nothing usable is stored. Storage failures propagate. */
  async load(): Promise<Credentials | null> {
    const addressText = await this._storage.read(ADDRESS_KEY);
    const token = await this._storage.read(TOKEN_KEY);
    const deviceId = await this._storage.read(DEVICE_KEY);
    // An empty token cannot authenticate anything: that is no usable connection either.
    if (addressText === null || token === null || token === '') return null;
    // An unknown stored mode (a newer or damaged entry) reads as relay mode, as it always was treated.
    const mode = modeOf(await this._storage.read(MODE_KEY));
    const address = _storedAddress(addressText, mode === CLOUD_MODE);
    if (address === null) return null;
    return new Credentials({ address, mode, token, deviceId: deviceId ?? '' });
  }

  /** Writes the four entries one after the other; a failure part-way leaves the earlier ones written. */
  async save(credentials: Credentials): Promise<void> {
    await this._storage.write(ADDRESS_KEY, credentials.address.href);
    await this._storage.write(TOKEN_KEY, credentials.token);
    await this._storage.write(DEVICE_KEY, credentials.deviceId);
    await this._storage.write(MODE_KEY, credentials.mode);
  }

  async clear(): Promise<void> {
    await this._storage.delete(ADDRESS_KEY);
    await this._storage.delete(TOKEN_KEY);
    await this._storage.delete(DEVICE_KEY);
    await this._storage.delete(MODE_KEY);
  }
}

/**
 * A damaged address entry means no connection rather than a crash at start. The relay token is only
 * ever sent over https, so a relay address that is not an absolute https address is not usable either.
 */
function _storedAddress(text: string, cloud: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (!cloud && url.protocol !== 'https:') return null;
  return url;
}
