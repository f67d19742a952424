// The cloud simulator's control interface over HTTP (/__sim/cloud/...), for browser tests and the demo.
// Loopback peers only, the Host header must name this server on loopback, no CORS, a page of another
// origin is refused, and no token or password is ever listed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '../../src/common/json';
import type { BaseFault } from '../shared/faults';
import { sendJson } from '../relay/relay_http';

/**
 * A fault of the cloud: "/rest/v1/" hits every table and procedure, "/realtime/" the websocket, whose
 * upgrade waits `delayMs` and is refused with `status`.
 */
export interface CloudFault extends BaseFault {
  /** Realtime: accept the upgrade, answer the first join, then close the socket. */
  closeAfterJoin?: boolean;
}

/** What the control interface may steer: the CloudSim's own in-process methods. */
export interface CloudControlTarget {
  inject(fault: CloudFault): void;
  clearFaults(): void;
  revokeSessions(email?: string): Promise<void>;
  setExpiresIn(seconds: number): void;
  confirmEmail(email: string): Promise<boolean>;
  createParent(p: {
    email: string;
    password: string;
    firstName?: string;
    familyName?: string | null;
  }): Promise<{ userId: string; familyId: string | null }>;
  addDevice(d: {
    name: string;
    platform?: 'windows' | 'android';
    familyId?: string | null;
    online?: boolean;
  }): Promise<{ pcId: string }>;
  devicePairingCode(pcId: string): Promise<string>;
  fileRequest(pcId: string, minutes: number, message?: string): Promise<string>;
  listDevices(): Promise<Array<Record<string, unknown>>>;
  tick(): Promise<void>;
  mailbox(): Array<{ to: string; kind: string; at: string }>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const MAX_PATH_PARTS = 4;

/** The server's own names on loopback, at the port the request came in on (also when mounted elsewhere). */
function ownHosts(req: IncomingMessage): string[] {
  // Without a local port the list is empty, so no Host header can match and the request is
  // refused.
  const port = req.socket.localPort;
  return port === undefined ? [] : [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * The peer address, the Host header and the Origin must all pass. A missing address or Host
 * becomes an empty string, which matches nothing and so is refused.
 */
export function isTrustedControlRequest(req: IncomingMessage): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  const hosts = ownHosts(req);
  // A page of another origin, or a name that resolves to loopback only by a rebinding trick, is refused.
  if (!hosts.includes((req.headers.host ?? '').toLowerCase())) return false;
  // Clients other than browsers usually send no Origin, so its absence passes once the peer and
  // Host checks have succeeded.
  const origin = req.headers.origin;
  return origin === undefined || hosts.some((h) => origin === `https://${h}`);
}

/**
 * A value of the wrong type counts as missing, while an empty string is kept as given.
 */
function text(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Accepts JSON numbers without a fraction: 30 passes, while 2.5 and the string "30" come back as
 * undefined.
 */
function integer(obj: Record<string, unknown>, key: string): number | undefined {
  const v = obj[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/**
 * Copies only the recognised fields, and leaves absent or wrongly typed ones unset instead of
 * refusing the request. Only a bad `status` throws, which happens before `inject` is called, so a
 * refused fault is never installed.
 */
function faultOf(obj: Record<string, unknown>): CloudFault {
  const fault: CloudFault = {};
  const path = text(obj, 'path');
  if (path !== undefined) fault.path = path;
  const method = text(obj, 'method');
  if (method !== undefined) fault.method = method;
  const times = integer(obj, 'times');
  if (times !== undefined) fault.times = times;
  const delayMs = integer(obj, 'delayMs');
  // Clamped to between 0 and two minutes: -5 becomes 0 and 500000 becomes 120000.
  if (delayMs !== undefined) fault.delayMs = Math.max(0, Math.min(delayMs, 120_000));
  const status = integer(obj, 'status');
  if (status !== undefined) {
    // Both ends are allowed: 200 and 599 pass, 199 and 600 throw, and `handleControl` turns the
    // error into a 400.
    if (status < 200 || status > 599) throw new Error('Statut invalide.');
    fault.status = status;
  }
  const body = text(obj, 'body');
  if (body !== undefined) fault.body = body;
  const contentType = text(obj, 'contentType');
  if (contentType !== undefined) fault.contentType = contentType;
  // Only a literal true switches a flag on; 1 or "true" is ignored.
  if (obj.drop === true) fault.drop = true;
  if (obj.closeAfterJoin === true) fault.closeAfterJoin = true;
  return fault;
}

/**
 * Checks the caller before looking at the body, then parses the JSON, splits the path and
 * dispatches to `target`. The body arrives already read in `raw`. Errors thrown by a command,
 * whether by its argument checks or by the target, end in the catch below as a 400.
 */
export async function handleControl(
  target: CloudControlTarget,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  raw: Buffer,
): Promise<void> {
  const reply = (status: number, json: unknown): void => sendJson(res, status, json, { 'Cache-Control': 'no-store' });
  if (!isTrustedControlRequest(req)) {
    reply(403, { error: 'Interdit.' });
    return;
  }
  // An empty body counts as an empty object, so commands without arguments can be posted bare.
  let body: unknown = {};
  if (raw.length > 0) {
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      reply(400, { error: 'JSON illisible.' });
      return;
    }
  }
  const obj: Record<string, unknown> = isJsonObject(body) ? body : {};
  // The leading slash yields an empty first element: "/__sim/cloud/request/42" splits into "",
  // "__sim", "cloud", "request", "42", and the slice keeps "request" and "42".
  const parts = path.split('/').slice(3);
  if (parts.length > MAX_PATH_PARTS) {
    reply(404, { error: 'Commande inconnue.' });
    return;
  }
  let decoded: string[];
  try {
    // Decoding comes after splitting, so an encoded slash (%2F) stays inside its part. A malformed
    // escape such as "%zz" throws and is answered with 400.
    decoded = parts.map((s) => decodeURIComponent(s));
  } catch {
    reply(400, { error: 'Chemin illisible.' });
    return;
  }
  const [what, id] = decoded;
  const method = req.method ?? 'GET';

  try {
    // Only the presence of an id enters the key, not its value: POST with "request" and "42" gives
    // "POST request/:id". A trailing slash counts as an empty id, so "GET devices/" becomes "GET
    // devices/:id" and falls through to the 404.
    switch (`${method} ${what ?? ''}${id !== undefined ? '/:id' : ''}`) {
      case 'POST fault':
        target.inject(faultOf(obj));
        return reply(200, {});
      case 'POST clear-faults':
        target.clearFaults();
        return reply(200, {});
      case 'POST revoke-sessions':
        // A missing or non-string `email` is passed on as undefined instead of being refused.
        await target.revokeSessions(text(obj, 'email'));
        return reply(200, {});
      case 'POST expires-in': {
        const seconds = integer(obj, 'seconds');
        if (seconds === undefined) throw new Error('« seconds » attend un entier.');
        target.setExpiresIn(seconds);
        return reply(200, {});
      }
      case 'POST confirm-email': {
        const email = text(obj, 'email');
        if (email === undefined) throw new Error('« email » manquant.');
        // A false result still answers 200, so callers must read `confirmed`. The await keeps a
        // rejection inside this try.
        return reply(200, { confirmed: await target.confirmEmail(email) });
      }
      case 'POST parents': {
        const email = text(obj, 'email');
        const password = text(obj, 'password');
        if (email === undefined || password === undefined) throw new Error('« email » et « password » sont requis.');
        // Keeps an explicit null apart from a missing name, which is passed as undefined; the
        // target accepts both.
        const familyName = obj.familyName === null ? null : text(obj, 'familyName');
        return reply(200, await target.createParent({ email, password, firstName: text(obj, 'firstName'), familyName }));
      }
      case 'GET devices':
        return reply(200, await target.listDevices());
      case 'POST devices': {
        const name = text(obj, 'name');
        if (name === undefined) throw new Error('« name » manquant.');
        const platform = text(obj, 'platform');
        // Besides refusing other names, this narrows the string to the union type `addDevice`
        // requires.
        if (platform !== undefined && platform !== 'windows' && platform !== 'android') throw new Error('Plateforme inconnue.');
        const familyId = obj.familyId === null ? null : text(obj, 'familyId');
        const online = typeof obj.online === 'boolean' ? obj.online : undefined;
        return reply(200, await target.addDevice({ name, platform, familyId, online }));
      }
      case 'POST pairing-code/:id':
        // The case label already guarantees an id; the fallback only satisfies the type checker.
        return reply(200, { code: await target.devicePairingCode(id ?? '') });
      case 'POST request/:id': {
        // A missing, fractional or non-numeric value gives 30 minutes, but an explicit 0 is kept
        // because `??` replaces only null and undefined.
        const minutes = integer(obj, 'minutes') ?? 30;
        return reply(200, { requestId: await target.fileRequest(id ?? '', minutes, text(obj, 'message')) });
      }
      case 'POST tick':
        await target.tick();
        return reply(200, {});
      case 'GET mailbox':
        return reply(200, target.mailbox());
      default:
        return reply(404, { error: 'Commande inconnue.' });
    }
  } catch (error) {
    // Reads `message` from any object that has one, so rejections that are not Error instances
    // keep their text too; anything else gets the generic message.
    const message =
      typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : 'Erreur.';
    reply(400, { error: message });
  }
}
