// The cloud service's endpoints without a server of their own: authentication, tables and procedures,
// the client-config function and the realtime websocket, with CORS for the web app, faults on demand and
// the control interface. `handleRequest` and `handleUpgrade` mount it into any HTTPS server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer } from 'ws';
import { handleClientConfig, type Env } from '../../supabase/functions/client-config/handler';
import { CloudAuth, type AuthLimits, type BearerCheck, type CloudAnswer } from './cloud_auth';
import { handleControl, type CloudControlTarget, type CloudFault } from './cloud_control';
import type { CloudDb, DbRole } from './cloud_db';
import { GuessLimits, type ProcedureCaller } from './cloud_guess_limits';
import { JwtSigner, projectKey, projectRef } from './cloud_jwt';
import { CloudRealtime, MAX_FRAME_BYTES } from './cloud_realtime';
import { CloudRest, loadSchema, type Schema } from './cloud_rest';
import { Sleeps, answerFaultStatus, takeFault } from '../shared/faults';
import {
  BodyBudget,
  BodyBudgetError,
  BodyTimeoutError,
  declaresTooLarge,
  nestsDeeperThan,
  readBoundedBody,
} from '../shared/http_body';
import { sendText } from '../relay/relay_http';

const PREFIXES = ['/auth/v1/', '/rest/v1/', '/functions/v1/'] as const;
const CONTROL_PREFIX = '/__sim/cloud/';
const REALTIME_PATH = '/realtime/v1/websocket';
const MAX_RECORDED = 500;
/** Far deeper than any record of the app; deeper bodies make the parsers and the database recurse. */
const MAX_JSON_DEPTH = 100;

/** What one client may make the simulator's HTTP layer hold, and for how long. */
export interface HttpLimits {
  /** From the start of a request (or of an idle connection) to the end of its headers. */
  headersTimeoutMs: number;
  /** From the start of a request to the end of its body; the answer itself may take longer. */
  requestTimeoutMs: number;
  /** Open connections from one address, websockets aside (the realtime layer counts those). */
  maxConnectionsPerAddress: number;
  /** Bytes of request bodies still arriving, across every client. */
  pendingBodyBytes: number;
  /** The share of them one address may hold. */
  pendingBodyBytesPerAddress: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnectionsPerAddress: 128,
  pendingBodyBytes: 64 << 20,
  pendingBodyBytesPerAddress: 16 << 20,
};

/**
 * The settings of an HTTPS server that serves the service: Node checks its time limits only as often as
 * `connectionsCheckingInterval`, so that interval is kept well under the header limit.
 */
export function serverOptions(limits: HttpLimits = HTTP_LIMITS): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
  handshakeTimeout: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

/**
 * Closes each connection past `max` open ones from its address, as soon as its handshake ends. A
 * connection upgraded to a websocket leaves the count: the realtime layer bounds those itself.
 */
export function capConnectionsPerAddress(server: HttpsServer, max: number = HTTP_LIMITS.maxConnectionsPerAddress): void {
  const open = new Map<string, number>();
  const counted = new WeakMap<object, string>();
  const release = (socket: object): void => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (open.get(address) ?? 1) - 1;
    if (left <= 0) open.delete(address);
    else open.set(address, left);
  };
  server.on('secureConnection', (socket: TLSSocket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });
  server.on('upgrade', (req: IncomingMessage) => release(req.socket));
}

const CORS_ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'x-client-info',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'range',
  'accept',
].join(', ');

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface CloudServiceOptions {
  db: CloudDb;
  confirmEmail?: boolean;
  expiresInSeconds?: number;
  /** Environment of the client-config function (FIREBASE_* settings). */
  functionEnv?: Env;
  /** The address written as the issuer of access tokens. */
  issuer?: () => string;
  control?: CloudControlTarget;
  refreshReuseSeconds?: number;
  /**
   * The secret that signs and checks every token; a fresh random one when absent. Given, with
   * `anonKey`, when a web build made beforehand embeds that key.
   */
  jwtSecret?: Buffer;
  /** The public key to accept: a token of role "anon" signed with `jwtSecret`. */
  anonKey?: string;
  /** Realtime socket caps (all, and per client address); the service's own when absent. */
  realtimeLimits?: { maxSockets?: number; maxSocketsPerAddress?: number };
  /** Test-sized bounds of the HTTP layer; those of `HTTP_LIMITS` by default. */
  httpLimits?: Partial<HttpLimits>;
  /** Test-sized bounds of the auth endpoints (see `AuthLimits`). */
  authLimits?: Partial<AuthLimits>;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function bearerOf(req: IncomingMessage): string | undefined {
  const value = headerText(req.headers.authorization);
  const m = value === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m?.[1];
}

function redactHeaders(headers: IncomingMessage['headers']): RecordedRequest['headers'] {
  const out: RecordedRequest['headers'] = {};
  for (const [key, value] of Object.entries(headers)) {
    out[key] = key === 'authorization' || key === 'apikey' ? '***' : value;
  }
  return out;
}

/** Bodies of auth requests hold passwords and refresh tokens: those values are not kept. */
function redactBody(path: string, raw: Buffer): string {
  if (!path.startsWith('/auth/v1/')) return raw.toString('utf8');
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    if (typeof value !== 'object' || value === null) return '';
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const key of ['password', 'refresh_token']) if (key in out) out[key] = '***';
    return JSON.stringify(out);
  } catch {
    return '';
  }
}

export class CloudService {
  readonly db: CloudDb;
  readonly auth: CloudAuth;
  readonly rest: CloudRest;
  readonly realtime: CloudRealtime;
  readonly schema: Schema;
  readonly anonKey: string;
  /** The project's secret key: full access, outside row-level security. Never handed to the app. */
  readonly serviceKey: string;
  functionEnv: Env;
  readonly httpLimits: HttpLimits;
  private readonly _bodies: BodyBudget;
  private readonly _wss: WebSocketServer;
  private readonly _control: CloudControlTarget | undefined;
  private _faults: CloudFault[] = [];
  private _recorded: RecordedRequest[] = [];
  private readonly _sleeps = new Sleeps();
  private readonly _guesses = new GuessLimits();
  private _closed = false;

  private constructor(options: CloudServiceOptions, schema: Schema, signer: JwtSigner) {
    this.db = options.db;
    this.schema = schema;
    const ref = projectRef();
    this.anonKey = options.anonKey ?? projectKey(signer, 'anon', ref);
    this.serviceKey = projectKey(signer, 'service_role', ref);
    this.functionEnv = options.functionEnv ?? {};
    this._control = options.control;
    this.httpLimits = { ...HTTP_LIMITS, ...options.httpLimits };
    this._bodies = new BodyBudget(this.httpLimits.pendingBodyBytes, this.httpLimits.pendingBodyBytesPerAddress);
    this.auth = new CloudAuth(options.db, signer, {
      confirmEmail: options.confirmEmail ?? false,
      expiresInSeconds: options.expiresInSeconds ?? 3600,
      issuer: options.issuer ?? (() => 'https://127.0.0.1/auth/v1'),
      refreshReuseSeconds: options.refreshReuseSeconds,
      limits: options.authLimits,
    });
    this.rest = new CloudRest(options.db, schema);
    this.realtime = new CloudRealtime({
      db: options.db,
      schema,
      checkBearer: (t) => this.auth.checkBearer(t),
      sessionExists: (sessionId, userId) => this.auth.sessionExists(sessionId, userId),
      ...options.realtimeLimits,
    });
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  }

  static async create(options: CloudServiceOptions): Promise<CloudService> {
    const signer = new JwtSigner(options.jwtSecret);
    if (options.anonKey !== undefined) {
      let role: unknown;
      try {
        role = signer.verify(options.anonKey).role;
      } catch {
        role = undefined;
      }
      if (role !== 'anon') throw new Error('anonKey is not an anon key signed with jwtSecret');
    }
    const schema = await loadSchema(options.db.admin);
    return new CloudService(options, schema, signer);
  }

  /** Bytes of request bodies still arriving, held now. */
  get pendingBodyBytes(): number {
    return this._bodies.held;
  }

  inject(fault: CloudFault): void {
    this._faults.push({ ...fault });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /** The last request on a path prefix (or any), with its secrets masked. */
  lastRequest(path?: string): RecordedRequest | undefined {
    for (let i = this._recorded.length - 1; i >= 0; i--) {
      const r = this._recorded[i];
      if (r && (path === undefined || r.path.startsWith(path))) return r;
    }
    return undefined;
  }

  /** Takes the request when its path belongs to the service; false leaves it to the caller. */
  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = req.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    const isControl = path.startsWith(CONTROL_PREFIX);
    if (!isControl && !PREFIXES.some((p) => path.startsWith(p))) return false;
    try {
      await this._handle(req, res, url, path, isControl);
    } catch {
      if (!res.headersSent) this._write(res, { status: 500, json: { message: 'Erreur interne du simulateur.' } }, {});
      else res.destroy();
    }
    return true;
  }

  /** Takes the upgrade of the realtime websocket; false leaves any other upgrade to the caller. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = req.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    if (path !== REALTIME_PATH) return false;
    void this._upgrade(req, socket, head, url).catch(() => socket.destroy());
    return true;
  }

  async close(): Promise<void> {
    this._closed = true;
    this._sleeps.wakeAll();
    this.realtime.close();
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  // --- internals ---

  private _write(res: ServerResponse, answer: CloudAnswer, cors: Record<string, string>): void {
    if (res.headersSent || res.destroyed) return;
    const body =
      answer.jsonText !== undefined
        ? Buffer.from(answer.jsonText, 'utf8')
        : answer.json !== undefined
          ? Buffer.from(JSON.stringify(answer.json), 'utf8')
          : undefined;
    const headers: Record<string, string | number> = { ...cors, ...answer.headers };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = body?.length ?? 0;
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse, url: string, path: string, isControl: boolean): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const cors: Record<string, string> = {};
    const origin = headerText(req.headers.origin);
    if (!isControl && origin !== undefined) {
      cors['Access-Control-Allow-Origin'] = origin;
      cors['Access-Control-Expose-Headers'] = 'Content-Range, X-Supabase-Api-Version';
      cors.Vary = 'Origin';
    }
    if (isControl) {
      if (!this._control) {
        sendText(res, 404, 'Not found');
        return;
      }
      const raw = await this._body(req, res, cors);
      if (raw !== undefined) await handleControl(this._control, req, res, path, raw);
      return;
    }

    // The key is checked before a byte of body is read: without one, a client holds nothing here.
    let keyRole: DbRole | undefined;
    const apiKey = headerText(req.headers.apikey);
    if (method !== 'OPTIONS') {
      if (apiKey === undefined) {
        this._refuseEarly(
          res,
          {
            status: 401,
            json: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
          },
          cors,
        );
        return;
      }
      keyRole = this._keyRole(apiKey);
      if (keyRole === undefined) {
        this._refuseEarly(
          res,
          {
            status: 401,
            json: { message: 'Invalid API key', hint: "Double check the project's `anon` or `service_role` API key." },
          },
          cors,
        );
        return;
      }
    }
    const raw = await this._body(req, res, cors);
    if (raw === undefined) return;
    this._recorded.push({ method, path, url, headers: redactHeaders(req.headers), body: redactBody(path, raw) });
    if (this._recorded.length > MAX_RECORDED) this._recorded.shift();

    const fault = takeFault(this._faults, method, path);
    if (fault) {
      if (fault.delayMs) await this._sleeps.sleep(fault.delayMs);
      if (this._closed || res.destroyed) return;
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (answerFaultStatus(res, fault, cors)) return;
    }

    // Past the checks above, only a preflight comes without a key.
    if (method === 'OPTIONS' || apiKey === undefined || keyRole === undefined) {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    const bearer = bearerOf(req);

    if (path.startsWith('/auth/v1/')) {
      const answer = await this.auth.handle({
        method,
        path: path.slice('/auth/v1/'.length),
        query: new URLSearchParams(query),
        bearer,
        body: raw,
        clientAddress: req.socket.remoteAddress ?? '',
      });
      this._write(res, answer, cors);
      return;
    }

    const check: BearerCheck = bearer === undefined ? this.auth.checkBearer(apiKey) : this.auth.checkBearer(bearer);
    if (!check.ok) {
      this._write(
        res,
        {
          status: 401,
          json: {
            code: 'PGRST301',
            details: null,
            hint: null,
            message: check.reason === 'expired' ? 'JWT expired' : check.message,
          },
          headers: {
            'WWW-Authenticate': `Bearer error="invalid_token", error_description="${check.reason === 'expired' ? 'JWT expired' : 'invalid JWT'}"`,
          },
        },
        cors,
      );
      return;
    }

    if (path.startsWith('/functions/v1/')) {
      await this._function(req, res, path.slice('/functions/v1/'.length), method, raw, cors);
      return;
    }

    if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
      this._write(
        res,
        { status: 400, json: { code: 'PGRST102', details: null, hint: null, message: 'Corps JSON trop imbriqué.' } },
        cors,
      );
      return;
    }
    const restPath = path.slice('/rest/v1/'.length);
    const procedure = restPath.startsWith('rpc/') ? restPath.slice('rpc/'.length) : undefined;
    const caller: ProcedureCaller = {
      user: check.role === 'authenticated' && typeof check.claims.sub === 'string' ? check.claims.sub : undefined,
      address: req.socket.remoteAddress ?? '',
    };
    const refused = procedure === undefined ? undefined : this._guesses.before(procedure, caller);
    if (refused) {
      this._write(res, refused, cors);
      return;
    }
    const answer = await this.rest.handle({
      method,
      path: restPath,
      rawQuery: query,
      headers: req.headers,
      body: raw,
      auth: { role: check.role, claims: check.claims },
    });
    if (procedure !== undefined) this._guesses.after(procedure, caller, answer);
    this._write(res, answer, cors);
  }

  /**
   * The request's body, read within the service's bounds; undefined once a refusal is answered (too
   * large, too slow, or too many bodies arriving at once).
   */
  private async _body(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<Buffer | undefined> {
    const tooLarge: CloudAnswer = {
      status: 413,
      json: { code: 'PGRST413', details: null, hint: null, message: 'Requête trop volumineuse.' },
    };
    if (declaresTooLarge(req)) {
      this._refuseEarly(res, tooLarge, cors);
      return undefined;
    }
    let raw: Buffer | undefined;
    try {
      raw = await readBoundedBody(req, undefined, {
        timeoutMs: this.httpLimits.requestTimeoutMs,
        budget: this._bodies,
        budgetKey: req.socket.remoteAddress ?? '',
      });
    } catch (error) {
      if (error instanceof BodyTimeoutError) {
        this._refuseEarly(res, { status: 408, json: { message: 'Request timeout' } }, cors);
      } else if (error instanceof BodyBudgetError) {
        this._refuseEarly(
          res,
          { status: 503, json: { message: 'Service temporarily overloaded' }, headers: { 'Retry-After': '5' } },
          cors,
        );
      } else {
        req.socket.destroy();
      }
      return undefined;
    }
    if (raw === undefined) this._write(res, tooLarge, cors);
    return raw;
  }

  /** An answer given before the body is read: the connection closes after it, so the body never is. */
  private _refuseEarly(res: ServerResponse, answer: CloudAnswer, cors: Record<string, string>): void {
    this._write(res, { ...answer, headers: { ...answer.headers, Connection: 'close' } }, cors);
  }

  private _keyRole(key: string): DbRole | undefined {
    if (key === this.anonKey) return 'anon';
    if (key === this.serviceKey) return 'service_role';
    return undefined;
  }

  private async _function(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    method: string,
    raw: Buffer,
    cors: Record<string, string>,
  ): Promise<void> {
    if (name !== 'client-config') {
      this._write(res, { status: 404, json: { code: 'NOT_FOUND', message: 'Requested function was not found' } }, cors);
      return;
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(key, value);
    }
    const request = new Request(`https://127.0.0.1/functions/v1/${name}`, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(raw),
    });
    const response = handleClientConfig(request, this.functionEnv);
    const body = Buffer.from(await response.arrayBuffer());
    const out: Record<string, string | number> = { ...cors };
    response.headers.forEach((value, key) => {
      // The function's own CORS answer yields to the gateway's, which names the caller's origin.
      if (!key.startsWith('access-control-') || cors['Access-Control-Allow-Origin'] === undefined) out[key] = value;
    });
    out['Content-Length'] = body.length;
    res.writeHead(response.status, out);
    res.end(body);
  }

  private async _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: string): Promise<void> {
    const refuse = (status: number, text: string): void => {
      const body = Buffer.from(text, 'utf8');
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Error'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${text}`,
      );
    };
    const fault = takeFault(this._faults, 'GET', REALTIME_PATH);
    if (fault?.delayMs) await this._sleeps.sleep(fault.delayMs);
    if (this._closed) {
      socket.destroy();
      return;
    }
    if (fault?.drop) {
      socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      refuse(fault.status, fault.body ?? '');
      return;
    }
    if (!this.realtime.canAccept(req.socket.remoteAddress ?? '')) {
      refuse(503, JSON.stringify({ message: 'Too many connections' }));
      return;
    }
    const params = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const key = params.get('apikey') ?? headerText(req.headers.apikey);
    if (key === undefined || key === null || this._keyRole(key) === undefined) {
      refuse(401, JSON.stringify({ message: 'Invalid API key' }));
      return;
    }
    const vsn = params.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      refuse(400, JSON.stringify({ message: 'Unsupported vsn' }));
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (this._closed) {
        ws.terminate();
        return;
      }
      this.realtime.attach(ws, vsn, { closeAfterJoin: fault?.closeAfterJoin === true, address: req.socket.remoteAddress ?? '' });
    });
  }
}
