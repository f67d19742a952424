/*
 * Drives the controller's account, resume, family and device operations against a fake backend and
 * a fake cloud, and compares results, notifications, stored entries and the order of logged calls.
 * A test arms the fakes first (a stored session, a failure for the next call, a held call), then
 * acts, then usually waits one timer turn so that background work such as push activation has been
 * logged. Snapshots taken at notification time show what a screen would draw at that moment, not
 * just the end state. Several tests interleave actions on purpose, to check that a replaced or
 * signed-out session leaves nothing behind.
 */
import type { AppController } from '../app_controller';
import { SIGN_IN_SUPERSEDED_TEXT, SIGN_UP_SUPERSEDED_TEXT } from './cloud_flows';
import { INVALID_CODE_TEXT, UNEXPECTED_FAILURE_TEXT } from './controller_texts';
import { ADDRESS_KEY, DEVICE_KEY, MODE_KEY, TOKEN_KEY } from '../credentials';
import {
  CAMILLE,
  DOMINIQUE,
  FakeBackend,
  makeRig,
  STORED_CLOUD,
  STORED_CLOUD_FAMILY,
  type ControllerRig,
  type RigOptions,
} from '../testing/fake_backend';
import { UNKNOWN_CODE, WRONG_INVITATION, WRONG_PASSWORD, type FakeCloud } from '../testing/fake_cloud';
import { FormatError } from '../common/format_error';
import { FirebaseClientConfig, ParentConfig } from '../models';
import { RelayException } from '../remote_backend';

/**
 * The text has to equal NO_INTERNET.message: the offline case of the failed load compares the
 * controller's answer with this one. The object itself matters too, as a failed invitation is
 * checked by identity.
 */
const OFFLINE = new RelayException('Pas de connexion Internet. Vérifiez le Wi-Fi ou les données mobiles.');
const firebase = new FirebaseClientConfig({ apiKey: 'cle', appId: 'appli', projectId: 'projet', senderId: '42' });

/**
 * One notification's state, reduced to plain values: `family` is the family's name and `pcs` the
 * length of the list, so toEqual can compare whole sequences.
 */
interface Seen {
  family: string | null;
  needsFamily: boolean;
  refreshing: boolean;
  pcs: number;
}

/** What the observers saw at each notification. */
function watch(c: AppController): Seen[] {
  // The array is returned while still empty and keeps filling, so a test can call this before it
  // acts and read the result afterwards.
  const seen: Seen[] = [];
  // The getters are read inside the listener. Reading them after the test's action would show the
  // final state in every entry and hide a wrong intermediate one.
  c.addListener(() =>
    seen.push({ family: c.family?.name ?? null, needsFamily: c.needsFamily, refreshing: c.refreshing, pcs: c.pcs.length }),
  );
  return seen;
}

/** Lets work started without waiting (push activation) finish. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A rig whose backend offers push, so an activation registers the token. */
function rig(options: RigOptions = {}): ControllerRig {
  // The options are spread after the backend below, so a test that passes its own backend replaces
  // this one and its push configuration.
  const backend = new FakeBackend();
  backend.config = new ParentConfig({ pushAvailable: true, firebase });
  return makeRig({ backend, ...options });
}

/**
 * Gives a controller past its start-up, with an empty log, so that a test's expected calls begin
 * with its own action.
 */
async function started(options: RigOptions = {}): Promise<ControllerRig> {
  const r = rig(options);
  await r.controller.initialize();
  // Push activation is started without being awaited. Clearing the log before it ends would let
  // its getConfig and putPushToken entries leak into the test.
  await settle();
  // Emptied in place, so that anything holding the same array goes on writing to the log the tests
  // read.
  r.backend.log.length = 0;
  return r;
}

/**
 * Account actions make a new client instead of reusing the old one, so the newest entry is the one
 * whose tokens the controller should hold.
 */
function currentClient(cloud: FakeCloud): NonNullable<FakeCloud['clients'][number]> {
  const client = cloud.clients.at(-1);
  if (client === undefined) throw new Error('no cloud client was made');
  return client;
}

describe('signing in and up', () => {
  it('a parent with a family: notified once with the family, then one refresh and push; the session is stored', async () => {
    const { controller, backend, cloud, storage } = await started();
    const seen = watch(controller);
    expect(await controller.signIn(CAMILLE.email, CAMILLE.password)).toBeNull();
    // signIn resolves once the refresh is over, but leaves push in the background; this wait
    // brings the last two log entries in.
    await settle();
    // The lists show as soon as they are in; the refresh ends once the family's roster is in too.
    expect(seen.slice(0, 4)).toEqual([
      { family: 'Famille de Camille', needsFamily: false, refreshing: false, pcs: 0 },
      { family: 'Famille de Camille', needsFamily: false, refreshing: true, pcs: 0 },
      { family: 'Famille de Camille', needsFamily: false, refreshing: true, pcs: 1 },
      { family: 'Famille de Camille', needsFamily: false, refreshing: false, pcs: 1 },
    ]);
    // The order follows _account: the action, the family lookup, the refresh, then push. The
    // lookup comes first because its answer decides whether the refresh and push run at all.
    expect(backend.log).toEqual([
      `signIn ${CAMILLE.email}`,
      'family',
      'getStatus',
      'getRequests',
      'getConfig',
      'putPushToken push-token',
    ]);
    expect(controller.pushState).toBe('active');
    expect(controller.isCloud).toBe(true);
    const tokens = currentClient(cloud).tokens;
    // The whole store is compared, so an extra key fails too. The token kept is the refresh token,
    // and the user id takes the place of the device id.
    expect(Object.fromEntries(storage.entries)).toEqual({
      [ADDRESS_KEY]: 'https://projet.pivelle.test/',
      [TOKEN_KEY]: tokens?.refreshToken,
      [DEVICE_KEY]: tokens?.userId,
      [MODE_KEY]: 'pivelle',
    });
  });

  // Names are trimmed before they are kept: '   ' becomes an empty string and counts as no name,
  // while '  Alex ' is kept as 'Alex'.
  it.each([
    ['no first name', undefined, null],
    ['a blank first name', '   ', null],
    ['a first name with spaces around it', '  Alex ', 'Alex'],
  ])('sign-up with %s makes no family: the family screen follows with the name kept', async (_case, firstName, kept) => {
    const { controller, backend } = await started();
    const seen = watch(controller);
    expect(await controller.signUp('alex@exemple.fr', 'motdepasse3', { firstName })).toBeNull();
    await settle();
    // An invited parent must still be able to join the family of the one who invited them.
    expect(backend.log).toEqual(['signUp alex@exemple.fr', 'family']);
    // One notification is enough: with a null family, _account stops after notifying and starts
    // neither a refresh nor push.
    expect(seen).toEqual([{ family: null, needsFamily: true, refreshing: false, pcs: 0 }]);
    expect(controller.firstName).toBe(kept);
    expect(await controller.createFamily(controller.firstName ?? 'Alex')).toBeNull();
    expect(controller.family?.name).toBe('Famille de Alex');
  });

  // Two halves: the same address keeps the name until the sign-out, and another address drops it
  // before the sign-in is even sent.
  it('the first name of a sign-up waiting for its confirmation is kept for signing in with that e-mail only', async () => {
    const { controller, cloud } = await started();
    cloud.confirmEmail = true;
    // The leading space is deliberate. Both addresses are trimmed and lower-cased before they are
    // compared, so this sign-up still matches the sign-in on the next line.
    await controller.signUp(' alex@exemple.fr', 'motdepasse3', { firstName: 'Alex' });
    expect(await controller.signIn('alex@exemple.fr', 'motdepasse3')).toBeNull();
    expect([controller.needsFamily, controller.firstName]).toEqual([true, 'Alex']);
    // Signing out forgets the name as well, so the next parent on this device is not offered it.
    await controller.unpair();
    expect(controller.firstName).toBeNull();

    await controller.signUp('alex@exemple.fr', 'motdepasse3', { firstName: 'Alex' });
    expect(await controller.signIn(DOMINIQUE.email, DOMINIQUE.password)).toBeNull();
    expect(controller.firstName).toBeNull();
  });

  // The second column names the cloud call to hold. Holding 'signIn' or 'signUp' tests the check
  // after the action; holding 'family' lets the sign-in succeed first and tests the check after
  // the lookup.
  it.each([
    ['a sign-in', 'signIn', (c: AppController) => c.signIn(CAMILLE.email, CAMILLE.password), SIGN_IN_SUPERSEDED_TEXT],
    [
      'a sign-in, in its family lookup,',
      'family',
      (c: AppController) => c.signIn(CAMILLE.email, CAMILLE.password),
      SIGN_IN_SUPERSEDED_TEXT,
    ],
    [
      'a sign-up',
      'signUp',
      (c: AppController) => c.signUp('alex@exemple.fr', 'motdepasse3', { firstName: 'Alex' }),
      SIGN_UP_SUPERSEDED_TEXT,
    ],
  ])('%s replaced by a password reset is no success, and stores nothing of it', async (_case, held, action, text) => {
    const { controller, cloud, storage } = await started();
    // The hold must be in place before the action starts, or the call would go straight through.
    const release = cloud.hold(held);
    const first = action(controller);
    // Lets the action reach the held call on its own client. The reset that follows then makes a
    // newer client, which is what turns the first one into a replaced session.
    await settle();
    expect(await controller.sendPasswordReset(CAMILLE.email)).toBeNull();
    release();
    expect(await first).toBe(text);
    await settle();
    expect([controller.credentials, controller.family]).toEqual([null, null]);
    // When the lookup was held, the tokens had been saved while their client was still current, so
    // _dropReplaced has to take them out again. When the action itself was held, they arrive too
    // late to be saved.
    expect(storage.entries.size).toBe(0);
    // The replaced session is ended at the service too.
    expect(cloud.log.at(-1)).toBe('signOut');
  });

  it('a sign-up that waits for the e-mail confirmation gives its text and connects nothing', async () => {
    const { controller, cloud, storage } = await started();
    cloud.confirmEmail = true;
    const seen = watch(controller);
    expect(await controller.signUp('alex@exemple.fr', 'motdepasse3', { firstName: 'Alex' })).toBe(
      'Compte créé : confirmez votre adresse avec le lien reçu par e-mail, puis connectez-vous.',
    );
    expect(controller.credentials).toBeNull();
    expect(storage.entries.size).toBe(0);
    // The sign-up ends as a failure with a French text, before the step that sets the family and
    // notifies. The form shows the returned text, and the screens behind it have nothing to
    // redraw.
    expect(seen).toEqual([]);
  });

  it('a refused sign-in is the result; a failure without a French text propagates', async () => {
    const { controller, cloud } = await started();
    const seen = watch(controller);
    expect(await controller.signIn(CAMILLE.email, 'mauvais')).toBe(WRONG_PASSWORD.message);
    // A FormatError is not a RelayException, so formResult rethrows it instead of turning its
    // technical text into an answer for the parent.
    cloud.failNext('signIn', new FormatError('token answer: access_token missing'));
    await expect(controller.signIn(CAMILLE.email, CAMILLE.password)).rejects.toBeInstanceOf(FormatError);
    expect(controller.credentials).toBeNull();
    expect(seen).toEqual([]);
  });

  it('a family lookup that fails after the sign-in gives its text and keeps the session, on the family screen', async () => {
    const { controller, cloud, storage } = await started();
    // The failure comes after the sign-in has stored its tokens. The session therefore stays, and
    // the missing family is what leads to the family screen.
    cloud.failNext('family', OFFLINE);
    expect(await controller.signIn(CAMILLE.email, CAMILLE.password)).toBe(OFFLINE.message);
    expect(controller.needsFamily).toBe(true);
    expect(storage.entries.get(TOKEN_KEY)).toBe(currentClient(cloud).tokens?.refreshToken);
  });

  it('after a password reset, signing in works on a fresh client', async () => {
    const { controller, cloud } = await started();
    cloud.failNext('sendPasswordReset', new RelayException("Trop d'essais : patientez quelques minutes."));
    expect(await controller.sendPasswordReset(CAMILLE.email)).toBe("Trop d'essais : patientez quelques minutes.");
    expect(await controller.sendPasswordReset(CAMILLE.email)).toBeNull();
    expect(await controller.signIn(CAMILLE.email, CAMILLE.password)).toBeNull();
    // Two resets and one sign-in make three clients: the reset that failed had made its own before
    // the service refused it.
    expect(cloud.clients).toHaveLength(3);
    expect(controller.cloud).toBe(currentClient(cloud));
    expect(controller.credentials?.token).toBe(currentClient(cloud).tokens?.refreshToken);
    expect(controller.family?.name).toBe('Famille de Camille');
  });
});

describe('resuming at start', () => {
  // What must hold once the start is over. `signedIn` covers the credentials, the client and the
  // backend together, which are expected to be present or absent as one.
  type Outcome = { family: string | null; signedIn: boolean; error: string | null; log: string[] };
  const signedOut: Outcome = { family: null, signedIn: false, error: null, log: ['resume'] };
  // The failures fall into two kinds. A refusal, whether of the session or with needsRepair set,
  // signs out and clears the store without an error text; other failures keep the session and
  // leave a text to show.
  it.each<[string, Record<string, string>, (cloud: FakeCloud) => void, Outcome]>([
    [
      'a session with a family',
      STORED_CLOUD_FAMILY,
      () => undefined,
      {
        family: 'Famille de Camille',
        signedIn: true,
        error: null,
        log: ['resume', 'family', 'getStatus', 'getRequests', 'getConfig', 'putPushToken push-token'],
      },
    ],
    [
      'a session without family',
      STORED_CLOUD,
      () => undefined,
      { family: null, signedIn: true, error: null, log: ['resume', 'family'] },
    ],
    ['a session the service refuses', STORED_CLOUD, (cloud) => cloud.sessions.clear(), signedOut],
    [
      'a family lookup refused',
      STORED_CLOUD,
      (cloud) => cloud.failNext('family', new RelayException('Session expirée : reconnectez-vous.', true)),
      { ...signedOut, log: ['resume', 'family'] },
    ],
    [
      'no network',
      STORED_CLOUD,
      (cloud) => cloud.failNext('resume', OFFLINE),
      { family: null, signedIn: true, error: OFFLINE.message, log: ['resume'] },
    ],
    [
      'an unreadable answer',
      STORED_CLOUD,
      (cloud) => cloud.failNext('family', new FormatError('family_members row: family_id missing')),
      { family: null, signedIn: true, error: UNEXPECTED_FAILURE_TEXT, log: ['resume', 'family'] },
    ],
  ])('%s', async (_case, stored, setUp, outcome) => {
    // Built without `started`, because initialize is itself under test and the failure has to be
    // armed before it runs.
    const r = rig({ stored });
    setUp(r.cloud);
    const seen = watch(r.controller);
    await r.controller.initialize();
    await settle();
    const c = r.controller;
    expect(c.ready).toBe(true);
    // The first notification must already carry the outcome. A family that appeared one
    // notification later would make the family screen flash at start.
    expect(seen[0]).toEqual({
      family: outcome.family,
      needsFamily: outcome.signedIn && outcome.family === null,
      refreshing: false,
      pcs: 0,
    });
    expect(r.backend.log).toEqual(outcome.log);
    expect(c.errorMessage).toBe(outcome.error);
    expect(c.credentials !== null).toBe(outcome.signedIn);
    expect(c.cloud !== null && c.cloudBackend !== null).toBe(outcome.signedIn);
    // A refused session must not be tried again at the next start, so nothing of it may stay in
    // the store.
    if (!outcome.signedIn) expect(r.storage.entries.size).toBe(0);
    // A resumed session is stored again with its new token; one not resumed keeps the stored one.
    const resumed = c.cloud?.tokens?.refreshToken ?? stored[TOKEN_KEY];
    if (outcome.signedIn) expect(r.storage.entries.get(TOKEN_KEY)).toBe(resumed);
  });
});

describe('« Réessayer » after a failure at start', () => {
  type Retry = { error: string | null; signedIn: boolean; family: string | null; log: string[] };
  it.each<[string, Record<string, string>, (cloud: FakeCloud) => void, Retry]>([
    [
      'the network is back, with a family',
      STORED_CLOUD_FAMILY,
      () => undefined,
      {
        error: null,
        signedIn: true,
        family: 'Famille de Camille',
        log: ['resume', 'family', 'getStatus', 'getRequests', 'getConfig', 'putPushToken push-token'],
      },
    ],
    [
      'the network is back, no family yet',
      STORED_CLOUD,
      () => undefined,
      { error: null, signedIn: true, family: null, log: ['resume', 'family'] },
    ],
    [
      'still no network',
      STORED_CLOUD,
      (cloud) => cloud.failNext('resume', OFFLINE),
      { error: OFFLINE.message, signedIn: true, family: null, log: ['resume'] },
    ],
    [
      'the session is refused now',
      STORED_CLOUD,
      (cloud) => cloud.sessions.clear(),
      { error: null, signedIn: false, family: null, log: ['resume'] },
    ],
  ])('%s', async (_case, stored, setUp, outcome) => {
    const r = rig({ stored });
    // Covers the next resume only. The retry therefore succeeds unless `setUp` arms a second
    // failure or clears the sessions.
    r.cloud.failNext('resume', OFFLINE);
    await r.controller.initialize();
    // Credentials without a family read as needsFamily, even though the real cause is the network;
    // the error text tells the two apart.
    expect([r.controller.needsFamily, r.controller.errorMessage]).toEqual([true, OFFLINE.message]);
    r.backend.log.length = 0;
    setUp(r.cloud);
    // Watching begins after the failed start, so the first entry belongs to the retry.
    const seen = watch(r.controller);
    // Two taps at once share one run through _retrying. The expected logs hold a single 'resume',
    // so a second run would fail the comparison.
    await Promise.all([r.controller.retryResume(), r.controller.retryResume()]);
    await settle();
    const c = r.controller;
    expect(r.backend.log).toEqual(outcome.log);
    expect([c.errorMessage, c.credentials !== null, c.family?.name ?? null]).toEqual([
      outcome.error,
      outcome.signedIn,
      outcome.family,
    ]);
    expect(seen[0]).toEqual({
      family: outcome.family,
      needsFamily: outcome.signedIn && outcome.family === null,
      refreshing: false,
      pcs: 0,
    });
    if (!outcome.signedIn) expect(r.storage.entries.size).toBe(0);
  });
});

describe('family', () => {
  // The spaces around '  Dominique ' must be gone from both the family's name and the parent's
  // displayName, which is checked at the end.
  it.each([
    ['creating one', (c: AppController) => c.createFamily('  Dominique '), 'Famille de Dominique'],
    ['joining one with an invitation', (c: AppController) => c.joinFamily('INVI-2222', 'Dominique'), 'Famille de Camille'],
  ])('%s: notified with the family, then one refresh and push', async (_case, action, familyName) => {
    const r = await started({ stored: STORED_CLOUD });
    // The invitation leads to another parent's family, which is why joining expects Camille's
    // family name with Dominique's displayName. Creating a family ignores it.
    r.cloud.invitations.set('INVI-2222', r.cloud.newFamily('Camille'));
    const seen = watch(r.controller);
    expect(await action(r.controller)).toBeNull();
    await settle();
    expect(seen[0]).toEqual({ family: familyName, needsFamily: false, refreshing: false, pcs: 0 });
    // The first entry is the create or join call and differs between the cases; what follows must
    // be the same.
    expect(r.backend.log.slice(1)).toEqual(['getStatus', 'getRequests', 'getConfig', 'putPushToken push-token']);
    expect(r.controller.family?.displayName).toBe('Dominique');
  });

  it('a refused invitation code is the result and leaves the family screen', async () => {
    const r = await started({ stored: STORED_CLOUD });
    const seen = watch(r.controller);
    expect(await r.controller.joinFamily('ZZZZ-ZZZZ', 'Dominique')).toBe(WRONG_INVITATION.message);
    expect(r.controller.needsFamily).toBe(true);
    expect(seen).toEqual([]);
  });
});

describe('adding a device', () => {
  // Each of these texts must reach the cloud as 'ABCD-EFGH'. addPc tries the text as a QR code
  // first and falls back to normalizeCode, so one entry point serves both the scanner and the
  // keyboard.
  it.each([
    ['the QR code of a device', 'pivelle://pc?code=ABCD-EFGH'],
    ['a QR code in capitals with the code in lower case', 'PIVELLE://PC?code=abcdefgh'],
    ['a QR text that is itself a code', 'ABCD-EFGH'],
    ['a typed code in lower case with a space', 'abcd efgh'],
  ])('%s claims the device, then refreshes', async (_case, text) => {
    const r = await started({ stored: STORED_CLOUD_FAMILY });
    await expect(r.controller.addPc(text)).resolves.toBe(
      '« PC de Léa » rejoint votre famille : il apparaît dans quelques secondes.',
    );
    // No getConfig or putPushToken here: adding a device refreshes the lists but does not activate
    // push again. No extra wait is needed either, as addPc awaits the refresh.
    expect(r.backend.log).toEqual(['claimPc ABCD-EFGH', 'getStatus', 'getRequests']);
  });

  it.each(['', 'ABCD-EFG', 'pivelle://pc?code=ABCD', 'https://pivelle.test/pc?code=ABCD-EFGH', 'ABCD-EFGI'])(
    '%p is refused without asking the cloud',
    async (text) => {
      const r = await started({ stored: STORED_CLOUD_FAMILY });
      // The promise is kept so that the message and needsRepair are checked on the same rejection,
      // without a second call.
      const failure = r.controller.addPc(text);
      await expect(failure).rejects.toThrow(INVALID_CODE_TEXT);
      await expect(failure).rejects.toMatchObject({ needsRepair: false });
      expect(r.backend.log).toEqual([]);
    },
  );

  it('a refused code and a failed invitation reach the caller unchanged, and notify nobody', async () => {
    const r = await started({ stored: STORED_CLOUD_FAMILY });
    const seen = watch(r.controller);
    // Compared by identity, so wrapping or copying the error would fail. addPc and
    // createInvitation throw, unlike the form operations, which return the text.
    await expect(r.controller.addPc('WXYZ-2345')).rejects.toBe(UNKNOWN_CODE);
    r.cloud.failNext('createInvitation', OFFLINE);
    await expect(r.controller.createInvitation()).rejects.toBe(OFFLINE);
    // Has to come before the successful invitation below, which starts a background read of the
    // open invitations and notifies when that is done.
    expect(seen).toEqual([]);
    const invitation = await r.controller.createInvitation();
    expect(r.cloud.invitations.get(invitation.code)?.name).toBe('Famille de Camille');
  });
});

describe('signing out, and answers that come too late', () => {
  it('unpair signs out, clears the store and forgets the session', async () => {
    const r = await started({ stored: STORED_CLOUD_FAMILY });
    const seen = watch(r.controller);
    await r.controller.unpair();
    const c = r.controller;
    expect(r.backend.log).toEqual(['signOut']);
    expect(r.storage.entries.size).toBe(0);
    expect([c.credentials, c.cloud, c.cloudBackend, c.family, c.pushState]).toEqual([null, null, null, null, null]);
    expect(c.pcs).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('a token refresh is stored; once signed out, a late one of the old client writes nothing', async () => {
    const r = await started();
    await r.controller.signIn(CAMILLE.email, CAMILLE.password);
    const client = currentClient(r.cloud);
    // The client is still current here, so its token callback saves. The new token reaches the
    // credentials at once and the store after any earlier save.
    const refreshed = await client.refreshTokens();
    await settle();
    expect(r.storage.entries.get(TOKEN_KEY)).toBe(refreshed.refreshToken);
    expect(r.controller.credentials?.token).toBe(refreshed.refreshToken);
    await r.controller.unpair();
    // Stands for a refresh answered after the sign-out. The callback compares its own client with
    // the current one, which is null by now, and drops the tokens.
    client._storeTokens(r.cloud.newSession(CAMILLE.email));
    await settle();
    expect(r.controller.credentials).toBeNull();
    expect(r.storage.entries.size).toBe(0);
  });

  it('a token save under way when signing out is not written after the clear', async () => {
    const r = await started();
    // The no-op satisfies the compiler. The promise's executor runs synchronously on the next
    // line, so `release` is the real resolver before anyone calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real write is taken before the spy replaces it; otherwise the held version would end up
    // calling itself.
    const write = r.storage.write.bind(r.storage);
    jest.spyOn(r.storage, 'write').mockImplementation(async (key, value) => {
      await held;
      await write(key, value);
    });
    // The sign-in has to resolve while its write is still held, or the test would stop here before
    // reaching `release`.
    await r.controller.signIn(CAMILLE.email, CAMILLE.password);
    // Not awaited yet, so that the sign-out meets a save under way. If the clear ran ahead of that
    // save, the released write would put the token back.
    const signingOut = r.controller.unpair();
    release();
    await signingOut;
    await settle();
    expect(r.storage.entries.size).toBe(0);
  });

  it('a sign-in whose family lookup answers after signing out connects nothing', async () => {
    const r = await started();
    const release = r.cloud.hold('family');
    const signingIn = r.controller.signIn(DOMINIQUE.email, DOMINIQUE.password);
    // Takes the sign-in as far as its held lookup, with its session already made, before the
    // sign-out forgets the client.
    await settle();
    await r.controller.unpair();
    release();
    await signingIn;
    await settle();
    expect(r.controller.credentials).toBeNull();
    expect(r.controller.family).toBeNull();
    expect(r.storage.entries.size).toBe(0);
    // One signOut, from unpair. Had the old client still held tokens when its lookup answered,
    // _dropReplaced would have signed it out a second time.
    expect(r.backend.log).toEqual([`signIn ${DOMINIQUE.email}`, 'family', 'signOut']);
  });
});

describe('the cloud code, loaded when first needed', () => {
  /** A load of the cloud code that the test lets through, or fails. */
  function heldCode(): { load: () => Promise<void>; loads: () => number; pass: () => void; fail: () => void } {
    let loads = 0;
    // Holds the handlers of the newest load and hides the outer `settle` inside this helper. Until
    // a load starts, pass and fail do nothing.
    let settle: { pass: () => void; fail: () => void } = { pass: () => undefined, fail: () => undefined };
    const load = (): Promise<void> => {
      loads++;
      return new Promise<void>((pass, fail) => {
        // A TypeError, as a failed dynamic import gives, and not a RelayException: the answer must
        // then be chosen from the network state, not from the error's own text.
        settle = { pass, fail: () => fail(new TypeError('Failed to fetch dynamically imported module')) };
      });
    };
    // The arrows read `settle` and `loads` when called. Handing out settle.pass directly would fix
    // the initial no-op, and no load could be let through.
    return { load, loads: () => loads, pass: () => settle.pass(), fail: () => settle.fail() };
  }

  it('a sign-in waits for it; of two sign-ins made meanwhile, the newer one holds the session', async () => {
    const code = heldCode();
    const r = await started({ cloudCode: code.load });
    const first = r.controller.signIn(CAMILLE.email, CAMILLE.password);
    const second = r.controller.signIn(DOMINIQUE.email, DOMINIQUE.password);
    await settle();
    expect(r.cloud.clients).toHaveLength(0);
    // Both sign-ins wait on the same load and resume in the order they were made. Dominique's
    // client is thus made last and replaces Camille's, whose answer then finds itself out of date.
    code.pass();
    expect(await first).toBe(SIGN_IN_SUPERSEDED_TEXT);
    expect(await second).toBeNull();
    expect(code.loads()).toBe(1);
    expect(r.controller.credentials?.deviceId).toBe(currentClient(r.cloud).tokens?.userId);
    expect(r.backend.log.slice(0, 2)).toEqual([`signIn ${CAMILLE.email}`, `signIn ${DOMINIQUE.email}`]);
  });

  it('a sign-out while a sign-in waits for it: the sign-in makes no session', async () => {
    const code = heldCode();
    const r = await started({ cloudCode: code.load });
    const signingIn = r.controller.signIn(CAMILLE.email, CAMILLE.password);
    await r.controller.unpair();
    code.pass();
    expect(await signingIn).toBe(SIGN_IN_SUPERSEDED_TEXT);
    // The sign-out moved the reset count while the sign-in was waiting. That is checked before a
    // client is made, so the service is not contacted at all.
    expect(r.cloud.clients).toHaveLength(0);
    expect(r.controller.credentials).toBeNull();
  });

  it.each([
    ['online', true, UNEXPECTED_FAILURE_TEXT],
    ['offline', false, OFFLINE.message],
  ])('a failed load (%s) is a French answer, and the next sign-in loads it again', async (_case, onLine, text) => {
    const code = heldCode();
    const r = await started({ cloudCode: code.load });
    // The descriptor is saved rather than the value, so that a getter is restored as it was;
    // undefined means that the global had no such property of its own.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // Without `configurable`, the clean-up below could neither redefine nor delete the property,
    // and the stub would leak into later tests.
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
    try {
      const failing = r.controller.signIn(CAMILLE.email, CAMILLE.password);
      // The load must have started before it is failed, since `fail` acts on the newest load.
      await settle();
      code.fail();
      // Awaited inside the try, because the online state is read when the failure is handled;
      // restoring the navigator earlier would change the text.
      expect(await failing).toBe(text);
    } finally {
      if (saved !== undefined) Object.defineProperty(globalThis, 'navigator', saved);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
    const again = r.controller.signIn(CAMILLE.email, CAMILLE.password);
    await settle();
    code.pass();
    expect(await again).toBeNull();
    // The failed load is forgotten, so the second sign-in asks for a new one instead of receiving
    // the old rejection again.
    expect(code.loads()).toBe(2);
    expect(r.controller.family?.name).toBe('Famille de Camille');
  });

  it('a stored session resumes once it is in; after a failed load at start, « Réessayer » loads it and resumes', async () => {
    const code = heldCode();
    const r = rig({ stored: STORED_CLOUD_FAMILY, cloudCode: code.load });
    // Not awaited: the start waits for the held load and would not end before the test fails it.
    const starting = r.controller.initialize();
    await settle();
    code.fail();
    await starting;
    expect(r.controller.ready).toBe(true);
    expect(r.controller.errorMessage).toBe(UNEXPECTED_FAILURE_TEXT);
    // A load that fails says nothing about the session, so the stored credentials stay for the
    // retry to use.
    expect(r.controller.credentials).not.toBeNull();
    const retrying = r.controller.retryResume();
    await settle();
    // The old error goes as soon as the retry begins, while the load is still held, so the banner
    // does not stay up during the wait.
    expect(r.controller.errorMessage).toBeNull();
    code.pass();
    await retrying;
    expect(r.controller.family?.name).toBe('Famille de Camille');
    expect(r.controller.pcs).toHaveLength(1);
    // The log begins with 'resume': the failed start made no client and so asked the cloud
    // nothing.
    expect(r.backend.log.slice(0, 2)).toEqual(['resume', 'family']);
  });
});
