/*
 * Runs the family procedures on each engine listed in ENGINES and checks both their answers and
 * the rows they leave behind. One database is opened per engine and shared by its tests, so a test
 * creates its own parents, devices and families and compares against those, never against an empty
 * table. Most calls act as a given parent or as a device; db.admin reads the tables directly once
 * a family has no member left to look. The cases go from reading the members, through open
 * invitations, to leaving, removal and the end of a family.
 */
import { openCloudDb, type CloudDb } from './cloud_db';
import { dbHelpers, ENGINES, refused, type Parent } from './db_test_helpers';

/**
 * Expected when the caller has an account but no family, here for listing invitations, sending a
 * device command and leaving.
 */
const NO_FAMILY = "Créez ou rejoignez d'abord une famille.";

/**
 * One entry of the family_invitations answer. codeEnd carries the last three symbols of the code,
 * and id is what withdraw_family_invitation takes.
 */
interface OpenInvitation {
  id: string;
  codeEnd: string;
  expiresAt: string;
}

describe.each(ENGINES)('family management on %s', (_engine, databaseUrl) => {
  let db: CloudDb;

  beforeAll(async () => {
    db = await openCloudDb({ databaseUrl });
  }, 60_000);
  afterAll(async () => {
    // db is still undefined when opening failed; the optional call keeps a second error from
    // covering the first.
    await db?.close();
  });

  // The helpers get a function, not db itself: this line runs while the tests are being collected,
  // before beforeAll has assigned db.
  const { rpc, device, select, user, parent, claimed, inviteJoin: join } = dbHelpers(() => db);
  const invite = (p: Parent) =>
    rpc<{ code: string; expiresAt: string }>(p.uid, 'create_family_invitation', { target_family: p.familyId });
  // The query has no where clause, so what comes back is exactly what the database lets this user
  // see. display_name settles the order when two parents have the same joined_at.
  const parentsSeenBy = (uid: string) =>
    select<{ user_id: string; display_name: string }>(
      uid,
      'select user_id::text, display_name from public.family_members order by joined_at, display_name',
    );

  it('lets the members read who the parents are, and nobody else', async () => {
    const anne = await parent('Anne');
    const paul = await join(anne, 'Paul');
    const outsider = await parent('Zoé');
    // Read as the parent who joined, not the one who created the family, so the test shows that a
    // later member sees the whole list too.
    const rows = await select<{ user_id: string; display_name: string; joined_at: unknown }>(
      paul,
      'select user_id::text, display_name, joined_at from public.family_members order by joined_at',
    );
    expect(rows.map((r) => [r.user_id, r.display_name])).toEqual([
      [anne.uid, 'Anne'],
      [paul, 'Paul'],
    ]);
    expect(rows.every((r) => r.joined_at !== null)).toBe(true);
    expect((await parentsSeenBy(outsider.uid)).map((r) => r.display_name)).toEqual(['Zoé']);
  });

  describe('open invitations', () => {
    it('are listed to the members with the last symbols of their code only, and can be withdrawn', async () => {
      const anne = await parent('Anne');
      const paul = await join(anne, 'Paul');
      const first = await invite(anne);
      const second = await invite(anne);
      const listed = await rpc<OpenInvitation[]>(paul, 'family_invitations');
      // Both sides are sorted because the order of the listing is not part of what is checked.
      expect(listed.map((i) => i.codeEnd).sort()).toEqual([first.code.slice(-3), second.code.slice(-3)].sort());
      // Searching the whole serialized answer catches the start of a code under any field, not
      // just in codeEnd.
      expect(JSON.stringify(listed)).not.toContain(first.code.slice(0, 4));
      expect(listed.map((i) => i.expiresAt).sort()).toEqual([first.expiresAt, second.expiresAt].sort());

      const withdrawn = listed.find((i) => i.codeEnd === second.code.slice(-3))!;
      // The parent who withdraws is not the one who issued the code: membership is enough.
      expect(await rpc(paul, 'withdraw_family_invitation', { invitation: withdrawn.id })).toBe(true);
      // A second withdrawal finds nothing open and answers false instead of failing, so two
      // parents acting on the same entry get no error.
      expect(await rpc(anne.uid, 'withdraw_family_invitation', { invitation: withdrawn.id })).toBe(false);
      expect((await rpc<OpenInvitation[]>(anne.uid, 'family_invitations')).map((i) => i.codeEnd)).toEqual([first.code.slice(-3)]);
      // A wrong code is an answer (so that its count stays), which the app reads as « Code d'invitation invalide ou expiré. ».
      expect(await rpc(await user(), 'join_family', { invitation_code: second.code, display_name: 'Léo' })).toEqual({
        refusal: 'wrong_code',
      });
    });

    it('stay out of reach of other families and of parents without one', async () => {
      const anne = await parent('Anne');
      await invite(anne);
      const [open] = await rpc<OpenInvitation[]>(anne.uid, 'family_invitations');
      const outsider = await parent('Zoé');
      expect(await rpc(outsider.uid, 'family_invitations')).toEqual([]);
      // A real id of another family, a malformed id and a piece of SQL must all give the same
      // false. The caller cannot tell an existing invitation from nonsense, and the malformed id
      // must not surface as a cast error.
      for (const invitation of [open!.id, 'pas-un-uuid', "' or true --"]) {
        expect(await rpc(outsider.uid, 'withdraw_family_invitation', { invitation })).toBe(false);
      }
      // Shows that the false answers above did not hide a withdrawal.
      expect(await rpc<OpenInvitation[]>(anne.uid, 'family_invitations')).toHaveLength(1);
      // Having no family is a refusal, whereas the outsider above, who has a family without
      // invitations, gets an empty list.
      await refused(rpc(await user(), 'family_invitations'), NO_FAMILY);
      // 42501 is PostgreSQL's insufficient_privilege: a call made through the device helper is
      // stopped by its rights, before any question of family.
      await expect(device('family_invitations', {})).rejects.toMatchObject({ code: '42501' });
    });
  });

  describe('a parent who leaves or is removed', () => {
    // Each row holds a label, the way of going and the expected answer. Leaving reports what
    // happened to the family: one parent stays, so it is not removed and 0 devices are released.
    // Removal by another parent just answers true.
    it.each([
      ['leaves', (_family: Parent, goer: string) => rpc(goer, 'leave_family'), { familyRemoved: false, devicesReleased: 0 }],
      [
        'is removed by another parent',
        (family: Parent, goer: string) => rpc(family.uid, 'remove_family_member', { member_user: goer }),
        true,
      ],
    ])('%s: sees no family with a session that still works, takes their open codes along', async (_how, go, answer) => {
      const anne = await parent('Anne');
      const pc = await claimed(anne, 'PC de Léa');
      // Puts a row in time_requests. Without it, the empty result expected for the departed parent
      // below would prove nothing for that table.
      await device('device_file_request', { device_secret: pc.secret, requested_minutes: 30, child_message: null });
      const paul = await join(anne, 'Paul');
      // The code must be issued by the parent who goes, since the test is about what happens to
      // that parent's own invitations.
      const paulsCode = (await invite({ uid: paul, familyId: anne.familyId })).code;

      expect(await go(anne, paul)).toEqual(answer);

      expect((await parentsSeenBy(anne.uid)).map((r) => r.display_name)).toEqual(['Anne']);
      expect(await parentsSeenBy(paul)).toEqual([]);
      for (const table of ['pcs', 'time_requests', 'families']) {
        expect(await select(paul, `select * from public.${table}`)).toEqual([]);
      }
      // The device stays with the remaining parent, which also shows that the empty results above
      // come from lost access and not from deleted rows.
      expect(await select(anne.uid, 'select id from public.pcs')).toEqual([{ id: pc.pcId }]);
      // The refusal is about the missing family, not about signing in: the session itself is still
      // accepted.
      await refused(rpc(paul, 'send_pc_command', { target_pc: pc.pcId, command_kind: 'lock', command_minutes: 0 }), NO_FAMILY);
      // A wrong code is an answer (so that its count stays), which the app reads as « Code d'invitation invalide ou expiré. ».
      expect(await rpc(await user(), 'join_family', { invitation_code: paulsCode, display_name: 'Léo' })).toEqual({
        refusal: 'wrong_code',
      });
      // The same session goes on: a new family of their own.
      expect(await rpc(paul, 'create_family', { family_name: 'Famille de Paul', display_name: 'Paul' })).toEqual(
        expect.any(String),
      );
    });

    it('cannot be oneself through removal, nor a parent of another family', async () => {
      const anne = await parent('Anne');
      const outsider = await parent('Zoé');
      await refused(
        rpc(anne.uid, 'remove_family_member', { member_user: anne.uid }),
        'Pour vous retirer vous-même, choisissez « Quitter la famille ».',
      );
      // A parent of another family and a malformed id get the same false, as with withdrawing an
      // invitation; only removing oneself has its own message.
      for (const member_user of [outsider.uid, 'pas-un-uuid']) {
        expect(await rpc(anne.uid, 'remove_family_member', { member_user })).toBe(false);
      }
      expect((await parentsSeenBy(outsider.uid)).map((r) => r.display_name)).toEqual(['Zoé']);
      await refused(rpc(await user(), 'leave_family'), NO_FAMILY);
    });
  });

  describe('the last parent who leaves', () => {
    it('releases the devices clean and removes the family with everything of it', async () => {
      const anne = await parent('Anne');
      const [a, b] = [await claimed(anne, 'PC de Léa'), await claimed(anne, 'Tablette de Tom')];
      // From here to the invitation, the test fills the places that must be empty afterwards: a
      // request, a day of usage, a schedule and an open code. Dropping one of these steps would
      // let its later check pass without testing anything.
      await device('device_file_request', { device_secret: a.secret, requested_minutes: 30, child_message: 'Encore un peu' });
      await device('device_report_usage', {
        device_secret: a.secret,
        days: [{ day: new Date().toISOString().slice(0, 10), minutes: 42 }],
      });
      await rpc(anne.uid, 'set_pc_settings', { target_pc: a.pcId, part: 'schedule', payload: { days: {} } });
      await invite(anne);

      expect(await rpc(anne.uid, 'leave_family')).toEqual({ familyRemoved: true, devicesReleased: 2 });

      // Goes through db.admin because no member remains who could read these rows. The default
      // value fits the queries that filter by family; the others pass their own.
      const left = async (text: string, values: unknown[] = [anne.familyId]) => (await db.admin(text, values)).rows;
      expect(await left('select 1 from public.families where id = $1')).toEqual([]);
      expect(await left('select 1 from public.time_requests where family_id = $1')).toEqual([]);
      expect(await left('select 1 from pivelle_private.invitations where family_id = $1')).toEqual([]);
      // The device rows survive with no family. The ids are wrapped twice because the outer array
      // is the parameter list and the inner one is the single array value for any($1).
      expect(await left('select family_id from public.pcs where id = any($1)', [[a.pcId, b.pcId]])).toEqual([
        { family_id: null },
        { family_id: null },
      ]);
      expect(await left('select 1 from public.usage_daily where pc_id = $1', [a.pcId])).toEqual([]);
      // The device's secret still works after the release, but the schedule set by the old family
      // is gone.
      expect(await device('device_desired_settings', { device_secret: a.secret })).not.toHaveProperty('schedule');

      // Claimed by another family, the device brings nothing of the old one.
      const zoe = await parent('Zoé');
      // The same secret obtains a new pairing code, so the device need not register again, and the
      // claim below answers with the name it already had.
      const { code } = await device<{ code: string }>('device_show_pairing_code', { device_secret: a.secret });
      expect(await rpc(zoe.uid, 'claim_pc_pairing', { pairing_code: code, target_family: zoe.familyId })).toBe('PC de Léa');
      expect(await select(zoe.uid, 'select id from public.time_requests')).toEqual([]);
      expect(await select(zoe.uid, 'select day from public.usage_daily')).toEqual([]);
      expect(await parentsSeenBy(anne.uid)).toEqual([]);
    });

    it('is always the last one when the two last parents leave at the same moment', async () => {
      const anne = await parent('Anne');
      const pc = await claimed(anne, 'PC de Léa');
      const paul = await join(anne, 'Paul');
      // Both calls are started before either is awaited, so they can overlap in the database. If
      // each saw the other parent as still present, both would answer false and a family without
      // parents would remain.
      const answers = await Promise.all([
        rpc<{ familyRemoved: boolean }>(anne.uid, 'leave_family'),
        rpc<{ familyRemoved: boolean }>(paul, 'leave_family'),
      ]);
      // Sorting makes the check independent of who finishes first: false sorts before true, so
      // exactly one of the two must have removed the family.
      expect(answers.map((x) => x.familyRemoved).sort()).toEqual([false, true]);
      expect((await db.admin('select 1 from public.families where id = $1', [anne.familyId])).rows).toEqual([]);
      expect(
        (await db.admin<{ family_id: string | null }>('select family_id from public.pcs where id = $1', [pc.pcId])).rows,
      ).toEqual([{ family_id: null }]);
    });
  });
});
