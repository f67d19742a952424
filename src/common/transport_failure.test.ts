/*
 * Checks which failure an HTTP client error turns into, depending on the browser's online flag. A
 * row replaces the global navigator, then expects transportFailure to return the very same
 * exception object, not an equal one.
 */
import { HttpClientError, type HttpFailureKind } from './http_client';
import { RelayException } from '../remote_backend';
import { NO_INTERNET, transportFailure } from './transport_failure';

const texts = {
  timeout: new RelayException('Ne répond pas.'),
  unreachable: new RelayException('Injoignable.'),
  badCertificate: new RelayException('Certificat invalide.'),
};

describe('the cause a failed exchange is given', () => {
  const global = globalThis as { navigator?: unknown };
  // The whole descriptor is kept, not the value, so an accessor comes back as one; undefined means
  // there was no own property.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (saved !== undefined) Object.defineProperty(globalThis, 'navigator', saved);
    else delete global.navigator;
  });

  it.each<[HttpFailureKind, boolean | undefined, RelayException]>([
    ['socket', true, texts.unreachable],
    ['client', undefined, texts.unreachable],
    ['timeout', true, texts.timeout],
    ['socket', false, NO_INTERNET],
    ['client', false, NO_INTERNET],
    ['timeout', false, NO_INTERNET],
    // A certificate refused was answered by something: the network is there.
    ['tls', false, texts.badCertificate],
  ])('%s with the browser online = %s', (kind, onLine, expected) => {
    // An undefined flag becomes an empty navigator, which counts as connected; configurable lets
    // later rows redefine it and afterEach remove it.
    Object.defineProperty(globalThis, 'navigator', { value: onLine === undefined ? {} : { onLine }, configurable: true });
    expect(transportFailure(new HttpClientError(kind, 'x'), texts)).toBe(expected);
  });
});
