import { DEFAULT_PHONE_NAME, INVALID_CODE_TEXT, saveFailureText } from './controller_texts';
import { Credentials, RELAY_MODE } from '../credentials';
import type { SecureCredentialStore } from '../credentials';
import { RelayApi } from '../relay_api';
import type { PairingResult } from '../relay_api';
import { RelayException } from '../remote_backend';
import type { RemoteBackend } from '../remote_backend';

/** What the controller needs of a relay client: the backend operations and pairing. */
export type RelayClient = RemoteBackend & { pair(code: string, name: string): Promise<PairingResult> };

/** Makes a relay client for a base address (as `RelayApi.parseAddress` gives it) and a token (null to pair). */
export type RelayApiFactory = (address: string, token: string | null) => RelayClient;

/**
 * Checks the typed address and code, pairs with the relay and stores the new connection before
 * anything uses it. Completes with the stored credentials, or with the French text to show under the
 * form, in which case nothing of the new connection is kept. Failures other than RelayException propagate.
 */
export async function pairAndStore(
  relayApiFactory: RelayApiFactory,
  store: SecureCredentialStore,
  typed: { address: string; code: string; phoneName: string },
): Promise<Credentials | string> {
  try {
    const address = RelayApi.parseAddress(typed.address);
    const code = RelayApi.normalizeCode(typed.code);
    if (code === null) return INVALID_CODE_TEXT;
    const client = relayApiFactory(address, null);
    const name = typed.phoneName.trim() === '' ? DEFAULT_PHONE_NAME : typed.phoneName.trim();
    const result = await client.pair(code, name);
    const credentials = new Credentials({
      address: new URL(address),
      mode: RELAY_MODE,
      token: result.token,
      deviceId: result.deviceId,
    });
    try {
      await store.save(credentials);
    } catch (error) {
      // Entries written before the failure must not make a half connection at the next start.
      await store.clear().catch(() => undefined);
      return saveFailureText(error);
    }
    return credentials;
  } catch (error) {
    if (error instanceof RelayException) return error.message;
    throw error;
  }
}
