import type { SecureStorage } from '../credentials';

/**
 * Browser storage of secrets: each value is sealed with AES-GCM 256 under a key that cannot be
 * exported, created once and kept in IndexedDB. A fresh 12-byte IV per write, and the entry's name as
 * additional data, so a value copied under another name or altered no longer opens: it reads as absent.
 * Nothing is ever written in the clear.
 */
export const SECURE_DB_NAME = 'pivelle-coffre';
export const KEYS_STORE = 'cles';
export const VALUES_STORE = 'valeurs';
const MASTER_KEY_ID = 'principale';
const DB_VERSION = 1;

/** What one entry looks like at rest. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  private readonly _idb: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: { indexedDB?: IDBFactory; subtle?: SubtleCrypto; dbName?: string } = {}) {
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._dbName = options.dbName ?? SECURE_DB_NAME;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = await _request<unknown>(db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(key));
    if (!_isSealed(sealed)) return null;
    const cryptoKey = await this._masterKey();
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: _utf8(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt({ name: 'AES-GCM', iv, additionalData: _utf8(key) }, cryptoKey, _utf8(value));
    const db = await this._open();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUES_STORE).put(sealed, key);
    await _done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).delete(key);
    await _done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._idb.open(this._dbName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
          if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB indisponible'));
        request.onblocked = () => reject(new Error('IndexedDB bloquée'));
      });
      // A failed opening is retried on the next call rather than remembered.
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await _request<unknown>(db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(MASTER_KEY_ID));
    if (_isCryptoKey(existing)) return existing;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one, so both tabs share it.
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const store = tx.objectStore(KEYS_STORE);
    const raced = await _request<unknown>(store.get(MASTER_KEY_ID));
    if (_isCryptoKey(raced)) {
      await _done(tx);
      return raced;
    }
    store.put(fresh, MASTER_KEY_ID);
    await _done(tx);
    return fresh;
  }
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'secret' && 'algorithm' in value;
}

function _isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { iv?: unknown; data?: unknown };
  // Tag checks rather than instanceof: stored objects may come back from another realm.
  return (
    Object.prototype.toString.call(v.iv) === '[object Uint8Array]' &&
    (v.iv as Uint8Array).length === 12 &&
    Object.prototype.toString.call(v.data) === '[object ArrayBuffer]'
  );
}

function _request<T>(request: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB : échec de lecture'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB : échec d’écriture'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB : écriture annulée'));
  });
}

/** The platform's secure storage, under one name on every platform. */
export function createSecureStorage(): SecureStorage {
  return new WebSecureStorage();
}
