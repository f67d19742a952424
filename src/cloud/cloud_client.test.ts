import { makeCertificate } from '../../sim/shared/cert';
import { cloudApiFor, ScriptedCloud, trustingWebSocketFactory } from '../../sim/cloud/cloud_test_client';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { DroppingProxy } from '../../sim/shared/dropping_proxy';
import { trustingHttpClient } from '../../sim/shared/trusting_fetch';
import {
  CLOUD_NO_NETWORK,
  CLOUD_UNREACHABLE,
  CLOUD_NO_RESPONSE,
  CONFIRM_EMAIL_FIRST,
  CloudApi,
  CloudBackend,
  CloudConfig,
  FAMILY_REQUIRED,
  FamilyInfo,
  NOT_SIGNED_IN,
  SESSION_EXPIRED,
  type CloudTokens,
} from '../cloud_api';
import { FormatError } from '../common/format_error';
import { MAX_RESPONSE_BYTES } from '../common/http_client';
import { RelayException } from '../remote_backend';
import { failureOf, scriptedCloudPerFile, tokenAnswer } from '../../sim/shared/test_support';

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

function expectRelay(error: unknown, message: string, needsRepair: boolean): void {
  expect(error).toBeInstanceOf(RelayException);
  expect((error as RelayException).message).toBe(message);
  expect((error as RelayException).needsRepair).toBe(needsRepair);
}

/** A clock the test moves by hand. */
function fakeClock(start = new Date('2026-03-10T08:00:00Z')): { now: () => Date; advance: (ms: number) => void } {
  let time = start.getTime();
  return { now: () => new Date(time), advance: (ms) => (time += ms) };
}

let cloud: ScriptedCloud;
scriptedCloudPerFile(
  (c) => (cloud = c),
  () => ({ status: 404, json: { message: 'no route' } }),
);

function makeApi(
  options: { url?: string; now?: () => Date; timeoutMs?: number; refreshTimeoutMs?: number; certPem?: string } = {},
): {
  api: CloudApi;
  stored: CloudTokens[];
} {
  const stored: CloudTokens[] = [];
  const certPem = options.certPem ?? cloud.certificate.certPem;
  const api = new CloudApi(
    new CloudConfig({ url: options.url ?? cloud.address, anonKey: ANON_KEY }),
    (tokens) => {
      stored.push(tokens);
      return Promise.resolve();
    },
    {
      client: trustingHttpClient(certPem),
      webSocketFactory: trustingWebSocketFactory(certPem),
      now: options.now,
      timeoutMs: options.timeoutMs,
      refreshTimeoutMs: options.refreshTimeoutMs,
    },
  );
  return { api, stored };
}

/** Signs `api` in against a script that hands out `tokenAnswer(1)`. */
async function signedIn(api: CloudApi, extra: Record<string, unknown> = {}): Promise<void> {
  const previous = cloud.answer;
  cloud.answer = () => ({ status: 200, json: tokenAnswer(1, extra) });
  await api.signIn('parent@exemple.fr', 'motdepasse1');
  cloud.answer = previous;
  cloud.requests.length = 0;
}

describe('authentication requests', () => {
  it('send the trimmed e-mail, the password as typed, and the anonymous key', async () => {
    const { api } = makeApi();
    cloud.answer = () => ({ status: 200, json: tokenAnswer(1) });
    await api.signIn('  parent@exemple.fr \n', ' mot de passe ');
    await expect(api.signUp(' autre@exemple.fr ', 'a b')).resolves.toMatchObject({ accessToken: 'access-1' });
    cloud.answer = () => ({ status: 200, json: {} });
    await api.sendPasswordReset('\tparent@exemple.fr ');

    const [signIn, signUp, recover] = cloud.requests;
    expect(signIn).toMatchObject({ method: 'POST', url: '/auth/v1/token?grant_type=password' });
    expect(signIn?.body).toBe('{"email":"parent@exemple.fr","password":" mot de passe "}');
    expect(signIn?.headers).toMatchObject({
      apikey: ANON_KEY,
      authorization: `Bearer ${ANON_KEY}`,
      'content-type': 'application/json',
    });
    expect(signUp).toMatchObject({ url: '/auth/v1/signup', body: '{"email":"autre@exemple.fr","password":"a b"}' });
    expect(recover).toMatchObject({ url: '/auth/v1/recover', body: '{"email":"parent@exemple.fr"}' });
  });

  it('give a single "/" before each endpoint family when the project URL ends with "/"', async () => {
    const { api } = makeApi({ url: `${cloud.address}/` });
    cloud.answer = () => ({ status: 200, json: [] });
    await signedIn(api);
    await api._select('pcs?select=id');
    await api._rpc('remove_pc', { target_pc: 'p' });
    expect(api._uri('functions/v1/client-config')).toBe(`${cloud.address}/functions/v1/client-config`);
    expect(cloud.requests.map((r) => r.url)).toEqual(['/rest/v1/pcs?select=id', '/rest/v1/rpc/remove_pc']);
    const prefixed = makeApi({ url: `${cloud.address}/projet/` }).api;
    expect(prefixed._uri('auth/v1/logout')).toBe(`${cloud.address}/projet/auth/v1/logout`);
  });

  it.each([
    [{ error_code: 'invalid_credentials', code: 400 }, 'E-mail ou mot de passe incorrect.'],
    [{ error: 'invalid_grant', error_description: 'Invalid login credentials' }, 'E-mail ou mot de passe incorrect.'],
    [{ code: 'user_already_exists' }, 'Un compte existe déjà avec cet e-mail : connectez-vous.'],
    [{ error_code: 'email_exists' }, 'Un compte existe déjà avec cet e-mail : connectez-vous.'],
    [{ error_code: 'weak_password' }, 'Mot de passe trop faible : 8 caractères au moins, avec des lettres et des chiffres.'],
    [{ error_code: 'email_not_confirmed' }, "Confirmez d'abord votre adresse avec le lien reçu par e-mail."],
    [{ error_code: 'validation_failed' }, 'Adresse e-mail invalide.'],
    [{ error_code: 'email_address_invalid' }, 'Adresse e-mail invalide.'],
    [{ error_code: 'over_request_rate_limit' }, "Trop d'essais : patientez quelques minutes."],
    [{ error_code: 'over_email_send_rate_limit' }, "Trop d'essais : patientez quelques minutes."],
    // The first present member decides, even when a later one holds a known code.
    [{ error_code: 'unexpected_failure', error: 'invalid_grant' }, 'Connexion impossible (400).'],
    [
      { error_code: null, error: 'weak_password' },
      'Mot de passe trop faible : 8 caractères au moins, avec des lettres et des chiffres.',
    ],
    [{ code: 400, msg: 'Bad request' }, 'Connexion impossible (400).'],
    [{ error_code: 'toString' }, 'Connexion impossible (400).'],
    [{}, 'Connexion impossible (400).'],
    ['<html>Bad gateway</html>', 'Connexion impossible (400).'],
  ])('a refused sign-in answering %j reads %j', async (body, message) => {
    const { api } = makeApi();
    cloud.answer = () => (typeof body === 'string' ? { status: 400, text: body } : { status: 400, json: body });
    expectRelay(await failureOf(api.signIn('parent@exemple.fr', 'motdepasse1')), message, false);
    expect(api.tokens).toBeNull();
  });

  it.each([
    [400, { error_code: 'invalid_grant' }, SESSION_EXPIRED.message, true],
    [400, { error_code: 'refresh_token_already_used' }, SESSION_EXPIRED.message, true],
    [403, {}, SESSION_EXPIRED.message, true],
    [429, { error_code: 'over_request_rate_limit' }, "Trop d'essais : patientez quelques minutes.", false],
    [503, '', 'Connexion impossible (503).', false],
  ])('a refresh answered %i %j reads %j: only a refusal ends the session', async (status, body, message, needsRepair) => {
    const { api } = makeApi();
    cloud.answer = () => (typeof body === 'string' ? { status, text: body } : { status, json: body });
    expectRelay(await failureOf(api.resume('refresh-0')), message, needsRepair);
    expect(cloud.requests).toHaveLength(1);
  });

  it('a refused reset is not a session matter', async () => {
    const { api } = makeApi();
    cloud.answer = () => ({ status: 429, json: { error_code: 'over_email_send_rate_limit' } });
    expectRelay(await failureOf(api.sendPasswordReset('a@b.fr')), "Trop d'essais : patientez quelques minutes.", false);
  });

  it('a sign-up waiting for its e-mail confirmation stores nothing', async () => {
    const { api, stored } = makeApi();
    cloud.answer = () => ({ status: 200, json: { id: 'user-1', email: 'a@b.fr', confirmation_sent_at: '2026-03-10T08:00:00Z' } });
    expect(await failureOf(api.signUp('a@b.fr', 'motdepasse1'))).toBe(CONFIRM_EMAIL_FIRST);
    cloud.answer = () => ({ status: 200, json: { access_token: null, user: { id: 'user-1' } } });
    expect(await failureOf(api.signUp('a@b.fr', 'motdepasse1'))).toBe(CONFIRM_EMAIL_FIRST);
    expect(CONFIRM_EMAIL_FIRST.needsRepair).toBe(false);
    expect(api.tokens).toBeNull();
    expect(stored).toEqual([]);
  });
});

describe('token answers', () => {
  it('keep the expiry, the user id and tell the store each time', async () => {
    const clock = fakeClock();
    const { api, stored } = makeApi({ now: clock.now });
    cloud.answer = () => ({ status: 200, json: tokenAnswer(1, { expires_in: 120.9 }) });
    const first = await api.signIn('a@b.fr', 'motdepasse1');
    expect(first).toMatchObject({ accessToken: 'access-1', refreshToken: 'refresh-1', userId: 'user-1' });
    expect(first.expiresAt.getTime()).toBe(clock.now().getTime() + 120_000);

    // A refresh without "user" keeps the user id; without "expires_in" it lasts an hour.
    cloud.answer = () => ({ status: 200, json: { access_token: 'access-2', refresh_token: 'refresh-2' } });
    const second = await api.resume('refresh-1');
    expect(second.userId).toBe('user-1');
    expect(second.expiresAt.getTime()).toBe(clock.now().getTime() + 3_600_000);
    expect(api.tokens).toBe(second);
    expect(stored).toEqual([first, second]);
  });

  it('a first sign-in without "user" gives an empty user id', async () => {
    const { api } = makeApi();
    cloud.answer = () => ({ status: 200, json: { access_token: 'a', refresh_token: 'r', expires_in: 60 } });
    expect((await api.signIn('a@b.fr', 'motdepasse1')).userId).toBe('');
  });

  it('an answer without tokens is unreadable and keeps the session as it was', async () => {
    const { api, stored } = makeApi();
    await signedIn(api);
    const before = api.tokens;
    cloud.answer = () => ({ status: 200, json: { access_token: 'a', expires_in: 60 } });
    expect((await failureOf(api.resume('refresh-1'))) as Error).toHaveProperty('name', 'FormatError');
    expect(api.tokens).toBe(before);
    expect(stored).toHaveLength(1);
  });
});

describe('session', () => {
  it('with no tokens, every table read asks to sign in', async () => {
    const { api } = makeApi();
    expect(await failureOf(api._select('pcs?select=id'))).toBe(NOT_SIGNED_IN);
    expect(NOT_SIGNED_IN.needsRepair).toBe(true);
    expect(cloud.requests).toEqual([]);
  });

  it.each([
    [300, false],
    [299, true],
  ])('with %i seconds left, refreshes first: %s', async (secondsLeft, refreshes) => {
    const clock = fakeClock();
    const { api } = makeApi({ now: clock.now });
    await signedIn(api);
    clock.advance(3_600_000 - secondsLeft * 1000);
    cloud.answer = (request) =>
      request.url.startsWith('/auth/') ? { status: 200, json: tokenAnswer(2) } : { status: 200, json: [] };
    await api._select('pcs?select=id');
    const expected = refreshes
      ? ['/auth/v1/token?grant_type=refresh_token', '/rest/v1/pcs?select=id']
      : ['/rest/v1/pcs?select=id'];
    expect(cloud.requests.map((r) => r.url)).toEqual(expected);
    if (refreshes) expect(cloud.requests[0]?.body).toBe('{"refresh_token":"refresh-1"}');
    expect(cloud.requests.at(-1)?.headers.authorization).toBe(`Bearer access-${refreshes ? 2 : 1}`);
  });

  it('three operations at once near expiry send one refresh, and all three succeed', async () => {
    const clock = fakeClock();
    const { api, stored } = makeApi({ now: clock.now });
    await signedIn(api);
    clock.advance(3_500_000);
    // A rotating refresh token: the second use of refresh-1 would be refused.
    let refreshes = 0;
    cloud.answer = (request) => {
      if (!request.url.startsWith('/auth/')) return { status: 200, json: [] };
      refreshes++;
      return refreshes === 1
        ? { status: 200, json: tokenAnswer(2), delayMs: 50 }
        : { status: 400, json: { error_code: 'refresh_token_already_used' } };
    };
    await Promise.all([api._select('pcs?select=id'), api._select('time_requests?select=id'), api._rpc('f', {})]);
    expect(refreshes).toBe(1);
    expect(cloud.requests.filter((r) => r.url.startsWith('/rest/')).map((r) => r.headers.authorization)).toEqual([
      'Bearer access-2',
      'Bearer access-2',
      'Bearer access-2',
    ]);
    expect(stored.map((t) => t.accessToken)).toEqual(['access-1', 'access-2']);
    // The next refresh is a new one.
    clock.advance(3_500_000);
    refreshes = 0;
    await api._select('pcs?select=id');
    expect(cloud.requests.filter((r) => r.url.startsWith('/auth/')).at(-1)?.body).toBe('{"refresh_token":"refresh-2"}');
  });

  it('a refresh that fails reaches every waiting caller and the next call tries again', async () => {
    const clock = fakeClock();
    const { api } = makeApi({ now: clock.now });
    await signedIn(api);
    clock.advance(3_500_000);
    cloud.answer = () => ({ status: 400, json: { error_code: 'session_not_found' }, delayMs: 30 });
    const failures = await Promise.all([failureOf(api._select('pcs?select=id')), failureOf(api._rpc('f', {}))]);
    for (const failure of failures) expect(failure).toBe(SESSION_EXPIRED);
    expect(cloud.requests).toHaveLength(1);
    cloud.answer = (request) =>
      request.url.startsWith('/auth/') ? { status: 200, json: tokenAnswer(2) } : { status: 200, json: [] };
    await expect(api._select('pcs?select=id')).resolves.toEqual([]);
  });
});

describe('table and procedure answers', () => {
  it.each([
    [401, { message: 'JWT expired' }, SESSION_EXPIRED.message, true],
    [400, { message: 'Code invalide ou expiré.', code: 'P0001', hint: 'pivelle' }, 'Code invalide ou expiré.', false],
    [400, { message: 'column pcs.nom does not exist', code: '42703', hint: null }, 'Erreur de Pivelle en ligne (400).', false],
    [400, { message: 'Code invalide ou expiré.', code: 'P0001' }, 'Erreur de Pivelle en ligne (400).', false],
    [400, { message: '  ', hint: 'pivelle' }, 'Erreur de Pivelle en ligne (400).', false],
    [400, { message: 'x', hint: 'Pivelle' }, 'Erreur de Pivelle en ligne (400).', false],
    [500, { message: 5 }, 'Erreur de Pivelle en ligne (500).', false],
    [503, '<html>Service Unavailable</html>', 'Erreur de Pivelle en ligne (503).', false],
    [409, ['message'], 'Erreur de Pivelle en ligne (409).', false],
    [404, '', 'Erreur de Pivelle en ligne (404).', false],
  ])('a %i answer with %j fails with %j', async (status, body, message, needsRepair) => {
    const { api } = makeApi();
    await signedIn(api);
    cloud.answer = () => (typeof body === 'string' ? { status, text: body } : { status, json: body });
    expectRelay(await failureOf(api._select('pcs?select=id')), message, needsRepair);
    expectRelay(await failureOf(api._rpc('join_family', {})), message, needsRepair);
  });

  it('a refusal for a person longer than 300 characters is cut', async () => {
    const { api } = makeApi();
    await signedIn(api);
    cloud.answer = () => ({ status: 400, json: { message: `Trop ${'long '.repeat(100)}`, hint: 'pivelle' } });
    expectRelay(await failureOf(api._rpc('f', {})), `Trop ${'long '.repeat(58)}long…`, false);
  });

  it('a procedure answering 204 gives none; any JSON value otherwise', async () => {
    const { api } = makeApi();
    await signedIn(api);
    cloud.answer = () => ({ status: 204 });
    await expect(api._rpc('decide_time_request', { request: 'r' })).resolves.toBeUndefined();
    cloud.answer = () => ({ status: 200, json: 'Salon' });
    await expect(api._rpc('claim_pc_pairing', {})).resolves.toBe('Salon');
    expect(cloud.requests[0]).toMatchObject({ method: 'POST', url: '/rest/v1/rpc/decide_time_request', body: '{"request":"r"}' });
    expect(cloud.requests[0]?.headers).toMatchObject({ apikey: ANON_KEY, authorization: 'Bearer access-1' });
  });

  it('a table answer that is not a JSON array is unreadable', async () => {
    const { api } = makeApi();
    await signedIn(api);
    cloud.answer = () => ({ status: 200, json: { rows: [] } });
    expect(await failureOf(api._select('pcs?select=id'))).toHaveProperty('name', 'FormatError');
  });
});

describe('refresh on a flaky network', () => {
  it('a refresh held past its own limit, shorter than other requests, is sent again once', async () => {
    const { api } = makeApi({ refreshTimeoutMs: 300, timeoutMs: 20_000 });
    let calls = 0;
    cloud.answer = () => ({ status: 200, json: tokenAnswer(2), delayMs: ++calls === 1 ? Infinity : undefined });
    const start = Date.now();
    await expect(api.resume('refresh-1')).resolves.toMatchObject({ accessToken: 'access-2' });
    expect(Date.now() - start).toBeLessThan(2000);
    expect(cloud.requests.map((r) => r.body)).toEqual(['{"refresh_token":"refresh-1"}', '{"refresh_token":"refresh-1"}']);
  });

  it('two lost answers in a row are a network failure, not the end of the session', async () => {
    const { api } = makeApi({ refreshTimeoutMs: 200 });
    cloud.answer = () => ({ status: 200, json: tokenAnswer(2), delayMs: Infinity });
    const failure = await failureOf(api.resume('refresh-1'));
    expect(failure).toBe(CLOUD_NO_RESPONSE);
    expect(cloud.requests).toHaveLength(2);
  });
});

describe('transport failures', () => {
  it('no complete answer within the limit reads as no response', async () => {
    const { api } = makeApi({ timeoutMs: 150 });
    cloud.answer = () => ({ status: 200, json: tokenAnswer(1), delayMs: Infinity });
    expect(await failureOf(api.signIn('a@b.fr', 'motdepasse1'))).toBe(CLOUD_NO_RESPONSE);
    expect(CLOUD_NO_RESPONSE.needsRepair).toBe(false);
  });

  it('an unreachable service reads as such, one whose certificate does not validate as no network', async () => {
    const closed = await ScriptedCloud.start();
    const address = closed.address;
    await closed.stop();
    expect(await failureOf(makeApi({ url: address }).api.signIn('a@b.fr', 'x'))).toBe(CLOUD_UNREACHABLE);
    const stranger = makeApi({ certPem: makeCertificate().certPem }).api;
    expect(await failureOf(stranger.signIn('a@b.fr', 'x'))).toBe(CLOUD_NO_NETWORK);
    expect(CLOUD_NO_NETWORK.needsRepair).toBe(false);
  });
  it('an answer past the size cap is unreadable, not a French failure', async () => {
    const { api } = makeApi();
    await signedIn(api);
    cloud.answer = () => ({ status: 200, text: `[${'0,'.repeat(MAX_RESPONSE_BYTES / 2)}0]` });
    expect(await failureOf(api._select('pcs?select=id'))).toBeInstanceOf(FormatError);
  });
});

describe('signOut', () => {
  it('without a session sends nothing and still forgets the family', async () => {
    const { api } = makeApi();
    api.cachedFamily = new FamilyInfo({ familyId: 'f', name: 'Famille', displayName: 'Léa' });
    await api.signOut();
    expect(api.cachedFamily).toBeNull();
    expect(cloud.requests).toEqual([]);
  });

  it('tells the service with the access token, and ignores its failures', async () => {
    const { api, stored } = makeApi({ timeoutMs: 150 });
    await signedIn(api);
    cloud.answer = () => ({ status: 200, delayMs: Infinity });
    await expect(api.signOut()).resolves.toBeUndefined();
    expect(cloud.requests[0]).toMatchObject({ method: 'POST', url: '/auth/v1/logout', body: '' });
    expect(cloud.requests[0]?.headers.authorization).toBe('Bearer access-1');
    expect(api.tokens).toBeNull();
    expect(stored).toHaveLength(1);
  });

  it('a refresh still in flight when the parent signs out does not sign them in again', async () => {
    const clock = fakeClock();
    const { api, stored } = makeApi({ now: clock.now });
    await signedIn(api);
    clock.advance(3_500_000);
    cloud.answer = (request) =>
      request.url.startsWith('/auth/v1/token') ? { status: 200, json: tokenAnswer(2), delayMs: 80 } : { status: 204 };
    const read = failureOf(api._select('pcs?select=id'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await api.signOut();
    expect(await read).toBe(NOT_SIGNED_IN);
    expect(api.tokens).toBeNull();
    expect(stored.map((t) => t.accessToken)).toEqual(['access-1']);
  });
});

describe('CloudApi.codeFromQr', () => {
  it.each([
    ['pivelle://pc?code=abcd-efgh', 'ABCD-EFGH'],
    ['  PIVELLE://PC?code=ABCDEFGH\n', 'ABCD-EFGH'],
    ['pivelle://pc/?v=2&code=abcd%20efgh', 'ABCD-EFGH'],
    ['pivelle://pc?code=abcd', null],
    ['pivelle://pc?code=abcd-efg1', null],
    ['pivelle://pc', null],
    ['pivelle://pc?code=%E0%A4%A', null],
    ['pivelle://famille?code=abcd-efgh', null],
    ['https://pc?code=abcd-efgh', null],
    ['pivelle:pc?code=abcd-efgh', null],
    ['ABCD-EFGH', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    expect(CloudApi.codeFromQr(text)).toBe(code);
  });
});

describe('against the cloud simulator', () => {
  let sim: CloudSim;
  let people = 0;

  beforeAll(async () => {
    sim = await CloudSim.start();
  }, 60_000);

  afterAll(async () => {
    await sim?.stop();
  });

  beforeEach(() => sim.clearFaults());

  function simApi(): CloudApi {
    return cloudApiFor(sim);
  }

  /** A confirmed parent, signed in on a fresh client; with `family` false, one without a family. */
  async function parent(family = true): Promise<{ api: CloudApi; email: string; familyId: string | null }> {
    people++;
    const email = `parent${people}@pivelle.test`;
    const { familyId } = await sim.createParent({
      email,
      password: 'motdepasse1',
      firstName: 'Camille',
      familyName: family ? undefined : null,
    });
    const api = simApi();
    await api.signIn(email, 'motdepasse1');
    return { api, email, familyId };
  }

  it('speaks the service: sign-in, refusals, a password as typed', async () => {
    await sim.createParent({ email: 'espaces@pivelle.test', password: ' mot de passe 1 ', familyName: null });
    const api = simApi();
    expectRelay(
      await failureOf(api.signIn('espaces@pivelle.test', 'mot de passe 1')),
      'E-mail ou mot de passe incorrect.',
      false,
    );
    await expect(api.signIn('  espaces@pivelle.test ', ' mot de passe 1 ')).resolves.toMatchObject({
      userId: expect.any(String),
    });
    expectRelay(
      await failureOf(simApi().signUp('espaces@pivelle.test', 'autremotdepasse2')),
      'Un compte existe déjà avec cet e-mail : connectez-vous.',
      false,
    );
    await sim.revokeSessions('espaces@pivelle.test');
    expect(await failureOf(api._select('pcs?select=id'))).toBe(SESSION_EXPIRED);
    const refused = await failureOf(api.resume(api.tokens?.refreshToken ?? ''));
    expect(refused).toBeInstanceOf(RelayException);
    expect((refused as RelayException).needsRepair).toBe(true);
  });

  it.each(['held', 'cut'] as const)(
    'a refresh answer lost on the way (%s) does not end the session: the retry is still accepted',
    async (kind) => {
      const proxy = await DroppingProxy.start({ target: sim.address, targetCertPem: sim.certificate.certPem });
      try {
        const email = `tunnel-${kind}@pivelle.test`;
        await sim.createParent({ email, password: 'motdepasse1', firstName: 'Camille' });
        const clock = fakeClock(new Date());
        const api = new CloudApi(new CloudConfig({ url: proxy.address, anonKey: sim.anonKey }), () => undefined, {
          client: trustingHttpClient(proxy.certificate.certPem),
          webSocketFactory: trustingWebSocketFactory(proxy.certificate.certPem),
          now: clock.now,
        });
        await api.signIn(email, 'motdepasse1');
        const first = api.tokens?.refreshToken;
        // Near the end of the access token: the next read refreshes first, and that answer is lost.
        clock.advance(3_400_000);
        proxy.dropNext((request) => request.url.includes('grant_type=refresh_token'), kind);
        await expect(api._select('pcs?select=id')).resolves.toEqual([]);
        expect(proxy.seen.filter((r) => r.url.includes('refresh_token')).map((r) => r.dropped)).toEqual([true, false]);
        expect(api.tokens?.refreshToken).not.toBe(first);
        // The session's newest token goes on working.
        clock.advance(3_400_000);
        await expect(api._select('pcs?select=id')).resolves.toEqual([]);
      } finally {
        await proxy.stop();
      }
    },
    20_000,
  );

  it('shows the refusals written for a parent, and no database English', async () => {
    const { api, familyId } = await parent();
    const { pcId } = await sim.addDevice({ name: 'PC de Léa', familyId: familyId ?? undefined });
    const requestId = await sim.fileRequest(pcId, 30, 'encore');
    const backend = new CloudBackend({ api });
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => backend.decide(requestId, true, 2 ** 31), 'Erreur de Pivelle en ligne (400).'],
      [() => api._select('pcs?select=id,couleur'), 'Erreur de Pivelle en ligne (400).'],
      [() => backend.decide(requestId, true, 241), 'Entre 1 et 240 minutes.'],
    ];
    for (const [operation, message] of cases) expectRelay(await failureOf(operation()), message, false);
  });

  it('a parent without membership has no family, whatever was cached', async () => {
    const { api } = await parent(false);
    api.cachedFamily = new FamilyInfo({ familyId: 'ancienne', name: 'Ancienne', displayName: 'Camille' });
    await expect(api.family()).resolves.toBeNull();
    expect(api.cachedFamily).toBeNull();
    expect(sim.lastRequest('/rest/v1/family_members')?.url).toBe(
      `/rest/v1/family_members?user_id=eq.${api.tokens?.userId}&select=family_id,display_name,role,families(name)`,
    );
  });

  it('a membership without family name or display name takes the defaults', async () => {
    const { api } = await parent();
    sim.inject({
      path: '/rest/v1/family_members',
      status: 200,
      times: 1,
      body: '[{"family_id":"f1","display_name":null,"role":"owner","families":null}]',
    });
    await expect(api.family()).resolves.toEqual({ familyId: 'f1', name: 'Ma famille', displayName: '' });
  });

  it('creates a family under the trimmed first name', async () => {
    const { api } = await parent(false);
    const family = await api.createFamily('  Léa  ');
    expect(family).toMatchObject({ name: 'Famille de Léa', displayName: 'Léa' });
    expect(api.cachedFamily).toBe(family);
    expect(sim.lastRequest('/rest/v1/rpc/create_family')?.body).toBe('{"family_name":"Famille de Léa","display_name":"Léa"}');
  });

  it('invites a second parent, who joins with the code as typed', async () => {
    const owner = await parent();
    const invitation = await owner.api.createInvitation();
    expect(invitation.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(invitation.expiresAt.getTime()).toBeGreaterThan(Date.now());
    const typed = ` ${invitation.code.toLowerCase().replace('-', ' ')} `;
    const second = await parent(false);
    const family = await second.api.joinFamily(typed, ' Alex ');
    expect(family).toMatchObject({ familyId: owner.familyId, displayName: 'Alex' });
    expect(JSON.parse(sim.lastRequest('/rest/v1/rpc/join_family')?.body ?? '')).toEqual({
      invitation_code: typed,
      display_name: 'Alex',
    });
  });

  it('claims a device by its pairing code; a code the service refuses gives its text', async () => {
    const { api, familyId } = await parent();
    const { pcId } = await sim.addDevice({ name: 'PC de Léa' });
    const code = await sim.devicePairingCode(pcId);
    await expect(api.claimPc(code)).resolves.toBe('PC de Léa');
    expect(JSON.parse(sim.lastRequest('/rest/v1/rpc/claim_pc_pairing')?.body ?? '')).toEqual({
      pairing_code: code,
      target_family: familyId,
    });
    const refused = await failureOf(api.claimPc('ABCD-EFGH'));
    expect(refused).toBeInstanceOf(RelayException);
    expect((refused as RelayException).message).not.toMatch(/^Erreur de Pivelle en ligne/);
  });

  it('without a family, invitations and claims stop before any procedure', async () => {
    const { api } = await parent(false);
    const before = sim.lastRequest('/rest/v1/rpc/');
    expect(await failureOf(api.createInvitation())).toBe(FAMILY_REQUIRED);
    expect(await failureOf(api.claimPc('ABCD-EFGH'))).toBe(FAMILY_REQUIRED);
    expect(FAMILY_REQUIRED.needsRepair).toBe(false);
    expect(sim.lastRequest('/rest/v1/rpc/')).toBe(before);
  });

  it('a sign-up waiting for confirmation, then signing in before confirming', async () => {
    const confirming = await CloudSim.start({ confirmEmail: true });
    try {
      const api = cloudApiFor(confirming);
      expect(await failureOf(api.signUp('nouveau@pivelle.test', 'motdepasse1'))).toBe(CONFIRM_EMAIL_FIRST);
      expectRelay(
        await failureOf(api.signIn('nouveau@pivelle.test', 'motdepasse1')),
        "Confirmez d'abord votre adresse avec le lien reçu par e-mail.",
        false,
      );
    } finally {
      await confirming.stop();
    }
  }, 60_000);
});
