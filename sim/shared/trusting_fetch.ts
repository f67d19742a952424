// A fetch for Node tests and scripts that trusts exactly one certificate (the run's own) and nothing else:
// neither the system's authorities nor any other self-signed certificate.
import { Agent, fetch as undiciFetch } from 'undici';
import type { HttpClient } from '../../src/common/http_client';
import { FetchHttpClient } from '../../src/platform/http_client';

export function trustingFetch(certPem: string): typeof fetch {
  const dispatcher = new Agent({ connect: { ca: certPem } });
  const trusting = (input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
    undiciFetch(input, { ...init, dispatcher });
  return trusting as unknown as typeof fetch;
}

/** The app's HTTPS client over trustingFetch. */
export function trustingHttpClient(certPem: string): HttpClient {
  return new FetchHttpClient({ fetch: trustingFetch(certPem) });
}
