// Who hears which row change: one table, run on the simulator's realtime and on the hosted-shaped database
// with the hosted realtime server's own delivery SQL, so the two cannot drift apart.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { CloudDb } from './cloud_db';
import { callText } from './db_test_helpers';
import { CloudSim } from './cloud_sim';
import { describeHosted, openHostedDb, type HostedDb } from './hosted_db';

/**
 * Plays one ordered list of database changes on two engines and requires the subscribers to hear
 * the same tables and event types on both. `makeWorld` builds two families through the `ops`
 * helpers, the entries of `CASES` change that one world in turn, and `expectTable` compares what
 * was collected with the wanted lists. The simulator run listens on WebSockets and uses a marker
 * update to know when a change's messages are in, while the hosted run reads the replication slot
 * after each change. Later cases use what earlier ones left, such as the request id, so their
 * order matters.
 */
type Event = 'INSERT' | 'UPDATE' | 'DELETE';
type Bindings = Array<{ event: Event; table: string }>;

// The app's own join; and a parent who also asks for deletes.
const APP_BINDINGS: Bindings = [
  ...['time_requests', 'pcs', 'pc_settings'].flatMap((table) => [
    { event: 'INSERT' as const, table },
    { event: 'UPDATE' as const, table },
  ]),
  { event: 'UPDATE', table: 'families' },
];
/**
 * The `families` binding is there so that this subscriber hears the marker too; without it, the
 * simulator run would wait out its full limit on every case.
 */
const DELETE_BINDINGS: Bindings = [
  ...['time_requests', 'pcs', 'pc_settings'].map((table) => ({ event: 'DELETE' as const, table })),
  { event: 'UPDATE', table: 'families' },
];

type Who = 'A' | 'B' | 'D';
/**
 * B and D sign in as the same parent and differ only in their bindings, so a difference between
 * them comes from what was asked for and not from row visibility.
 */
const SUBSCRIBERS: Array<[Who, 'a' | 'b', Bindings]> = [
  ['A', 'a', APP_BINDINGS],
  ['B', 'b', APP_BINDINGS],
  ['D', 'b', DELETE_BINDINGS],
];

interface Parent {
  uid: string;
  email: string;
  familyId: string;
}
/**
 * Both devices start in A's family, `pcB` included; it only moves to B in a later case.
 * `requestId` is empty until the case that files the request sets it, and the answer and delete
 * cases read it.
 */
interface World {
  a: Parent;
  b: Parent;
  pcA: { pcId: string; secret: string };
  pcB: { pcId: string; secret: string };
  requestId?: string;
}

/**
 * Binds the helpers to one database so that both engines run the same steps. `rpc` and `device` go
 * through `asRequest` and so act under a role and claims, while `admin` bypasses that for changes
 * made directly on the tables.
 */
function ops(db: CloudDb) {
  const run = async <T>(
    role: 'anon' | 'authenticated',
    claims: Record<string, unknown>,
    name: string,
    params: Record<string, unknown>,
  ): Promise<T> => {
    const { text, values } = callText(name, params);
    return db.asRequest({ role, claims }, async (sql) => (await sql<{ result: T }>(text, values)).rows[0]!.result);
  };
  const rpc = <T = unknown>(p: Parent, name: string, params: Record<string, unknown>) =>
    run<T>('authenticated', { sub: p.uid, role: 'authenticated', aud: 'authenticated' }, name, params);
  const device = <T = unknown>(name: string, params: Record<string, unknown>) => run<T>('anon', { role: 'anon' }, name, params);
  const parent = async (name: string): Promise<Parent> => {
    const email = `${name.toLowerCase()}-${randomUUID()}@exemple.fr`;
    const uid = (
      await db.admin<{ id: string }>(
        'insert into auth.users (id, email) values (gen_random_uuid(), $1) returning id::text as id',
        [email],
      )
    ).rows[0]!.id;
    // `create_family` must be called as this user, so the object exists first with an empty
    // `familyId`, which the answer then fills in.
    const p = { uid, email, familyId: '' };
    p.familyId = await rpc<string>(p, 'create_family', { family_name: `Famille de ${name}`, display_name: name });
    return p;
  };
  // The three calls must run in this order: registering yields the secret, the secret yields the
  // code, and the code lets the parent claim the device.
  const claimed = async (p: Parent, name: string) => {
    const d = await device<{ pc_id: string; device_secret: string }>('device_register', {
      device_name: name,
      device_platform: 'windows',
    });
    const shown = await device<{ code: string }>('device_show_pairing_code', { device_secret: d.device_secret });
    await rpc(p, 'claim_pc_pairing', { pairing_code: shown.code, target_family: p.familyId });
    return { pcId: d.pc_id, secret: d.device_secret };
  };
  return { rpc, device, parent, claimed, admin: db.admin };
}
type Ops = ReturnType<typeof ops>;

/** Each change, and what each subscriber hears of it ("table TYPE"); a subscriber left out is not compared. */
const CASES: Array<[string, (w: World, o: Ops) => Promise<void>, Partial<Record<Who, string[]>>]> = [
  [
    'a device of A reports its status',
    async (w, o) => {
      await o.device('device_report_status', { device_secret: w.pcA.secret, status: { isEnforced: true } });
    },
    { A: ['pcs UPDATE'], B: [], D: [] },
  ],
  [
    'a child of A asks for time',
    async (w, o) => {
      w.requestId = await o.device<string>('device_file_request', {
        device_secret: w.pcA.secret,
        requested_minutes: 15,
        child_message: null,
      });
    },
    { A: ['time_requests INSERT'], B: [], D: [] },
  ],
  [
    'A answers the request',
    async (w, o) => {
      await o.rpc(w.a, 'decide_time_request', { request: w.requestId, accept: true, granted: 15 });
    },
    { A: ['time_requests UPDATE'], B: [], D: [] },
  ],
  [
    'a device of A reports its settings',
    async (w, o) => {
      // This is the device's first settings report, so it is expected to create the row and be
      // heard as an INSERT.
      await o.device('device_report_settings', {
        device_secret: w.pcA.secret,
        reported: {},
        applied_version: 0,
        applied_errors: [],
      });
    },
    { A: ['pc_settings INSERT'], B: [], D: [] },
  ],
  // Deletes are not checked against row-level security: whoever asks for them hears every one, key only.
  [
    'a request of A is deleted',
    async (w, o) => {
      // D belongs to the other family and still hears this, while A, whose request it was, hears
      // nothing because its bindings do not include deletes.
      await o.admin('delete from public.time_requests where id = $1', [w.requestId]);
    },
    { A: [], B: [], D: ['time_requests DELETE'] },
  ],
  [
    'family B is renamed',
    async (w, o) => {
      await o.admin("update public.families set name = 'Les B' where id = $1", [w.b.familyId]);
    },
    { A: [], B: ['families UPDATE'], D: ['families UPDATE'] },
  ],
  // The device row is out of A's sight after the change: A hears of it through its family's row.
  [
    'a device moves from A to B',
    async (w, o) => {
      // B hears an UPDATE although the device is new to its family, since the row already existed.
      // D asked for `pcs` deletes only and hears nothing.
      await o.admin('update public.pcs set family_id = $2 where id = $1', [w.pcB.pcId, w.b.familyId]);
    },
    { A: ['families UPDATE'], B: ['pcs UPDATE'], D: [] },
  ],
  [
    'A removes its device',
    async (w, o) => {
      await o.rpc(w.a, 'remove_pc', { target_pc: w.pcA.pcId });
    },
    { A: ['families UPDATE'], B: [] },
  ],
  [
    'B claims the device A removed',
    async (w, o) => {
      // Uses the secret from the first registration, so a removed device can be claimed again
      // without registering. B hears an UPDATE, which shows that the removal kept the row.
      const shown = await o.device<{ code: string }>('device_show_pairing_code', { device_secret: w.pcA.secret });
      await o.rpc(w.b, 'claim_pc_pairing', { pairing_code: shown.code, target_family: w.b.familyId });
    },
    { A: [], B: ['pcs UPDATE'], D: [] },
  ],
];

async function makeWorld(db: CloudDb): Promise<World> {
  const o = ops(db);
  const a = await o.parent('Anne');
  const b = await o.parent('Bruno');
  return { a, b, pcA: await o.claimed(a, 'PC de Léa'), pcB: await o.claimed(a, 'PC de Tom') };
}

/** A marker both families hear last, so a subscriber knows it has everything of the change before it. */
const markerName = (n: number): string => `marqueur ${n}`;
/**
 * One statement renames both families, so each subscriber gets a marker through the family it can
 * see. The number tells this marker from the one before.
 */
async function mark(db: CloudDb, w: World, n: number): Promise<void> {
  await db.admin('update public.families set name = $2 where id = any($1::uuid[])', [
    [w.a.familyId, w.b.familyId],
    markerName(n),
  ]);
}

/**
 * Order and repeats are not compared: `pcs UPDATE`, `families UPDATE`, `pcs UPDATE` becomes
 * `families UPDATE`, `pcs UPDATE`.
 */
const heard = (list: string[]): string[] => [...new Set(list)].sort();

/**
 * Results are cut down to the subscribers the case names before comparing. Labels must be unique,
 * because `find` returns the first match.
 */
function expectTable(results: Array<[string, Record<Who, string[]>]>): void {
  const expected = CASES.map(([label, , want]) => [label, want]);
  const got = results.map(([label, all]) => {
    const want = CASES.find(([l]) => l === label)![2];
    return [label, Object.fromEntries(Object.keys(want).map((who) => [who, all[who as Who]]))];
  });
  expect(got).toEqual(expected);
}

describe('who hears a row change, on the simulator', () => {
  let sim: CloudSim;
  beforeAll(async () => {
    sim = await CloudSim.start({ family: 'empty' });
  });
  afterAll(async () => {
    await sim?.stop();
  });

  it('matches the table', async () => {
    const w = await makeWorld(sim.db);
    const sockets: Array<{
      who: Who;
      ws: WebSocket;
      frames: Array<{ table: string; type: string; record: Record<string, unknown> }>;
    }> = [];
    try {
      for (const [who, parent, bindings] of SUBSCRIBERS) {
        const session = await sim.service.auth.signInDirect(w[parent].email);
        const ws = new WebSocket(
          `${sim.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(sim.anonKey)}&vsn=1.0.0`,
          { ca: sim.certificate.certPem },
        );
        const entry = { who, ws, frames: [] as Array<{ table: string; type: string; record: Record<string, unknown> }> };
        // The listener is attached before the join is sent, so the reply cannot slip past. A
        // promise settles once, so later replies no longer affect it.
        const joined = new Promise<void>((resolve, reject) => {
          ws.on('message', (raw) => {
            const m = JSON.parse((raw as Buffer).toString('utf8')) as {
              event: string;
              payload: {
                status?: string;
                data?: { table: string; type: string; record?: Record<string, unknown>; old_record?: Record<string, unknown> };
              };
            };
            if (m.event === 'phx_reply') {
              if (m.payload.status === 'ok') resolve();
              else reject(new Error(JSON.stringify(m)));
            }
            const data = m.payload.data;
            if (m.event === 'postgres_changes' && data)
              entry.frames.push({ table: data.table, type: data.type, record: data.record ?? data.old_record ?? {} });
          });
        });
        // `ws` throws on a send while the socket is still connecting, so the join waits for the
        // open event.
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        ws.send(
          JSON.stringify({
            topic: 'realtime:pivelle-parent',
            event: 'phx_join',
            ref: '1',
            join_ref: '1',
            payload: {
              config: { postgres_changes: bindings.map((b) => ({ ...b, schema: 'public' })) },
              access_token: session.access_token,
            },
          }),
        );
        // Without this wait, the first change could happen before the subscription exists and go
        // unheard.
        await joined;
        sockets.push(entry);
      }
      const results: Array<[string, Record<Who, string[]>]> = [];
      let n = 0;
      for (const [label, change] of CASES) {
        // Emptied in place, because the message listener keeps pushing to this same array.
        for (const s of sockets) s.frames.length = 0;
        await change(w, ops(sim.db));
        await mark(sim.db, w, ++n);
        const name = markerName(n);
        // Polls for up to 300 rounds of 10 ms, about 3 seconds, until every socket has the marker.
        // Running out does not throw; the case is recorded with what has arrived. Nine cases at
        // that limit still fit in the test's 60 seconds.
        for (
          let i = 0;
          i < 300 && !sockets.every((s) => s.frames.some((f) => f.table === 'families' && f.record.name === name));
          i++
        ) {
          await new Promise((r) => setTimeout(r, 10));
        }
        // Only the current marker is dropped. In the seventh case, A's family row still bears the
        // name `marqueur 6` when the move touches it, so that update is kept as a real one and
        // only `marqueur 7` is removed.
        results.push([
          label,
          Object.fromEntries(
            sockets.map((s) => [
              s.who,
              heard(
                s.frames.filter((f) => !(f.table === 'families' && f.record.name === name)).map((f) => `${f.table} ${f.type}`),
              ),
            ]),
          ) as Record<Who, string[]>,
        ]);
      }
      expectTable(results);
    } finally {
      for (const s of sockets) s.ws.close();
    }
  }, 60_000);
});

describeHosted('who hears a row change, on the hosted-shaped database', (url) => {
  let db: HostedDb;
  beforeAll(async () => {
    db = await openHostedDb(url);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
  });

  it('matches the table', async () => {
    const w = await makeWorld(db);
    // Maps each subscription row back to its subscriber, since one subscriber owns several: seven
    // for A and B, four for D.
    const ids = new Map<string, Who>();
    // The slot is created after `makeWorld`, so the changes that built the families are not read.
    await db.startChanges();
    for (const [who, parent, bindings] of SUBSCRIBERS) {
      // A join makes one subscription row per binding, with the joining user's claims.
      const claims = {
        sub: w[parent].uid,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
      };
      for (const b of bindings) ids.set(await db.subscribe(claims, b.table, b.event), who);
    }
    // Discards whatever was written since the slot was made, so the first case starts from
    // nothing.
    await db.takeChanges();
    const results: Array<[string, Record<Who, string[]>]> = [];
    for (const [label, change] of CASES) {
      // No marker is needed here: the change has committed by the time this returns, and
      // `takeChanges` then reads it from the slot.
      await change(w, ops(db));
      const all: Record<Who, string[]> = { A: [], B: [], D: [] };
      for (const c of await db.takeChanges()) {
        for (const id of c.subscriptionIds) {
          const who = ids.get(id);
          if (who) all[who].push(`${c.table} ${c.type}`);
        }
        // A delete tells its key and nothing else.
        if (c.type === 'DELETE') expect(Object.keys(c.oldRecord)).toEqual([c.table === 'pc_settings' ? 'pc_id' : 'id']);
      }
      results.push([label, { A: heard(all.A), B: heard(all.B), D: heard(all.D) }]);
    }
    expectTable(results);
  }, 60_000);
});
