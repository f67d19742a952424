// The migrations on a database shaped like a fresh hosted project, applied as the non-superuser
// `postgres`, then the app's own reads and procedures through the table API's translation, run as the
// hosted REST layer runs them (connected as `authenticator`, only `request.jwt.claims` set).
import { randomUUID } from 'node:crypto';
import { CloudRest, loadSchema } from './cloud_rest';
import { describeHosted, migrationFiles, openHostedDb, type HostedDb } from './hosted_db';

// Restores one hosted-shaped database for the whole block and sends requests to it through
// `CloudRest`, comparing status and JSON with what the app relies on. `call` turns a caller, path
// and body into a REST request and returns the parsed answer; `ok` wraps it and fails the test on
// a status of 300 or more. Nothing resets the database between tests, so the ones that write start
// from newly inserted users and families, and row visibility keeps their data apart.
describeHosted('the service on a hosted-shaped database', (url) => {
  let db: HostedDb;
  let rest: CloudRest;

  // The schema is loaded after `openHostedDb` has applied the migrations, since `CloudRest`
  // resolves tables and relations from it. The long limit covers a restore plus one psql process
  // per migration file.
  beforeAll(async () => {
    db = await openHostedDb(url);
    rest = new CloudRest(db, await loadSchema(db.admin));
  }, 60_000);
  afterAll(async () => {
    // `db` is still undefined if opening failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await db?.close();
  });

  type Who = { uid: string } | 'anon';
  async function call(
    who: Who,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: unknown }> {
    // The capturing group makes `split` return the query as the second element: `pcs?select=name`
    // gives `pcs` and `select=name`. The group takes everything after the first question mark, so
    // later ones stay in the query, and a path without one falls back to an empty query.
    const [p, rawQuery = ''] = path.split(/\?(.*)/s);
    const auth =
      who === 'anon'
        ? { role: 'anon' as const, claims: { role: 'anon' } }
        : {
            role: 'authenticated' as const,
            claims: { sub: who.uid, role: 'authenticated', aud: 'authenticated', session_id: randomUUID() },
          };
    const answer = await rest.handle({
      method,
      path: p!,
      rawQuery,
      headers,
      body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
      auth,
    });
    // Both forms of answer end up parsed from JSON text, so tests compare what a client would
    // receive and not live objects. An answer with no body stays undefined, because parsing an
    // empty text would throw.
    const text = answer.jsonText ?? (answer.json === undefined ? undefined : JSON.stringify(answer.json));
    return { status: answer.status, json: text === undefined ? undefined : JSON.parse(text) };
  }
  const ok = async (
    who: Who,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<unknown> => {
    const answer = await call(who, method, path, body, headers);
    // Compares an object instead of a bare status so that a failure prints the path and the error
    // body. A 403, for instance, shows up as status 403 with its JSON against the expected `ok`.
    expect({
      path,
      status: answer.status < 300 ? 'ok' : answer.status,
      json: answer.status < 300 ? undefined : answer.json,
    }).toEqual({ path, status: 'ok', json: undefined });
    return answer.json;
  };
  // Inserts the account directly as admin, with no sign-in; `call` later puts the returned id in
  // the `sub` claim. The random address keeps users distinct in the shared database.
  const user = async (): Promise<{ uid: string }> => {
    const r = await db.admin<{ id: string }>(
      'insert into auth.users (id, email) values (gen_random_uuid(), $1) returning id::text as id',
      [`${randomUUID()}@exemple.fr`],
    );
    return { uid: r.rows[0]!.id };
  };

  it('applies every migration as postgres', () => {
    // A name enters `applied` only after psql succeeded on that file, so equality proves that no
    // migration was missed and that they ran in sorted order.
    expect(db.applied).toEqual(migrationFiles());
  });

  it("serves a family's whole day through the app's own reads and procedures", async () => {
    const anne = await user();
    const familyId = await ok(anne, 'POST', 'rpc/create_family', { family_name: 'Famille de Anne', display_name: 'Anne' });
    expect(
      await ok(anne, 'GET', `family_members?user_id=eq.${anne.uid}&select=family_id,display_name,role,families(name)`),
    ).toEqual([{ family_id: familyId, display_name: 'Anne', role: 'owner', families: { name: 'Famille de Anne' } }]);

    // A device registers with the public key, shows its code, and a parent claims it.
    const device = (await ok('anon', 'POST', 'rpc/device_register', {
      device_name: 'PC de Léa',
      device_platform: 'windows',
    })) as { pc_id: string; device_secret: string };
    // Device calls are made as `anon` with no `sub` claim, so this secret in the body is what
    // identifies the device in each of them.
    const secret = { device_secret: device.device_secret };
    const shown = (await ok('anon', 'POST', 'rpc/device_show_pairing_code', secret)) as { code: string };
    await ok(anne, 'POST', 'rpc/claim_pc_pairing', { pairing_code: shown.code, target_family: familyId });
    await ok('anon', 'POST', 'rpc/device_report_status', { ...secret, status: { isEnforced: true } });

    expect(await ok(anne, 'GET', 'pcs?select=id,name,last_seen_at,status&order=name.asc')).toEqual([
      { id: device.pc_id, name: 'PC de Léa', last_seen_at: expect.any(String), status: { isEnforced: true } },
    ]);

    const requestId = await ok('anon', 'POST', 'rpc/device_file_request', {
      ...secret,
      requested_minutes: 30,
      child_message: 'Encore ?',
    });
    // One hour back, in milliseconds. The ISO form ends in Z, which avoids a plus sign that a
    // query string would read as a space.
    const since = new Date(Date.now() - 3_600_000).toISOString();
    expect(
      await ok(
        anne,
        'GET',
        `time_requests?created_at=gte.${since}&select=id,pc_id,minutes,message,created_at,state,granted_minutes,decided_by_name,decided_at,pcs(name)&order=created_at.desc&limit=50`,
      ),
    ).toEqual([expect.objectContaining({ id: requestId, minutes: 30, state: 'pending', pcs: { name: 'PC de Léa' } })]);
    await ok(anne, 'POST', 'rpc/decide_time_request', { request: requestId, accept: true, granted: 20 });
    await ok(anne, 'POST', 'rpc/send_pc_command', { target_pc: device.pc_id, command_kind: 'lock', command_minutes: 0 });
    // Asks only that the lock is among the commands, so another one queued by the earlier steps
    // does not fail the test.
    expect(await ok('anon', 'POST', 'rpc/device_take_commands', secret)).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'lock' })]),
    );

    // The returned version is followed all the way round: the device must be offered the same
    // number, reports it as applied, and the parent then reads it back.
    const version = await ok(anne, 'POST', 'rpc/set_pc_settings', {
      target_pc: device.pc_id,
      part: 'webFilter',
      payload: { mode: 'Blocklist', blockedDomains: ['jeux.example'], allowedDomains: [] },
    });
    expect(await ok('anon', 'POST', 'rpc/device_desired_settings', secret)).toMatchObject({
      version,
      webFilter: { blockedDomains: ['jeux.example'] },
    });
    await ok('anon', 'POST', 'rpc/device_report_settings', {
      ...secret,
      reported: { blocklists: [] },
      applied_version: version,
      applied_errors: [],
    });
    expect(await ok(anne, 'GET', `pc_settings?pc_id=eq.${device.pc_id}&select=applied_version,applied_errors`)).toEqual([
      { applied_version: version, applied_errors: [] },
    ]);

    // The UTC day as text. Date columns also come back as plain text from this database, so the
    // reads below can compare strings.
    const day = new Date().toISOString().slice(0, 10);
    await ok('anon', 'POST', 'rpc/device_report_usage', { ...secret, days: [{ day, minutes: 42 }] });
    await ok('anon', 'POST', 'rpc/device_report_blocked_sites', {
      ...secret,
      sites: [{ day, domain: 'jeux.example', attempts: 3, list: null }],
    });
    expect(await ok(anne, 'GET', `usage_daily?pc_id=eq.${device.pc_id}&select=day,minutes&order=day.desc`)).toEqual([
      { day, minutes: 42 },
    ]);
    expect(
      await ok(
        anne,
        'GET',
        `blocked_sites_daily?pc_id=eq.${device.pc_id}&select=domain,attempts,day,list&order=attempts.desc&limit=300`,
      ),
    ).toEqual([{ domain: 'jeux.example', attempts: 3, day, list: null }]);

    // The same row is posted twice on purpose: with this preference the duplicate must be answered
    // as a success and not as a conflict.
    await ok(anne, 'POST', 'push_tokens', { user_id: anne.uid, token: 'jeton-push' }, { prefer: 'resolution=ignore-duplicates' });
    await ok(anne, 'POST', 'push_tokens', { user_id: anne.uid, token: 'jeton-push' }, { prefer: 'resolution=ignore-duplicates' });

    // A second parent joins with an invitation and sees the same device; a stranger sees nothing.
    const invitation = (await ok(anne, 'POST', 'rpc/create_family_invitation', { target_family: familyId })) as { code: string };
    const bruno = await user();
    await ok(bruno, 'POST', 'rpc/join_family', { invitation_code: invitation.code, display_name: 'Bruno' });
    expect(await ok(bruno, 'GET', 'pcs?select=name')).toEqual([{ name: 'PC de Léa' }]);
    const stranger = await user();
    await ok(stranger, 'POST', 'rpc/create_family', { family_name: 'Autre famille', display_name: 'Zoé' });
    // The membership check names Anne's id because the stranger has a membership row too and may
    // see that one. The other tables need no filter, as the stranger's family has no device.
    for (const table of [
      'pcs',
      'time_requests',
      'pc_settings',
      'usage_daily',
      'blocked_sites_daily',
      'family_members?user_id=eq.' + anne.uid,
    ]) {
      expect([table, await ok(stranger, 'GET', `${table}${table.includes('?') ? '&' : '?'}select=*`)]).toEqual([table, []]);
    }

    expect(await ok(bruno, 'POST', 'rpc/remove_pc', { target_pc: device.pc_id })).toBe('PC de Léa');
    expect(await ok(anne, 'GET', 'pcs?select=name')).toEqual([]);
  });

  it("refuses as the service refuses: a stranger's device, an unknown table or relation, a signed-out caller", async () => {
    const anne = await user();
    const familyId = await ok(anne, 'POST', 'rpc/create_family', { family_name: 'Famille de Anne', display_name: 'Anne' });
    // Each row ends with the expected HTTP status and error code. The same `42501` becomes 403 for
    // a signed-in user and 401 for `anon`.
    const cases: Array<[Who, 'GET' | 'POST', string, unknown, number, string]> = [
      [anne, 'POST', 'rpc/send_pc_command', { target_pc: 'inconnu', command_kind: 'lock', command_minutes: 0 }, 400, 'P0001'],
      [anne, 'POST', 'rpc/create_family_invitation', { target_family: randomUUID() }, 403, '42501'],
      ['anon', 'POST', 'rpc/create_family', { family_name: 'X', display_name: 'Y' }, 401, '42501'],
      ['anon', 'GET', 'pcs?select=id', undefined, 401, '42501'],
      [anne, 'GET', 'pcs?select=id,push_tokens(token)', undefined, 400, 'PGRST200'],
      [anne, 'GET', 'nulle_part?select=id', undefined, 404, 'PGRST205'],
    ];
    for (const [who, method, path, body, status, code] of cases) {
      const answer = await call(who, method, path, body);
      expect({ path, status: answer.status, code: (answer.json as { code?: string }).code }).toEqual({ path, status, code });
    }
    expect(familyId).toEqual(expect.any(String));
  });
});
