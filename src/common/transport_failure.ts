import { FormatError } from './format_error';
import { HttpClientError } from './http_client';
import { RelayException } from './relay_exception';

/** What a backend tells the parent for each way the network can fail. */
export interface TransportTexts {
  timeout: RelayException;
  unreachable: RelayException;
  badCertificate: RelayException;
}

/** The failure of any exchange while the device itself says it has no network. */
export const NO_INTERNET = new RelayException('Pas de connexion Internet. Vérifiez le Wi-Fi ou les données mobiles.');

/**
 * Whether the device says it has no network at all. Only a browser says so reliably (a phone's
 * `navigator` has no such flag); when it cannot tell, the device counts as connected.
 */
export function deviceOffline(): boolean {
  const probe = globalThis as { navigator?: { onLine?: unknown } };
  return probe.navigator?.onLine === false;
}

/**
 * The failure to throw for an error of the HTTPS client: the backend's French text, an unreadable
 * answer for one too large, and anything else (an abort, a programming error) as it came.
 */
export function transportFailure(error: unknown, texts: TransportTexts): unknown {
  if (!(error instanceof HttpClientError)) return error;
  // The same failed fetch means "no Internet" or "server unreachable": the browser's own flag tells which.
  if ((error.kind === 'timeout' || error.kind === 'socket' || error.kind === 'client') && deviceOffline()) return NO_INTERNET;
  switch (error.kind) {
    case 'timeout':
      return texts.timeout;
    case 'socket':
    case 'client':
      return texts.unreachable;
    case 'tls':
      return texts.badCertificate;
    case 'tooLarge':
      return new FormatError('answer too large');
    case 'aborted':
      return error;
  }
}
