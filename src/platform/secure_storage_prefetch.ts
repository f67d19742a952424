import type { SecureStorage } from '../credentials';

/**
 * A secure storage that can start reading entries before anyone asks for them: start-up names the entries it
 * will read, they are all read at once while the rest of the app loads, and each first `read` takes the answer
 * already on its way. A write or deletion of an entry drops its early answer, so a read never returns a value
 * older than the last write.
 */
export class PrefetchingStorage implements SecureStorage {
  private readonly _storage: SecureStorage;
  private readonly _early = new Map<string, Promise<string | null>>();

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  /** Starts reading these entries now; a failure is reported to the first `read` of the entry, not here. */
  prefetch(keys: readonly string[]): void {
    for (const key of keys) {
      if (this._early.has(key)) continue;
      const reading = this._storage.read(key);
      // Never an unhandled rejection for an entry nobody reads in the end.
      reading.catch(() => undefined);
      this._early.set(key, reading);
    }
  }

  read(key: string): Promise<string | null> {
    const early = this._early.get(key);
    if (early === undefined) return this._storage.read(key);
    this._early.delete(key);
    return early;
  }

  write(key: string, value: string): Promise<void> {
    this._early.delete(key);
    return this._storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    this._early.delete(key);
    return this._storage.delete(key);
  }
}
