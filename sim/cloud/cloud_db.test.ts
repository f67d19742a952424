/*
 * Checks the cloud database's procedures, access rules and change feed from the outside, once per
 * engine in ENGINES. The main suite opens one database per engine and shares it, so most tests
 * make their own parents and devices through `h` and look only at rows tied to them. Parents call
 * procedures by user id, devices by their secret, and `db.admin` prepares or inspects rows that
 * neither is meant to reach. Some blocks fill shared families or settings in a `beforeAll`, and
 * there the order of the tests matters. Refusals come in two forms: raised errors matched on
 * message and code, and the returned `WRONG_CODE` value. The last suite opens databases of its own
 * to time a second opening.
 */
import { CODE_ALPHABET } from '../../src/common/limits';
import { openCloudDb, type CloudDb, type DbChange } from './cloud_db';
import { dbHelpers, ENGINES, refused, type Device, type Parent } from './db_test_helpers';
import { serverOnly } from './server_only';
import type { Json } from '../relay/relay_family';
import { checkSchedule, checkWebFilter } from '../relay/relay_settings';

// History days relative to today: the service keeps only the last 30.
const utcDay = (daysAgo: number): string => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
/**
 * Computed once, when the file loads, from the UTC clock. `slice(0, 10)` keeps the YYYY-MM-DD part
 * of the ISO string, which is the form the database returns for a day in the history tests, so the
 * two compare as plain text.
 */
const YESTERDAY = utcDay(1);
const DAY_BEFORE = utcDay(2);

/**
 * The alphabet goes into the character class unescaped, so it must not hold characters with a
 * meaning there, such as `]`, `\` or a hyphen between two others. The anchors make the whole
 * string count: four characters, a hyphen, four characters.
 */
const CODE = new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`);

/** How the code procedures answer a wrong code: an answer, so the guess stays counted. */
const WRONG_CODE = { refusal: 'wrong_code' };

describe.each(ENGINES)('cloud database on %s', (_engine, databaseUrl) => {
  let db: CloudDb;
  // Takes a function rather than `db` itself, because `db` is still unassigned while the tests are
  // being collected and gets its value only in `beforeAll`.
  const h = dbHelpers(() => db);

  beforeAll(async () => {
    db = await openCloudDb({ databaseUrl });
  }, 60_000);
  // The `?.` matters when opening failed: `db` is then undefined, and a second error from here
  // would only cover the first.
  afterAll(async () => {
    await db?.close();
  });

  describe('requests as a bearer', () => {
    it('run as the role and claims given, and roll back when the work fails', async () => {
      const uid = await h.user();
      // Reads back the two things a request must set up: the `sub` claim has to come out of
      // `auth.uid()`, which the database uses to know the caller, and the role has to be the one
      // the SQL runs as, which decides its privileges.
      const seen = await db.asRequest(
        { role: 'authenticated', claims: { sub: uid, role: 'authenticated' } },
        async (sql) => (await sql<{ u: string; r: string }>('select auth.uid()::text as u, current_user as r')).rows[0],
      );
      expect(seen).toEqual({ u: uid, r: 'authenticated' });

      // The insert succeeds before the division by zero raises 22012, so there is something to
      // undo. The error must reach the caller with its own code, and the read afterwards, made
      // outside the request, must find no such family.
      await expect(
        db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (sql) => {
          await sql("insert into public.families (name) values ('Annulée')");
          await sql('select 1/0');
        }),
      ).rejects.toMatchObject({ code: '22012' });
      expect((await db.admin("select 1 from public.families where name = 'Annulée'")).rows).toEqual([]);
    });

    it('keep the API roles away from the service tables and from procedures that are not theirs', async () => {
      // A real parent is used for the second list, so the refusals there cannot be put down to a
      // user without a family. 42501 is Postgres's insufficient_privilege. For the update of `pcs`
      // this says more than an empty result: row-level security alone would hide rows and let the
      // update succeed on none of them.
      const p = await h.parent();
      const anon = (text: string) => db.asRequest({ role: 'anon', claims: { role: 'anon' } }, (sql) => sql(text));
      for (const text of [
        'select * from public.pcs',
        'select * from public.family_members',
        "select public.create_family('x', 'y')",
      ]) {
        await expect(anon(text)).rejects.toMatchObject({ code: '42501' });
      }
      for (const text of [
        'select * from pivelle_private.invitations',
        'select * from pivelle_private.device_credentials',
        "update public.pcs set name = 'x'",
        "insert into public.families (name) values ('x')",
        "select public.device_register('PC', 'windows')",
      ]) {
        await expect(h.select(p.uid, text)).rejects.toMatchObject({ code: '42501' });
      }
    });

    it('refuse at once an owner query made inside a request on the one-connection engine', async () => {
      // On any other engine the test ends here without checking anything. With a single
      // connection, the request holds it until its callback ends, and the callback would be
      // waiting for an owner query that needs the same connection. An immediate error replaces
      // that deadlock.
      if (db.engine !== 'pglite') return;
      await expect(db.asRequest({ role: 'anon', claims: {} }, () => db.admin('select 1'))).rejects.toThrow(
        'admin query inside asRequest',
      );
    });

    it('store only a hash of a device secret', async () => {
      const d = await h.newDevice();
      // Casts the whole row to text instead of naming a column, so the secret would be found in
      // whichever column held it. The secret is 64 hex digits, and raw bytes print as hex in
      // Postgres by default, so a binary copy would show up too.
      const stored = await db.admin<{ row: string }>(
        'select c::text as row from pivelle_private.device_credentials c where pc_id = $1',
        [d.pcId],
      );
      expect(d.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(stored.rows[0]!.row).not.toContain(d.secret);
    });
  });

  describe('family isolation', () => {
    let a: Parent;
    let b: Parent;
    let bDevice: Device;
    let bRequest: string;

    // Gives each of the two families one row in each table read below, which is what lets those
    // tests expect a list of exactly one value. Bruno's device and pending request are kept aside
    // as targets for Anne's calls. Adding a second device or request here would break the one-row
    // expectations.
    beforeAll(async () => {
      a = await h.parent('Anne');
      b = await h.parent('Bruno');
      for (const [p, name] of [
        [a, 'PC A'],
        [b, 'PC B'],
      ] as const) {
        const d = await h.claimed(p, name);
        const requestId = await h.ask(d);
        await h.device('device_report_status', { device_secret: d.secret, status: { isEnforced: true, platform: 'windows' } });
        await h.device('device_report_settings', {
          device_secret: d.secret,
          reported: { childUserName: name },
          applied_version: 0,
          applied_errors: [],
        });
        await h.device('device_report_usage', { device_secret: d.secret, days: [{ day: YESTERDAY, minutes: 50 }] });
        await h.device('device_report_blocked_sites', {
          device_secret: d.secret,
          sites: [{ day: YESTERDAY, domain: 'jeu.example', attempts: 3, list: null }],
        });
        await db.admin('insert into public.push_tokens (user_id, token) values ($1, $2)', [p.uid, `jeton-${name}`]);
        // Compares object identity: the loop's `p` is the very object stored in `b`, so the device
        // and request are kept for Bruno's turn alone.
        if (p === b) {
          bDevice = d;
          bRequest = requestId;
        }
      }
    });

    // The expected values are functions because this table is built during collection, before
    // `beforeAll` has assigned `a`; reading `a.familyId` directly would fail. In the
    // `time_requests` case the left join keeps a request whose device is hidden from the reader,
    // so another family's request would appear as a null instead of dropping out of the result.
    it.each([
      ['families', 'select id::text as v from public.families', () => a.familyId],
      ['family_members', 'select family_id::text as v from public.family_members', () => a.familyId],
      ['pcs', 'select name as v from public.pcs', () => 'PC A'],
      ['time_requests', 'select p.name as v from public.time_requests t left join public.pcs p on p.id = t.pc_id', () => 'PC A'],
      ['pc_settings', "select reported ->> 'childUserName' as v from public.pc_settings", () => 'PC A'],
      ['usage_daily', 'select p.name as v from public.usage_daily u join public.pcs p on p.id = u.pc_id', () => 'PC A'],
      [
        'blocked_sites_daily',
        'select p.name as v from public.blocked_sites_daily s join public.pcs p on p.id = s.pc_id',
        () => 'PC A',
      ],
      ['push_tokens', 'select token as v from public.push_tokens', () => 'jeton-PC A'],
    ])('a parent reads only their own family through %s', async (_table, text, expected) => {
      const rows = await h.select<{ v: string }>(a.uid, text);
      // Equality with a one-element list catches both mistakes at once: a row of Bruno's family
      // would make the list longer, and a rule that is too strict would leave it empty.
      expect(rows.map((r) => r.v)).toEqual([expected()]);
    });

    // The targets exist and the other parameters are acceptable, for example 30 minutes for a
    // request that is still pending, so the family is the one thing left to refuse on. Parameters
    // are functions for the same reason as above: `bRequest` and `bDevice` are set later, in
    // `beforeAll`.
    it.each([
      ['decide_time_request', () => ({ request: bRequest, accept: true, granted: 30 }), 'Demande introuvable.'],
      [
        'send_pc_command',
        () => ({ target_pc: bDevice.pcId, command_kind: 'lock', command_minutes: 0 }),
        'Cet appareil ne fait pas partie de votre famille.',
      ],
      [
        'set_pc_settings',
        () => ({ target_pc: bDevice.pcId, part: 'schedule', payload: { days: {} } }),
        'Cet appareil ne fait pas partie de votre famille.',
      ],
    ])('%s refuses to act on another family', async (name, params, message) => {
      await refused(h.rpc(a.uid, name, params()), message);
    });

    // The pairing case sends a code that no device shows and still gets the family refusal, not
    // `WRONG_CODE`, so membership is checked before the code is looked up. The last case shows
    // that text which is not an identifier gets the same refusal as a foreign family, instead of a
    // conversion error.
    it.each([
      ['create_family_invitation', () => ({ target_family: b.familyId })],
      ['claim_pc_pairing', () => ({ pairing_code: 'ABCD-EFGH', target_family: b.familyId })],
      ['create_family_invitation', () => ({ target_family: 'pas-un-identifiant' })],
    ])('%s refuses a family the parent is not in', async (name, params) => {
      await refused(h.rpc(a.uid, name, params()), 'Vous ne faites pas partie de cette famille.', '42501');
    });

    it('leaves the other family untouched and its device without commands', async () => {
      // Removing a device that is not in the family changes nothing and names nothing.
      expect(await h.rpc(a.uid, 'remove_pc', { target_pc: bDevice.pcId })).toBeNull();
      // Reads as the owner what the refused calls above could have changed, so this test has to
      // come after them. The request must still be pending in Bruno's family, and the empty
      // command list that follows means that neither the grant of 30 minutes nor the lock was
      // queued.
      const rows = await db.admin<{ state: string; family: string }>(
        'select t.state, p.family_id::text as family from public.time_requests t join public.pcs p on p.id = t.pc_id where t.id = $1',
        [bRequest],
      );
      expect(rows.rows).toEqual([{ state: 'pending', family: b.familyId }]);
      expect(await h.device('device_take_commands', { device_secret: bDevice.secret })).toEqual([]);
    });

    // Has to stay after the table of reads above: it leaves Anne with a second push token, while
    // the `push_tokens` case there expects exactly one.
    it('lets a parent add and re-add only their own push token', async () => {
      const insert = (uid: string, owner: string) =>
        h.select(uid, 'insert into public.push_tokens (user_id, token) values ($1, $2) on conflict do nothing', [
          owner,
          'jeton-neuf',
        ]);
      // The same insert twice: the second meets the existing row and must pass quietly through `on
      // conflict do nothing`, leaving the single row counted at the end. The third call, Anne
      // writing a token for Bruno, must fail with 42501.
      await insert(a.uid, a.uid);
      await insert(a.uid, a.uid);
      await expect(insert(a.uid, b.uid)).rejects.toMatchObject({ code: '42501' });
      const mine = await db.admin('select 1 from public.push_tokens where user_id = $1 and token = $2', [a.uid, 'jeton-neuf']);
      expect(mine.rows).toHaveLength(1);
    });
  });

  describe('families and invitations', () => {
    it('give a parent one family only', async () => {
      const p = await h.parent();
      const other = await h.parent();
      await refused(
        h.rpc(p.uid, 'create_family', { family_name: 'Autre', display_name: 'Anne' }),
        "Vous faites déjà partie d'une famille.",
      );
      // The code belongs to another family and is still valid, so the refusal that follows can
      // come only from `p` already having a family, not from a bad code.
      const inv = await h.rpc<{ code: string }>(other.uid, 'create_family_invitation', { target_family: other.familyId });
      await refused(
        h.rpc(p.uid, 'join_family', { invitation_code: inv.code, display_name: 'Anne' }),
        "Vous faites déjà partie d'une famille.",
      );
      // The refusal did not use up the code.
      const newcomer = await h.user();
      await h.rpc(newcomer, 'join_family', { invitation_code: inv.code, display_name: 'Chloé' });
    });

    it('refuse a first name that is blank', async () => {
      await refused(
        h.rpc(await h.user(), 'create_family', { family_name: 'Famille de ', display_name: '   ' }),
        'Indiquez votre prénom.',
      );
    });

    it('give an invitation code of the pairing alphabet, valid 48 hours', async () => {
      const p = await h.parent();
      // Taken before the call, so the measured span is at least the real validity when both clocks
      // agree. The bounds of 47.99 and 48.01 hours leave 36 seconds on either side for the call
      // itself and for a difference between the clocks of the test and the database.
      const before = Date.now();
      const inv = await h.rpc<{ code: string; expiresAt: string }>(p.uid, 'create_family_invitation', {
        target_family: p.familyId,
      });
      expect(inv.code).toMatch(CODE);
      // Fixes the exact shape, milliseconds and a final Z included, so the text can be parsed by
      // `Date.parse` without depending on the local time zone.
      expect(inv.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const hours = (Date.parse(inv.expiresAt) - before) / 3_600_000;
      expect(hours).toBeGreaterThan(47.99);
      expect(hours).toBeLessThan(48.01);
    });

    // Each function turns the issued code into something a person might type. For a code ABCD-EFGH
    // the last one gives " AB CD EFGH ": the hyphen becomes a space, one more space falls inside
    // the first group, and both ends are padded.
    it.each([
      ['as shown', (c: string) => c],
      ['in lower case', (c: string) => c.toLowerCase()],
      ['without hyphen', (c: string) => c.replace('-', '')],
      ['with spaces', (c: string) => ` ${c.slice(0, 2)} ${c.slice(2).replace('-', ' ')} `],
    ])('accept an invitation code typed %s, and make the joiner a parent of that family', async (_how, typed) => {
      const p = await h.parent();
      const inv = await h.rpc<{ code: string }>(p.uid, 'create_family_invitation', { target_family: p.familyId });
      const uid = await h.user();
      await h.rpc(uid, 'join_family', { invitation_code: typed(inv.code), display_name: ' Chloé ' });
      // Read as the new member, so it also proves that joining opened access to the family. The
      // inner select has no condition and would raise an error if it returned two families, so it
      // relies on this user seeing one. The name was sent as " Chloé " and must come back trimmed.
      const rows = await h.select(
        uid,
        'select family_id::text as family_id, display_name, role, (select name from public.families) as name from public.family_members where user_id = $1',
        [uid],
      );
      expect(rows).toEqual([{ family_id: p.familyId, display_name: 'Chloé', role: 'parent', name: 'Famille de Anne' }]);
    });

    it('refuse an invitation code that is unknown, used or expired', async () => {
      const p = await h.parent();
      const invite = async () =>
        (await h.rpc<{ code: string }>(p.uid, 'create_family_invitation', { target_family: p.familyId })).code;
      const used = await invite();
      await h.rpc(await h.user(), 'join_family', { invitation_code: used, display_name: 'Chloé' });
      const expired = await invite();
      // Invitations are stored without the hyphen, so it is removed before matching; with it, the
      // update would touch no row and the code would still be valid. The expiry is moved by hand
      // because nobody can wait 48 hours.
      await db.admin("update pivelle_private.invitations set expires_at = now() - interval '1 second' where code = $1", [
        expired.replace('-', ''),
      ]);
      // The counterpart of the expired code: one minute left instead of one second past. It has to
      // be accepted at the end, which shows that the refusals come from the expiry time itself.
      const almost = await invite();
      await db.admin("update pivelle_private.invitations set expires_at = now() + interval '1 minute' where code = $1", [
        almost.replace('-', ''),
      ]);

      // A new user tries each code, because wrong guesses are counted per user and because a user
      // who joined would be refused for having a family. Used, expired, unknown and malformed
      // codes must give one and the same answer, so the reply does not tell which it was.
      for (const code of [used, expired, 'ABCD-EFGH', 'ABCD-EFG', '', 'ÀBCD-EFGH']) {
        expect(await h.rpc(await h.user(), 'join_family', { invitation_code: code, display_name: 'Denis' })).toEqual(WRONG_CODE);
      }
      await h.rpc(await h.user(), 'join_family', { invitation_code: almost, display_name: 'Denis' });
    });

    it('give a code to one of two parents joining with it at the same moment', async () => {
      const p = await h.parent();
      const inv = await h.rpc<{ code: string }>(p.uid, 'create_family_invitation', { target_family: p.familyId });
      // Both calls start without waiting for each other, each with its own new user. Either may
      // win, so the answers are compared without regard to order: two answers containing both the
      // family id and `WRONG_CODE` means exactly one of each. The member count is then 2, the
      // founder and the winner.
      const answers = await Promise.all(
        [1, 2].map(async () => h.rpc(await h.user(), 'join_family', { invitation_code: inv.code, display_name: 'Eve' })),
      );
      expect(answers).toEqual(expect.arrayContaining([p.familyId, WRONG_CODE]));
      const members = await db.admin('select 1 from public.family_members where family_id = $1', [p.familyId]);
      expect(members.rows).toHaveLength(2);
    });
  });

  describe('device pairing', () => {
    it('attaches the device that shows the code, once, and answers its name', async () => {
      const p = await h.parent();
      const d = await h.newDevice('Tablette de Zoé', 'android');
      const shown = await h.device<{ code: string; expiresAt: string }>('device_show_pairing_code', { device_secret: d.secret });
      expect(shown.code).toMatch(CODE);
      // Here the clock is read after the call, so the time left can be at most 10 minutes, unlike
      // the invitation test, which starts its clock before. The lower bound of 9.9 allows 6
      // seconds for the call to return.
      const minutes = (Date.parse(shown.expiresAt) - Date.now()) / 60_000;
      expect(minutes).toBeGreaterThan(9.9);
      expect(minutes).toBeLessThanOrEqual(10);

      expect(
        await h.rpc(p.uid, 'claim_pc_pairing', {
          pairing_code: shown.code.toLowerCase().replace('-', ' '),
          target_family: p.familyId,
        }),
      ).toBe('Tablette de Zoé');
      expect(await h.select(p.uid, 'select id, name, platform from public.pcs')).toEqual([
        { id: d.pcId, name: 'Tablette de Zoé', platform: 'android' },
      ]);
      // The claiming parent is in the same family as the device by now, and the code is still
      // refused, so a successful claim uses it up.
      expect(await h.rpc(p.uid, 'claim_pc_pairing', { pairing_code: shown.code, target_family: p.familyId })).toEqual(WRONG_CODE);
    });

    it('refuses an expired code, a replaced code and a device of another family', async () => {
      const p = await h.parent();
      const other = await h.parent();
      const d = await h.newDevice();
      // Asking for a second code replaces the first, so the update by `pc_id` below expires the
      // newer one. The loop then meets three different reasons, replaced, expired and malformed,
      // behind one answer.
      const old = await h.pairingCode(d);
      const expired = await h.pairingCode(d);
      await db.admin("update pivelle_private.pairing_codes set expires_at = now() - interval '1 second' where pc_id = $1", [
        d.pcId,
      ]);
      for (const code of [old, expired, 'PAS-UN-CODE']) {
        expect(await h.rpc(p.uid, 'claim_pc_pairing', { pairing_code: code, target_family: p.familyId })).toEqual(WRONG_CODE);
      }

      // This code is current, but its device already has a family. The answer is the same as for
      // an unknown code, the device stays where it was, and the code is not used up: matching
      // `rows` against `[{}]` requires exactly one row left.
      const theirs = await h.claimed(other);
      const theirCode = await h.pairingCode(theirs);
      expect(await h.rpc(p.uid, 'claim_pc_pairing', { pairing_code: theirCode, target_family: p.familyId })).toEqual(WRONG_CODE);
      expect(await h.select(other.uid, 'select id from public.pcs')).toEqual([{ id: theirs.pcId }]);
      // The code stays for the device's own family.
      expect(await db.admin('select 1 from pivelle_private.pairing_codes where pc_id = $1', [theirs.pcId])).toMatchObject({
        rows: [{}],
      });
    });

    it('refuses a device secret it does not know', async () => {
      await refused(h.device('device_report_status', { device_secret: 'inconnu', status: {} }), 'Appareil inconnu.', '42501');
    });
  });

  describe('time requests', () => {
    it("records one answer with the deciding parent's name and sends the grant to the device", async () => {
      const p = await h.parent('Anne');
      const second = await h.inviteJoin(p, 'Bruno');
      const d = await h.claimed(p);
      // Asks for 45 minutes, and Bruno grants 30 further down: the request keeps both numbers, and
      // the device receives the granted one. The second `ask` shows that a device can have a
      // single request waiting at a time.
      const id = await h.ask(d, 45);
      await refused(h.ask(d, 10), 'Une demande est déjà en attente.');

      await h.rpc(second, 'decide_time_request', { request: id, accept: true, granted: 30 });
      // The other parent's answer comes too late even though it differs from the first. Without
      // this rule a refusal could overwrite a grant whose command is already on its way to the
      // device.
      await refused(
        h.rpc(p.uid, 'decide_time_request', { request: id, accept: false, granted: 0 }),
        'Cette demande a déjà reçu une réponse.',
      );

      const [row] = await h.select<Record<string, unknown>>(
        p.uid,
        'select id, pc_id, minutes, message, state, granted_minutes, decided_by_name, decided_at is not null as decided, (select name from public.pcs where id = pc_id) as pc from public.time_requests',
      );
      expect(row).toEqual({
        id,
        pc_id: d.pcId,
        minutes: 45,
        message: 'Je finis mon devoir',
        state: 'accepted',
        granted_minutes: 30,
        decided_by_name: 'Bruno',
        decided: true,
        pc: 'PC de Léa',
      });
      const commands = await h.device<Array<Record<string, unknown>>>('device_take_commands', { device_secret: d.secret });
      // `requestId` ties the grant to the request that caused it, so the device can match the
      // minutes with what it asked for. `objectContaining` leaves room for further fields in a
      // command.
      expect(commands).toEqual([expect.objectContaining({ kind: 'grant', minutes: 30, requestId: id })]);
    });

    it('sends nothing to the device for a refusal', async () => {
      const p = await h.parent();
      const d = await h.claimed(p);
      const id = await h.ask(d);
      // A refusal may carry 0 minutes, a value that an accepted request rejects, and the row then
      // holds null instead of 0 for the granted minutes.
      await h.rpc(p.uid, 'decide_time_request', { request: id, accept: false, granted: 0 });
      expect(
        await h.select<{ state: string; granted_minutes: number | null }>(
          p.uid,
          'select state, granted_minutes from public.time_requests',
        ),
      ).toEqual([{ state: 'refused', granted_minutes: null }]);
      expect(await h.device('device_take_commands', { device_secret: d.secret })).toEqual([]);
      // The device may ask again once answered.
      await h.ask(d);
    });

    // The two values sit just outside the range of 1 to 240, one on each side. The range is
    // checked only for accepted requests, as the refusal above passes with 0. 22023 is Postgres's
    // invalid_parameter_value.
    it.each([
      [0, 'Entre 1 et 240 minutes.'],
      [241, 'Entre 1 et 240 minutes.'],
    ])('refuses a grant of %i minutes', async (granted, message) => {
      const p = await h.parent();
      const id = await h.ask(await h.claimed(p));
      await refused(h.rpc(p.uid, 'decide_time_request', { request: id, accept: true, granted }), message, '22023');
    });

    it('refuses a request from a device outside any family, and bounds what the child sends', async () => {
      const loose = await h.newDevice();
      await refused(h.ask(loose), "Cet appareil n'est rattaché à aucune famille.");
      const d = await h.claimed(await h.parent());
      // The two limits act differently: minutes out of range are refused, while a message that is
      // too long is cut, here from 2,000 characters to 500, and the request is still filed. The
      // refused request must leave nothing pending, or the next `ask` would fail.
      await refused(h.ask(d, 0), 'Entre 1 et 240 minutes.', '22023');
      await h.ask(d, 20, 'x'.repeat(2000));
      const rows = await db.admin<{ n: number }>('select char_length(message) as n from public.time_requests where pc_id = $1', [
        d.pcId,
      ]);
      expect(rows.rows).toEqual([{ n: 500 }]);
    });

    // PGlite has one connection, so two decisions never overlap there; only a server can race them.
    serverOnly(databaseUrl, 'gives exactly one decision when two parents answer at the same moment', async () => {
      const p = await h.parent('Anne');
      const second = await h.inviteJoin(p, 'Bruno');
      const d = await h.claimed(p);
      // A race may happen to run in sequence, so it is repeated. Each round can file a new request
      // because the previous one was decided, and taking the commands at the end of a round
      // empties the queue, so the count of one grant belongs to that round alone.
      for (let round = 0; round < 8; round++) {
        const id = await h.ask(d);
        // `allSettled` is needed because one of the two calls is expected to reject; `Promise.all`
        // would throw at that point and lose the other outcome.
        const outcomes = await Promise.allSettled([
          h.rpc(p.uid, 'decide_time_request', { request: id, accept: true, granted: 15 }),
          h.rpc(second, 'decide_time_request', { request: id, accept: true, granted: 60 }),
        ]);
        const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
        expect(lost).toHaveLength(1);
        expect(lost[0]!.reason).toMatchObject({ message: 'Cette demande a déjà reçu une réponse.' });
        const grants = await h.device<unknown[]>('device_take_commands', { device_secret: d.secret });
        expect(grants).toHaveLength(1);
      }
    });
  });

  describe('commands', () => {
    it('are queued in order and taken once by the device', async () => {
      const p = await h.parent();
      const d = await h.claimed(p);
      for (const [kind, minutes] of [
        ['lock', 0],
        ['adjust', -15],
        ['unlock', 99],
        ['adjust', 240],
      ] as const) {
        await h.rpc(p.uid, 'send_pc_command', { target_pc: d.pcId, command_kind: kind, command_minutes: minutes });
      }
      // The order of sending must survive, including two adjustments separated by another command.
      // Minutes mean something for `adjust`, where a negative number such as -15 is kept as it is;
      // the 99 sent with `unlock` comes back as 0. The second call returns an empty list because
      // taking commands removes them from the queue.
      const taken = await h.device<Array<{ kind: string; minutes: number }>>('device_take_commands', { device_secret: d.secret });
      expect(taken.map((c) => [c.kind, c.minutes])).toEqual([
        ['lock', 0],
        ['adjust', -15],
        ['unlock', 0],
        ['adjust', 240],
      ]);
      expect(await h.device('device_take_commands', { device_secret: d.secret })).toEqual([]);
    });

    // For `adjust` the range of 1 to 240 applies to the size of the change, whatever its sign: 0
    // and -241 are refused here, while -15 and 240 pass in the test above.
    it.each([
      ['reboot', 0, 'Commande inconnue.'],
      ['adjust', 0, 'Entre 1 et 240 minutes.'],
      ['adjust', -241, 'Entre 1 et 240 minutes.'],
    ])('refuse %s with %i minutes', async (kind, minutes, message) => {
      const p = await h.parent();
      const d = await h.claimed(p);
      await refused(
        h.rpc(p.uid, 'send_pc_command', { target_pc: d.pcId, command_kind: kind, command_minutes: minutes }),
        message,
        '22023',
      );
    });
  });

  describe('removing a device', () => {
    it('detaches it with what the family left for it, answers its name, and lets another family claim it clean', async () => {
      const p = await h.parent();
      const d = await h.claimed(p, 'PC du salon');
      // Leaves one thing of each kind behind before the removal: a pending request, a queued
      // command and a day of usage. The checks below would pass on empty tables without these
      // lines.
      await h.ask(d);
      await h.rpc(p.uid, 'send_pc_command', { target_pc: d.pcId, command_kind: 'lock', command_minutes: 0 });
      await h.device('device_report_usage', { device_secret: d.secret, days: [{ day: YESTERDAY, minutes: 50 }] });

      expect(await h.rpc(p.uid, 'remove_pc', { target_pc: d.pcId })).toBe('PC du salon');
      expect(await h.select(p.uid, 'select id from public.pcs')).toEqual([]);
      expect(await h.select(p.uid, 'select id from public.time_requests')).toEqual([]);
      // Read as the owner, whose view is not limited to a family, so an empty result means the
      // command is really gone and not merely hidden from the parent.
      expect((await db.admin('select 1 from pivelle_private.pc_commands where pc_id = $1', [d.pcId])).rows).toEqual([]);
      // Removed already (by the other parent, say): nothing to name.
      expect(await h.rpc(p.uid, 'remove_pc', { target_pc: d.pcId })).toBeNull();

      const next = await h.parent();
      // The same device, with the same secret, is claimed by a family that has never seen it. The
      // usage it reported before must not appear there, even though the device's identity has not
      // changed.
      await h.rpc(next.uid, 'claim_pc_pairing', { pairing_code: await h.pairingCode(d), target_family: next.familyId });
      expect(await h.select(next.uid, 'select pc_id from public.usage_daily')).toEqual([]);
    });
  });

  describe('settings', () => {
    let p: Parent;
    let d: Device;
    // Sends the payload as JSON text, while other tests pass plain objects; the procedures accept
    // both. The result is the version given to the change. `p` and `d` are shared by this block,
    // so versions and settings carry over from one test to the next.
    const set = (part: string, payload: unknown) =>
      h.rpc<number>(p.uid, 'set_pc_settings', { target_pc: d.pcId, part, payload: JSON.stringify(payload) });
    const desired = () => h.device<Record<string, Json>>('device_desired_settings', { device_secret: d.secret });

    beforeAll(async () => {
      p = await h.parent();
      d = await h.claimed(p);
      // The reported block lists are what makes a category known to the database. The web filter
      // cases below give the relay's check the same two keys, `adulte` and `jeux-argent`; changing
      // one list without the other would make the two sides disagree.
      await h.device('device_report_settings', {
        device_secret: d.secret,
        reported: JSON.stringify({
          childUserName: 'lea',
          blocklists: [{ key: 'adulte', label: 'Adultes' }, { key: 'jeux-argent' }],
        }),
        applied_version: 0,
        applied_errors: '[]',
      });
    });

    it('get a strictly increasing version per device, above anything the device applied', async () => {
      const first = await set('schedule', { days: {} });
      const second = await set('webFilter', { mode: 'Blocklist' });
      expect(second).toBeGreaterThan(first);
      // Reports without a new description of the device. The web filter cases below still need the
      // categories reported in `beforeAll`, so a null `reported` has to leave the earlier report
      // in place.
      await h.device('device_report_settings', {
        device_secret: d.secret,
        reported: null,
        applied_version: second,
        applied_errors: JSON.stringify(['Heure refusée']),
      });
      // A late report of an older version changes nothing.
      await h.device('device_report_settings', {
        device_secret: d.secret,
        reported: null,
        applied_version: first,
        applied_errors: '[]',
      });
      // The older report arrived last with an empty error list, yet both the version and the
      // errors of the newer one remain. Had the errors been taken from the late report, the parent
      // would lose sight of a setting the device turned down.
      expect(await h.select(p.uid, 'select applied_version, applied_errors from public.pc_settings')).toEqual([
        { applied_version: second, applied_errors: ['Heure refusée'] },
      ]);
      const third = await set('schedule', { days: {} });
      expect(third).toBeGreaterThan(second);
      expect((await desired()).version).toBe(third);
      // One above the latest version was never handed out, so the device cannot have applied it.
      // Since the applied version does not move back, accepting such a number would make later
      // true reports look old.
      await refused(
        h.device('device_report_settings', {
          device_secret: d.secret,
          reported: null,
          applied_version: third + 1,
          applied_errors: '[]',
        }),
        'Version inconnue.',
        '22023',
      );
    });

    // Only the inputs are listed, with no expected result: the relay's own check supplies it at
    // run time. A new case therefore needs just a label and a payload, and it tests agreement
    // between the two implementations, not which answer is right.
    const schedules: Array<[string, Json]> = [
      [
        'a normal week',
        {
          days: {
            Monday: {
              allowedRanges: [
                { start: '7:5', end: '08:15' },
                { start: '21:00', end: '00:00' },
              ],
              dailyQuotaMinutes: 90,
            },
            Saturday: { allowedRanges: [] },
          },
        },
      ],
      ['no days', {}],
      ['days null', { days: null }],
      ['days as text', { days: 'lundi' }],
      ['not an object', [1, 2]],
      ['an unknown day', { days: { Funday: {} } }],
      ['a rule that is a number', { days: { Tuesday: 3 } }],
      ['ranges that are text', { days: { Wednesday: { allowedRanges: 'toute la journée' } } }],
      [
        'an unreadable hour',
        { days: { Thursday: { allowedRanges: [{ start: '24:00', end: '10:00' }, { start: 7, end: '08:00' }, 'x'] } } },
      ],
      [
        'a range ending before it starts',
        {
          days: {
            Friday: {
              allowedRanges: [
                { start: '20:00', end: '19:00' },
                { start: '10:00', end: '10:00' },
              ],
            },
          },
        },
      ],
      [
        'quotas out of range',
        {
          days: { Monday: { dailyQuotaMinutes: 1441 }, Friday: { dailyQuotaMinutes: '60' }, Sunday: { dailyQuotaMinutes: 12.5 } },
        },
      ],
      ['a quota of 1440', { days: { Sunday: { allowedRanges: [{ start: '00:00', end: '00:00' }], dailyQuotaMinutes: 1440 } } }],
    ];
    it.each(schedules)('check a schedule with %s as the relay does', async (_what, payload) => {
      // The relay's verdict decides the branch. When it accepts, the database must hand the device
      // the relay's normalised value, under the version just given. When it refuses, the message
      // must match to the letter: the heading, then one bullet line per detail in the same order,
      // so two details give three lines.
      const relay = checkSchedule(payload);
      if (relay.ok) {
        const version = await set('schedule', payload);
        expect(await desired()).toMatchObject({ version, schedule: relay.value });
      } else {
        await refused(set('schedule', payload), ['Horaires refusés.', ...relay.details.map((l) => `• ${l}`)].join('\n'), '22023');
      }
    });

    const filters: Array<[string, Json]> = [
      [
        'a block list with categories',
        {
          mode: 'Blocklist',
          blockedDomains: [' TikTok.com ', 'jeux.example.fr'],
          allowedDomains: ['lumni.fr'],
          categories: ['adulte'],
        },
      ],
      ['an allow list without categories', { mode: 'Allowlist', allowedDomains: ['lumni.fr'] }],
      ['an empty object', {}],
      ['empty categories', { categories: [] }],
      ['not an object', 'Blocklist'],
      ['an unknown mode', { mode: 'blocklist' }],
      [
        'invalid domains',
        { blockedDomains: ['pas un domaine', 7, 'a.b', '-x.com', 'x'.repeat(64) + '.com'], allowedDomains: 'lumni.fr' },
      ],
      ['unknown categories', { categories: ['adulte', 'musique', 3] }],
      ['categories as text', { categories: 'adulte' }],
    ];
    it.each(filters)('check a web filter with %s as the relay does', async (_what, payload) => {
      // The second argument must stay equal to the keys reported in `beforeAll`, because the
      // database reads the known categories from the device's report while the relay's check
      // receives them here.
      const relay = checkWebFilter(payload, ['adulte', 'jeux-argent']);
      if (relay.ok) {
        const version = await set('webFilter', payload);
        expect(await desired()).toMatchObject({ version, webFilter: relay.value });
        // Compared separately because `toMatchObject` ignores additional keys: if the relay's
        // value has no categories, it would accept any that the database added. This line requires
        // both to be absent or both to be equal.
        expect(((await desired()).webFilter as Record<string, Json>).categories).toEqual(relay.value.categories);
      } else {
        await refused(set('webFilter', payload), ['Sites refusés.', ...relay.details.map((l) => `• ${l}`)].join('\n'), '22023');
      }
    });

    it('refuse an unknown part and a payload too large to be settings', async () => {
      await refused(set('volume', {}), 'Réglage inconnu.', '22023');
      // The days are valid and the padding alone takes the payload to 70,000 characters, past the
      // 64 KB limit, so the refusal comes from the size and not from the content.
      await refused(set('schedule', { days: {}, padding: 'x'.repeat(70_000) }), 'Réglages trop volumineux.', '22023');
    });

    it('keep a version that keeps growing after the device is removed and claimed again', async () => {
      const owner = await h.parent();
      const dev = await h.claimed(owner);
      const v1 = await h.rpc<number>(owner.uid, 'set_pc_settings', { target_pc: dev.pcId, part: 'schedule', payload: '{}' });
      await h.rpc(owner.uid, 'remove_pc', { target_pc: dev.pcId });
      const next = await h.parent();
      await h.rpc(next.uid, 'claim_pc_pairing', { pairing_code: await h.pairingCode(dev), target_family: next.familyId });
      // The removal itself takes a version: with `v1` at 5, the device is told 6 with no schedule
      // attached. A device that compares versions thus learns that the old family's settings no
      // longer apply, even before the new family sets anything.
      expect(await h.device('device_desired_settings', { device_secret: dev.secret })).toEqual({ version: v1 + 1 });
      expect(
        await h.rpc<number>(next.uid, 'set_pc_settings', { target_pc: dev.pcId, part: 'schedule', payload: '{}' }),
      ).toBeGreaterThan(v1);
    });
  });

  describe('history', () => {
    it('keeps one row per day and per site, with the latest totals, and refuses what it cannot read', async () => {
      const p = await h.parent();
      const d = await h.claimed(p);
      await h.device('device_report_usage', {
        device_secret: d.secret,
        days: JSON.stringify([
          { day: DAY_BEFORE, minutes: 10 },
          { day: YESTERDAY, minutes: 20.7 },
        ]),
      });
      // A day reported again replaces the earlier total and is not added to it: yesterday goes
      // from 20.7 to 35, not to 55.7. A device can therefore send the same day as often as it
      // likes.
      await h.device('device_report_usage', { device_secret: d.secret, days: JSON.stringify([{ day: YESTERDAY, minutes: 35 }]) });
      await h.device('device_report_blocked_sites', {
        device_secret: d.secret,
        sites: JSON.stringify([
          { day: YESTERDAY, domain: 'Casino.example', attempts: 4, list: 'jeux-argent' },
          { day: YESTERDAY, domain: 'tiktok.com', attempts: 9 },
        ]),
      });
      expect(await h.select(p.uid, 'select day, minutes from public.usage_daily order by day desc')).toEqual([
        { day: YESTERDAY, minutes: 35 },
        { day: DAY_BEFORE, minutes: 10 },
      ]);
      // Domains are stored in lower case, so Casino.example and casino.example count as one site,
      // and a site sent without `list` reads back as null.
      expect(
        await h.select(p.uid, 'select domain, attempts, day, list from public.blocked_sites_daily order by attempts desc'),
      ).toEqual([
        { domain: 'tiktok.com', attempts: 9, day: YESTERDAY, list: null },
        { domain: 'casino.example', attempts: 4, day: YESTERDAY, list: 'jeux-argent' },
      ]);
      // The cases cover a date with month 13, a word in place of a date, missing minutes, and a
      // single object where a list is expected. The last one matters because its content alone
      // would look almost right.
      for (const days of [
        [{ day: '2026-13-40', minutes: 1 }],
        [{ day: 'hier', minutes: 1 }],
        [{ day: YESTERDAY }],
        { day: YESTERDAY },
      ]) {
        await refused(
          h.device('device_report_usage', { device_secret: d.secret, days: JSON.stringify(days) }),
          'Historique illisible.',
          '22023',
        );
      }
      // The first date has the right shape but names 30 February, so checking the pattern alone
      // would not be enough. Attempts given as the text '1' are refused too and not converted.
      for (const sites of [
        [{ day: '2026-02-30', domain: 'a.example', attempts: 1 }],
        [{ domain: 'a.example', attempts: 1 }],
        [{ day: YESTERDAY, domain: '', attempts: 1 }],
        [{ day: YESTERDAY, domain: 'a.example', attempts: '1' }],
        'a.example',
      ]) {
        await refused(
          h.device('device_report_blocked_sites', { device_secret: d.secret, sites: JSON.stringify(sites) }),
          'Historique illisible.',
          '22023',
        );
      }
      // Still the two rows from the start, so the refused reports wrote nothing.
      expect(await h.select(p.uid, 'select count(*)::int as n from public.blocked_sites_daily')).toEqual([{ n: 2 }]);
    });
  });

  describe('abuse bounds', () => {
    const TOO_MANY = "Trop d'essais : patientez quelques minutes.";
    const NO_FAMILY = "Cet appareil n'est rattaché à aucune famille.";
    // The database's day (UTC), so the rows land in its window of days.
    const dayOf = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // Builds `n` neighbouring names beginning at `from`: `sites(3, 10, 1)` gives s10.example to
    // s12.example with one attempt each. Calls with overlapping numbers name the same sites, which
    // is how a test chooses between known and new ones.
    const sites = (n: number, from: number, attempts: number, day = dayOf(0)) =>
      Array.from({ length: n }, (_, i) => ({ day, domain: `s${from + i}.example`, attempts, list: null }));
    const guesses = async (uid: string) =>
      (await db.admin<{ n: number }>('select count(*)::int as n from pivelle_private.code_guesses where user_id = $1', [uid]))
        .rows[0]!.n;
    // The table name is placed in the text because a bind parameter cannot stand for an
    // identifier. It comes from a fixed list in this block; the device id is still passed as a
    // parameter.
    const rowsOf = async (table: string, pcId: string) =>
      (await db.admin<{ n: number }>(`select count(*)::int as n from public.${table} where pc_id = $1`, [pcId])).rows[0]!.n;
    // Turns a rejection into a returned value so that the time can be measured for failures as
    // well. `error` is undefined when the call succeeded, so callers have to check it before they
    // draw anything from `ms`.
    const timed = async (call: () => Promise<unknown>): Promise<{ ms: number; error: unknown }> => {
      const started = performance.now();
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      return { ms: performance.now() - started, error };
    };

    const cases: Array<[string, () => Promise<void>]> = [
      [
        'wrong invitation codes are kept as a record and, past 10 in 10 minutes, every code is refused',
        async () => {
          const owner = await h.parent();
          const { code } = await h.rpc<{ code: string }>(owner.uid, 'create_family_invitation', {
            target_family: owner.familyId,
          });
          const guesser = await h.user();
          // Ten different codes, from ABCD-EFG0 to ABCD-EFS9, all answered normally. The count
          // survives because the wrong code is returned and not raised: an error would roll back
          // the record of the guess along with the rest of the call.
          for (let i = 0; i < 10; i++) {
            expect(
              await h.rpc(guesser, 'join_family', { invitation_code: `ABCD-EF${'GHJKMNPQRS'[i]}${i}`, display_name: 'Ève' }),
            ).toEqual(WRONG_CODE);
          }
          // The eleventh try carries the right code and is refused all the same, so the limit is
          // checked before the code is read. The count stays at 10: a refused try is not recorded,
          // so it does not prolong the wait.
          await refused(h.rpc(guesser, 'join_family', { invitation_code: code, display_name: 'Ève' }), TOO_MANY, 'PT429');
          expect(await guesses(guesser)).toBe(10);
          // The window over, codes are read again and the old guesses are swept.
          await db.admin(
            "update pivelle_private.code_guesses set guessed_at = guessed_at - interval '10 minutes' where user_id = $1",
            [guesser],
          );
          expect(await h.rpc(guesser, 'join_family', { invitation_code: 'ABCD-EFGH', display_name: 'Ève' })).toEqual(WRONG_CODE);
          expect(await guesses(guesser)).toBe(1);
          expect(await h.rpc(guesser, 'join_family', { invitation_code: code, display_name: 'Ève' })).toBe(owner.familyId);
        },
      ],
      [
        'a parent who typed 10 wrong pairing codes is refused the right one, another parent is not',
        async () => {
          const guesser = await h.parent();
          const other = await h.parent();
          const d = await h.newDevice('PC du salon');
          // The same wrong code ten times counts as ten guesses, so repeating one does not get
          // around the limit. The count belongs to the parent: the other one claims the device
          // with the very code just refused, which also shows that the refusal did not use it up.
          for (let i = 0; i < 10; i++) {
            expect(
              await h.rpc(guesser.uid, 'claim_pc_pairing', { pairing_code: 'AAAA-AAAA', target_family: guesser.familyId }),
            ).toEqual(WRONG_CODE);
          }
          const code = await h.pairingCode(d);
          await refused(
            h.rpc(guesser.uid, 'claim_pc_pairing', { pairing_code: code, target_family: guesser.familyId }),
            TOO_MANY,
            'PT429',
          );
          expect(await h.rpc(other.uid, 'claim_pc_pairing', { pairing_code: code, target_family: other.familyId })).toBe(
            'PC du salon',
          );
        },
      ],
      [
        'a removed device takes nothing to the next family, and its next desired settings are newer and empty',
        async () => {
          const a = await h.parent();
          const d = await h.claimed(a, 'PC du salon');
          await h.device('device_report_status', {
            device_secret: d.secret,
            status: { isEnforced: true, foregroundSite: 'jeu.example' },
          });
          await h.device('device_report_settings', {
            device_secret: d.secret,
            reported: { childUserName: 'lea' },
            applied_version: 0,
            applied_errors: [],
          });
          const version = await h.rpc<number>(a.uid, 'set_pc_settings', {
            target_pc: d.pcId,
            part: 'webFilter',
            payload: { blockedDomains: ['tiktok.com'] },
          });
          await h.device('device_report_settings', {
            device_secret: d.secret,
            reported: null,
            applied_version: version,
            applied_errors: [],
          });

          await h.rpc(a.uid, 'remove_pc', { target_pc: d.pcId });
          // Applying a web filter brought the device to `version`; the removal moves it one
          // further with nothing attached, so the old family's blocked sites are dropped by the
          // device and not only by the database.
          expect(await h.device('device_desired_settings', { device_secret: d.secret })).toEqual({ version: version + 1 });

          const b = await h.parent();
          await h.rpc(b.uid, 'claim_pc_pairing', { pairing_code: await h.pairingCode(d), target_family: b.familyId });
          // The name travels with the device, but the status that mentioned a visited site does
          // not, and no settings row exists until the device reports again.
          expect(await h.select(b.uid, 'select name, status from public.pcs')).toEqual([{ name: 'PC du salon', status: null }]);
          expect(await h.select(b.uid, 'select pc_id from public.pc_settings')).toEqual([]);
          // What the device applied since is reported to its new family.
          await h.device('device_report_settings', {
            device_secret: d.secret,
            reported: { childUserName: 'tom' },
            applied_version: version + 1,
            applied_errors: [],
          });
          // The new family sees only the new report: the child's name is the one just sent, and
          // the applied version is the empty one issued at removal.
          expect(await h.select(b.uid, 'select reported, applied_version from public.pc_settings')).toEqual([
            { reported: { childUserName: 'tom' }, applied_version: version + 1 },
          ]);
        },
      ],
      [
        'a device no family has claimed writes nothing but its status',
        async () => {
          const d = await h.newDevice();
          const writes: Array<[string, Record<string, unknown>]> = [
            ['device_file_request', { requested_minutes: 30, child_message: null }],
            ['device_take_commands', {}],
            ['device_report_settings', { reported: { childUserName: 'x'.repeat(1000) }, applied_version: 0, applied_errors: [] }],
            ['device_report_usage', { days: [{ day: dayOf(0), minutes: 10 }] }],
            ['device_report_blocked_sites', { sites: sites(1000, 0, 1) }],
          ];
          // Each call is otherwise well formed, so the missing family is the one reason to refuse
          // it. The counts that follow confirm that no row was left in any of the four tables.
          for (const [name, params] of writes) await refused(h.device(name, { device_secret: d.secret, ...params }), NO_FAMILY);
          for (const table of ['pc_settings', 'usage_daily', 'blocked_sites_daily', 'time_requests'])
            expect(await rowsOf(table, d.pcId)).toBe(0);
          // Status stays open to an unclaimed device because the answer, `family: false`, is how
          // it learns its situation. Reading desired settings and showing a pairing code work as
          // well; without the latter it could not be claimed.
          expect(await h.device('device_report_status', { device_secret: d.secret, status: { isEnforced: true } })).toEqual({
            family: false,
          });
          expect(await h.device('device_desired_settings', { device_secret: d.secret })).toEqual({ version: 0 });
          expect(await h.pairingCode(d)).toMatch(CODE);
        },
      ],
      [
        'a device keeps 200 blocked sites per day: its known ones still counted, the most tried new ones first',
        async () => {
          const p = await h.parent();
          const d = await h.claimed(p);
          const report = (list: unknown[]) => h.device('device_report_blocked_sites', { device_secret: d.secret, sites: list });
          // 150 sites first, so 50 places remain for today. The second report brings 110 new sites
          // and one known. s0 is updated in place to 50 attempts and takes no room; the ten sites
          // with 9 attempts go in first, then 40 of the hundred with a single attempt: 150 + 10 +
          // 40 = 200.
          await report(sites(150, 0, 5));
          await report([
            ...sites(100, 150, 1),
            ...sites(10, 1000, 9),
            { day: dayOf(0), domain: 's0.example', attempts: 50, list: null },
          ]);
          // A thousand sites on the previous day, when today is already full. It keeps 200 of its
          // own, so the limit is counted per day and not per device.
          await report(sites(1000, 2000, 1, dayOf(-1)));
          const days = await h.select<{ day: string; n: number; most: number; heavy: number }>(
            p.uid,
            'select day, count(*)::int as n, max(attempts) as most, count(*) filter (where attempts = 9)::int as heavy from public.blocked_sites_daily group by day order by day',
          );
          expect(days).toEqual([
            { day: dayOf(-1), n: 200, most: 1, heavy: 0 },
            { day: dayOf(0), n: 200, most: 50, heavy: 10 },
          ]);
        },
      ],
      [
        'settings lists past their caps are refused at once, in French',
        async () => {
          const p = await h.parent();
          const d = await h.claimed(p);
          const known = Array.from({ length: 6500 }, (_, i) => ({ key: `k${i}` }));
          await h.device('device_report_settings', {
            device_secret: d.secret,
            reported: { blocklists: known },
            applied_version: 0,
            applied_errors: [],
          });
          const set = (part: string, payload: unknown) => h.rpc(p.uid, 'set_pc_settings', { target_pc: d.pcId, part, payload });
          // 7,000 short domains still fit in a change's 64 KB.
          const domains = Array.from({ length: 7000 }, (_, i) => `${(i % 1296).toString(36).padStart(2, '0')}.fr`);
          const outcomes: Array<[unknown, string]> = [
            [
              { blockedDomains: domains },
              'Sites refusés.\n• La liste des sites bloqués est trop longue (2 000 domaines au plus).',
            ],
            [
              { allowedDomains: domains.slice(0, 2001) },
              'Sites refusés.\n• La liste des sites autorisés est trop longue (2 000 domaines au plus).',
            ],
            [
              { categories: known.slice(0, 201).map((c) => c.key) },
              'Sites refusés.\n• La liste des catégories est trop longue (200 au plus).',
            ],
          ];
          // The second and third payloads are just one entry over their limit, 2,001 domains and
          // 201 categories. The message holds a single bullet, so the repeated names add no
          // complaint of their own.
          for (const [payload, message] of outcomes) {
            const { ms, error } = await timed(() => set('webFilter', payload));
            expect(error).toMatchObject({ message, code: '22023' });
            // About 10 ms alone (the checks that ran before the caps took 0.7 to 1.2 s on 7,000 domains).
            expect(ms).toBeLessThan(400);
          }
          // Makes 51 ranges, one more than allowed, starting every 20 minutes from 0:0 up to 16:40
          // and ending at 23:59. Each is a valid range by itself, so their number is the only
          // thing to complain about.
          const ranges = Array.from({ length: 51 }, (_, i) => ({ start: `${Math.floor(i / 3)}:${(i % 3) * 20}`, end: '23:59' }));
          await refused(
            set('schedule', { days: { Monday: { allowedRanges: ranges } } }),
            'Horaires refusés.\n• Lundi : trop de plages (50 au plus).',
            '22023',
          );
        },
      ],
      [
        'settings at their caps are accepted whole and in their order, within a second',
        async () => {
          const p = await h.parent();
          const d = await h.claimed(p);
          const known = Array.from({ length: 6500 }, (_, i) => ({ key: `k${i}` }));
          await h.device('device_report_settings', {
            device_secret: d.secret,
            reported: { blocklists: known },
            applied_version: 0,
            applied_errors: [],
          });
          // Every list is exactly at its limit. With names as long as b1999.fr the whole comes to
          // less than 46,000 bytes of compact JSON, well within the size limit. The categories are
          // the last 200 of the 6,500 reported, so a report cut short when stored would make them
          // unknown.
          const filter = {
            blockedDomains: Array.from({ length: 2000 }, (_, i) => `b${i}.fr`),
            allowedDomains: Array.from({ length: 2000 }, (_, i) => `a${i}.fr`),
            categories: known.slice(-200).map((c) => c.key),
          };
          const { ms, error } = await timed(() =>
            h.rpc(p.uid, 'set_pc_settings', { target_pc: d.pcId, part: 'webFilter', payload: filter }),
          );
          // Checked before the duration, since a quick refusal would satisfy the time bound as
          // well.
          expect(error).toBeUndefined();
          // About 0.1 s alone; the bound leaves room for a machine busy with other tests.
          expect(ms).toBeLessThan(1000);
          const desired = await h.device<{ webFilter: { blockedDomains: string[]; categories: string[] } }>(
            'device_desired_settings',
            { device_secret: d.secret },
          );
          // Array equality also compares order and length, so a list that was sorted, shortened or
          // stripped of entries fails here.
          expect(desired.webFilter.blockedDomains).toEqual(filter.blockedDomains);
          expect(desired.webFilter.categories).toEqual(filter.categories);
        },
      ],
      [
        'requests of the API roles run under a statement timeout',
        async () => {
          // Reads the setting from inside a request, where it applies; outside one, the connection
          // may have another value.
          const shown = async (role: 'anon' | 'authenticated') =>
            db.asRequest(
              { role, claims: { role } },
              async (sql) => (await sql<{ t: string }>("select current_setting('statement_timeout') as t")).rows[0]!.t,
            );
          expect([await shown('anon'), await shown('authenticated')]).toEqual(['3s', '8s']);
          // The in-process engine keeps the setting but has no timer to enforce it.
          if (db.engine !== 'postgres') return;
          // Sleeps half a second longer than the 3 seconds allowed to `anon`. 57014 is Postgres's
          // query_canceled, so the server itself stopped the statement.
          await expect(
            db.asRequest({ role: 'anon', claims: { role: 'anon' } }, (sql) => sql('select pg_sleep(3.5)')),
          ).rejects.toMatchObject({ code: '57014' });
        },
      ],
    ];
    // The title comes from the first element and the body from the second. The 15 seconds leave
    // room for cases that send thousands of entries or wait for the statement timeout.
    it.each(cases)('%s', async (_what, run) => run(), 15_000);
  });

  describe('change feed', () => {
    it('reports changes of the published tables after commit, to the families that can see the new row', async () => {
      const p = await h.parent();
      const d = await h.claimed(p);
      const changes: DbChange[] = [];
      const stop = db.onChange((c) => changes.push(c));
      // Looks through everything recorded so far, then waits 10 ms, up to 200 times, so about 2
      // seconds in total. It returns the first match and removes nothing, so a loose test could
      // match an earlier change. On failure it shows what did arrive.
      const until = async (test: (c: DbChange) => boolean): Promise<DbChange> => {
        for (let i = 0; i < 200; i++) {
          const found = changes.find(test);
          if (found) return found;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error(`no such change among ${JSON.stringify(changes).slice(0, 3000)}`);
      };
      try {
        // Changes of the set-up may still be on their way from a server: wait for a marker, then start afresh.
        await h.device('device_report_status', { device_secret: d.secret, status: { marker: 1 } });
        await until((c) => (c.record.status as { marker?: number } | null)?.marker === 1);
        // Empties the array in place because the listener keeps pushing into this same object; a
        // new array would not receive anything. It relies on the marker arriving after the changes
        // made before it.
        changes.length = 0;

        // The note of 9,000 characters goes past the limit of a Postgres notification payload,
        // just under 8,000 bytes by default. The change must still be announced, with the id that
        // lets a listener fetch the row itself.
        await h.device('device_report_status', {
          device_secret: d.secret,
          status: JSON.stringify({ isEnforced: true, note: 'x'.repeat(9000) }),
        });
        const status = await until((c) => c.table === 'pcs' && c.type === 'UPDATE' && c.record.id === d.pcId);
        expect(status.familyIds).toEqual([p.familyId]);
        // Too large for a notification: the keys only.
        expect(status.record).toEqual({ id: d.pcId });
        expect(Date.parse(status.commitTimestamp)).toBeGreaterThan(Date.now() - 60_000);

        const id = await h.ask(d);
        expect((await until((c) => c.table === 'time_requests' && c.record.id === id)).familyIds).toEqual([p.familyId]);
        await h.device('device_report_settings', {
          device_secret: d.secret,
          reported: '{}',
          applied_version: 0,
          applied_errors: '[]',
        });
        expect((await until((c) => c.table === 'pc_settings' && c.type === 'INSERT')).familyIds).toEqual([p.familyId]);

        // Puts a small status in place of the large one before the removal. A record cut down to
        // its keys has no `family_id`, and the wait that follows looks for exactly that field
        // being null; undefined would not match.
        await h.device('device_report_status', { device_secret: d.secret, status: { isEnforced: true } });
        await h.rpc(p.uid, 'remove_pc', { target_pc: d.pcId });
        const removed = await until((c) => c.table === 'pcs' && c.type === 'UPDATE' && c.record.family_id === null);
        // Nobody can see the device any more; its old family hears of it through its own row.
        expect(removed.familyIds).toEqual([]);
        const touched = await until((c) => c.table === 'families' && c.type === 'UPDATE' && c.record.id === p.familyId);
        expect(touched.familyIds).toEqual([p.familyId]);

        // Remembers how many changes there were, so that only those arriving from here on are
        // searched.
        const before = changes.length;
        // The update itself goes through and the callback then throws, so the request is rolled
        // back after the change was made. A feed that announced changes before commit would report
        // this one.
        await expect(
          db.asRequest({ role: 'service_role', claims: {} }, async (sql) => {
            await sql("update public.pcs set name = 'Annulé' where id = $1", [d.pcId]);
            throw new Error('annulé');
          }),
        ).rejects.toThrow('annulé');
        // An event that should not happen cannot be waited for, so the test gives it 100 ms to
        // arrive before checking that it did not.
        await new Promise((r) => setTimeout(r, 100));
        expect(changes.slice(before).filter((c) => c.record.name === 'Annulé')).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the listener does not stay attached to the
        // database shared with the rest of the suite.
        stop();
      }
    });
  });
});

describe('opening databases', () => {
  it.each(ENGINES)(
    'gives a fresh migrated %s database quickly once the first is made',
    async (_engine, databaseUrl) => {
      // The first opening may have to do work that later ones can reuse, so it is left out of the
      // measured time. The family added to it must not show up in the second database, which
      // proves that the speed does not come from handing out the same one twice.
      const first = await openCloudDb({ databaseUrl });
      await first.admin("insert into public.families (name) values ('Première')");
      const started = Date.now();
      const second = await openCloudDb({ databaseUrl });
      const elapsed = Date.now() - started;
      try {
        expect((await second.admin('select name from public.families')).rows).toEqual([]);
        // The budget is 1 s; leave room for a loaded test machine.
        expect(elapsed).toBeLessThan(3000);
      } finally {
        // Both are closed whatever the outcome, as no `afterAll` looks after databases opened
        // inside a test.
        await Promise.all([first.close(), second.close()]);
      }
    },
    60_000,
  );
});
