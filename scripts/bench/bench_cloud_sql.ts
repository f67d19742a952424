// The cloud service's reads and procedures at two sizes of the service (1,000 and 100,000 families by
// default), each as the app or a device calls it, on a PostgreSQL server. A cost that grows with the
// number of families, not with the one family asking, shows as a ratio well above 1.
// Run: npx tsx scripts/bench/bench_cloud_sql.ts --database postgres://... [--families 1000,100000] [--rounds 40]
import { randomUUID } from 'node:crypto';
import { openCloudDb, type CloudDb, type Sql } from '../../sim/cloud/cloud_db';
import { measure, median } from './bench_timing';

/**
 * The option must be followed by its value: `--rounds 40` yields '40'. An option that is absent,
 * or stands last with nothing after it, yields undefined, so the fallbacks below apply.
 */
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/**
 * The command line wins over the environment variable.
 */
const databaseUrl = option('--database') ?? process.env.PIVELLE_TEST_DATABASE_URL;
const sizes = (option('--families') ?? '1000,100000').split(',').map(Number);
const rounds = Number(option('--rounds') ?? 40);

// Text that is not a number becomes NaN and an empty entry becomes 0, so both are refused here,
// before a database is opened.
if (!databaseUrl || sizes.some((n) => !Number.isInteger(n) || n < 2)) {
  process.stderr.write(
    'usage: npx tsx scripts/bench/bench_cloud_sql.ts --database postgres://... [--families 1000,100000] [--rounds 40]\n',
  );
  process.exit(2);
}

/**
 * Families of two parents, three devices (one Android), twelve requests (half answered), settings, 30 days of
 * use and 20 blocked sites per device; one unclaimed device for every 14 families and their pairing codes,
 * half of them expired. Written directly, as the owner: the procedures are what is measured, not the filling.
 */
async function fill(admin: Sql, families: number): Promise<void> {
  // The simulator's change notifications (one per row) would take most of the filling's time.
  const tables = 'public.pcs, public.time_requests, public.pc_settings, public.usage_daily, public.blocked_sites_daily';
  // In PostgreSQL, `all` also covers the internal triggers behind foreign keys, so inserts into
  // these tables go in without a reference check. The ids built below must therefore match each
  // other by construction.
  for (const t of tables.split(', ')) await admin(`alter table ${t} disable trigger all`);
  // Ids are computed from the row number so that later inserts can name them without a lookup:
  // user 1 gets the id ending in 000000000001, user 26 the one ending in 00000000001a. Two users
  // are made per family.
  await admin(
    `
    insert into auth.users (id, email)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'parent' || g || '@banc.test'
    from generate_series(1, $1 * 2) g`,
    [families],
  );
  await admin(
    `
    insert into public.families (id, name)
    select ('00000000-0000-4000-9000-' || lpad(to_hex(f), 12, '0'))::uuid, 'Famille ' || f from generate_series(1, $1) f`,
    [families],
  );
  // Integer division pairs the users: 1 and 2 go to family 1, 3 and 4 to family 2. The odd one of
  // each pair is the owner, the even one the second parent.
  await admin(
    `
    insert into public.family_members (family_id, user_id, display_name, role)
    select ('00000000-0000-4000-9000-' || lpad(to_hex((g + 1) / 2), 12, '0'))::uuid,
           ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           'Parent ' || g, case when g % 2 = 1 then 'owner' else 'parent' end
    from generate_series(1, $1 * 2) g`,
    [families],
  );
  // Device ids read `pc-<family>-<device>`, so `pc-1-1` and `pc-1-2` in the cases below belong to
  // the first family.
  await admin(
    `
    insert into public.pcs (id, name, platform, family_id, last_seen_at, status)
    select 'pc-' || f || '-' || d, 'Appareil ' || d, case when d = 3 then 'android' else 'windows' end,
           ('00000000-0000-4000-9000-' || lpad(to_hex(f), 12, '0'))::uuid, now(), '{"online": true}'::jsonb
    from generate_series(1, $1) f, generate_series(1, 3) d`,
    [families],
  );
  // No family_id is set, which leaves these devices unclaimed. With 1,000 families the division
  // gives 71 of them; `greatest` keeps at least one at small sizes. Their ages spread over 0 to 59
  // days.
  await admin(
    `
    insert into public.pcs (id, name, last_seen_at, created_at)
    select 'libre-' || u, 'Libre ' || u, now() - (u % 60) * interval '1 day', now() - (u % 60) * interval '1 day'
    from generate_series(1, greatest(1, $1 / 14)) u`,
    [families],
  );
  // The series has the same bounds as the one above, so each code finds its device. Even numbers
  // expire five minutes after the insert, odd ones expired an hour before it.
  await admin(
    `
    insert into pivelle_private.pairing_codes (code, pc_id, expires_at)
    select 'C' || lpad(u::text, 7, '0'), 'libre-' || u, now() + case when u % 2 = 0 then interval '5 minutes' else interval '-1 hour' end
    from generate_series(1, greatest(1, $1 / 14)) u`,
    [families],
  );
  // The remainder by 3 spreads the twelve requests evenly, four to each device. Even ones stay
  // pending with their decision columns null; odd ones are accepted by user f * 2, the family's
  // second parent. For r = 1 that is a request from device 2, ten minutes old, granted 30 minutes.
  await admin(
    `
    insert into public.time_requests (pc_id, family_id, minutes, message, created_at, state, granted_minutes, decided_by, decided_by_name, decided_at)
    select 'pc-' || f || '-' || (r % 3 + 1), ('00000000-0000-4000-9000-' || lpad(to_hex(f), 12, '0'))::uuid, 30, 'Encore un peu',
           now() - r * interval '10 minutes', case when r % 2 = 0 then 'pending' else 'accepted' end,
           case when r % 2 = 0 then null else 30 end,
           case when r % 2 = 0 then null else ('00000000-0000-4000-8000-' || lpad(to_hex(f * 2), 12, '0'))::uuid end,
           case when r % 2 = 0 then null else 'Parent' end, case when r % 2 = 0 then null else now() end
    from generate_series(1, $1) f, generate_series(0, 11) r`,
    [families],
  );
  await admin(
    `
    insert into public.pc_settings (pc_id, reported)
    select 'pc-' || f || '-' || d, '{"schedule": {}, "webFilter": {}}'::jsonb
    from generate_series(1, $1) f, generate_series(1, 3) d`,
    [families],
  );
  // Ninety rows per family, so 9 million at 100,000 families. Today has 60 minutes and the oldest
  // day, 29 days back, has 89.
  await admin(
    `
    insert into public.usage_daily (pc_id, day, minutes)
    select 'pc-' || f || '-' || d, current_date - k, 60 + k
    from generate_series(1, $1) f, generate_series(1, 3) d, generate_series(0, 29) k`,
    [families],
  );
  // The 20 sites fall on the last seven days by remainder: site 7 is dated today, site 8
  // yesterday. Attempts equal the site number, which gives the ordered read distinct values to
  // sort.
  await admin(
    `
    insert into public.blocked_sites_daily (pc_id, day, domain, attempts)
    select 'pc-' || f || '-' || d, current_date - (s % 7), 'site' || s || '.example', s
    from generate_series(1, $1) f, generate_series(1, 3) d, generate_series(1, 20) s`,
    [families],
  );
  // The triggers come back before anything is measured, so the procedures' writes to these tables
  // pay for them as usual.
  for (const t of tables.split(', ')) await admin(`alter table ${t} enable trigger all`);
  // Gives the planner fresh statistics after the bulk load; without them it could choose plans
  // from outdated row estimates and distort the timings.
  await admin('analyze');
}

interface Case {
  name: string;
  run: (db: CloudDb) => Promise<unknown>;
}

/**
 * These must equal the ids `fill` computes for family 1 and user 1, its owner. If the pattern
 * changes there, it has to change here too.
 */
const FAMILY = '00000000-0000-4000-9000-000000000001';
const PARENT = '00000000-0000-4000-8000-000000000001';
/**
 * The role and claims a request runs under. The parent is identified by `sub`; a device has no
 * user, and its procedures take its secret as an argument instead.
 */
const parent = { role: 'authenticated' as const, claims: { sub: PARENT, role: 'authenticated', aud: 'authenticated' } };
const device = { role: 'anon' as const, claims: { role: 'anon' } };

/**
 * Builds a case's `run` from a query. Several of the queries name no family at all, so the claims
 * passed along are the only thing that tells the database who is asking.
 */
const read =
  (text: string, values: unknown[] = []) =>
  (db: CloudDb) =>
    db.asRequest(parent, (sql) => sql(text, values));

/**
 * The secret comes through a function that is called inside each run, not when the list is built.
 * The reads stand before the procedures, which `atSize` runs in this order on the same database.
 */
function cases(secret: () => string): Case[] {
  return [
    { name: 'read: devices', run: read('select * from public.pcs order by name') },
    {
      name: 'read: requests with device names',
      run: read(`select r.*, json_build_object('name', p.name) as pcs from public.time_requests r
                 left join public.pcs p on p.id = r.pc_id order by r.created_at desc limit 50`),
    },
    { name: 'read: settings of a device', run: read('select * from public.pc_settings where pc_id = $1', ['pc-1-1']) },
    {
      name: 'read: usage of a device',
      run: read('select day, minutes from public.usage_daily where pc_id = $1 order by day desc', ['pc-1-1']),
    },
    {
      name: 'read: blocked sites of a device',
      run: read('select * from public.blocked_sites_daily where pc_id = $1 order by attempts desc limit 300', ['pc-1-1']),
    },
    { name: "read: the family's parents", run: read('select * from public.family_members') },
    {
      name: 'procedure: send a command',
      run: read("select public.send_pc_command($1, 'adjust', 5)", ['pc-1-2']),
    },
    {
      name: 'procedure: device registers',
      // Every run registers another device, warm-up rounds included.
      run: (db) => db.asRequest(device, (sql) => sql("select public.device_register('Banc', 'windows')")),
    },
    {
      name: 'procedure: device shows its code',
      run: (db) => db.asRequest(device, (sql) => sql('select public.device_show_pairing_code($1)', [secret()])),
    },
    {
      name: 'procedure: device reads desired settings',
      run: (db) => db.asRequest(device, (sql) => sql('select public.device_desired_settings($1)', [secret()])),
    },
    {
      name: 'procedure: device reports status',
      run: (db) =>
        db.asRequest(device, (sql) => sql(`select public.device_report_status($1, '{"online": true}'::jsonb)`, [secret()])),
    },
    {
      name: 'account deleted',
      // An account can be deleted only once, so each run first creates its own under a random id.
      // The inner clock starts after that insert.
      run: async (db) => {
        const id = randomUUID();
        await db.admin('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@banc.test`]);
        const started = performance.now();
        await db.admin('delete from auth.users where id = $1', [id]);
        return performance.now() - started;
      },
    },
  ];
}

/**
 * Fills one database, measures every case on it and returns the median by case name. The database
 * is closed even when filling or a case fails.
 */
async function atSize(families: number): Promise<Map<string, number>> {
  const db = await openCloudDb({ databaseUrl });
  try {
    await fill(db.admin, families);
    // One device of the first family, with a secret the device procedures take.
    const registered = await db.asRequest(device, (sql) =>
      sql<{ r: { pc_id: string; device_secret: string } }>("select public.device_register('Banc', 'windows') as r"),
    );
    const { pc_id: pcId, device_secret: deviceSecret } = registered.rows[0]!.r;
    // Joins the device to the first family directly, without going through a pairing code. That
    // family then has four devices instead of three.
    await db.admin('update public.pcs set family_id = $1 where id = $2', [FAMILY, pcId]);
    const results = new Map<string, number>();
    for (const c of cases(() => deviceSecret)) {
      // Forty measured rounds by default, after five warm-up rounds. The cases run one at a time,
      // so they do not compete for the server.
      results.set(c.name, median(await measure(() => c.run(db), rounds, 5)));
    }
    return results;
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const bySize: Array<Map<string, number>> = [];
  for (const n of sizes) {
    const started = performance.now();
    bySize.push(await atSize(n));
    process.stdout.write(`${n} families measured in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  }
  // Each size runs the same list of cases, so the first map's keys name the rows for all of them,
  // in the order they were run.
  const names = [...(bySize[0]?.keys() ?? [])];
  const head = ['operation'.padEnd(42), ...sizes.map((n) => `${n} fam.`.padStart(14)), 'ratio'.padStart(8)].join('');
  process.stdout.write(`\nmedian ms over ${rounds} rounds\n${head}\n`);
  for (const name of names) {
    const values = bySize.map((m) => m.get(name) ?? NaN);
    // Last size over first, in the order given on the command line: 0.50 ms at 1,000 families and
    // 0.60 ms at 100,000 print as x1.20. A single size compares with itself and gives x1.00.
    const ratio = values[values.length - 1]! / values[0]!;
    process.stdout.write(
      [name.padEnd(42), ...values.map((v) => v.toFixed(2).padStart(14)), `x${ratio.toFixed(2)}`.padStart(8)].join('') + '\n',
    );
  }
}

void main();
