import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../credentials';

// The platform stores accept only these characters in key names.
const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

function _checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error(`Nom de clé non pris en charge : ${key}`);
}

/** Keychain / Keystore through expo-secure-store. */
export class NativeSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    _checkKey(key);
    return SecureStore.getItemAsync(key);
  }

  async write(key: string, value: string): Promise<void> {
    _checkKey(key);
    await SecureStore.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    _checkKey(key);
    await SecureStore.deleteItemAsync(key);
  }
}

/** The platform's secure storage, under one name on every platform. */
export function createSecureStorage(): SecureStorage {
  return new NativeSecureStorage();
}
