// A stand-in for a family's relay server: HTTPS on loopback, pairing with one-time codes, bearer tokens,
// every parent operation, the change long-poll, CORS for the web app, and faults on demand.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { LONG_POLL_HOLD_MS } from '../../src/common/limits';
import { makeCertificate, type TestCertificate } from '../shared/cert';
import { handleControl } from './relay_control';
import type { Fault, RecordedRequest } from './relay_records';
import { statusJson, type JsonObj, type Platform } from './relay_family';
import { Sleeps, answerFaultStatus, takeFault } from '../shared/faults';
import { readBoundedBody } from '../shared/http_body';
import { sendJson, sendText, serveStatic, setSecurityHeaders } from './relay_http';
import { handleParentApi } from './relay_parent_api';
import { apiError, RelayState, type DevicePatch } from './relay_state';

export type { TestCertificate } from '../shared/cert';
export type { DevicePatch } from './relay_state';
export type { Fault, RecordedRequest } from './relay_records';

// Idle connections outlive a held long-poll, so the next request does not pay for a new TLS handshake.
const KEEP_ALIVE_MS = LONG_POLL_HOLD_MS + 10_000;

/**
 * Another service sharing the relay's origin (the demo puts the cloud simulator there). It is asked
 * first and keeps what it takes; everything it leaves goes to the relay and the static files.
 */
export interface MountedService {
  /** True when it took the request (and answers it itself). */
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** True when it took the upgrade; any other upgrade is refused. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface RelaySimOptions {
  port?: number;
  mount?: MountedService;
  /** How long a long-poll is held when nothing changed; at most (and by default) the shared hold. */
  longPollMs?: number;
  staticDir?: string;
  certificate?: TestCertificate;
  family?: 'demo' | 'empty';
  tickMs?: number;
  /** Simulated seconds that pass at each tick. */
  tickSeconds?: number;
  /** Seed of the simulation's random events. */
  seed?: number;
  config?: JsonObj;
}

export class RelaySim {
  readonly certificate: TestCertificate;
  readonly staticDir: string | undefined;
  private _state: RelayState;
  private _server: https.Server;
  private _port = 0;
  private _longPollMs: number;
  private _tickSeconds: number;
  private _faults: Fault[] = [];
  private _recorded: RecordedRequest[] = [];
  private _sockets = new Set<Socket>();
  private readonly _sleeps = new Sleeps();
  private _interval: NodeJS.Timeout | undefined;
  private _stopped = false;

  private constructor(options: RelaySimOptions) {
    this.certificate = options.certificate ?? makeCertificate();
    this.staticDir = options.staticDir;
    this._longPollMs = Math.min(options.longPollMs ?? LONG_POLL_HOLD_MS, LONG_POLL_HOLD_MS);
    this._tickSeconds = options.tickSeconds ?? 60;
    this._state = new RelayState({ family: options.family, seed: options.seed, config: options.config });
    const mount = options.mount;
    this._server = https.createServer({ key: this.certificate.keyPem, cert: this.certificate.certPem }, (req, res) => {
      setSecurityHeaders(res);
      const taken = mount ? mount.handleRequest(req, res) : Promise.resolve(false);
      taken
        .then((done) => (done ? undefined : this._handle(req, res)))
        .catch(() => {
          if (!res.headersSent) sendText(res, 500, 'Internal error');
          else res.destroy();
        });
    });
    this._server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!mount?.handleUpgrade(req, socket, head)) socket.destroy();
    });
    this._server.keepAliveTimeout = KEEP_ALIVE_MS;
    this._server.headersTimeout = KEEP_ALIVE_MS + 1_000;
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    if ((options.tickMs ?? 0) > 0) {
      this._interval = setInterval(() => this.tick(), options.tickMs);
      this._interval.unref();
    }
  }

  static async start(options: RelaySimOptions = {}): Promise<RelaySim> {
    const sim = new RelaySim(options);
    await new Promise<void>((resolve, reject) => {
      sim._server.once('error', reject);
      sim._server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const address = sim._server.address();
    sim._port = typeof address === 'object' && address !== null ? address.port : 0;
    return sim;
  }

  get port(): number {
    return this._port;
  }

  get address(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get version(): number {
    return this._state.version;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._interval) clearInterval(this._interval);
    this._sleeps.wakeAll();
    this._state.forgetListeners();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  // --- control, in process ---

  newPairingCode(): string {
    return this._state.newPairingCode();
  }

  inject(fault: Fault): void {
    this._faults.push({ ...fault });
  }

  clearFaults(): void {
    this._faults = [];
  }

  revokeAllTokens(): void {
    this._state.revokeAllTokens();
  }

  /** Tokens of the phones still paired. */
  tokens(): string[] {
    return this._state.tokens();
  }

  phones(): Array<{ deviceId: string; name: string; revoked: boolean; pushToken?: string }> {
    return this._state.phones();
  }

  addRequest(request: { pcId: string; minutes: number; message?: string }): string {
    return this._state.addRequest(request);
  }

  requests(): JsonObj[] {
    return this._state.requests();
  }

  devices(): JsonObj[] {
    return this._state.devices();
  }

  device(pcId: string): JsonObj | undefined {
    const d = this._state.device(pcId);
    return d ? statusJson(d) : undefined;
  }

  addDevice(fields: { pcId: string; name?: string; platform?: Platform; online?: boolean }): JsonObj {
    return this._state.addDevice(fields);
  }

  /** Changes the simulated state of a device ("online": false takes it offline, true applies its queue). */
  updateDevice(pcId: string, patch: DevicePatch): JsonObj {
    return this._state.updateDevice(pcId, patch);
  }

  settingsOf(pcId: string): JsonObj | undefined {
    const d = this._state.device(pcId);
    return d ? structuredClone(d.settings) : undefined;
  }

  setHistory(pcId: string, json: JsonObj): void {
    const d = this._state.device(pcId);
    if (!d) throw new Error(`Appareil inconnu : ${pcId}`);
    d.history = structuredClone(json);
  }

  setConfig(json: JsonObj): void {
    this._state.config = structuredClone(json);
  }

  /** Moves the simulation's clock (code expiry, pairing attempt window, request dates). */
  advanceClock(ms: number): void {
    this._state.advanceClock(ms);
  }

  lastRequest(path?: string): RecordedRequest | undefined {
    return this._recorded.findLast((r) => path === undefined || r.path === path || r.path.startsWith(path));
  }

  /** Lets simulated time pass; without `events: false`, children and devices also act at random. */
  tick(options: { seconds?: number; events?: boolean } = {}): number {
    return this._state.tick(options.seconds ?? this._tickSeconds, options.events ?? true);
  }

  // --- HTTP ---

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const path = url.split('?')[0] ?? '';
    const method = (req.method ?? 'GET').toUpperCase();
    const isApi = path.startsWith('/api/');
    const cors: Record<string, string> = {};
    const origin = req.headers.origin;
    if (isApi && typeof origin === 'string') {
      cors['Access-Control-Allow-Origin'] = origin;
      cors.Vary = 'Origin';
    }

    let raw: Buffer | undefined;
    try {
      raw = await readBoundedBody(req);
    } catch {
      return; // far past the limit: the connection is already closed
    }
    if (raw === undefined) {
      sendJson(res, 413, apiError('Requête trop volumineuse.'), cors);
      return;
    }
    if (path === '/__sim' || path.startsWith('/__sim/')) {
      handleControl(this, req, res, path, url, raw);
      return;
    }
    this._recorded.push({ method, path, url, headers: req.headers, body: raw.toString('utf8') });
    if (this._recorded.length > 500) this._recorded.shift();

    const fault = takeFault(this._faults, method, path);
    if (fault) {
      if (fault.delayMs) await this._sleeps.sleep(fault.delayMs);
      if (this._stopped || res.destroyed) return;
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.stallBodyMs !== undefined) {
        res.writeHead(fault.status ?? 200, { ...cors, 'Content-Type': fault.contentType ?? 'application/json; charset=utf-8' });
        res.flushHeaders();
        await this._sleeps.sleep(fault.stallBodyMs);
        if (this._stopped || res.destroyed) return;
        if (fault.body === undefined) res.destroy();
        else res.end(fault.body);
        return;
      }
      if (answerFaultStatus(res, fault, cors)) return;
    }

    if (isApi && method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (isApi) {
      handleParentApi({ state: this._state, longPollMs: this._longPollMs, req, res, method, path, url, raw, cors });
      return;
    }
    if (this.staticDir !== undefined) {
      await serveStatic(this.staticDir, req, path, res);
      return;
    }
    sendText(res, 404, 'Not found');
  }
}
