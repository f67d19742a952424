// Records the relay simulator and its control interface both speak of.
import type { IncomingHttpHeaders } from 'node:http';
import type { BaseFault } from '../shared/faults';

export interface Fault extends BaseFault {
  /**
   * Send the head (`status`, 200 by default), then nothing for this long; then `body` if given,
   * otherwise the connection is cut.
   */
  stallBodyMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
