/*
 * Exercises the cloud database's SQL functions and row visibility directly, without HTTP, once per
 * engine. The setup builds one parent, one family and one paired device, and the tests share that
 * state: reports are sent with the device's secret and read back as the parent. The tests check
 * that old history is pruned, that read plans do not repeat the family check for each row, and
 * that a device poll gets past a locked row. The last test opens a second connection, so it
 * depends on a real server.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openCloudDb, type CloudDb } from './cloud_db';
import { ENGINES } from './db_test_helpers';
import { serverOnly } from './server_only';

/**
 * Subtracts whole days of 86,400,000 ms and keeps the first ten characters of the ISO text, such
 * as 2024-03-05, so the result is a UTC date whatever the local time zone.
 */
const utcDay = (daysAgo: number): string => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

describe.each(ENGINES)('history, reads and device polls on %s', (_engine, databaseUrl) => {
  let db: CloudDb;
  let uid: string;
  let secret: string;

  const claims = (id: string) => ({ sub: id, role: 'authenticated', aud: 'authenticated' });
  // Reads `uid` when called, not when defined, so it works only once the setup has created the
  // user.
  const asParent = <R>(text: string, values: unknown[] = []): Promise<R[]> =>
    db.asRequest({ role: 'authenticated', claims: claims(uid) }, async (sql) => (await sql<R>(text, values)).rows);
  const asDevice = (text: string, values: unknown[]): Promise<unknown> =>
    db.asRequest({ role: 'anon', claims: { role: 'anon' } }, async (sql) => (await sql(text, values)).rows[0]);

  // The order matters: the family needs the user's claims, the pairing code needs the secret
  // returned by registration, and the claim needs both the code and the family.
  beforeAll(async () => {
    db = await openCloudDb({ databaseUrl });
    uid = (
      await db.admin<{ id: string }>('insert into auth.users (email) values ($1) returning id', [`${randomUUID()}@exemple.fr`])
    ).rows[0]!.id;
    const [family] = await asParent<{ r: string }>('select public.create_family($1, $2) as r', ['Famille de Anne', 'Anne']);
    const device = (await asDevice('select public.device_register($1, $2) as r', ['PC de Léa', 'windows'])) as {
      r: { pc_id: string; device_secret: string };
    };
    secret = device.r.device_secret;
    const code = (await asDevice('select public.device_show_pairing_code($1) as r', [secret])) as { r: { code: string } };
    await asParent('select public.claim_pc_pairing($1, $2) as r', [code.r.code, family!.r]);
  }, 60_000);

  afterAll(() => db.close());

  it('keeps the last 30 days of usage and blocked sites, dropping older days as new ones arrive', async () => {
    // The ages straddle the cut-off: today counts as the first of 30 days, so age 29 is the last
    // one kept and age 30 the first one dropped.
    const ages = [0, 1, 29, 30, 31, 200];
    await asDevice('select public.device_report_usage($1, $2::jsonb)', [
      secret,
      JSON.stringify(ages.map((a) => ({ day: utcDay(a), minutes: 10 + a }))),
    ]);
    await asDevice('select public.device_report_blocked_sites($1, $2::jsonb)', [
      secret,
      JSON.stringify(ages.map((a) => ({ day: utcDay(a), domain: `site${a}.example`, attempts: 1000 - a }))),
    ]);
    const kept = [utcDay(0), utcDay(1), utcDay(29)];
    expect((await asParent<{ day: string }>('select day from public.usage_daily order by day desc')).map((r) => r.day)).toEqual(
      kept,
    );
    expect(
      (await asParent<{ day: string }>('select day from public.blocked_sites_daily order by day desc')).map((r) => r.day),
    ).toEqual(kept);

    // Updating today's totals alone keeps what is there.
    await asDevice('select public.device_report_usage($1, $2::jsonb)', [
      secret,
      JSON.stringify([{ day: utcDay(0), minutes: 99 }]),
    ]);
    // Today was first reported as 10 + 0 = 10 minutes; reading 99 rather than 109 shows that a new
    // report replaces the day's total.
    expect(await asParent('select day, minutes from public.usage_daily order by day desc limit 1')).toEqual([
      { day: utcDay(0), minutes: 99 },
    ]);
  });

  it('evaluates the family check once per read, never in a per-row condition', async () => {
    const reads = [
      'select r.id, p.name from public.time_requests r left join public.pcs p on p.id = r.pc_id',
      'select * from public.pcs',
      'select * from public.family_members',
      'select * from public.pc_settings',
      'select * from public.usage_daily',
      'select * from public.blocked_sites_daily order by attempts desc limit 300',
    ];
    for (const read of reads) {
      const plan = await db.asRequest(
        { role: 'authenticated', claims: claims(uid) },
        async (sql) => (await sql<{ 'QUERY PLAN': unknown }>(`explain (format json) ${read}`)).rows[0]!['QUERY PLAN'],
      );
      const perRow: string[] = [];
      // Searches the whole plan tree, since a condition can sit on a nested node.
      const walk = (node: unknown): void => {
        if (Array.isArray(node)) return node.forEach(walk);
        if (typeof node !== 'object' || node === null) return;
        for (const [key, value] of Object.entries(node)) {
          // A check evaluated once appears in a condition as a reference to its result; the
          // function's name inside the condition means it is called there.
          if (/Filter|Cond/.test(key) && typeof value === 'string' && value.includes('my_family('))
            perRow.push(`${key}: ${value}`);
          else walk(value);
        }
      };
      walk(plan);
      expect({ read, perRow }).toEqual({ read, perRow: [] });
    }
  });

  // Two connections are needed to hold a lock beside a poll: a server only.
  serverOnly(databaseUrl, 'a device reading its desired settings waits for no lock on its row', async () => {
    const pcId = (await db.admin<{ id: string }>("select id from public.pcs where name = 'PC de Léa'")).rows[0]!.id;
    // Asks the open connection for its database, so that the second client locks the row in the
    // same one.
    const dbName = (await db.admin<{ d: string }>('select current_database() as d')).rows[0]!.d;
    const url = new URL(databaseUrl!);
    url.pathname = `/${dbName}`;
    const holder = new pg.Client({ connectionString: url.toString() });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query('select 1 from public.pcs where id = $1 for update', [pcId]);
      const poll = await db.asRequest({ role: 'anon', claims: { role: 'anon' } }, async (sql) => {
        // Turns a wait on the lock into an error after half a second, instead of a test that hangs
        // until its own timeout.
        await sql("set local lock_timeout = '500ms'");
        return (await sql<{ r: { version: number } }>('select public.device_desired_settings($1) as r', [secret])).rows[0]!.r;
      });
      expect(poll).toMatchObject({ version: expect.any(Number) });
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
  });
});
