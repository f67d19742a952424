/*
 * Starts one real simulator with a small service mounted on it, then checks over TLS which of the
 * two answers. The mounted handlers claim a request or an upgrade by their result: true means
 * taken, false leaves it to the relay. Both tests share the simulator and the HTTP dispatcher,
 * which exist only once beforeAll has run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket, { WebSocketServer } from 'ws';
import { RelaySim } from './relay_sim';

describe('a service mounted on the relay origin', () => {
  let sim: RelaySim;
  let dispatcher: Agent;
  // With noServer it opens no port; it only completes handshakes on sockets passed to
  // handleUpgrade.
  const wss = new WebSocketServer({ noServer: true });

  beforeAll(async () => {
    sim = await RelaySim.start({
      family: 'demo',
      mount: {
        handleRequest: (req: IncomingMessage, res: ServerResponse) => {
          if (!(req.url ?? '').startsWith('/autre/')) return Promise.resolve(false);
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end(`autre ${req.url ?? ''}`);
          return Promise.resolve(true);
        },
        handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => {
          if (req.url !== '/autre/ws') return false;
          wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m: Buffer) => ws.send(`écho ${m.toString('utf8')}`)));
          return true;
        },
      },
    });
    // Built after the start because it trusts the certificate of this very instance.
    dispatcher = new Agent({ connect: { ca: sim.certificate.certPem } });
  });

  afterAll(async () => {
    await dispatcher.close();
    await sim.stop();
    wss.close();
  });

  const get = async (p: string): Promise<{ status: number; text: string }> => {
    const res = await undiciFetch(sim.address + p, { dispatcher });
    return { status: res.status, text: await res.text() };
  };

  // Whichever event comes first settles the promise, so a refused handshake rejects it.
  const open = (p: string): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(sim.address.replace('https:', 'wss:') + p, { ca: sim.certificate.certPem });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  it('answers its own paths and leaves the others to the relay', async () => {
    expect(await get('/autre/x?y=1')).toEqual({ status: 200, text: 'autre /autre/x?y=1' });
    // The 401 comes from the relay's own token check, which shows the mount let the path through.
    expect((await get('/api/parent/status')).status).toBe(401);
    expect((await get('/__sim/devices')).status).toBe(200);
  });

  it('takes its websocket upgrades; any other upgrade is refused', async () => {
    const ws = await open('/autre/ws');
    // Listening starts before the send, so the echo cannot arrive unheard.
    const reply = new Promise<string>((resolve) => ws.once('message', (m: Buffer) => resolve(m.toString('utf8'))));
    ws.send('bonjour');
    expect(await reply).toBe('écho bonjour');
    ws.close();
    await expect(open('/api/parent/changes')).rejects.toThrow();
  });
});
