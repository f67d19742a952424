// A relay that misbehaves on purpose, for the tests that show the app stays bounded against it.
//
//   const server = await HostileServer.start({ mode: 'stallAfterHead', paths: ['/api/parent/status'] });
//   const api = new RelayApi(server.address, 'jeton', trustingHttpClient(server.certificate.certPem));
//   ...
//   server.requests('/api/parent/changes');   // requests seen on one path (query left out)
//   server.openConnections / peakConnections; // TCP connections open now, and the most at once
//   await server.whenConnectionsAtMost(0, 1000);
//   server.setMode('normal');                 // the relay recovers
//   await server.stop();
//
// HTTPS on 127.0.0.1, a port of its own, a certificate made for the run (or the one given). Answers are
// those of a relay with a tiny valid family (one device, its requests) except where the mode says:
//
// - 'normal': no fault. `/api/parent/changes` answers at once when `since` differs from the version,
//   otherwise holds the request for `holdMs` (or until `bumpVersion()`), as a relay does.
// - 'stallAfterHead': a 200 head (JSON, no length), then nothing until the client gives up.
// - 'trickle': a 200 head, then one byte every `trickleEveryMs`, never ending in time.
// - 'endless': a 200 chunked body that never ends, written as fast as the client reads.
// - 'oversize': a 200 body of `oversizeBytes` (64 MiB by default), with its Content-Length declared
//   (`declareLength`, the default) or streamed chunked without one.
// - 'storm': every `/api/parent/changes` is answered at once with a new version; nothing else is hit.
// - 'html200': a 200 answer with an HTML page, as a captive portal or a misrouted proxy gives.
//
// The mode hits the paths that start with one of `paths` (every path when none is given); the
// others get the normal answers. Nothing is logged; `stop()` ends every connection at once.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { LONG_POLL_HOLD_MS } from '../../src/common/limits';
import { makeCertificate, type TestCertificate } from '../shared/cert';
import { makeFamily, requestJson, seededRandom, statusJson, type JsonObj } from './relay_family';

export type HostileMode = 'normal' | 'stallAfterHead' | 'trickle' | 'endless' | 'oversize' | 'storm' | 'html200';

export interface HostileServerOptions {
  mode?: HostileMode;
  /** Path prefixes the mode hits; every path when absent. */
  paths?: string[];
  certificate?: TestCertificate;
  /** 'trickle': the pause between two bytes. */
  trickleEveryMs?: number;
  /** 'oversize': the size of the body. */
  oversizeBytes?: number;
  /** 'oversize': whether the head declares the size (Content-Length) or the body is chunked. */
  declareLength?: boolean;
  /** How long a normal long-poll is held when nothing changed. */
  holdMs?: number;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x20);
const HTML_PAGE = '<!DOCTYPE html><html><head><title>Connexion</title></head><body><h1>Bienvenue</h1></body></html>';

export class HostileServer {
  readonly certificate: TestCertificate;
  private _mode: HostileMode;
  private _paths: string[] | undefined;
  private readonly _trickleEveryMs: number;
  private readonly _oversizeBytes: number;
  private readonly _declareLength: boolean;
  private readonly _holdMs: number;
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _counts = new Map<string, number>();
  private readonly _waiters = new Set<() => void>();
  private readonly _heldPolls = new Set<() => void>();
  private readonly _family: { status: JsonObj[]; requests: JsonObj[] };
  private _peak = 0;
  private _version = 1;
  private _port = 0;

  private constructor(options: HostileServerOptions) {
    this.certificate = options.certificate ?? makeCertificate();
    this._mode = options.mode ?? 'normal';
    this._paths = options.paths;
    this._trickleEveryMs = options.trickleEveryMs ?? 100;
    this._oversizeBytes = options.oversizeBytes ?? 64 * 1024 * 1024;
    this._declareLength = options.declareLength ?? true;
    this._holdMs = options.holdMs ?? LONG_POLL_HOLD_MS;
    const family = makeFamily('demo', Date.now(), seededRandom(1));
    const device = family.devices[0];
    this._family = {
      status: device === undefined ? [] : [statusJson(device)],
      requests: family.requests.filter((r) => r.pcId === device?.pcId).map(requestJson),
    };
    this._server = createServer({ cert: this.certificate.certPem, key: this.certificate.keyPem }, (req, res) =>
      this._handle(req, res),
    );
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      this._peak = Math.max(this._peak, this._sockets.size);
      socket.on('close', () => {
        this._sockets.delete(socket);
        for (const waiter of [...this._waiters]) waiter();
      });
    });
  }

  static async start(options: HostileServerOptions = {}): Promise<HostileServer> {
    const server = new HostileServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server._server.address();
    server._port = typeof address === 'object' && address !== null ? address.port : 0;
    return server;
  }

  get address(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get port(): number {
    return this._port;
  }

  get mode(): HostileMode {
    return this._mode;
  }

  /** Changes the fault from the next request on; `paths` as in the options (every path when absent). */
  setMode(mode: HostileMode, paths?: string[]): void {
    this._mode = mode;
    this._paths = paths;
  }

  /** The relay's change version; 'storm' moves it at every long-poll. */
  get version(): number {
    return this._version;
  }

  /** A change: the version moves and every held long-poll answers. */
  bumpVersion(): number {
    this._version++;
    for (const answer of [...this._heldPolls]) answer();
    return this._version;
  }

  /** Requests seen on one path (without its query), or on every path when none is given. */
  requests(path?: string): number {
    if (path !== undefined) return this._counts.get(path) ?? 0;
    let total = 0;
    for (const count of this._counts.values()) total += count;
    return total;
  }

  /** Requests seen per path. */
  requestCounts(): Record<string, number> {
    return Object.fromEntries(this._counts);
  }

  /** TCP connections open now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** The most TCP connections that were open at once since the start or the last reset. */
  get peakConnections(): number {
    return this._peak;
  }

  resetCounters(): void {
    this._counts.clear();
    this._peak = this._sockets.size;
  }

  /** Resolves once at most `count` connections are open; rejects after `timeoutMs`. */
  whenConnectionsAtMost(count: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this._sockets.size > count) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${this._sockets.size} connections still open after ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  // --- answers ---

  private _hits(path: string): boolean {
    return this._paths === undefined || this._paths.some((prefix) => path.startsWith(prefix));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://relais.invalid');
    const path = url.pathname;
    this._counts.set(path, (this._counts.get(path) ?? 0) + 1);
    req.resume(); // request bodies are not read
    const mode = this._hits(path) ? this._mode : 'normal';
    switch (mode) {
      case 'stallAfterHead':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        return;
      case 'trickle':
        this._trickle(res);
        return;
      case 'endless':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        this._pour(res, Infinity);
        return;
      case 'oversize':
        res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(this._declareLength ? { 'Content-Length': String(this._oversizeBytes) } : {}),
        });
        this._pour(res, this._oversizeBytes);
        return;
      case 'html200':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(HTML_PAGE);
        return;
      case 'storm':
        if (path === '/api/parent/changes') {
          this._json(res, 200, { version: ++this._version });
          return;
        }
        break;
      case 'normal':
        break;
    }
    this._normal(req, res, path, url.searchParams.get('since'));
  }

  private _json(res: ServerResponse, status: number, json: unknown): void {
    if (res.headersSent || res.destroyed) return;
    const body = Buffer.from(JSON.stringify(json), 'utf8');
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  }

  private _normal(req: IncomingMessage, res: ServerResponse, path: string, since: string | null): void {
    const method = req.method ?? 'GET';
    if (path === '/api/pair/phone') return this._json(res, 200, { deviceId: 'tel-hostile', token: 'jeton-hostile' });
    if (path === '/api/parent/status') return this._json(res, 200, this._family.status);
    if (path === '/api/parent/requests') return this._json(res, 200, this._family.requests);
    if (path === '/api/parent/config') return this._json(res, 200, { pushAvailable: false });
    if (path === '/api/parent/changes') return this._hold(res, since);
    if (!path.startsWith('/api/parent/')) return this._json(res, 404, { error: 'Opération inconnue.' });
    if (method === 'POST' && /\/(lock|unlock|time|decision)$/.test(path)) {
      return this._json(res, 200, { outcome: 'Delivered', message: 'Commande transmise.' });
    }
    this._json(res, 200, {});
  }

  private _hold(res: ServerResponse, since: string | null): void {
    if (since !== String(this._version)) return this._json(res, 200, { version: this._version });
    const release = (): void => {
      clearTimeout(timer);
      this._heldPolls.delete(answer);
    };
    const answer = (): void => {
      release();
      this._json(res, 200, { version: this._version });
    };
    const timer = setTimeout(answer, this._holdMs);
    this._heldPolls.add(answer);
    res.on('close', release);
  }

  private _trickle(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    const timer = setInterval(() => res.write(' '), this._trickleEveryMs);
    res.on('close', () => clearInterval(timer));
  }

  /** Writes up to `total` bytes as fast as the client takes them, then ends (never, for Infinity). */
  private _pour(res: ServerResponse, total: number): void {
    let left = total;
    const more = (): void => {
      while (left > 0 && !res.destroyed) {
        const chunk = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', more);
          return;
        }
      }
      if (left <= 0 && !res.destroyed) res.end();
    };
    more();
  }
}
