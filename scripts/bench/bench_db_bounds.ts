// Measures the database's bounds against abuse on both engines: wrong codes refused, rows a device can
// write, and the cost of checking very large settings. `npx tsx scripts/bench/bench_db_bounds.ts [postgres-url]`.
import { randomUUID } from 'node:crypto';
import { openCloudDb, type CloudDb } from '../../sim/cloud/cloud_db';

/**
 * Arguments are passed by name. `call('f', { a: 1, b: { c: 2 } })` gives `select public.f(a => $1,
 * b => $2) as r` with values `[1, '{"c":2}']`. The name and keys go into the SQL text as they
 * stand, so they must be valid identifiers; only the values are bound.
 */
function call(name: string, params: Record<string, unknown>): { text: string; values: unknown[] } {
  const keys = Object.keys(params);
  const values = keys.map((k) => {
    const v = params[k];
    // Arrays become JSON text too, so `sites` arrives as one JSON value, not as a Postgres array.
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
  });
  return { text: `select public.${name}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')}) as r`, values };
}

/**
 * The steps share one database and depend on their order: the device registers before it reports,
 * its code is claimed before the second round of reports, and the settings calls target that same
 * device.
 */
async function bench(db: CloudDb): Promise<Record<string, unknown>> {
  const asUser = (uid: string, name: string, params: Record<string, unknown>) => {
    const { text, values } = call(name, params);
    return db.asRequest(
      { role: 'authenticated', claims: { sub: uid, role: 'authenticated' } },
      async (sql) => (await sql<{ r: unknown }>(text, values)).rows[0]!.r,
    );
  };
  // These claims carry no `sub`, so a device is told apart only by the `device_secret` among its
  // parameters.
  const asDevice = (name: string, params: Record<string, unknown>) => {
    const { text, values } = call(name, params);
    return db.asRequest(
      { role: 'anon', claims: { role: 'anon' } },
      async (sql) => (await sql<{ r: unknown }>(text, values)).rows[0]!.r,
    );
  };
  const user = async () =>
    (await db.admin<{ id: string }>('insert into auth.users (email) values ($1) returning id', [`${randomUUID()}@exemple.fr`]))
      .rows[0]!.id;
  const uid = await user();
  const familyId = (await asUser(uid, 'create_family', { family_name: 'Famille de Anne', display_name: 'Anne' })) as string;

  // Wrong invitation codes from one account.
  const guesser = await user();
  let refusedTooMany = 0;
  let wrong = 0;
  const started = Date.now();
  for (let i = 0; i < 100; i++) {
    try {
      const answer = await asUser(guesser, 'join_family', { invitation_code: 'ABCD-EFGH', display_name: 'X' });
      // An answer that is neither an object nor an error adds to neither counter, so the two
      // totals can come to less than 100.
      if (typeof answer === 'object' && answer !== null) wrong++;
    } catch (e) {
      // Refusals are recognised by their exact text. If either message changes in the database,
      // the loop rethrows and the whole run stops.
      const message = (e as { message?: string }).message;
      if (message === "Trop d'essais : patientez quelques minutes.") refusedTooMany++;
      else if (message === "Code d'invitation invalide ou expiré.") wrong++;
      else throw e;
    }
  }
  const guessMs = Date.now() - started;

  // An unclaimed device writing blocked sites; then a claimed one.
  const reg = (await asDevice('device_register', { device_name: 'PC', device_platform: 'windows' })) as {
    pc_id: string;
    device_secret: string;
  };
  const day = new Date().toISOString().slice(0, 10);
  // `from` keeps batches apart: `sites(1000, 2000)` gives s2000.example to s2999.example.
  const sites = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({ day, domain: `s${from + i}.example`, attempts: 1, list: null }));
  let unclaimedRefused = false;
  try {
    await asDevice('device_report_blocked_sites', { device_secret: reg.device_secret, sites: sites(1000, 0) });
  } catch {
    unclaimedRefused = true;
  }
  // Counted as admin, so the figure shows what was really stored, whether or not the call above
  // threw.
  const unclaimedRows = (
    await db.admin<{ n: number }>('select count(*)::int as n from public.blocked_sites_daily where pc_id = $1', [reg.pc_id])
  ).rows[0]!.n;
  const code = ((await asDevice('device_show_pairing_code', { device_secret: reg.device_secret })) as { code: string }).code;
  await asUser(uid, 'claim_pc_pairing', { pairing_code: code, target_family: familyId });
  // Five batches starting at 0, 1000, up to 4000 send 5,000 different domains, so a lower count
  // below means that some got no row of their own.
  for (let i = 0; i < 5; i++)
    await asDevice('device_report_blocked_sites', { device_secret: reg.device_secret, sites: sites(1000, i * 1000) });
  const claimedRows = (
    await db.admin<{ n: number }>('select count(*)::int as n from public.blocked_sites_daily where pc_id = $1', [reg.pc_id])
  ).rows[0]!.n;

  // Settings checks on large lists.
  await asDevice('device_report_settings', {
    device_secret: reg.device_secret,
    reported: { blocklists: Array.from({ length: 6500 }, (_, i) => ({ key: `k${i}` })) },
    applied_version: 0,
    applied_errors: [],
  });
  // A refusal is returned as text instead of thrown, so the next payload is still measured. The
  // time includes turning the payload into JSON on this side.
  const timed = async (payload: unknown): Promise<string> => {
    const t = process.hrtime.bigint();
    let outcome = 'accepted';
    try {
      await asUser(uid, 'set_pc_settings', { target_pc: reg.pc_id, part: 'webFilter', payload });
    } catch (e) {
      outcome = `refused: ${String((e as { message?: string }).message)
        .split('\n')
        .slice(0, 2)
        .join(' / ')}`;
    }
    return `${Number(process.hrtime.bigint() - t) / 1e6} ms (${outcome})`;
  };
  // Two base-36 digits give 36 x 36 = 1,296 names, from 00.fr to zz.fr (35 gives 0z, 36 gives 10).
  // The 7,000 entries therefore repeat each domain five or six times.
  const domains = await timed({
    mode: 'Blocklist',
    blockedDomains: Array.from({ length: 7000 }, (_, i) => `${(i % 1296).toString(36).padStart(2, '0')}.fr`),
  });
  // k0 to k6499 are exactly the keys the device reported above, so each category names a known
  // list.
  const categories = await timed({ mode: 'Blocklist', categories: Array.from({ length: 6500 }, (_, i) => `k${i}`) });
  // At the caps: two lists of 2,000 domains and 200 categories, against the device's 6,500 lists.
  const atCaps = await timed({
    mode: 'Blocklist',
    blockedDomains: Array.from({ length: 2000 }, (_, i) => `b${i}.fr`),
    allowedDomains: Array.from({ length: 2000 }, (_, i) => `a${i}.fr`),
    categories: Array.from({ length: 200 }, (_, i) => `k${6300 + i}`),
  });
  return {
    guesses: { tried: 100, answeredWrong: wrong, refusedTooMany, ms: guessMs },
    blockedSites: { unclaimedRefused, unclaimedRows, claimedRowsAfter5000: claimedRows },
    settings: { domains7000: domains, categories6500: categories, atCaps },
  };
}

async function main(): Promise<void> {
  const url = process.argv[2];
  const db = await openCloudDb({ databaseUrl: url });
  try {
    process.stdout.write(`${db.engine}: ${JSON.stringify(await bench(db), null, 2)}\n`);
  } finally {
    // Runs when `bench` throws as well; the error then carries on to the caller.
    await db.close();
  }
}

void main();
