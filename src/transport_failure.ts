import { FormatError } from './format_error';
import { HttpClientError } from './http_client';
import type { RelayException } from './remote_backend';

/** What a backend tells the parent for each way the network can fail. */
export interface TransportTexts {
  timeout: RelayException;
  unreachable: RelayException;
  badCertificate: RelayException;
}

/**
 * The failure to throw for an error of the HTTPS client: the backend's French text, an unreadable
 * answer for one too large, and anything else (an abort, a programming error) as it came.
 */
export function transportFailure(error: unknown, texts: TransportTexts): unknown {
  if (!(error instanceof HttpClientError)) return error;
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
