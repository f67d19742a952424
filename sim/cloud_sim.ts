// A stand-in for the cloud service: the repository's migrations on PostgreSQL behind the service's
// authentication, table, procedure, edge-function and realtime endpoints, over HTTPS on loopback, with
// CORS for the web app, faults on demand and a control interface. `CloudService` is the request and
// upgrade handling alone, to mount into another HTTPS server; `CloudSim` runs it on its own server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { handleClientConfig, type Env } from '../supabase/functions/client-config/handler';
import { makeCertificate, type TestCertificate } from './cert';
import { CloudAuth, type BearerCheck, type CloudAnswer } from './cloud_auth';
import { handleControl, type CloudControlTarget, type CloudFault } from './cloud_control';
import { openCloudDb, type CloudDb, type DbRole, type Sql } from './cloud_db';
import { CloudDevices, seedDemoFamily, type CloudDevice } from './cloud_devices';
import { JwtSigner, projectKey, projectRef } from './cloud_jwt';
import { CloudRealtime, MAX_FRAME_BYTES } from './cloud_realtime';
import { CloudRest, loadSchema, type Schema } from './cloud_rest';
import { MAX_BODY_BYTES, sendText, serveStatic } from './relay_http';

export type { TestCertificate } from './cert';
export type { CloudFault } from './cloud_control';

/**
 * Paths outside these prefixes and the control prefix are handed back to the caller. The closing
 * slash is part of the match: '/auth/v1' alone is not taken.
 */
const PREFIXES = ['/auth/v1/', '/rest/v1/', '/functions/v1/'] as const;
const CONTROL_PREFIX = '/__sim/cloud/';
const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * Once this many requests are kept, each new one pushes out the oldest, which bounds memory in a
 * long run.
 */
const MAX_RECORDED = 500;
const MAX_REALTIME_CONNECTIONS = 1000;

const CORS_ALLOW_HEADERS = [
  'apikey', 'authorization', 'content-type', 'prefer', 'x-client-info', 'x-supabase-api-version',
  'accept-profile', 'content-profile', 'range', 'accept',
].join(', ');

/**
 * What lastRequest() gives back: `url` keeps the query string, `path` is the same text without it,
 * and headers and body are stored already masked.
 */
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
  /**
   * Without a target the control paths are still taken, but they answer 404.
   */
  control?: CloudControlTarget;
  refreshReuseSeconds?: number;
}

/** Past this much, an oversized body is not even read to its end: the connection is closed. */
const DISCARD_LIMIT = 16 * MAX_BODY_BYTES;

/**
 * The body, or undefined when it passes MAX_BODY_BYTES. The rest of an oversized body is read and
 * dropped, so the client still gets its 413 answer instead of a reset connection.
 */
function readBoundedBody(req: IncomingMessage): Promise<Buffer | undefined> {
  // `size` counts the dropped bytes too, which is how the end handler tells a full body from an
  // oversized one: exactly MAX_BODY_BYTES is returned, one byte more gives undefined. Once the
  // promise has settled, a later 'error' or 'end' has no effect.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DISCARD_LIMIT) {
        // Destroying the request cuts the connection, so a client that sends without end cannot
        // hold it open.
        req.destroy();
        reject(new Error('body far too large'));
      } else if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Node types a header as text or as a list when it was repeated; the first value counts.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function bearerOf(req: IncomingMessage): string | undefined {
  const value = headerText(req.headers.authorization);
  // The scheme may be in any case and the token holds no spaces: 'bearer abc' gives 'abc', 'Basic
  // abc' gives undefined, which _handle treats like a missing header.
  const m = value === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m?.[1];
}

function redactHeaders(headers: IncomingMessage['headers']): RecordedRequest['headers'] {
  const out: RecordedRequest['headers'] = {};
  for (const [key, value] of Object.entries(headers)) {
    // Node lowercases the names of incoming headers, so comparing with lowercase names is enough.
    // The key stays with a masked value, which still shows that the header was sent.
    out[key] = key === 'authorization' || key === 'apikey' ? '***' : value;
  }
  return out;
}

/** Bodies of auth requests hold passwords and refresh tokens: those values are not kept. */
function redactBody(path: string, raw: Buffer): string {
  // Bodies outside the authentication paths are kept word for word.
  if (!path.startsWith('/auth/v1/')) return raw.toString('utf8');
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    if (typeof value !== 'object' || value === null) return '';
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const key of ['password', 'refresh_token']) if (key in out) out[key] = '***';
    return JSON.stringify(out);
  } catch {
    // Text that does not parse cannot be masked field by field, so nothing of it is kept.
    return '';
  }
}

/**
 * Answers requests and upgrades without owning a server: handleRequest and handleUpgrade say
 * whether they took the call, and the caller deals with the rest. Instances come from create(),
 * because the schema has to be read from the database first. The database is passed in and close()
 * leaves it open.
 */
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
  private readonly _wss: WebSocketServer;
  private readonly _control: CloudControlTarget | undefined;
  private _faults: CloudFault[] = [];
  private _recorded: RecordedRequest[] = [];
  /**
   * The waits in progress, each with the function that ends it early, so close() does not have to
   * sit out a long injected delay.
   */
  private readonly _timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  private _closed = false;

  private constructor(options: CloudServiceOptions, schema: Schema, signer: JwtSigner) {
    this.db = options.db;
    this.schema = schema;
    // Both keys carry the same project reference and are signed by the signer that CloudAuth also
    // receives. That is what lets a key stand in for a bearer token when a request brings none.
    const ref = projectRef();
    this.anonKey = projectKey(signer, 'anon', ref);
    this.serviceKey = projectKey(signer, 'service_role', ref);
    this.functionEnv = options.functionEnv ?? {};
    this._control = options.control;
    this.auth = new CloudAuth(options.db, signer, {
      confirmEmail: options.confirmEmail ?? false,
      expiresInSeconds: options.expiresInSeconds ?? 3600,
      issuer: options.issuer ?? (() => 'https://127.0.0.1/auth/v1'),
      refreshReuseSeconds: options.refreshReuseSeconds,
    });
    this.rest = new CloudRest(options.db, schema);
    this.realtime = new CloudRealtime({ db: options.db, schema, checkBearer: (t) => this.auth.checkBearer(t) });
    // noServer leaves the choice of which upgrades to accept to _upgrade; this object only does
    // the handshake and the framing, within the frame size limit.
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  }

  static async create(options: CloudServiceOptions): Promise<CloudService> {
    // Read once and shared by the table and realtime parts, so a change to the tables made later
    // is not seen by this instance.
    const schema = await loadSchema(options.db.admin);
    return new CloudService(options, schema, new JwtSigner());
  }

  /**
   * The fault is copied because _takeFault counts `times` down on the stored object; the caller's
   * own object stays as it was and can be injected again.
   */
  inject(fault: CloudFault): void {
    this._faults.push({ ...fault });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /** The last request on a path prefix (or any), with its secrets masked. */
  lastRequest(path?: string): RecordedRequest | undefined {
    // Searches from the newest entry backwards, so the first match is the latest request.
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
      // With the headers already out, the status can no longer change; cutting the connection is
      // then the only way to show the client that the answer is incomplete.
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
    // The answer to the caller is given at once while the upgrade goes on in the background, so a
    // failure there has nobody to report to and closes the socket.
    void this._upgrade(req, socket, head, url).catch(() => socket.destroy());
    return true;
  }

  /**
   * The flag is set first, because the waits ended just below resume their requests, and those
   * look at it to stop instead of answering.
   */
  async close(): Promise<void> {
    this._closed = true;
    for (const entry of this._timers) {
      clearTimeout(entry.timer);
      entry.done();
    }
    this._timers.clear();
    this.realtime.close();
    // Terminating skips the closing handshake, so a client that no longer answers cannot hold up
    // the shutdown.
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  // --- internals ---

  private _sleep(ms: number): Promise<void> {
    // Resolves when the time is up or when close() ends it early, and never rejects. The caller
    // therefore has to check _closed afterwards to know which of the two happened.
    return new Promise((resolve) => {
      const entry = {
        done: () => resolve(),
        timer: setTimeout(() => {
          this._timers.delete(entry);
          resolve();
        }, ms),
      };
      this._timers.add(entry);
    });
  }

  /**
   * Finds the first matching fault in the order of injection. With times: 2 the first hit leaves
   * 1, the second brings it to 0 and removes the entry, yet still returns it. Without `times` a
   * fault stays until clearFaults(). A path matches exactly or as a prefix.
   */
  private _takeFault(method: string, path: string): CloudFault | undefined {
    const index = this._faults.findIndex((f) =>
      (f.path === undefined || path === f.path || path.startsWith(f.path)) &&
      // A preflight is hit only by a fault meant for it, or the browser would hide the injected answer.
      (f.method === undefined ? method !== 'OPTIONS' : f.method.toUpperCase() === method));
    if (index < 0) return undefined;
    const fault = this._faults[index];
    if (fault && fault.times !== undefined) {
      fault.times--;
      if (fault.times <= 0) this._faults.splice(index, 1);
    }
    return fault;
  }

  private _write(res: ServerResponse, answer: CloudAnswer, cors: Record<string, string>): void {
    // An injected delay or a slow query can outlast the client, and writing a second head would
    // throw.
    if (res.headersSent || res.destroyed) return;
    // Text that is already JSON goes out unchanged and wins over `json`. A `json` of null is still
    // a body, the four bytes 'null'; only undefined means an empty answer.
    const body = answer.jsonText !== undefined
      ? Buffer.from(answer.jsonText, 'utf8')
      : answer.json !== undefined ? Buffer.from(JSON.stringify(answer.json), 'utf8') : undefined;
    const headers: Record<string, string | number> = { ...cors, ...answer.headers };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    // The length is that of the encoded buffer, not of the string: 'é' counts as two bytes.
    headers['Content-Length'] = body?.length ?? 0;
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  /**
   * The order of the steps matters: body, control, recording, faults, preflight, API key, and only
   * then the endpoints. Each step that answers returns, so a request gets a single answer.
   */
  private async _handle(req: IncomingMessage, res: ServerResponse, url: string, path: string, isControl: boolean): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const cors: Record<string, string> = {};
    const origin = headerText(req.headers.origin);
    // The caller's own origin is echoed, and Vary tells caches that the answer depends on it.
    // Control paths get no CORS headers, so a page of another origin cannot read their answers.
    if (!isControl && origin !== undefined) {
      cors['Access-Control-Allow-Origin'] = origin;
      cors['Access-Control-Expose-Headers'] = 'Content-Range, X-Supabase-Api-Version';
      cors.Vary = 'Origin';
    }
    const raw = await readBoundedBody(req);
    if (raw === undefined) {
      this._write(res, { status: 413, json: { code: 'PGRST413', details: null, hint: null, message: 'Requête trop volumineuse.' } }, cors);
      return;
    }
    if (isControl) {
      // Control requests leave here, before the recording and the faults, so a fault on every path
      // cannot block the call that clears it.
      if (!this._control) {
        sendText(res, 404, 'Not found');
        return;
      }
      await handleControl(this._control, req, res, path, raw);
      return;
    }
    // Recorded before faults and key checks, so lastRequest() also shows requests that were
    // dropped or refused. Control calls and oversized bodies have already returned and are not in
    // it.
    this._recorded.push({ method, path, url, headers: redactHeaders(req.headers), body: redactBody(path, raw) });
    if (this._recorded.length > MAX_RECORDED) this._recorded.shift();

    // Taken ahead of the key check, so an injected answer reaches the client whatever key it sent.
    const fault = this._takeFault(method, path);
    if (fault) {
      if (fault.delayMs) await this._sleep(fault.delayMs);
      // During the delay the service may have closed or the client may have left; in both cases
      // there is nobody to answer.
      if (this._closed || res.destroyed) return;
      if (fault.drop) {
        // The client sees a broken connection rather than an HTTP error. A fault with only a delay
        // passes both tests and goes on to the normal answer, just later.
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        const text = Buffer.from(fault.body ?? '', 'utf8');
        res.writeHead(fault.status, { ...cors, 'Content-Type': fault.contentType ?? 'application/json; charset=utf-8', 'Content-Length': text.length });
        res.end(text);
        return;
      }
    }

    // Browsers send a preflight without the apikey header, only naming it, so this has to come
    // before the key check or no cross-origin call would get through.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    const apiKey = headerText(req.headers.apikey);
    if (apiKey === undefined) {
      this._write(res, { status: 401, json: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } }, cors);
      return;
    }
    // The key only opens the door: the role used for the data comes from the bearer check further
    // down, not from here.
    const keyRole = this._keyRole(apiKey);
    if (keyRole === undefined) {
      this._write(res, { status: 401, json: { message: 'Invalid API key', hint: 'Double check the project\'s `anon` or `service_role` API key.' } }, cors);
      return;
    }
    // Kept undecoded for the table endpoints, which take the raw text; the authentication
    // endpoints get it parsed.
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    const bearer = bearerOf(req);

    if (path.startsWith('/auth/v1/')) {
      // Handled ahead of the bearer check below, so a request that carries an expired access token
      // still reaches the authentication code, which gets the token as it came.
      const answer = await this.auth.handle({
        method, path: path.slice('/auth/v1/'.length), query: new URLSearchParams(query), bearer, body: raw,
        clientAddress: req.socket.remoteAddress ?? '',
      });
      this._write(res, answer, cors);
      return;
    }

    // Without a bearer token the API key is checked as one, so a caller who is not signed in acts
    // with the role of the key.
    const check: BearerCheck = bearer === undefined ? this.auth.checkBearer(apiKey) : this.auth.checkBearer(bearer);
    if (!check.ok) {
      this._write(res, {
        status: 401,
        json: { code: 'PGRST301', details: null, hint: null, message: check.reason === 'expired' ? 'JWT expired' : check.message },
        headers: { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${check.reason === 'expired' ? 'JWT expired' : 'invalid JWT'}"` },
      }, cors);
      return;
    }

    if (path.startsWith('/functions/v1/')) {
      await this._function(req, res, path.slice('/functions/v1/'.length), method, raw, cors);
      return;
    }

    // Role and claims travel together with the request, so the table and procedure code acts for
    // this caller and not for the service.
    const answer = await this.rest.handle({
      method, path: path.slice('/rest/v1/'.length), rawQuery: query, headers: req.headers, body: raw,
      auth: { role: check.role, claims: check.claims },
    });
    this._write(res, answer, cors);
  }

  /**
   * Exact comparison with the keys of this instance; a key made by another instance is unknown
   * here.
   */
  private _keyRole(key: string): DbRole | undefined {
    if (key === this.anonKey) return 'anon';
    if (key === this.serviceKey) return 'service_role';
    return undefined;
  }

  /**
   * Bridges Node's request to the Request and Response objects the function is written for, so the
   * handler from the functions folder runs here unchanged. Settings are read from functionEnv at
   * each call, so replacing that field takes effect on the next request.
   */
  private async _function(req: IncomingMessage, res: ServerResponse, name: string, method: string, raw: Buffer, cors: Record<string, string>): Promise<void> {
    if (name !== 'client-config') {
      this._write(res, { status: 404, json: { code: 'NOT_FOUND', message: 'Requested function was not found' } }, cors);
      return;
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      // Headers that Node holds as a list are not passed on.
      if (typeof value === 'string') headers.set(key, value);
    }
    // A Request refuses a body on GET and HEAD, even an empty one, hence the undefined for those
    // two methods.
    const request = new Request(`https://127.0.0.1/functions/v1/${name}`, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(raw),
    });
    const response = handleClientConfig(request, this.functionEnv);
    const body = Buffer.from(await response.arrayBuffer());
    const out: Record<string, string | number> = { ...cors };
    // When the caller sent no Origin header, `cors` is empty and the function's own CORS headers
    // are kept.
    response.headers.forEach((value, key) => {
      // The function's own CORS answer yields to the gateway's, which names the caller's origin.
      if (!key.startsWith('access-control-') || cors['Access-Control-Allow-Origin'] === undefined) out[key] = value;
    });
    out['Content-Length'] = body.length;
    res.writeHead(response.status, out);
    res.end(body);
  }

  /**
   * Goes through fault, connection limit, key and protocol version before the handshake, because a
   * refusal can only be sent as plain HTTP while the socket has not yet become a websocket.
   */
  private async _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: string): Promise<void> {
    // An upgrade comes with a bare socket and no response object, so the status line and headers
    // are written by hand. The blank line ends the headers, and end() closes the connection after
    // the body.
    const refuse = (status: number, text: string): void => {
      const body = Buffer.from(text, 'utf8');
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Error'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${text}`);
    };
    // Uses the same fault list as the HTTP requests, under the method GET, which is what a
    // websocket handshake is.
    const fault = this._takeFault('GET', REALTIME_PATH);
    if (fault?.delayMs) await this._sleep(fault.delayMs);
    // The wait may have been ended by close(), so no connection may be opened after it.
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
    if (this.realtime.connectionCount >= MAX_REALTIME_CONNECTIONS) {
      refuse(503, JSON.stringify({ message: 'Too many connections' }));
      return;
    }
    // Without a question mark indexOf gives -1 and the whole path is parsed, which yields no
    // apikey; the header is then tried.
    const params = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    // The query comes first because a browser cannot set headers of its own on a websocket.
    const key = params.get('apikey') ?? headerText(req.headers.apikey);
    if (key === undefined || key === null || this._keyRole(key) === undefined) {
      refuse(401, JSON.stringify({ message: 'Invalid API key' }));
      return;
    }
    // The version decides the message format handed to attach(); a client that names none gets
    // 1.0.0.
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
      // This fault lets the handshake succeed and is passed on to the realtime part; a fault that
      // also has a status or a drop has returned before this point.
      this.realtime.attach(ws, vsn, { closeAfterJoin: fault?.closeAfterJoin === true });
    });
  }
}

// ------------------------------------------------------------------ the simulator on its own server

export interface CloudSimOptions {
  /**
   * Absent or 0 lets the system choose a free port; `address` tells which one.
   */
  port?: number;
  databaseUrl?: string;
  confirmEmail?: boolean;
  expiresInSeconds?: number;
  /** The demo family (two parents, five devices) or, by default, no family at all. */
  family?: 'demo' | 'empty';
  /** Period of the simulated devices' moves; null (the default): they move only on tick(). */
  tickMs?: number | null;
  /**
   * Files for the paths the service does not take; without it those paths answer 404.
   */
  staticDir?: string;
  certificate?: TestCertificate;
  functionEnv?: Env;
  /** How long a rotated refresh token still answers; 10 s by default, as the service does. */
  refreshReuseSeconds?: number;
}

/**
 * Owns the server, the database, the service and the simulated devices, and ends them in stop().
 * Instances come from start(), which returns once the port is open and any demo family exists. The
 * control methods are callable in process and, through the object built in start(), over HTTP.
 */
export class CloudSim implements CloudControlTarget {
  readonly certificate: TestCertificate;
  readonly db: CloudDb;
  readonly service: CloudService;
  /**
   * Filled by the demo family alone; parents made with createParent() or joinParent() are not
   * added.
   */
  readonly parents: Array<{ email: string; password: string; firstName: string }> = [];
  private readonly _server: https.Server;
  private readonly _staticDir: string | undefined;
  /**
   * server.close() waits for open connections, and a kept-alive one could last long after its
   * request, so stop() needs them to destroy them itself.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Not readonly, because the demo family brings its own set of devices that replaces this empty
   * one.
   */
  private _fleet: CloudDevices;
  private _port = 0;
  private _stopped = false;

  private constructor(options: CloudSimOptions, db: CloudDb, service: CloudService, certificate: TestCertificate) {
    this.db = db;
    this.service = service;
    this.certificate = certificate;
    this._staticDir = options.staticDir;
    this._fleet = new CloudDevices(db);
    this._server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
      // The promise can be left alone because _onRequest catches its own errors.
      void this._onRequest(req, res);
    });
    this._server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Once there is an upgrade listener, Node leaves the socket to it, so one that nobody takes
      // has to be closed here.
      if (!this.service.handleUpgrade(req, socket, head)) socket.destroy();
    });
    // On an HTTPS server this event brings the raw TCP socket before the TLS handshake, so
    // connections that never finish the handshake are tracked too.
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(options: CloudSimOptions = {}): Promise<CloudSim> {
    // Opened outside the try block: when this fails there is nothing else to clean up.
    const db = await openCloudDb({ databaseUrl: options.databaseUrl });
    const certificate = options.certificate ?? makeCertificate();
    let sim: CloudSim | undefined;
    try {
      const service = await CloudService.create({
        db,
        confirmEmail: options.confirmEmail,
        expiresInSeconds: options.expiresInSeconds,
        functionEnv: options.functionEnv,
        refreshReuseSeconds: options.refreshReuseSeconds,
        // A function, because the port is known only after listening: tokens issued later carry
        // the real address, and the fixed one serves only until the simulator object exists.
        issuer: () => `${sim?.address ?? 'https://127.0.0.1'}/auth/v1`,
        control: {
          // Resolved at call time: the simulator exists by the time a request arrives.
          inject: (f) => sim?.inject(f),
          clearFaults: () => sim?.clearFaults(),
          revokeSessions: (e) => sim?.revokeSessions(e) ?? Promise.resolve(),
          setExpiresIn: (s) => sim?.setExpiresIn(s),
          confirmEmail: (e) => sim?.confirmEmail(e) ?? Promise.resolve(false),
          // Calls that must return a result fail with a clear error when the simulator does not
          // exist yet, while the simpler ones above just do nothing.
          createParent: (p) => required(sim).createParent(p),
          addDevice: (d) => required(sim).addDevice(d),
          devicePairingCode: (id) => required(sim).devicePairingCode(id),
          fileRequest: (id, m, msg) => required(sim).fileRequest(id, m, msg),
          listDevices: () => required(sim).listDevices(),
          tick: () => required(sim).tick(),
          mailbox: () => required(sim).mailbox(),
        },
      });
      sim = new CloudSim(options, db, service, certificate);
      await new Promise<void>((resolve, reject) => {
        const server = required(sim)._server;
        // A port that cannot be opened is reported as an event, not as an exception, so it is
        // turned into a rejection here.
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
      });
      const address = sim._server.address();
      // Read back from the server, since port 0 is replaced by a real one only when listening
      // begins.
      sim._port = typeof address === 'object' && address !== null ? address.port : 0;
      // Has to come before the timer below: it swaps _fleet for the demo devices, and a timer
      // started earlier would move the devices that were just replaced.
      if (options.family === 'demo') await sim._demoFamily();
      if (typeof options.tickMs === 'number' && options.tickMs > 0) sim._fleet.start(options.tickMs);
      return sim;
    } catch (error) {
      // stop() closes the database as well, so exactly one of the two branches does it; the
      // original error is then passed on.
      if (sim) await sim.stop();
      else await db.close();
      throw error;
    }
  }

  get port(): number {
    return this._port;
  }

  get address(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get anonKey(): string {
    return this.service.anonKey;
  }

  /** For mounting into another HTTPS server (the one-origin demo). */
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    return this.service.handleRequest(req, res);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return this.service.handleUpgrade(req, socket, head);
  }

  /**
   * The devices stop first and the database closes last, because devices and requests still use it
   * until then. A second call returns at once, without waiting for the first to finish.
   */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    await this._fleet.stop();
    await this.service.close();
    // close() stops new connections first, then the open ones are destroyed so that it can finish.
    // Its callback also comes, with an ignored error, for a server that never listened, which lets
    // stop() clean up after a failed start.
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
    await this.db.close();
  }

  // --- control, in process ---

  inject(fault: CloudFault): void {
    this.service.inject(fault);
  }

  clearFaults(): void {
    this.service.clearFaults();
  }

  revokeSessions(email?: string): Promise<void> {
    return this.service.auth.revokeSessions(email);
  }

  setExpiresIn(seconds: number): void {
    this.service.auth.setExpiresIn(seconds);
  }

  confirmEmail(email: string): Promise<boolean> {
    return this.service.auth.confirmUser(email);
  }

  mailbox(): Array<{ to: string; kind: string; at: string }> {
    return this.service.auth.mailbox();
  }

  lastRequest(path?: string): RecordedRequest | undefined {
    return this.service.lastRequest(path);
  }

  /**
   * A confirmed account. With a `familyName` (by default "Famille de " + first name) the parent also
   * creates that family; with `familyName: null` the parent has none.
   */
  async createParent(p: { email: string; password: string; firstName?: string; familyName?: string | null }): Promise<{ userId: string; familyId: string | null }> {
    const firstName = p.firstName ?? p.email.split('@')[0] ?? 'Parent';
    const userId = await this.service.auth.createUser(p.email, p.password, { first_name: firstName });
    // Only null means no family; when the field is left out, the default name is used.
    if (p.familyName === null) return { userId, familyId: null };
    // Runs with the new parent's claims instead of admin rights, so the family is created through
    // the same procedure and identity a signed-in parent would use.
    const familyId = await this.asParent(userId, (sql) =>
      sql<{ id: string }>('select public.create_family(family_name => $1, display_name => $2) as id', [p.familyName ?? `Famille de ${firstName}`, firstName]));
    return { userId, familyId: familyId.rows[0]?.id ?? null };
  }

  /** A second parent joins an existing family, through an invitation of its first member. */
  async joinParent(p: { email: string; password: string; firstName: string; familyId: string }): Promise<{ userId: string }> {
    // Two identities take part: the first parent makes the invitation, then the new account
    // redeems it. An unknown family throws here, before any account is created.
    const ownerId = await this._firstParent(p.familyId);
    const invitation = await this.asParent(ownerId, (sql) =>
      sql<{ inv: { code: string } }>('select public.create_family_invitation(target_family => $1) as inv', [p.familyId]));
    const code = invitation.rows[0]?.inv.code ?? '';
    const userId = await this.service.auth.createUser(p.email, p.password, { first_name: p.firstName });
    await this.asParent(userId, (sql) => sql('select public.join_family(invitation_code => $1, display_name => $2)', [code, p.firstName]));
    // Comes after the join has completed, so that memberships read again from now on include the
    // new parent.
    this.service.realtime.forgetMemberships();
    return { userId };
  }

  /** Runs fn as one request of the signed-in parent `userId`. */
  asParent<T>(userId: string, fn: (sql: Sql) => Promise<T>): Promise<T> {
    // The claims are built here directly, without a password or token, so this works for a user id
    // that never signed in.
    return this.db.asRequest({ role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } }, fn);
  }

  private _asDevice<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.asRequest({ role: 'anon', claims: { role: 'anon' } }, fn);
  }

  /** The simulated devices, for what the methods below do not cover. */
  get fleet(): CloudDevices {
    return this._fleet;
  }

  /**
   * Looks among the simulated devices, whereas listDevices() reads the table; a row without a
   * simulated device is therefore listed but not found here.
   */
  device(pcId: string): CloudDevice {
    const device = this._fleet.find(pcId);
    if (!device) throw new Error(`Appareil inconnu : ${pcId}`);
    return device;
  }

  /**
   * A device registered with the service (its registration is its first contact; it sends no status
   * until a tick or `reportStatus`). With a `familyId` it is claimed into that family at once, through its
   * pairing code, by the family's first parent; `online: false` makes it one last heard of an hour ago.
   */
  async addDevice(d: { name: string; platform?: 'windows' | 'android'; familyId?: string | null; online?: boolean }): Promise<{ pcId: string }> {
    const device = await this._fleet.register({ name: d.name, platform: d.platform ?? 'windows', online: false });
    // Registered as offline and given its wanted state only afterwards; left out, `online` means
    // true.
    device.state.online = d.online ?? true;
    if (d.familyId) {
      const owner = await this._firstParent(d.familyId);
      // Claiming takes both sides: the device shows a code, then the parent redeems it for the
      // family.
      const { code } = await this._fleet.showPairingCode(device);
      await this.asParent(owner, (sql) => sql('select public.claim_pc_pairing(pairing_code => $1, target_family => $2)', [code, d.familyId]));
    }
    // Done last, because the registration above counts as a contact and would otherwise leave a
    // recent time behind.
    if (d.online === false) {
      // Simulator control: the device was last heard of an hour ago.
      await this.db.admin("update public.pcs set last_seen_at = now() - interval '1 hour' where id = $1", [device.pcId]);
    }
    return { pcId: device.pcId };
  }

  /** The code the device shows for a parent to claim it (10 minutes). */
  async devicePairingCode(pcId: string): Promise<string> {
    return (await this._fleet.showPairingCode(this.device(pcId))).code;
  }

  /** A child's request for more time from the device; answers the request's id. */
  async fileRequest(pcId: string, minutes: number, message?: string): Promise<string> {
    const id = await this._fleet.fileRequest(this.device(pcId), minutes, message);
    // The device call answers without an id when a request is already waiting; callers get an
    // error instead of an undefined id.
    if (id === undefined) throw new Error('Une demande est déjà en attente.');
    return id;
  }

  /**
   * A status report from the device, which is also its last contact: exactly `status` (the device list's
   * status JSON) when given, else the simulated device's own live status.
   */
  async reportStatus(pcId: string, status?: Record<string, unknown>): Promise<void> {
    const device = this.device(pcId);
    // A given status is sent under the device's secret and the simulated state is not updated from
    // it here, so a later report without `status` shows the device's own state again.
    if (status === undefined) await this._fleet.reportStatus(device);
    else await this._fleet.call('device_report_status', { device_secret: device.secret, status });
  }

  /** The commands the service holds for the device, not yet taken, oldest first. */
  async pendingCommands(pcId: string): Promise<Array<{ kind: string; minutes: number; requestId: string | null }>> {
    // Read with admin rights and without changing anything, so looking at the commands does not
    // take them from the device.
    const rows = await this.db.admin<{ kind: string; minutes: number; request_id: string | null }>(
      'select kind, minutes, request_id from pivelle_private.pc_commands where pc_id = $1 order by id', [pcId]);
    return rows.rows.map((r) => ({ kind: r.kind, minutes: r.minutes, requestId: r.request_id }));
  }

  /** The device reports the desired settings as applied now (with these errors, or none). */
  async setApplied(pcId: string, errors: string[] = []): Promise<void> {
    const device = this.device(pcId);
    // The wanted version is fetched first and copied into the device before the report: if the
    // service wants version 7, the device then reports with 7 as applied.
    const desired = await this._fleet.call<{ version: number }>('device_desired_settings', { device_secret: device.secret });
    device.appliedVersion = desired.version;
    await this._fleet.reportSettings(device, errors);
  }

  async listDevices(): Promise<Array<Record<string, unknown>>> {
    // Sorted by name, with the id to settle equal names, so the order is the same on each call and
    // positions in the list can serve as numbers. A device nobody has claimed has a null familyId.
    const rows = await this.db.admin<Record<string, unknown>>(
      `select id as "pcId", name, platform, family_id::text as "familyId", last_seen_at::text as "lastSeenAt", status
       from public.pcs order by name, id`);
    return rows.rows;
  }

  /** Lets `seconds` of simulated time pass on every powered device (5 by default). */
  async tick(seconds?: number): Promise<void> {
    await this._fleet.tick(seconds);
  }

  /**
   * The member who joined earliest, with the user id settling equal times so that the choice is
   * stable. The family id is compared as text, so a malformed one finds no row and gives the error
   * below instead of a database cast error.
   */
  private async _firstParent(familyId: string): Promise<string> {
    const owner = await this.db.admin<{ user_id: string }>(
      'select user_id::text as user_id from public.family_members where family_id::text = $1 order by joined_at, user_id limit 1', [familyId]);
    const userId = owner.rows[0]?.user_id;
    if (userId === undefined) throw new Error('Famille inconnue.');
    return userId;
  }

  private async _demoFamily(): Promise<void> {
    // Accounts are created through the authentication part, so the demo parents can sign in with
    // the passwords kept below.
    const demo = await seedDemoFamily(this.db, (email, password, firstName) =>
      this.service.auth.createUser(email, password, { first_name: firstName }), { requestRate: 0.05, browseRate: 0.1, settingsErrorRate: 0.1 });
    this._fleet = demo.fleet;
    for (const p of demo.parents) this.parents.push({ email: p.email, password: p.password, firstName: p.firstName });
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // The service comes first, so a file in the static folder can never hide one of its paths.
      if (await this.service.handleRequest(req, res)) return;
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (this._staticDir !== undefined) {
        await serveStatic(this._staticDir, req, path, res);
        return;
      }
      sendText(res, 404, 'Not found');
    } catch {
      // Once a file or an answer has begun, an error text would be mixed into it; the connection
      // is cut instead.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  }
}

/**
 * Narrows a value that is set later to a defined one, and fails with a readable message when it is
 * used too early.
 */
function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Simulateur pas encore prêt.');
  return value;
}
