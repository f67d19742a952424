/*
 * Checks the simulated devices end to end against a database engine, by reading back as a parent
 * what a device reported and by looking at the device's own state. Each test builds its own fleet
 * and family, while the database is opened once per engine and shared, so rows left by earlier
 * tests are still there. The usual path is register, show a pairing code, claim it as a parent,
 * then tick: commands, settings and counted time move only when a tick runs. Tests choose the
 * simulated seconds per tick, so little real waiting is needed.
 */
import { randomUUID } from 'node:crypto';
import { openCloudDb, type CloudDb } from './cloud_db';
import { CloudDevices, seedDemoFamily, type CloudDevice } from './cloud_devices';

const SERVER = process.env.PIVELLE_TEST_DATABASE_URL;
/**
 * Without the environment variable only the first entry runs; an undefined URL is what openCloudDb
 * receives for it.
 */
const ENGINES: Array<[string, string | undefined]> = [
  ['pglite', undefined],
  ...(SERVER ? [['postgres', SERVER] as [string, string]] : []),
];

type Row = Record<string, unknown>;

describe.each(ENGINES)('simulated devices on %s', (_engine, databaseUrl) => {
  let db: CloudDb;

  beforeAll(async () => {
    db = await openCloudDb({ databaseUrl });
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when opening failed: db is then still unset, and closing it would
    // hide the first error behind a second one.
    await db?.close();
  });

  // Has the shape of CreateUser, so seedDemoFamily can take it as is. Only the password's length
  // is stored ('x' gives "not-a-hash:1"), which is enough because asParent acts through the claims
  // and no test signs in with a password.
  const createUser = async (email: string, password: string, firstName: string): Promise<string> => {
    const r = await db.admin<{ id: string }>(
      'insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3) returning id',
      [email, `not-a-hash:${password.length}`, JSON.stringify({ first_name: firstName })],
    );
    return r.rows[0]!.id;
  };
  // Acts as the given user by putting the id in the `sub` claim under the authenticated role,
  // unlike db.admin. The row type is the caller's word and is not checked against the query.
  const asParent = <R = Row>(uid: string, text: string, params: unknown[] = []): Promise<R[]> =>
    db.asRequest(
      { role: 'authenticated', claims: { sub: uid, role: 'authenticated' } },
      async (sql) => (await sql<R>(text, params)).rows,
    );

  /** A parent with a family and one claimed device of the fleet. */
  async function familyWithDevice(fleet: CloudDevices, fields: Partial<CloudDevice['state']> = {}) {
    // A random address keeps users distinct between tests, and between runs on a server that keeps
    // its data.
    const uid = await createUser(`${randomUUID()}@exemple.fr`, 'x', 'Anne');
    const [{ r: familyId }] = (await asParent<{ r: string }>(
      uid,
      "select public.create_family('Famille de Anne', 'Anne') as r",
    )) as [{ r: string }];
    const device = await fleet.register({
      name: 'PC de Léa',
      platform: 'windows',
      isChildActive: true,
      remaining: 600,
      ...fields,
    });
    // The claim happens on the service alone. The device still holds inFamily as false from its
    // registration report, and learns of the family at its next tick or status report, which is
    // also when it sends its settings.
    const { code } = await fleet.showPairingCode(device);
    await asParent(uid, 'select public.claim_pc_pairing($1, $2)', [code, familyId]);
    const pc = async (): Promise<Row> =>
      (await asParent(uid, 'select status, last_seen_at from public.pcs where id = $1', [device.pcId]))[0]!;
    return { uid, familyId, device, pc };
  }

  it("reports its status in the device list form and counts the child's time down", async () => {
    const fleet = new CloudDevices(db);
    const { uid, device, pc } = await familyWithDevice(fleet, { consumedToday: 120 });
    await fleet.tick(60);
    expect((await pc()).status).toEqual({
      isEnforced: true,
      isAllowed: true,
      isChildActive: true,
      remainingSeconds: 540,
      consumedTodaySeconds: 180,
      isLockedByParent: false,
      platform: 'windows',
      shuttingDown: false,
    });
    // Only 540 seconds are left, so 540 of these 600 are used: consumed time goes from 180 to 720
    // and remaining stops at 0.
    await fleet.tick(600);
    expect((await pc()).status).toMatchObject({
      isAllowed: false,
      reasonText: "Temps écoulé pour aujourd'hui.",
      consumedTodaySeconds: 720,
    });
    // The first tick reported 3 minutes and the second 12. One row of 12 shows that a later report
    // replaces the day's total instead of adding to it.
    expect(await asParent(uid, 'select minutes from public.usage_daily where pc_id = $1', [device.pcId])).toEqual([
      { minutes: 12 },
    ]);
  });

  it("takes the parents' commands and a decided grant, and applies them", async () => {
    const fleet = new CloudDevices(db);
    // With the child inactive, ticks use up no time, so each change in remaining seconds below
    // comes from a command.
    const { uid, device, pc } = await familyWithDevice(fleet, { isChildActive: false, remaining: 600 });
    const send = (kind: string, minutes = 0) =>
      asParent(uid, 'select public.send_pc_command($1, $2, $3)', [device.pcId, kind, minutes]);

    await send('lock');
    await fleet.tick(1);
    expect((await pc()).status).toMatchObject({
      isLockedByParent: true,
      isAllowed: false,
      reasonText: 'Verrouillé par un parent.',
    });
    await send('unlock');
    // Waits with the unlock and is taken in the same tick: 600 - 5 * 60 leaves 300.
    await send('adjust', -5);
    await fleet.tick(1);
    expect((await pc()).status).toMatchObject({ isLockedByParent: false, remainingSeconds: 300 });

    const requestId = await fleet.fileRequest(device, 30, 'Encore un peu ?');
    expect(requestId).toBeDefined();
    expect(await fleet.fileRequest(device, 15)).toBeUndefined();
    // The parent grants 20 minutes although 30 were asked; the decided figure is the one that
    // reaches the device, as a grant command carrying the request's id.
    await asParent(uid, 'select public.decide_time_request($1, true, 20)', [requestId]);
    await fleet.tick(1);
    expect((await pc()).status).toMatchObject({ remainingSeconds: 300 + 20 * 60 });
    expect(device.taken.at(-1)).toMatchObject({ kind: 'grant', minutes: 20, requestId });
    // Answered: the child may ask again.
    expect(await fleet.fileRequest(device, 15)).toBeDefined();
  });

  it('applies desired settings after its delay, or reports the errors it met', async () => {
    // Read by the callback when a change is applied, not when it is saved, so flipping it later
    // affects the same fleet.
    let fail = false;
    const fleet = new CloudDevices(db, {
      applyDelaySeconds: 3,
      settingsErrors: () => (fail ? ['Plage refusée par le service.'] : []),
    });
    const { uid, device } = await familyWithDevice(fleet, {
      settings: { childUserName: 'lea', blocklists: [{ key: 'adulte' }] },
    });
    // Sends the device's own settings before any tick has told it that it has a family.
    await fleet.reportSettings(device);
    const settings = async (): Promise<Row> =>
      (
        await asParent(uid, 'select reported, applied_version, applied_errors from public.pc_settings where pc_id = $1', [
          device.pcId,
        ])
      )[0]!;
    const save = async (part: string, payload: unknown): Promise<number> =>
      (
        await asParent<{ v: number }>(uid, 'select public.set_pc_settings($1, $2, $3) as v', [
          device.pcId,
          part,
          JSON.stringify(payload),
        ])
      )[0]!.v;

    const version = await save('schedule', { days: { Monday: { allowedRanges: [{ start: '7:30', end: '8:15' }] } } });
    // Seen at the first tick (2 s), due 3 s later: not yet at 4 s, applied at 6 s.
    await fleet.tick(2);
    await fleet.tick(2);
    expect(await settings()).toMatchObject({ applied_version: 0 });
    await fleet.tick(2);
    // The device stores the desired schedule unchanged, so the padded "07:30" and the null quota
    // were already in what the service handed out.
    expect(await settings()).toEqual({
      reported: {
        childUserName: 'lea',
        blocklists: [{ key: 'adulte' }],
        schedule: { days: { Monday: { allowedRanges: [{ start: '07:30', end: '08:15' }], dailyQuotaMinutes: null } } },
      },
      applied_version: version,
      applied_errors: [],
    });

    fail = true;
    const refused = await save('webFilter', { mode: 'Allowlist', allowedDomains: ['lumni.fr'], categories: ['adulte'] });
    // Seen at 11 s and due at 14 s, so the second of these ticks, at 16 s, is the one that meets
    // the error.
    await fleet.tick(5);
    await fleet.tick(5);
    const after = await settings();
    // The version advances even on failure. Otherwise the device would see the same change as new
    // and try it again on later ticks.
    expect(after).toMatchObject({ applied_version: refused, applied_errors: ['Plage refusée par le service.'] });
    expect((after.reported as Row).webFilter).toBeUndefined();
  });

  it('drops what a family set once removed from it, keeps its own settings, and reports them to the next family', async () => {
    // With no delay a change is seen and applied within one tick, so a single tick after each
    // parent action is enough.
    const fleet = new CloudDevices(db, { applyDelaySeconds: 0 });
    const own = { childUserName: 'lea', schedule: { days: {} } };
    const { uid, device } = await familyWithDevice(fleet, { settings: own });
    await asParent(uid, 'select public.set_pc_settings($1, $2, $3)', [
      device.pcId,
      'webFilter',
      JSON.stringify({ blockedDomains: ['tiktok.com'] }),
    ]);
    await fleet.tick(1);
    expect(device.state).toMatchObject({ webFilterActive: true, settings: { webFilter: { blockedDomains: ['tiktok.com'] } } });

    await asParent(uid, 'select public.remove_pc($1)', [device.pcId]);
    await fleet.tick(1);
    // The web filter goes because the device had marked that part as coming from a family; the
    // schedule stays because no family ever set it.
    expect(device.state.settings).toEqual(own);
    expect(device.state.webFilterActive).toBe(false);
    expect(device.inFamily).toBe(false);

    const next = await createUser(`${randomUUID()}@exemple.fr`, 'x', 'Bruno');
    const [{ r: familyId }] = (await asParent<{ r: string }>(
      next,
      "select public.create_family('Famille de Bruno', 'Bruno') as r",
    )) as [{ r: string }];
    await asParent(next, 'select public.claim_pc_pairing($1, $2)', [(await fleet.showPairingCode(device)).code, familyId]);
    await fleet.tick(1);
    // The query names no device, so a single row also shows that this parent sees no settings of
    // the families made by earlier tests.
    expect(await asParent(next, 'select reported from public.pc_settings')).toEqual([{ reported: own }]);
  });

  it('goes quiet once switched off, after saying it shuts down', async () => {
    const fleet = new CloudDevices(db);
    const { pc, device } = await familyWithDevice(fleet);
    await fleet.switchOff(device);
    const off = await pc();
    expect(off.status).toMatchObject({ shuttingDown: true, isChildActive: false });
    // Moves the last contact into the past so that a report sent by the next tick would visibly
    // change it.
    await db.admin("update public.pcs set last_seen_at = now() - interval '151 seconds' where id = $1", [device.pcId]);
    const quiet = (await pc()).last_seen_at;
    await fleet.tick(5);
    expect((await pc()).last_seen_at).toBe(quiet);
    await fleet.switchOn(device);
    expect((await pc()).status).toMatchObject({ shuttingDown: false });
    // Rewrites the database's text form, with a space and a "+00" offset, into the ISO form that
    // Date.parse is specified to read.
    expect(
      Date.parse(
        String((await pc()).last_seen_at)
          .replace(' ', 'T')
          .replace(/\+00$/, 'Z'),
      ),
    ).toBeGreaterThan(Date.now() - 10_000);
  });

  it('ticks on a timer until stopped', async () => {
    const fleet = new CloudDevices(db);
    const { device } = await familyWithDevice(fleet);
    // Ticks every 20 ms, each counting as one simulated second.
    fleet.start(20, 1);
    // Polls for at least 2 seconds in total before giving up, so a slow engine has time to finish
    // its ticks.
    for (let i = 0; i < 200 && device.clock < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await fleet.stop();
    // Read after stop, which waits for a tick under way; the 60 ms pause then spans about three
    // intervals in which a live timer would have moved the clock.
    const reached = device.clock;
    expect(reached).toBeGreaterThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 60));
    expect(device.clock).toBe(reached);
    // Timer ticks collect their failures here instead of throwing, so without this check a failing
    // tick would go unnoticed.
    expect(fleet.timerErrors).toEqual([]);
  });

  describe('the demo family', () => {
    it('has two parents sharing three PCs and two Android devices in varied states', async () => {
      const emails = [`${randomUUID()}@exemple.fr`, `${randomUUID()}@exemple.fr`];
      const demo = await seedDemoFamily(db, createUser, {
        parents: [
          { email: emails[0]!, firstName: 'Camille' },
          { email: emails[1]!, firstName: 'Julien' },
        ],
      });
      expect(demo.parents.map((p) => [p.email, p.firstName])).toEqual([
        [emails[0], 'Camille'],
        [emails[1], 'Julien'],
      ]);
      for (const p of demo.parents) expect(p.password).toMatch(/^(?=.*[a-z])(?=.*\d).{8,}$/);

      // Reading as the second parent shows that joining by invitation opens the family the first
      // parent created.
      const second = demo.parents[1]!.userId;
      expect(await asParent(second, 'select display_name, role from public.family_members order by display_name')).toEqual([
        { display_name: 'Camille', role: 'owner' },
        { display_name: 'Julien', role: 'parent' },
      ]);
      const pcs = await asParent<{ name: string; platform: string; status: Row; offline: boolean }>(
        second,
        "select name, platform, status, last_seen_at < now() - interval '150 seconds' as offline from public.pcs order by name",
      );
      expect(pcs.map((p) => [p.name, p.platform, p.offline])).toEqual([
        ['PC de Léa', 'windows', false],
        ['PC de Tom', 'windows', false],
        ['PC du salon', 'windows', true],
        ['Tablette de Hugo', 'android', false],
        ['Téléphone de Léa', 'android', true],
      ]);
      const status = (name: string) => pcs.find((p) => p.name === name)!.status;
      expect(status('PC de Tom')).toMatchObject({ isLockedByParent: true, isAllowed: false });
      expect(status('PC du salon')).toMatchObject({ reasonText: 'En dehors des horaires autorisés.' });
      expect(status('Téléphone de Léa')).toMatchObject({ shuttingDown: true, platform: 'android' });

      const requests = await asParent(
        second,
        'select state, decided_by_name, (select name from public.pcs p where p.id = pc_id) as pc from public.time_requests order by created_at',
      );
      // Parents answer in turn, oldest request first, and pending requests do not use up a turn:
      // Camille takes the first, Julien the second. The order relies on the seeder having
      // backdated created_at.
      expect(requests).toEqual([
        { state: 'refused', decided_by_name: 'Camille', pc: 'Tablette de Hugo' },
        { state: 'accepted', decided_by_name: 'Julien', pc: 'PC de Tom' },
        { state: 'pending', decided_by_name: null, pc: 'Tablette de Hugo' },
        { state: 'pending', decided_by_name: null, pc: 'PC de Léa' },
      ]);
      // The casts to int make the counts arrive as plain numbers, since Postgres counts are bigint
      // and drivers often return those in another form.
      const counts = await asParent<{ settings: number; days: number; sites: number }>(
        second,
        'select (select count(*) from public.pc_settings where reported is not null)::int as settings, (select count(distinct day) from public.usage_daily)::int as days, (select count(*) from public.blocked_sites_daily)::int as sites',
      );
      expect(counts[0]).toMatchObject({ settings: 5, days: 7 });
      expect(counts[0]!.sites).toBeGreaterThan(0);

      // The old grant is not applied a second time.
      await demo.fleet.tick(1);
      // The seeder fetched the grant with a direct call, which empties the service's queue without
      // recording anything in `taken`, so this tick finds nothing to apply.
      expect(demo.fleet.find('PC de Tom')!.taken).toEqual([]);
    });
  });
});
