// Test helpers for the app's cloud client:
//
// - `trustingWebSocketFactory(certPem)`: the app's websocket interface over `ws`, trusting exactly the
//   run's certificate (Node 20 has no global WebSocket); `cloudApiFor(sim)`: the app's cloud client for
//   a simulator, the same way.
// - `watchingJoins(factory, onJoined)`: the same sockets with a look at the frames coming in, to know
//   when a channel listens.
// - `ScriptedCloud`: a tiny HTTPS and WSS server on 127.0.0.1 for the answers the real service never
//   gives (a token answer without "expires_in", an error body {"message": 5}, a realtime server that
//   hangs up right after the join ...). Each request is recorded and answered by the test's script.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { CloudApi, CloudConfig } from '../../src/cloud/cloud_client';
import { adaptWebSocket, type WebSocketFactory, type WebSocketLike } from '../../src/common/websocket';
import { makeCertificate, type TestCertificate } from '../shared/cert';
import { trustingHttpClient } from '../shared/trusting_fetch';

export function trustingWebSocketFactory(certPem: string): WebSocketFactory {
  return (url) => adaptWebSocket(new WebSocket(url, { ca: certPem }));
}

/** The app's cloud client for a simulator, trusting exactly its certificate; `sockets` may wrap its websockets. */
export function cloudApiFor(
  sim: { address: string; anonKey: string; certificate: { certPem: string } },
  sockets: (factory: WebSocketFactory) => WebSocketFactory = (factory) => factory,
): CloudApi {
  return new CloudApi(new CloudConfig({ url: sim.address, anonKey: sim.anonKey }), () => undefined, {
    client: trustingHttpClient(sim.certificate.certPem),
    webSocketFactory: sockets(trustingWebSocketFactory(sim.certificate.certPem)),
  });
}

/** The factory with a look at incoming frames: the join's answer means the channel listens. */
export function watchingJoins(factory: WebSocketFactory, onJoined: () => void): WebSocketFactory {
  return (url) => {
    const inner = factory(url);
    const outer: WebSocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data) => inner.send(data),
      close: () => inner.close(),
    };
    inner.onopen = () => outer.onopen?.();
    inner.onclose = () => outer.onclose?.();
    inner.onerror = () => outer.onerror?.();
    inner.onmessage = (message) => {
      if (typeof message.data === 'string' && message.data.includes('"phx_reply"')) onJoined();
      outer.onmessage?.(message);
    };
    return outer;
  };
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/rest/v1/pcs?select=id". */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** A JSON value is written as JSON; a string as it is; none for an empty body. */
  json?: unknown;
  text?: string;
  /** Holds the answer back this long (or forever with Infinity). */
  delayMs?: number;
}

/** What the realtime side does with one connection. */
export type RealtimeScript = (socket: WebSocket, request: IncomingMessage) => void;

export class ScriptedCloud {
  readonly certificate: TestCertificate;
  readonly requests: RecordedRequest[] = [];
  /** The text frames each realtime connection received, one list per connection. */
  readonly realtimeFrames: string[][] = [];
  answer: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 404, json: { message: 'no route' } });
  realtime: RealtimeScript = () => undefined;
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _openRealtime = 0;

  private constructor() {
    this.certificate = makeCertificate();
    this._server = createServer({ cert: this.certificate.certPem, key: this.certificate.keyPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        const answer = this.answer(recorded);
        const send = (): void => {
          const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
          res.writeHead(answer.status, body === '' ? {} : { 'Content-Type': 'application/json' });
          res.end(body);
        };
        if (answer.delayMs === undefined) send();
        else if (Number.isFinite(answer.delayMs)) {
          const timer = setTimeout(() => {
            this._timers.delete(timer);
            send();
          }, answer.delayMs);
          this._timers.add(timer);
        }
      });
    });
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._wss = new WebSocketServer({ server: this._server, path: '/realtime/v1/websocket' });
    this._wss.on('connection', (socket, request) => {
      const frames: string[] = [];
      this.realtimeFrames.push(frames);
      this._openRealtime++;
      socket.on('close', () => this._openRealtime--);
      socket.on('message', (data: Buffer, isBinary) => {
        if (!isBinary) frames.push(data.toString('utf8'));
      });
      this.realtime(socket, request);
    });
  }

  static async start(): Promise<ScriptedCloud> {
    const cloud = new ScriptedCloud();
    await new Promise<void>((resolve) => cloud._server.listen(0, '127.0.0.1', resolve));
    return cloud;
  }

  get address(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Realtime connections the server holds open now. */
  get openRealtimeConnections(): number {
    return this._openRealtime;
  }

  /** Waits until at most `count` realtime connections are open, failing after `timeoutMs`. */
  async whenRealtimeAtMost(count: number, timeoutMs = 2000): Promise<void> {
    const start = Date.now();
    while (this._openRealtime > count) {
      if (Date.now() - start > timeoutMs) throw new Error(`${this._openRealtime} realtime connections still open`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    for (const client of this._wss.clients) client.terminate();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
