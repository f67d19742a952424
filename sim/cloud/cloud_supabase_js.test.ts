/*
 * Runs the real supabase-js client against a `CloudSim`, once per database engine. Each engine's
 * run starts one simulator that its tests share, so the emails carry a timestamp to keep accounts
 * apart. A test gets its client from `client()`, which also lists it in `clients`, and the hook
 * after each test closes the channels of whatever is listed there.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { CloudSim } from './cloud_sim';
import { trustingFetch } from '../shared/trusting_fetch';

// The official client against the simulator: proof that it speaks the service's shapes, not only ours.
const databaseUrl = process.env.PIVELLE_TEST_DATABASE_URL;

/**
 * With the variable unset or empty the suite runs once, on PGlite; with it set, a second time on
 * that server. The second element becomes `databaseUrl` in `CloudSim.start`.
 */
const engines: Array<[string, string | undefined]> = [
  ['PGlite', undefined],
  ...(databaseUrl ? [['PostgreSQL', databaseUrl] as [string, string]] : []),
];

describe.each(engines)('supabase-js against the cloud simulator (%s)', (_engine, url) => {
  let sim: CloudSim;
  const clients: SupabaseClient[] = [];

  // Only the types are taken from the package up here; the values arrive in `beforeAll`, so
  // `client()` must not be called before that hook has run.
  let createClient: typeof import('@supabase/supabase-js').createClient;
  let REALTIME_SUBSCRIBE_STATES: typeof import('@supabase/supabase-js').REALTIME_SUBSCRIBE_STATES;

  beforeAll(async () => {
    // Loaded here so its warning about Node 20 stays out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The load has to fall between the spy and its restore. The outer parentheses make this an
    // assignment; a leading brace would open a block.
    ({ createClient, REALTIME_SUBSCRIBE_STATES } =
      jest.requireActual<typeof import('@supabase/supabase-js')>('@supabase/supabase-js'));
    warn.mockRestore();
    sim = await CloudSim.start({ databaseUrl: url, family: 'empty' });
  });

  afterEach(async () => {
    // realtime-js leaves a 10-second timer behind each disconnect; unref'd, it does not hold the run open.
    const original = globalThis.setTimeout;
    globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => original(...args).unref()) as typeof setTimeout;
    try {
      // `splice(0)` empties the shared list as it hands over the clients, so the next test starts
      // with none even if a removal throws.
      for (const c of clients.splice(0)) await c.removeAllChannels();
    } finally {
      globalThis.setTimeout = original;
    }
  });

  afterAll(async () => {
    await sim.stop();
  });

  function client(): SupabaseClient {
    // ws trusting exactly the run's certificate, as the browser would after the parent accepted it.
    class TrustingWebSocket extends WebSocket {
      /**
       * The realtime client passes only an address and protocols, so the subclass supplies the
       * certificate as the third argument.
       */
      constructor(address: string, protocols?: string | string[]) {
        super(address, protocols, { ca: sim.certificate.certPem });
      }
    }
    const c = createClient(sim.address, sim.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: trustingFetch(sim.certificate.certPem) },
      realtime: { transport: TrustingWebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(c);
    return c;
  }

  it("signs up, signs in, refreshes and reads the family's devices", async () => {
    const c = client();
    const email = `js-${Date.now()}@example.test`;
    const signUp = await c.auth.signUp({ email, password: 'motdepasse1' });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.access_token).toEqual(expect.any(String));

    const signIn = await c.auth.signInWithPassword({ email, password: 'motdepasse1' });
    expect(signIn.error).toBeNull();
    // Kept before the refresh replaces the session, to show below that the refresh token rotates.
    const firstRefresh = signIn.data.session?.refresh_token;

    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(firstRefresh);

    const familyId = await c.rpc('create_family', { family_name: 'Famille JS', display_name: 'Dom' });
    expect(familyId.error).toBeNull();
    await sim.addDevice({ name: 'PC de Zoé', familyId: familyId.data as string });

    const pcs = await c.from('pcs').select('id,name,last_seen_at,status').order('name', { ascending: true });
    expect(pcs.error).toBeNull();
    // Exactly one row is expected, although other tests add devices to the same simulator; its
    // status is null because nothing has been reported yet.
    expect(pcs.data).toEqual([expect.objectContaining({ name: 'PC de Zoé', status: null })]);

    const wrong = await c.auth.signInWithPassword({ email, password: 'mauvais1' });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it('receives a change on a realtime channel', async () => {
    const c = client();
    const email = `rt-${Date.now()}@example.test`;
    await c.auth.signUp({ email, password: 'motdepasse1' });
    const familyId = (await c.rpc('create_family', { family_name: 'Famille RT', display_name: 'Eva' })).data as string;
    const { pcId } = await sim.addDevice({ name: 'PC de Max', familyId });

    const received = new Promise<Record<string, unknown>>((resolve) => {
      c.channel('pivelle-parent')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'pcs' }, (payload) => resolve(payload))
        .subscribe((status) => {
          // Reporting waits for the subscription, since an earlier change would be missed and the
          // promise would never settle. The device already exists, hence UPDATE below.
          if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) void sim.reportStatus(pcId, { isLockedByParent: true });
        });
    });
    const payload = await received;
    expect(payload).toMatchObject({
      eventType: 'UPDATE',
      table: 'pcs',
      new: expect.objectContaining({ id: pcId, status: expect.objectContaining({ isLockedByParent: true }) }),
    });
  });
});
