// An HTTPS proxy on 127.0.0.1 in front of a simulator that loses answers on purpose, as a tunnel or a
// lift does: the request reaches the service (which acts on it), its answer never reaches the client.
//
//   const proxy = await DroppingProxy.start({ target: sim.address, targetCertPem: sim.certificate.certPem });
//   proxy.dropNext((req) => req.url.includes('grant_type=refresh_token'), 'held');
//   ... a client trusting proxy.certificate.certPem talks to proxy.address ...
//   await proxy.stop();
//
// 'held': the answer is kept back until the client gives up; 'cut': the connection is closed instead
// of answering. Only plain HTTP requests are passed on (no websocket upgrade).
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makeCertificate, type TestCertificate } from './cert';

export type DropKind = 'held' | 'cut';

interface Drop {
  matches: (request: { method: string; url: string }) => boolean;
  kind: DropKind;
}

export class DroppingProxy {
  readonly certificate: TestCertificate;
  /** Method and path of each request passed on, in order, with whether its answer was lost. */
  readonly seen: Array<{ method: string; url: string; dropped: boolean }> = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _drops: Drop[] = [];

  private constructor(target: URL, targetCertPem: string) {
    this.certificate = makeCertificate();
    this._server = createServer({ cert: this.certificate.certPem, key: this.certificate.keyPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const method = req.method ?? 'GET';
        const url = req.url ?? '/';
        const index = this._drops.findIndex((drop) => drop.matches({ method, url }));
        const drop = index >= 0 ? this._drops.splice(index, 1)[0] : undefined;
        this.seen.push({ method, url, dropped: drop !== undefined });
        const upstream = httpsRequest(
          {
            host: target.hostname,
            port: target.port,
            method,
            path: url,
            headers: forwardHeaders(req, target),
            ca: targetCertPem,
          },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => body.push(chunk));
            answer.on('end', () => {
              if (drop?.kind === 'cut') {
                req.socket.destroy();
                return;
              }
              if (drop?.kind === 'held') return;
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            });
          },
        );
        upstream.on('error', () => req.socket.destroy());
        upstream.end(Buffer.concat(chunks));
      });
    });
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start({ target, targetCertPem }: { target: string; targetCertPem: string }): Promise<DroppingProxy> {
    const proxy = new DroppingProxy(new URL(target), targetCertPem);
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get address(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Loses the answer of the next request that `matches`, once. */
  dropNext(matches: Drop['matches'], kind: DropKind): void {
    this._drops.push({ matches, kind });
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function forwardHeaders(req: IncomingMessage, target: URL): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && name !== 'host' && name !== 'connection') headers[name] = value;
  }
  headers.host = target.host;
  return headers;
}
