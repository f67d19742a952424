// The simulator's control interface over HTTP (/__sim/...), for browser tests and the demo. Loopback
// peers under a loopback Host only, no CORS, and bearer tokens are never listed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObj, type Json, type JsonObj, type Platform } from './relay_family';
import { sendJson } from './relay_http';
import type { Fault, RecordedRequest } from './relay_records';
import type { DevicePatch } from './relay_state';

/** What the control interface steers; the simulator hands itself in, so this file never imports it. */
export interface ControlledRelay {
  /**
   * The accepted Host and Origin values are built from this port, so it has to be the one clients
   * connect to.
   */
  readonly port: number;
  readonly version: number;
  newPairingCode(): string;
  inject(fault: Fault): void;
  clearFaults(): void;
  revokeAllTokens(): void;
  phones(): Array<{ deviceId: string; name: string; revoked: boolean; pushToken?: string }>;
  addRequest(request: { pcId: string; minutes: number; message?: string }): string;
  requests(): JsonObj[];
  devices(): JsonObj[];
  /**
   * Undefined means an unknown device and is answered with 404, as for `settingsOf`.
   */
  device(pcId: string): JsonObj | undefined;
  addDevice(fields: { pcId: string; name?: string; platform?: Platform; online?: boolean }): JsonObj;
  updateDevice(pcId: string, patch: DevicePatch): JsonObj;
  settingsOf(pcId: string): JsonObj | undefined;
  setHistory(pcId: string, json: JsonObj): void;
  setConfig(json: JsonObj): void;
  advanceClock(ms: number): void;
  lastRequest(path?: string): RecordedRequest | undefined;
  /**
   * The returned number goes out as `version` in the answer to 'POST tick'.
   */
  tick(options?: { seconds?: number; events?: boolean }): number;
}

/**
 * Compared as exact strings. The last form is how a dual-stack socket reports an IPv4 loopback
 * peer.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Keeps the scheme so that a test can still check it: 'Bearer abc' goes out as 'Bearer ***'. Node
 * gives header names in lower case, so one spelling of the key is enough.
 */
function redactHeaders(headers: IncomingMessage['headers']): JsonObj {
  const out: JsonObj = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[key] = key === 'authorization' ? String(value).replace(/^(\S+\s+).*/, '$1***') : value;
  }
  return out;
}

/** The names this machine reaches the simulator by; any other Host is a page rebinding a name to it. */
function loopbackHosts(sim: ControlledRelay): string[] {
  // Exact host and port pairs, with the IPv6 address in brackets as a Host header writes it.
  return [`127.0.0.1:${sim.port}`, `localhost:${sim.port}`, `[::1]:${sim.port}`];
}

function sameOrigin(sim: ControlledRelay, origin: string | undefined): boolean {
  // Clients other than browsers usually send no Origin, so its absence is accepted. When present
  // it must be https with one of the loopback hosts; the same host over http is refused.
  if (origin === undefined) return true;
  return loopbackHosts(sim).some((host) => origin.toLowerCase() === `https://${host}`);
}

function loopbackHost(sim: ControlledRelay, host: string | undefined): boolean {
  // Unlike Origin, a missing Host is refused. Host names ignore case, hence the lower-casing.
  return host !== undefined && loopbackHosts(sim).includes(host.toLowerCase());
}

/**
 * Answers one control request from a body that was already read into `raw`. The peer, Host and
 * Origin checks come before any parsing or command, so a refused request changes nothing in the
 * simulator.
 */
export function handleControl(
  sim: ControlledRelay,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: string,
  raw: Buffer,
): void {
  const reply = (status: number, json: unknown): void => sendJson(res, status, json);
  // A page from another origin must not steer the simulator through the parent's browser.
  if (
    !LOOPBACK.has(req.socket.remoteAddress ?? '') ||
    !loopbackHost(sim, req.headers.host) ||
    !sameOrigin(sim, req.headers.origin)
  ) {
    reply(403, { error: 'Interdit.' });
    return;
  }
  // An empty body stays an empty object, so commands without parameters need not send any JSON.
  let body: Json = {};
  if (raw.length > 0) {
    try {
      body = JSON.parse(raw.toString('utf8')) as Json;
    } catch {
      reply(400, { error: 'JSON illisible.' });
      return;
    }
  }
  // Valid JSON that is not an object counts as an object with no fields, and the defaults below
  // apply.
  const obj: JsonObj = isObj(body) ? body : {};
  const method = req.method ?? 'GET';
  let parts: string[];
  try {
    // '/__sim/devices/pc-lea' splits into '', '__sim', 'devices' and 'pc-lea', and the slice keeps
    // the last two. Decoding after the split lets an id contain an encoded slash. A malformed
    // percent sequence throws and gives the 400 below.
    parts = path
      .split('/')
      .slice(2)
      .map((s) => decodeURIComponent(s));
  } catch {
    reply(400, { error: 'Adresse mal encodée.' });
    return;
  }
  // Only routes ending in '/:id' read `id`, and those match only when it is there.
  const [what = '', id = ''] = parts;
  const query = new URLSearchParams(url.split('?')[1] ?? '');

  // An exception thrown by a simulator method ends in the catch below and becomes a 400 carrying
  // its message.
  try {
    // The key joins the method, the first segment and a marker for a second one: GET on
    // 'devices/pc-lea' gives 'GET devices/:id'. A known path with the wrong method matches no case
    // and gets the 404.
    switch (`${method} ${what}${parts.length > 1 ? '/:id' : ''}`) {
      case 'POST pairing-code':
        return reply(200, { code: sim.newPairingCode() });
      case 'POST request':
        // A missing or non-text `pcId` is passed on as '', leaving the decision to `addRequest`;
        // minutes fall back to 30.
        return reply(200, {
          requestId: sim.addRequest({
            pcId: typeof obj.pcId === 'string' ? obj.pcId : '',
            minutes: typeof obj.minutes === 'number' ? obj.minutes : 30,
            message: typeof obj.message === 'string' ? obj.message : undefined,
          }),
        });
      case 'GET requests':
        return reply(200, sim.requests());
      case 'GET devices':
        return reply(200, sim.devices());
      case 'POST devices':
        return reply(200, sim.addDevice(obj as { pcId: string }));
      case 'GET devices/:id': {
        const device = sim.device(id);
        return device ? reply(200, device) : reply(404, { error: 'Appareil introuvable.' });
      }
      case 'POST devices/:id':
        return reply(200, sim.updateDevice(id, obj));
      case 'GET settings/:id': {
        const settings = sim.settingsOf(id);
        return settings ? reply(200, settings) : reply(404, { error: 'Appareil introuvable.' });
      }
      case 'PUT history/:id':
        sim.setHistory(id, obj);
        return reply(200, {});
      case 'POST config':
        sim.setConfig(obj);
        return reply(200, {});
      case 'GET phones':
        // The push token itself stays out of the answer; only its presence is told.
        return reply(
          200,
          sim.phones().map(({ deviceId, name, revoked, pushToken }) => ({
            deviceId,
            name,
            revoked,
            hasPushToken: pushToken !== undefined,
          })),
        );
      case 'POST revoke-all':
        sim.revokeAllTokens();
        return reply(200, {});
      case 'POST fault':
        sim.inject(obj);
        return reply(200, {});
      case 'POST clear-faults':
        sim.clearFaults();
        return reply(200, {});
      case 'POST tick':
        // A field of the wrong type is passed as undefined, like one that was left out.
        return reply(200, {
          version: sim.tick({
            seconds: typeof obj.seconds === 'number' ? obj.seconds : undefined,
            events: typeof obj.events === 'boolean' ? obj.events : undefined,
          }),
        });
      case 'POST advance-clock':
        sim.advanceClock(typeof obj.ms === 'number' ? obj.ms : 0);
        return reply(200, {});
      case 'GET version':
        return reply(200, { version: sim.version });
      case 'GET last-request': {
        // Without a `path` parameter, `get` returns null, which is turned into undefined to ask
        // for the last request on any path. If there is none, the answer is a 200 with null, not a
        // 404.
        const last = sim.lastRequest(query.get('path') ?? undefined);
        return reply(200, last ? { ...last, headers: redactHeaders(last.headers) } : null);
      }
      default:
        return reply(404, { error: 'Commande inconnue.' });
    }
  } catch (error) {
    reply(400, { error: error instanceof Error ? error.message : String(error) });
  }
}
