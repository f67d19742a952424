/*
 * Runs AppController through CloudApi and CloudBackend against one CloudSim, which the first two
 * tests share. Each signed-in parent is a new account with a controller and storage of its own, so
 * the simulator is the only state two parents have in common, and a test refreshes or reloads one
 * parent to see what the other did. The remaining tests don't touch the simulator: rosterFromRows
 * gets literal rows, and the last test holds back a read in a fake backend to fix the order of two
 * overlapping calls.
 */
import { trustingWebSocketFactory } from '../sim/cloud/cloud_test_client';
import { CloudSim } from '../sim/cloud/cloud_sim';
import { trustingHttpClient } from '../sim/shared/trusting_fetch';
import { AppController } from './app_controller';
import { CloudApi, CloudBackend, CloudConfig } from './cloud_api';
import { rosterFromRows } from './cloud/cloud_family';
import { MemorySecureStorage, SecureCredentialStore } from './credentials';
import { FakePushClient, makeRig, STORED_CLOUD_FAMILY } from './testing/fake_backend';
import { FirebasePushService } from './push_service';
import { SecureSupportPrefs, Support } from './support';

// Each test makes many round trips in sequence, which may exceed Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Assigned in beforeAll, so newController and signedIn may only be called from inside a running
 * test.
 */
let sim: CloudSim;
/**
 * Filled by newController, so that controllers are disposed even when their test fails half-way.
 */
const controllers: AppController[] = [];

beforeAll(async () => {
  sim = await CloudSim.start({ family: 'empty' });
}, 60_000);

// Controllers go first, while the simulator they are connected to still runs.
afterAll(async () => {
  for (const c of controllers) c.dispose();
  // The optional call covers a failed start: `sim` is then still undefined, although its type
  // denies it.
  await sim?.stop();
});

/**
 * Builds a controller with empty storage, which its credentials and support preferences share;
 * nothing carries over from one controller to the next.
 */
function newController(): AppController {
  const certPem = sim.certificate.certPem;
  const storage = new MemorySecureStorage();
  const c = new AppController(
    new FirebasePushService(new FakePushClient()),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    {
      cloudConfig: new CloudConfig({ url: sim.address, anonKey: sim.anonKey }),
      // Configuration and token callback pass through unchanged; only the two network clients are
      // replaced, by ones given the simulator's certificate.
      cloudApiFactory: (config, onTokens) =>
        new CloudApi(config, onTokens, {
          client: trustingHttpClient(certPem),
          webSocketFactory: trustingWebSocketFactory(certPem),
        }),
      cloudBackendFactory: (api) => new CloudBackend({ api }),
    },
  );
  controllers.push(c);
  return c;
}

/**
 * Numbers the e-mail addresses (parent1, parent2 and so on), since accounts of earlier tests stay
 * in the shared simulator.
 */
let accounts = 0;
/**
 * Creates the account directly in the simulator, then signs in through the controller as the app
 * would. The null expected from signIn means success; a refusal would be a text.
 */
async function signedIn(
  firstName: string,
  withFamily: boolean,
): Promise<{ controller: AppController; userId: string; familyId: string | null }> {
  accounts++;
  const email = `parent${accounts}@pivelle.test`;
  const { userId, familyId } = await sim.createParent({
    email,
    password: 'motdepasse1',
    firstName,
    familyName: withFamily ? undefined : null,
  });
  const controller = newController();
  await controller.initialize();
  expect(await controller.signIn(email, 'motdepasse1')).toBeNull();
  return { controller, userId, familyId };
}

/**
 * One list of texts checks the order, the names and which entry is the caller.
 */
const names = (c: AppController): string[] => c.familyParents.map((p) => (p.isYou ? `${p.displayName} (vous)` : p.displayName));

it('shows both parents, withdraws an invitation, and takes a removed parent out at their next refresh', async () => {
  const anne = await signedIn('Anne', true);
  const { pcId } = await sim.addDevice({ name: 'PC de Léa', familyId: anne.familyId });
  const paul = await signedIn('Paul', false);
  expect(paul.controller.needsFamily).toBe(true);

  // Joining is expected to load the parents and devices by itself: no refresh comes before the two
  // checks that follow.
  const { code } = await anne.controller.createInvitation();
  expect(await paul.controller.joinFamily(code, 'Paul')).toBeNull();
  expect(names(paul.controller)).toEqual(['Anne', 'Paul (vous)']);
  expect(paul.controller.pcs.map((pc) => pc.pcId)).toEqual([pcId]);

  // The first code was used up by the join, so this second invitation is the only one expected to
  // be open.
  const second = await anne.controller.createInvitation();
  expect(await anne.controller.loadFamily()).toBeNull();
  expect(names(anne.controller)).toEqual(['Anne (vous)', 'Paul']);
  // The list shows just the last three characters of a code: one ending in "X7K" is listed as
  // "X7K".
  expect(anne.controller.openInvitations.map((i) => i.codeEnd)).toEqual([second.code.slice(-3)]);
  expect(anne.controller.openInvitations[0]?.expiresAt.getTime()).toBe(second.expiresAt.getTime());

  // The id comes from the list itself; the check above has shown that it holds exactly one entry.
  expect(await anne.controller.withdrawInvitation(anne.controller.openInvitations[0]!.id)).toBeNull();
  expect(anne.controller.openInvitations).toEqual([]);

  expect(await anne.controller.removeParent(paul.userId)).toBeNull();
  expect(names(anne.controller)).toEqual(['Anne (vous)']);
  // Paul's session goes on; his next refresh finds no family and empties what he saw.
  expect(paul.controller.needsFamily).toBe(false);
  await paul.controller.refresh();
  expect(paul.controller.needsFamily).toBe(true);
  // Losing the family is not a sign-out: the credentials stay, and no error is shown.
  expect(paul.controller.credentials).not.toBeNull();
  expect(paul.controller.pcs).toEqual([]);
  expect(paul.controller.familyParents).toEqual([]);
  expect(paul.controller.errorMessage).toBeNull();
  // He can start again: a family of his own.
  expect(await paul.controller.createFamily('Paul')).toBeNull();
  expect(names(paul.controller)).toEqual(['Paul (vous)']);
});

it('leaves: another parent stays with the devices; the last parent releases them and lands without family', async () => {
  const anne = await signedIn('Anne', true);
  const { pcId } = await sim.addDevice({ name: 'Tablette de Tom', familyId: anne.familyId });
  const paul = await signedIn('Paul', false);
  expect(await paul.controller.joinFamily((await anne.controller.createInvitation()).code, 'Paul')).toBeNull();

  expect(await paul.controller.leaveFamily()).toBeNull();
  expect(paul.controller.needsFamily).toBe(true);
  expect(paul.controller.pcs).toEqual([]);
  await anne.controller.refresh();
  expect(names(anne.controller)).toEqual(['Anne (vous)']);
  // The device belongs to the family, not to the parent who left, so it is still listed here.
  expect(anne.controller.pcs.map((pc) => pc.pcId)).toEqual([pcId]);

  expect(await anne.controller.leaveFamily()).toBeNull();
  expect(anne.controller.needsFamily).toBe(true);
  expect(anne.controller.pcs).toEqual([]);
  // No controller lists the device any more, so the database is asked: its row must survive with a
  // null family, while the family's own row is gone.
  const left = await sim.db.admin<{ family_id: string | null }>('select family_id from public.pcs where id = $1', [pcId]);
  expect(left.rows).toEqual([{ family_id: null }]);
  expect((await sim.db.admin('select 1 from public.families where id = $1', [anne.familyId])).rows).toEqual([]);
  // A refusal of the service reaches the parent as its French text.
  const stale = await signedIn('Zoé', false);
  expect(await stale.controller.leaveFamily()).toBe("Créez ou rejoignez d'abord une famille.");
});

describe('rosterFromRows', () => {
  // A membership row with its family embedded. The default time has six decimals, finer than a
  // Date can hold.
  const row = (userId: string, name: string | null, joined = '2027-01-02T10:00:00.123456+00:00') => ({
    user_id: userId,
    family_id: 'f1',
    display_name: name,
    role: 'parent',
    joined_at: joined,
    families: { name: 'Famille de Anne' },
  });

  it("marks the caller and gives their membership; without the caller's own row there is no family", () => {
    // The second argument is the caller's user id. A null display name is expected to become an
    // empty text.
    const roster = rosterFromRows([row('a', 'Anne'), row('b', null)], 'b');
    expect(roster.family).toMatchObject({ familyId: 'f1', name: 'Famille de Anne', displayName: '' });
    expect(roster.parents.map((p) => [p.userId, p.displayName, p.isYou])).toEqual([
      ['a', 'Anne', false],
      ['b', '', true],
    ]);
    // A Date keeps milliseconds, so .123456 is cut to .123.
    expect(roster.parents[0]?.joinedAt.toISOString()).toBe('2027-01-02T10:00:00.123Z');
    expect(rosterFromRows([row('a', 'Anne')], 'b')).toEqual({ family: null, parents: [] });
  });

  it('refuses rows it cannot read', () => {
    // The pattern requires the error to name the member that could not be read.
    expect(() => rosterFromRows([row('a', 'Anne', 'hier')], 'a')).toThrow(/joined_at/);
    expect(() => rosterFromRows([{ display_name: 'Anne' }], 'a')).toThrow();
  });
});

describe('reads that left before a change', () => {
  it('do not bring back an invitation withdrawn meanwhile', async () => {
    const rig = makeRig({ stored: STORED_CLOUD_FAMILY });
    await rig.controller.initialize();
    await rig.controller.createInvitation();
    // Records the ids at each notification, so an invitation that reappears only briefly is caught
    // as well as a wrong final list.
    const seen: string[][] = [];
    rig.controller.addListener(() => seen.push(rig.controller.openInvitations.map((i) => i.id)));
    // The read stays pending until `release` is called.
    const release = rig.cloud.hold('openInvitations');
    const loading = rig.controller.loadFamily();
    // Each await lets queued promise callbacks run, so loadFamily can get to the held read before
    // the withdrawal starts, without a timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const withdrawing = rig.controller.withdrawInvitation('INVI-2221');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Released only after the withdrawal has had its turns, so the older read answers last.
    release();
    expect(await Promise.all([loading, withdrawing])).toEqual([null, null]);
    // Once gone from the list, it never shows again.
    expect(seen.slice(seen.findIndex((ids) => ids.length === 0))).toEqual(
      seen.slice(seen.findIndex((ids) => ids.length === 0)).map(() => []),
    );
    expect(rig.controller.openInvitations).toEqual([]);
    rig.controller.dispose();
  });
});
