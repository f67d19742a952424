import type { HttpClient } from '../common/http_client';
import { FetchHttpClient } from './fetch_http_client';

export { FetchHttpClient, classifyFetchError } from './fetch_http_client';

/** The web's HTTPS client (Node too). */
export function createHttpClient(): HttpClient {
  return new FetchHttpClient();
}
