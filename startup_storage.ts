import { KNOWN_STATE_KEY } from './src/controller/known_state';
import { ADDRESS_KEY, DEVICE_KEY, MODE_KEY, TOKEN_KEY } from './src/credentials';
import { createSecureStorage } from './src/platform/secure_storage';
import { PrefetchingStorage } from './src/platform/secure_storage_prefetch';
import { SUPPORT_CARD_KEY } from './src/support';

/** What start-up reads from the secure storage: the connection, the support card's flag, the kept lists. */
const STARTUP_ENTRIES = [ADDRESS_KEY, TOKEN_KEY, DEVICE_KEY, MODE_KEY, SUPPORT_CARD_KEY, KNOWN_STATE_KEY] as const;

/**
 * The app's secure storage, with its start-up entries already being read. The app's entry imports this file
 * before any other, so the reads run while the rest of the app's code is evaluated: on a slow phone that is a
 * quarter of a second in which the storage would otherwise wait.
 */
export const startupStorage = new PrefetchingStorage(createSecureStorage());
startupStorage.prefetch(STARTUP_ENTRIES);
