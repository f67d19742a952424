// The simulator's realtime under abuse: who may subscribe, what a delivery still checks, and sockets
// opened with the public key alone never shutting a parent out.
import WebSocket from 'ws';
import { CloudSim } from './cloud_sim';

/**
 * Drives the realtime endpoint of one shared simulator through real websockets, with room for four
 * sockets in total and three per address. A test usually makes an account, a device and a token
 * with parent, connects with open, subscribes with join and reads the answers with next. A status
 * report on the device then provokes the table change whose delivery, or refusal, is checked. As
 * the simulator is shared, each test closes its sockets and the token lifetime is set again after
 * each one.
 */
type Frame = { topic: string; event: string; payload: Record<string, unknown> };

describe('cloud realtime limits', () => {
  let sim: CloudSim;
  let serial = 0;

  beforeAll(async () => {
    sim = await CloudSim.start({ family: 'empty', realtimeLimits: { maxSockets: 4, maxSocketsPerAddress: 3 } });
  });
  afterAll(async () => {
    // The optional call avoids a second error here when start failed and sim was never assigned.
    await sim?.stop();
  });
  // The expiry case sets one second; without this, parents made by later tests would get tokens
  // just as short.
  afterEach(() => sim.setExpiresIn(3600));

  interface Socket {
    ws: WebSocket;
    frames: Frame[];
    closed: Promise<number>;
    next: (event: string) => Promise<Frame>;
  }

  async function open(localAddress = '127.0.0.1'): Promise<Socket> {
    const ws = new WebSocket(
      `${sim.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(sim.anonKey)}&vsn=1.0.0`,
      { ca: sim.certificate.certPem, localAddress },
    );
    const frames: Frame[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Attached before the open event is awaited, so a frame arriving right after the opening is
    // kept.
    ws.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused upgrade arrives as an error naming the HTTP status, which the cap test matches
      // with 503.
      ws.once('error', reject);
    });
    const next = async (event: string): Promise<Frame> => {
      // 500 turns of 10 ms give a frame about five seconds to arrive.
      for (let i = 0; i < 500; i++) {
        const at = frames.findIndex((f) => f.event === event);
        // Returns the first match and discards everything before it: with phx_reply then system
        // waiting, next('system') empties the array. Events must therefore be awaited in the order
        // they arrive.
        if (at >= 0) return frames.splice(0, at + 1)[at]!;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no ${event} among ${JSON.stringify(frames)}`);
    };
    return { ws, frames, closed, next };
  }

  const join = (s: Socket, token: string, tables = ['pcs']): void =>
    s.ws.send(
      JSON.stringify({
        topic: 'realtime:pivelle-parent',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: { postgres_changes: tables.map((table) => ({ event: 'UPDATE', schema: 'public', table })) },
          access_token: token,
        },
      }),
    );

  async function parent(): Promise<{ email: string; token: string; pcId: string }> {
    // The counter keeps addresses distinct even when two parents are made in the same millisecond.
    const email = `rt-${Date.now()}-${serial++}@exemple.test`;
    const { familyId } = await sim.createParent({ email, password: 'motdepasse1', firstName: 'Rémi' });
    const { pcId } = await sim.addDevice({ name: 'PC de Rémi', familyId });
    const session = await sim.service.auth.signInDirect(email);
    return { email, token: String(session.access_token), pcId };
  }

  it('gives table changes to signed-in parents only', async () => {
    const s = await open();
    try {
      join(s, sim.anonKey);
      expect(await s.next('phx_reply')).toMatchObject({
        payload: { status: 'error', response: { reason: expect.stringContaining('signed-in') } },
      });
      // A join without bindings (broadcast-style) is still answered.
      join(s, sim.anonKey, []);
      expect(await s.next('phx_reply')).toMatchObject({ payload: { status: 'ok' } });
    } finally {
      s.ws.close();
    }
  });

  it.each<[string, (p: { email: string }) => Promise<void>, string]>([
    [
      'its token expired',
      async () => {
        await new Promise((r) => setTimeout(r, 2100));
      },
      'Token has expired',
    ],
    [
      'its session was revoked',
      async (p) => {
        await sim.revokeSessions(p.email);
      },
      'Session from session_id claim in JWT does not exist',
    ],
  ])(
    'closes a channel at the next change once %s',
    async (_label, spoil, message) => {
      // Must precede parent(), whose sign-in issues the token with the lifetime then in force.
      if (message === 'Token has expired') sim.setExpiresIn(1);
      const p = await parent();
      const s = await open();
      try {
        join(s, p.token);
        expect(await s.next('phx_reply')).toMatchObject({ payload: { status: 'ok' } });
        // Spoiled only after the join was accepted, so the refusal comes from the check at
        // delivery, not from the one at join.
        await spoil(p);
        await sim.reportStatus(p.pcId);
        // The first system frame confirms the subscription, right after the join reply; the second
        // carries the refusal.
        expect(await s.next('system')).toMatchObject({ payload: { status: 'ok' } });
        expect(await s.next('system')).toMatchObject({ payload: { status: 'error', message: expect.stringContaining(message) } });
        await s.next('phx_close');
        expect(s.frames.filter((f) => f.event === 'postgres_changes')).toEqual([]);
      } finally {
        s.ws.close();
      }
    },
    20_000,
  );

  it('caps sockets per address, and makes room for a parent by closing a socket with no signed-in channel', async () => {
    const p = await parent();
    // The sockets of the tests before must be gone on the server's side too.
    for (let i = 0; i < 300 && sim.service.realtime.connectionCount > 0; i++) await new Promise((r) => setTimeout(r, 10));
    const opened: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) opened.push(await open('127.0.0.1'));
      // Three sockets fill this address's share, so a fourth is refused although one of the four
      // places in total is still free.
      await expect(open('127.0.0.1')).rejects.toThrow(/503/);
      opened.push(await open('127.0.0.2'));
      // Every socket is taken, by the public key alone: the parent's still opens, the oldest idle one goes.
      const mine = await open('127.0.0.3');
      opened.push(mine);
      // No socket has joined a channel yet, so all can be evicted and the first opened is chosen.
      // The parent's own socket was let in before its token was known.
      expect(await opened[0]!.closed).toBe(1013);
      join(mine, p.token);
      expect(await mine.next('phx_reply')).toMatchObject({ payload: { status: 'ok' } });
      await sim.reportStatus(p.pcId);
      expect(await mine.next('postgres_changes')).toMatchObject({ payload: { data: { table: 'pcs', type: 'UPDATE' } } });
    } finally {
      for (const s of opened) s.ws.close();
    }
  });
});
