/*
 * Drives the cloud simulator from outside, over HTTPS and websockets, once per available database
 * engine. One simulator serves nearly the whole suite, so tests create parents under unique
 * e-mails and the settings they change are put back afterwards. Requests go through a helper that
 * fills in the public key and a bearer token, while simulator methods prepare data or inspect what
 * a request left behind. The groups cover authentication, table reads and procedures, the
 * configuration function, injected faults, realtime frames, mounting into another server and the
 * control interface.
 */
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { CloudSim } from './cloud_sim';
import { trustingFetch } from '../shared/trusting_fetch';

type Answer = { status: number; json: unknown; headers: Headers };

const databaseUrl = process.env.PIVELLE_TEST_DATABASE_URL;
/**
 * Keeps two addresses with the same label apart when they are made within the same millisecond.
 */
let serial = 0;
const uniqueEmail = (label: string): string => `${label}-${Date.now()}-${serial++}@exemple.test`;

/**
 * PGlite is run in each case; the server engine joins only when the environment names a database,
 * so a machine without one still runs the suite.
 */
const engines: Array<[string, string | undefined]> = [
  ['PGlite', undefined],
  ...(databaseUrl ? [['PostgreSQL', databaseUrl] as [string, string]] : []),
];

describe.each(engines)('cloud simulator over HTTPS (%s)', (_engine, url) => {
  let sim: CloudSim;
  let fetchIt: typeof fetch;

  beforeAll(async () => {
    // With a reuse window of zero seconds a rotated refresh token is refused at once, which the
    // rotation test relies on. The test of the window itself starts a second simulator without
    // this setting.
    sim = await CloudSim.start({ databaseUrl: url, family: 'empty', refreshReuseSeconds: 0 });
    fetchIt = trustingFetch(sim.certificate.certPem);
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since
    // `sim` is then still undefined.
    await sim?.stop();
  });

  // Runs even after a failed test, so a fault left unconsumed or a one-second token lifetime
  // cannot spill into the next one.
  afterEach(() => {
    sim.clearFaults();
    sim.setExpiresIn(3600);
  });

  // Sends one request and parses its answer. A string body goes out as it is, which lets a test
  // control the exact text, and other values are serialized. The status is returned rather than
  // checked, because many callers expect a refusal.
  async function call(
    method: string,
    path: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string>; apikey?: string | null } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    // Null and undefined differ here: null leaves the header out, to test a missing key, while
    // undefined falls back to the simulator's public key.
    if (options.apikey !== null) headers.apikey = options.apikey ?? sim.anonKey;
    // Without a token the public key doubles as the bearer, so the request runs as an anonymous
    // caller.
    headers.Authorization = `Bearer ${options.token ?? sim.anonKey}`;
    const res = await fetchIt(sim.address + path, {
      method,
      headers,
      body:
        options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
    });
    // An empty body, as with the 204 of a logout, becomes undefined; parsing it as JSON would
    // throw.
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined, headers: res.headers };
  }

  // Checks the status itself, so a refused sign-in fails here instead of later as an undefined
  // token. Each call opens a new session beside the parent's existing ones.
  async function signIn(
    email: string,
    password: string,
  ): Promise<{ access_token: string; refresh_token: string; user: { id: string } }> {
    const answer = await call('POST', '/auth/v1/token?grant_type=password', { body: { email, password } });
    expect(answer.status).toBe(200);
    return answer.json as { access_token: string; refresh_token: string; user: { id: string } };
  }

  /** A parent with a family of one device, signed in. */
  async function parentWithDevice(
    label: string,
  ): Promise<{ token: string; userId: string; familyId: string; pcId: string; email: string }> {
    const email = uniqueEmail(label);
    const { userId, familyId } = await sim.createParent({ email, password: 'motdepasse1', firstName: label });
    // The family is null when a parent is created without one, as the tests passing `familyName:
    // null` do. Here it must exist, and the check also narrows the type for the device below.
    if (familyId === null) throw new Error('no family');
    const { pcId } = await sim.addDevice({ name: `PC de ${label}`, familyId });
    // Signs in last and returns only the access token; a test that needs a refresh token signs in
    // again.
    const tokens = await signIn(email, 'motdepasse1');
    return { token: tokens.access_token, userId, familyId, pcId, email };
  }

  describe('auth/v1', () => {
    it("signs up with a token answer and refuses bad sign-ups in the service's shapes", async () => {
      const email = uniqueEmail('signup');
      const ok = await call('POST', '/auth/v1/signup', { body: { email, password: 'motdepasse1' } });
      expect(ok.status).toBe(200);
      expect(ok.json).toMatchObject({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
        expires_in: 3600,
        user: { id: expect.any(String), email },
      });

      // Each entry breaks a single rule: `court1` mixes letters and a digit but is too short, the
      // next has no digit, the third has no letter, the fourth is not an address, and the last
      // repeats the address registered just above.
      const cases: Array<[string, string, number, string]> = [
        [uniqueEmail('weak'), 'court1', 422, 'weak_password'],
        [uniqueEmail('weak'), 'lettresseulement', 422, 'weak_password'],
        [uniqueEmail('weak'), '1234567890', 422, 'weak_password'],
        ['pas-une-adresse', 'motdepasse1', 400, 'validation_failed'],
        [email, 'motdepasse1', 422, 'user_already_exists'],
      ];
      for (const [address, password, status, code] of cases) {
        const answer = await call('POST', '/auth/v1/signup', { body: { email: address, password } });
        // The inputs are part of the compared object so that a failure shows which case went
        // wrong.
        expect({ address, password, status: answer.status, json: answer.json }).toEqual({
          address,
          password,
          status,
          json: expect.objectContaining({ code: status, error_code: code, msg: expect.any(String) }),
        });
      }
    });

    it('with e-mail confirmation, answers a user without tokens and refuses sign-in until confirmed', async () => {
      // This switches the shared simulator, so the `finally` below has to switch it back or later
      // sign-ups would come without tokens.
      sim.service.auth.setConfirmEmail(true);
      try {
        const email = uniqueEmail('confirm');
        const signUp = await call('POST', '/auth/v1/signup', { body: { email, password: 'motdepasse1' } });
        expect(signUp.status).toBe(200);
        expect(signUp.json).toMatchObject({ id: expect.any(String), email });
        // A token given at this point would let the user in before confirming, so its absence is
        // checked apart from the fields that are present.
        expect(signUp.json).not.toHaveProperty('access_token');
        // Looks for a matching message rather than an exact list, because the mailbox may also
        // hold mail from other tests.
        expect(sim.mailbox()).toContainEqual(expect.objectContaining({ to: email, kind: 'confirmation' }));

        // The password is the right one, so the refusal can only come from the missing
        // confirmation.
        const early = await call('POST', '/auth/v1/token?grant_type=password', { body: { email, password: 'motdepasse1' } });
        expect(early).toMatchObject({ status: 400, json: { error_code: 'email_not_confirmed' } });
        await sim.confirmEmail(email);
        await signIn(email, 'motdepasse1');
      } finally {
        sim.service.auth.setConfirmEmail(false);
      }
    });

    it('refuses a wrong password, then limits failures per e-mail even for the right password', async () => {
      const email = uniqueEmail('rate');
      await sim.createParent({ email, password: 'motdepasse1', familyName: null });
      const wrong = await call('POST', '/auth/v1/token?grant_type=password', { body: { email, password: 'mauvais123' } });
      expect(wrong).toMatchObject({ status: 400, json: { code: 400, error_code: 'invalid_credentials' } });
      // Starts at 1 because the wrong attempt above already counts: 1 + 9 makes ten failures. The
      // eleventh attempt carries the right password and still gets 429, so the limit is applied
      // whatever the password is.
      for (let i = 1; i < 10; i++)
        await call('POST', '/auth/v1/token?grant_type=password', { body: { email, password: 'mauvais123' } });
      const limited = await call('POST', '/auth/v1/token?grant_type=password', { body: { email, password: 'motdepasse1' } });
      expect(limited).toMatchObject({ status: 429, json: { code: 429, error_code: 'over_request_rate_limit' } });
    });

    it('rotates refresh tokens, refuses a rotated one in the older error shape and then ends the session', async () => {
      const email = uniqueEmail('rotate');
      await sim.createParent({ email, password: 'motdepasse1', familyName: null });
      const first = await signIn(email, 'motdepasse1');
      // Exchanges the first token for a second one of the same session, after which the first
      // counts as rotated.
      const next = await call('POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: first.refresh_token },
      });
      expect(next.status).toBe(200);
      const rotated = next.json as { refresh_token: string; access_token: string; user: { id: string } };
      expect(rotated.refresh_token).not.toBe(first.refresh_token);
      expect(rotated.user.id).toBe(first.user.id);

      // The unknown token belongs to no session and does no harm to this one. The rotated token
      // comes second, and presenting it is what ends the session checked below.
      for (const token of ['inconnu', first.refresh_token]) {
        const refused = await call('POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
        // Here the body has `error` and `error_description`, not the `code` and `error_code` of
        // the other auth refusals, and the exact match on `json` would reject extra fields.
        expect(refused).toEqual(
          expect.objectContaining({ status: 400, json: { error: 'invalid_grant', error_description: expect.any(String) } }),
        );
      }
      // A reused token may have leaked: its session ends, the current token with it.
      const again = await call('POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: rotated.refresh_token },
      });
      expect(again).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
      // The access token is far from its 3600-second expiry, so the 401 shows that a table read
      // also depends on the session still existing.
      expect((await call('GET', '/rest/v1/pcs?select=id', { token: rotated.access_token })).status).toBe(401);
    });

    it("lets a rotated refresh token answer within the reuse window, with the session's current token", async () => {
      // Leaves `refreshReuseSeconds` out to get the default window, which the suite's main
      // simulator turns off.
      const shared = await CloudSim.start({ family: 'empty', databaseUrl: url });
      try {
        const f = trustingFetch(shared.certificate.certPem);
        const post = async (path: string, body: unknown) => {
          const res = await f(shared.address + path, {
            method: 'POST',
            headers: { apikey: shared.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          return { status: res.status, json: (await res.json()) as { refresh_token: string } };
        };
        await shared.createParent({ email: 'reuse@exemple.test', password: 'motdepasse1', familyName: null });
        const first = await post('/auth/v1/token?grant_type=password', { email: 'reuse@exemple.test', password: 'motdepasse1' });
        // Sends both refreshes together, as two tabs holding the same token might. Whichever is
        // handled second presents a token that has already been rotated.
        const [a, b] = await Promise.all([
          post('/auth/v1/token?grant_type=refresh_token', { refresh_token: first.json.refresh_token }),
          post('/auth/v1/token?grant_type=refresh_token', { refresh_token: first.json.refresh_token }),
        ]);
        expect([a.status, b.status]).toEqual([200, 200]);
        // Both callers must end up with the same token. With two different ones, the caller
        // holding the older would later be refused and lose the session.
        expect(a.json.refresh_token).toBe(b.json.refresh_token);
      } finally {
        await shared.stop();
      }
    });

    it('revokes the sessions of one parent or of everyone, access tokens included', async () => {
      const a = await parentWithDevice('Ana');
      const b = await parentWithDevice('Bob');
      // Opens a second session for the first parent, because the helper does not return a refresh
      // token. The revocation below is therefore checked on two sessions: one through its access
      // token, the other through its refresh token.
      const aRefresh = (await signIn(a.email, 'motdepasse1')).refresh_token;

      await sim.revokeSessions(a.email);
      expect(await call('GET', '/rest/v1/pcs?select=id', { token: a.token })).toMatchObject({
        status: 401,
        json: { code: 'PGRST301' },
      });
      expect(await call('POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: aRefresh } })).toMatchObject({
        status: 400,
        json: { error: 'invalid_grant' },
      });
      // The other parent's session must survive a revocation that names an e-mail.
      expect((await call('GET', '/rest/v1/pcs?select=id', { token: b.token })).status).toBe(200);

      // Without an e-mail the revocation covers all parents, so the token that worked just above
      // now fails.
      await sim.revokeSessions();
      expect((await call('GET', '/rest/v1/pcs?select=id', { token: b.token })).status).toBe(401);
      // A new sign-in works again.
      await signIn(a.email, 'motdepasse1');
    });

    it('answers the user, and ends the session on logout', async () => {
      const email = uniqueEmail('logout');
      await sim.createParent({ email, password: 'motdepasse1', familyName: null });
      const tokens = await signIn(email, 'motdepasse1');
      expect(await call('GET', '/auth/v1/user', { token: tokens.access_token })).toMatchObject({
        status: 200,
        json: { id: tokens.user.id, email },
      });
      // With no token given, the bearer is the public key: it is validly signed but stands for no
      // user, so there is nobody to describe.
      expect((await call('GET', '/auth/v1/user')).status).toBe(401);
      expect((await call('POST', '/auth/v1/recover', { body: { email } })).status).toBe(200);
      expect(sim.mailbox()).toContainEqual(expect.objectContaining({ to: email, kind: 'recovery' }));

      // Logging out ends the session on the server, so both of its tokens are tried afterwards:
      // the refresh token gets 400 and the access token, though not expired, gets 401.
      expect((await call('POST', '/auth/v1/logout', { token: tokens.access_token })).status).toBe(204);
      expect(
        (await call('POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: tokens.refresh_token } })).status,
      ).toBe(400);
      expect((await call('GET', '/rest/v1/pcs?select=id', { token: tokens.access_token })).status).toBe(401);
    });

    it('issues tokens for the lifetime set, and refuses them once expired', async () => {
      const a = await parentWithDevice('Eli');
      // Set after the parent is created, so the short lifetime applies to the sign-in below. The
      // hook after each test restores 3600.
      sim.setExpiresIn(1);
      const short = (await signIn(a.email, 'motdepasse1')) as unknown as {
        access_token: string;
        expires_in: number;
        expires_at: number;
      };
      expect(short.expires_in).toBe(1);
      // Proves the token is good before it expires; without this read, the 401 below could have
      // another cause.
      expect((await call('GET', '/rest/v1/pcs?select=id', { token: short.access_token })).status).toBe(200);
      // `expires_at` is in seconds and the clock in milliseconds. If the token expires at
      // 1,700,000,001 and the clock reads 1,700,000,000,400, the wait is 600 + 20 = 620 ms, where
      // the extra 20 ms carries it past the boundary.
      await new Promise((r) => setTimeout(r, short.expires_at * 1000 - Date.now() + 20));
      // The message matters as well as the code: a forged token also answers PGRST301, and only
      // the text tells a client that its token has run out.
      expect(await call('GET', '/rest/v1/pcs?select=id', { token: short.access_token })).toMatchObject({
        status: 401,
        json: { code: 'PGRST301', message: 'JWT expired' },
      });
    });
  });

  describe('rest/v1', () => {
    it("reads with columns, embedding, filters, order and limit, within the parent's family only", async () => {
      const a = await parentWithDevice('Cléo');
      const b = await parentWithDevice('Dan');
      // A second device in the same family gives the order and limit something to act on.
      await sim.addDevice({ name: 'Autre PC', familyId: a.familyId });
      const requestId = await sim.fileRequest(a.pcId, 30, 'Encore un peu ?');
      await sim.fileRequest(b.pcId, 15);

      const pcs = await call('GET', '/rest/v1/pcs?select=id,name&order=name.desc', { token: a.token });
      expect(pcs).toMatchObject({ status: 200, json: [{ name: 'PC de Cléo' }, { name: 'Autre PC' }] });
      expect(await call('GET', '/rest/v1/pcs?select=name&order=name.asc&limit=1', { token: a.token })).toMatchObject({
        json: [{ name: 'Autre PC' }],
      });
      // A row of another family is filtered out rather than refused: the answer is 200 with an
      // empty list, so the caller cannot tell a hidden device from one that does not exist.
      expect(await call('GET', `/rest/v1/pcs?id=eq.${b.pcId}&select=id`, { token: a.token })).toMatchObject({
        status: 200,
        json: [],
      });

      const since = new Date(Date.now() - 3600_000).toISOString();
      // `pcs(name)` embeds the device that `pc_id` points to. Each request has one device, so the
      // embedded value is an object and not a list.
      const requests = await call(
        'GET',
        `/rest/v1/time_requests?created_at=gte.${since}&select=id,pc_id,minutes,message,created_at,state,granted_minutes,decided_by_name,decided_at,pcs(name)&order=created_at.desc&limit=50`,
        { token: a.token },
      );
      // The exact match does two jobs: it fixes the set of returned columns, and it shows that the
      // other family's request, filed just before, is absent.
      expect(requests.json).toEqual([
        {
          id: requestId,
          pc_id: a.pcId,
          minutes: 30,
          message: 'Encore un peu ?',
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          state: 'pending',
          granted_minutes: null,
          decided_by_name: null,
          decided_at: null,
          pcs: { name: 'PC de Cléo' },
        },
      ]);

      const members = await call(
        'GET',
        `/rest/v1/family_members?user_id=eq.${a.userId}&select=family_id,display_name,role,families(name)`,
        { token: a.token },
      );
      // No family name was given when the parent was created, so this one was derived from the
      // first name, and its creator is the owner.
      expect(members.json).toEqual([
        { family_id: a.familyId, display_name: 'Cléo', role: 'owner', families: { name: 'Famille de Cléo' } },
      ]);

      // A value is only ever a value.
      expect(
        await call('GET', `/rest/v1/pcs?name=eq.${encodeURIComponent("x' or '1'='1")}&select=id`, { token: a.token }),
      ).toMatchObject({ status: 200, json: [] });
    });

    it("refuses queries outside its grammar with the service's error body", async () => {
      const a = await parentWithDevice('Gus');
      // Codes starting with PGRST come from the REST layer, which rejects the query's form or an
      // unknown name; 42703 and 22007 are PostgreSQL's codes for an unknown column and a malformed
      // date. The cases also cover nested embedding, a schema-qualified table name, a method that
      // tables do not take, and query parameters on a procedure call.
      const cases: Array<[string, string, number, string]> = [
        ['GET', '/rest/v1/pcs?select=name;drop table pcs', 400, 'PGRST100'],
        ['GET', '/rest/v1/pcs?select=nope', 400, '42703'],
        ['GET', '/rest/v1/pcs?nope=eq.1', 400, '42703'],
        ['GET', '/rest/v1/pcs?name=like.x*', 400, 'PGRST100'],
        ['GET', '/rest/v1/pcs?order=name.sideways', 400, 'PGRST100'],
        ['GET', '/rest/v1/pcs?limit=-1', 400, 'PGRST100'],
        ['GET', '/rest/v1/pcs?select=id,families(name,pcs(name))', 400, 'PGRST100'],
        ['GET', '/rest/v1/pcs?select=id,push_tokens(token)', 400, 'PGRST200'],
        ['GET', '/rest/v1/pcs?last_seen_at=gte.pas-une-date', 400, '22007'],
        ['GET', '/rest/v1/nulle_part?select=id', 404, 'PGRST205'],
        ['GET', '/rest/v1/pg_catalog.pg_roles?select=rolname', 404, 'PGRST205'],
        ['DELETE', '/rest/v1/pcs?id=eq.1', 405, 'PGRST101'],
        ['POST', '/rest/v1/rpc/nulle_part', 404, 'PGRST202'],
        ['POST', '/rest/v1/rpc/create_family?x=1', 400, 'PGRST100'],
      ];
      for (const [method, path, status, code] of cases) {
        // Only the POST cases get a body, because `fetch` throws when a GET has one.
        const answer = await call(method, path, { token: a.token, body: method === 'POST' ? {} : undefined });
        expect({ path, status: answer.status, json: answer.json }).toEqual({
          path,
          status,
          json: expect.objectContaining({ code, message: expect.any(String) }),
        });
        // The four keys must be there even when their value is null, and no other may be added,
        // since a client may read them by name.
        expect(Object.keys(answer.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
      }
      // An unknown relation or table answers the hosted REST layer's own bodies.
      const bodies: Array<[string, number, unknown]> = [
        [
          '/rest/v1/pcs?select=id,push_tokens(token)',
          400,
          {
            code: 'PGRST200',
            hint: null,
            message: "Could not find a relationship between 'pcs' and 'push_tokens' in the schema cache",
            details:
              "Searched for a foreign key relationship between 'pcs' and 'push_tokens' in the schema 'public', but no matches were found.",
          },
        ],
        [
          '/rest/v1/nulle_part?select=id',
          404,
          {
            code: 'PGRST205',
            details: null,
            hint: null,
            message: "Could not find the table 'public.nulle_part' in the schema cache",
          },
        ],
        [
          '/rest/v1/pc?select=id',
          404,
          {
            code: 'PGRST205',
            details: null,
            hint: "Perhaps you meant the table 'public.pcs'",
            message: "Could not find the table 'public.pc' in the schema cache",
          },
        ],
      ];
      for (const [path, status, json] of bodies) {
        const answer = await call('GET', path, { token: a.token });
        // Compares whole bodies, wording included. The last two cases differ in their hint: `pc`
        // is close to `pcs` and gets a suggestion, while `nulle_part` resembles no table and gets
        // null.
        expect({ path, status: answer.status, json: answer.json }).toEqual({ path, status, json });
      }
    });

    it('calls procedures with named parameters and maps their refusals', async () => {
      const a = await parentWithDevice('Hugo');
      const b = await parentWithDevice('Iris');
      // Arguments are matched by name, so the body's key has to be the procedure's own parameter
      // name.
      const invitation = await call('POST', '/rest/v1/rpc/create_family_invitation', {
        token: a.token,
        body: { target_family: a.familyId },
      });
      // The pattern admits two groups of four characters from A to Z and 2 to 9, so a code
      // containing 0 or 1 would fail.
      expect(invitation).toMatchObject({
        status: 200,
        json: { code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/), expiresAt: expect.any(String) },
      });

      // P0001 is the code of an exception raised inside a procedure, whose message reaches the
      // caller unchanged. Hugo already has a family, and that refusal wins even over the made-up
      // invitation code. The last case omits `display_name`: no procedure has that set of
      // parameters, so the answer is 404 rather than a complaint about a missing value.
      const cases: Array<[string, unknown, number, string, string]> = [
        [
          'create_family',
          { family_name: 'Deuxième', display_name: 'Hugo' },
          400,
          'P0001',
          "Vous faites déjà partie d'une famille.",
        ],
        [
          'join_family',
          { invitation_code: 'AAAA-AAAA', display_name: 'Hugo' },
          400,
          'P0001',
          "Vous faites déjà partie d'une famille.",
        ],
        [
          'send_pc_command',
          { target_pc: b.pcId, command_kind: 'lock', command_minutes: 0 },
          400,
          'P0001',
          'Cet appareil ne fait pas partie de votre famille.',
        ],
        ['create_family', { family_name: 'X' }, 404, 'PGRST202', 'Procédure « public.create_family(family_name) » introuvable.'],
      ];
      for (const [name, body, status, code, message] of cases) {
        const answer = await call('POST', `/rest/v1/rpc/${name}`, { token: a.token, body });
        expect({ name, status: answer.status, json: answer.json }).toEqual({
          name,
          status,
          json: expect.objectContaining({ code, message }),
        });
      }

      // The same command refused above for the other family's device is accepted for the parent's
      // own.
      const locked = await call('POST', '/rest/v1/rpc/send_pc_command', {
        token: a.token,
        body: { target_pc: a.pcId, command_kind: 'lock', command_minutes: 0 },
      });
      expect(locked.status).toBe(200);
      // A status of 200 alone would not prove that the command was stored, so the device's queue
      // is read through the simulator.
      expect(await sim.pendingCommands(a.pcId)).toEqual([expect.objectContaining({ kind: 'lock' })]);
      // The procedure returns a plain text value, so the body is a bare JSON string and not an
      // object.
      expect(await call('POST', '/rest/v1/rpc/remove_pc', { token: a.token, body: { target_pc: a.pcId } })).toMatchObject({
        status: 200,
        json: 'PC de Hugo',
      });
    });

    it('inserts a push token once, and ignores the duplicate when asked to', async () => {
      const a = await parentWithDevice('Jade');
      const row = { user_id: a.userId, token: 'jeton-push' };
      // Asks the service to skip a row that already exists instead of failing on it.
      const ignore = { Prefer: 'resolution=ignore-duplicates' };
      expect((await call('POST', '/rest/v1/push_tokens', { token: a.token, body: row, headers: ignore })).status).toBe(201);
      // The repeat also answers 201, so a client can send its token again without handling a
      // special case.
      expect((await call('POST', '/rest/v1/push_tokens', { token: a.token, body: row, headers: ignore })).status).toBe(201);
      // Without the preference the same row violates the unique key: PostgreSQL reports 23505,
      // which is mapped to 409.
      expect(await call('POST', '/rest/v1/push_tokens', { token: a.token, body: row })).toMatchObject({
        status: 409,
        json: { code: '23505' },
      });
      // By default an insert does not return its rows; this preference asks for them, and `select`
      // limits the columns shown. The token differs from the first so that the insert does not
      // conflict.
      const shown = await call('POST', '/rest/v1/push_tokens?select=token', {
        token: a.token,
        body: { ...row, token: 'autre' },
        headers: { Prefer: 'return=representation' },
      });
      expect(shown).toMatchObject({ status: 201, json: [{ token: 'autre' }] });
      const other = await parentWithDevice('Kim');
      // The row names another user while the bearer is the first parent, so the refusal is about
      // ownership and not about a duplicate.
      expect(
        (await call('POST', '/rest/v1/push_tokens', { token: a.token, body: { user_id: other.userId, token: 'vol' } })).status,
      ).toBe(403);
    });

    it('answers 401 without a good API key or bearer token', async () => {
      const a = await parentWithDevice('Lou');
      const [head, payload] = a.token.split('.');
      // Keeps the header and payload of a genuine token and replaces only the signature, so
      // nothing but the signature check can reject it.
      const forged = `${head}.${payload}.${'A'.repeat(43)}`;
      // The key is checked before the bearer, which is why the first two answers carry only the
      // gateway's message and the last two, sent with a good key, carry a PGRST code.
      const cases: Array<[string, { apikey?: string | null; token?: string }, unknown]> = [
        ['no api key', { apikey: null }, { message: 'No API key found in request' }],
        ['wrong api key', { apikey: 'pas-une-clef' }, { message: 'Invalid API key' }],
        ['forged token', { token: forged }, { code: 'PGRST301' }],
        ['not a token', { token: 'abc' }, { code: 'PGRST301' }],
      ];
      for (const [label, options, json] of cases) {
        const answer = await call('GET', '/rest/v1/pcs?select=id', options);
        expect({ label, status: answer.status, json: answer.json }).toEqual({
          label,
          status: 401,
          json: expect.objectContaining(json),
        });
      }
    });

    it('bounds the body size and answers CORS preflights', async () => {
      // The name alone is 1,048,576 characters long and the JSON around it adds a little more. The
      // refusal depends on size, before the procedure or its missing parameter is looked at.
      const big = await call('POST', '/rest/v1/rpc/create_family', {
        body: JSON.stringify({ family_name: 'x'.repeat(1 << 20) }),
      });
      expect(big.status).toBe(413);
      // Uses `fetchIt` directly because a browser's preflight carries no key, while the helper
      // would add a bearer token. The service lets OPTIONS through without a key and answers 204.
      const res = await fetchIt(`${sim.address}/rest/v1/pcs?select=id`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://app.exemple.test',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'apikey, authorization, prefer',
        },
      });
      expect(res.status).toBe(204);
      // The answer repeats the caller's origin rather than a wildcard.
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.exemple.test');
      expect(res.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('apikey'));
      expect(res.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('prefer'));
    });
  });

  describe('functions/v1/client-config', () => {
    it("answers the configuration from the function's environment", async () => {
      expect(await call('POST', '/functions/v1/client-config', { body: '{}' })).toMatchObject({
        status: 200,
        json: { pushAvailable: false },
      });
      // The environment is read on each call, so replacing it takes effect on the next request
      // without a restart.
      sim.service.functionEnv = {
        FIREBASE_API_KEY: 'k',
        FIREBASE_APP_ID: 'a',
        FIREBASE_PROJECT_ID: 'p',
        FIREBASE_SENDER_ID: 's',
      };
      try {
        // The exact match ensures that the answer holds these four settings and nothing else from
        // the environment.
        expect((await call('POST', '/functions/v1/client-config', { body: '{}' })).json).toEqual({
          pushAvailable: true,
          firebase: { apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' },
        });
      } finally {
        sim.service.functionEnv = {};
      }
      // The key is checked before any function runs, so this endpoint is no exception to it.
      expect((await call('POST', '/functions/v1/client-config', { apikey: null })).status).toBe(401);
    });
  });

  describe('faults', () => {
    it('answers an injected status for N requests, then normally', async () => {
      const a = await parentWithDevice('Fay');
      // The fault matches by path prefix whatever the method, so a GET and then a POST use up its
      // two turns and the third request gets a normal answer.
      sim.inject({ path: '/rest/v1/', times: 2, status: 503, body: '{"message":"Service indisponible."}' });
      const first = await call('GET', '/rest/v1/pcs?select=id', { token: a.token });
      expect(first).toMatchObject({ status: 503, json: { message: 'Service indisponible.' } });
      // An empty body would normally get 404 for unmatched parameters, so 503 shows that the fault
      // answered before the procedure was looked up.
      expect((await call('POST', '/rest/v1/rpc/create_family', { token: a.token, body: {} })).status).toBe(503);
      expect((await call('GET', '/rest/v1/pcs?select=id', { token: a.token })).status).toBe(200);
    });

    it('delays the answer, or drops the connection', async () => {
      sim.inject({ path: '/auth/v1/user', times: 1, delayMs: 300 });
      const started = Date.now();
      await call('GET', '/auth/v1/user');
      // Allows 10 ms less than the 300 requested, as timers and the millisecond clock can round
      // differently. There is no upper bound, so a slow machine does not fail the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      sim.inject({ path: '/functions/v1/', drop: true });
      // A dropped connection gives no status at all, so the call itself rejects.
      await expect(call('POST', '/functions/v1/client-config', { body: '{}' })).rejects.toThrow();
    });
  });

  describe('realtime/v1/websocket', () => {
    type Frame = { topic: string; event: string; payload: Record<string, unknown>; ref: string | null };

    // Opens a socket and turns its message events into a `next()` that can be awaited. Frames are
    // handed out in order of arrival, whether they come before or after someone asks for them.
    // `next()` has no time limit of its own: if a frame never comes, the test's timeout ends the
    // wait.
    async function open(): Promise<{ ws: WebSocket; next: () => Promise<Frame>; send: (m: unknown) => void }> {
      const ws = new WebSocket(
        `${sim.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(sim.anonKey)}&vsn=1.0.0`,
        { ca: sim.certificate.certPem },
      );
      const queue: Frame[] = [];
      const waiting: Array<(f: Frame) => void> = [];
      ws.on('message', (data) => {
        const frame = JSON.parse((data as Buffer).toString('utf8')) as Frame;
        // At most one of the two lists has entries: a frame goes to the oldest waiting reader, and
        // is queued only when nobody waits.
        const w = waiting.shift();
        if (w) w(frame);
        else queue.push(frame);
      });
      // A refused upgrade raises `error` before `open`, so the promise rejects and the fault test
      // can check the status in the message.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      return {
        ws,
        send: (m) => ws.send(JSON.stringify(m)),
        next: () =>
          new Promise<Frame>((resolve) => {
            const f = queue.shift();
            if (f) resolve(f);
            else waiting.push(resolve);
          }),
      };
    }

    // Builds the join for one channel over three tables. The order of the tables matters, because
    // the reply lists its subscriptions in the same order and a test below relies on the first
    // being `time_requests`.
    const join = (token: string) => ({
      topic: 'realtime:pivelle-parent',
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: {
        config: {
          postgres_changes: ['time_requests', 'pcs', 'pc_settings'].map((table) => ({ event: '*', schema: 'public', table })),
        },
        access_token: token,
      },
    });

    it('answers the join, a heartbeat, and sends a change only to the family it belongs to', async () => {
      const a = await parentWithDevice('Mia');
      const b = await parentWithDevice('Noé');
      const sa = await open();
      const sb = await open();
      try {
        sa.send(join(a.token));
        const reply = await sa.next();
        expect(reply).toMatchObject({
          event: 'phx_reply',
          ref: '1',
          payload: {
            status: 'ok',
            response: {
              postgres_changes: [
                { id: expect.any(Number), event: '*', schema: 'public', table: 'time_requests' },
                { id: expect.any(Number), event: '*', schema: 'public', table: 'pcs' },
                { id: expect.any(Number), event: '*', schema: 'public', table: 'pc_settings' },
              ],
            },
          },
        });
        // A successful join produces two frames, the reply and then this notice. Tests that do not
        // care about the second still have to read it, or it would be taken for the next event.
        expect(await sa.next()).toMatchObject({
          event: 'system',
          payload: {
            status: 'ok',
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            channel: 'pivelle-parent',
          },
        });
        // The heartbeat uses the reserved `phoenix` topic, outside the joined channel, and its
        // answer is recognized by the same `ref`.
        sa.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2' });
        expect(await sa.next()).toMatchObject({ topic: 'phoenix', event: 'phx_reply', ref: '2', payload: { status: 'ok' } });

        // The second family must be fully subscribed before the request is filed; otherwise its
        // silence would prove nothing.
        sb.send(join(b.token));
        await sb.next();
        await sb.next();

        const requestId = await sim.fileRequest(a.pcId, 20);
        const change = await sa.next();
        // The server assigns the ids, so they are taken from the reply instead of being written
        // here.
        const ids = (reply.payload.response as { postgres_changes: Array<{ id: number }> }).postgres_changes.map((p) => p.id);
        // The change carries only the id of the subscription it matches, `ids[0]` for
        // `time_requests`, and not those of the two other tables.
        expect(change).toMatchObject({
          event: 'postgres_changes',
          payload: {
            ids: [ids[0]],
            data: {
              schema: 'public',
              table: 'time_requests',
              type: 'INSERT',
              commit_timestamp: expect.any(String),
              errors: null,
              record: expect.objectContaining({ id: requestId, minutes: 20 }),
              columns: expect.arrayContaining([{ name: 'minutes', type: 'int4' }]),
            },
          },
        });
        // The other family's first frame is its own device's change: the first one never reached it.
        await sim.reportStatus(b.pcId);
        // Frames arrive in order, so a leaked request would have been read here instead of the
        // device's own change. This avoids waiting some arbitrary time to show that nothing came.
        expect(await sb.next()).toMatchObject({
          event: 'postgres_changes',
          payload: { data: { table: 'pcs', record: expect.objectContaining({ id: b.pcId }) } },
        });
      } finally {
        sa.ws.close();
        sb.ws.close();
      }
    });

    it('refuses a join with a bad token, and closes the channel on a bad token update', async () => {
      const a = await parentWithDevice('Oli');
      const s = await open();
      try {
        s.send(join('pas-un-jeton'));
        expect(await s.next()).toMatchObject({ event: 'phx_reply', payload: { status: 'error' } });
        // A refused join leaves the socket open, so the same connection can try again with a good
        // token.
        s.send(join(a.token));
        expect(await s.next()).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
        await s.next();
        // Replaces the token of a channel already joined; the topic and `join_ref` have to match
        // those of the join for the update to reach it.
        s.send({
          topic: 'realtime:pivelle-parent',
          event: 'access_token',
          payload: { access_token: 'faux' },
          ref: '3',
          join_ref: '1',
        });
        // The error notice comes before the close, so a client can learn the reason while the
        // channel still exists.
        expect(await s.next()).toMatchObject({ event: 'system', payload: { status: 'error' } });
        expect(await s.next()).toMatchObject({ event: 'phx_close' });
      } finally {
        s.ws.close();
      }
    });

    // Each case breaks one limit and expects the matching close code: 1009 for a message that is
    // too big, 1008 for a breach of policy. The first sends 70 × 1024 = 71,680 characters in one
    // frame.
    it.each<[string, (ws: WebSocket) => void, number]>([
      ['a frame over its size', (ws) => ws.send('x'.repeat(70 * 1024)), 1009],
      [
        'too many messages at once',
        (ws) => {
          // Each heartbeat is small and valid by itself, so only their number can close the
          // socket.
          for (let i = 0; i < 250; i++)
            ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(i) }));
        },
        1008,
      ],
    ])('closes a socket that sends %s', async (_label, flood, code) => {
      const s = await open();
      // Listens before the flood starts, so that the close cannot be missed.
      const closed = new Promise<number>((resolve) => s.ws.on('close', (c) => resolve(c)));
      flood(s.ws);
      expect(await closed).toBe(code);
    });

    it('can refuse the upgrade, or close right after the join', async () => {
      sim.inject({ path: '/realtime/', times: 1, status: 503 });
      // The fault answers the upgrade with plain HTTP, and the client library puts that status in
      // its error message.
      await expect(open()).rejects.toThrow(/503/);

      const a = await parentWithDevice('Pia');
      // The fault is taken when the socket is upgraded but acts only after the join, so it has to
      // be injected before `open()`.
      sim.inject({ path: '/realtime/', times: 1, closeAfterJoin: true });
      const s = await open();
      const closed = new Promise<void>((resolve) => s.ws.on('close', () => resolve()));
      s.send(join(a.token));
      // The join must still be answered: the client sees a successful subscription and then loses
      // the connection, which differs from a refusal.
      expect(await s.next()).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
      await closed;
    });
  });

  describe('mounted into another HTTPS server', () => {
    it('serves its paths and the realtime upgrade there, and leaves the others to that server', async () => {
      // Reuses the simulator's certificate so that `fetchIt`, which trusts that one, also accepts
      // this server.
      const outer = https.createServer({ cert: sim.certificate.certPem, key: sim.certificate.keyPem }, (req, res) => {
        void sim.handleRequest(req, res).then((taken) => {
          // The handler resolves to false for a path outside the service and leaves the response
          // untouched. Status 418 is one the service does not use here, so seeing it proves that
          // the outer server answered.
          if (!taken) res.writeHead(418).end();
        });
      });
      outer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        // Once a server listens for upgrades, Node leaves the socket to the listener, so one that
        // nobody takes has to be destroyed or it would stay open.
        if (!sim.handleUpgrade(req, socket, head)) socket.destroy();
      });
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await new Promise<void>((resolve) => outer.listen(0, '127.0.0.1', () => resolve()));
      const port = (outer.address() as AddressInfo).port;
      try {
        const a = await parentWithDevice('Quentin');
        const base = `https://127.0.0.1:${port}`;
        const read = await fetchIt(`${base}/rest/v1/pcs?select=name`, {
          headers: { apikey: sim.anonKey, Authorization: `Bearer ${a.token}` },
        });
        expect(await read.json()).toEqual([{ name: 'PC de Quentin' }]);
        expect((await fetchIt(`${base}/index.html`)).status).toBe(418);
        // The control interface names the server the request came in on.
        expect((await fetchIt(`${base}/__sim/cloud/mailbox`)).status).toBe(200);

        const ws = new WebSocket(
          `wss://127.0.0.1:${port}/realtime/v1/websocket?apikey=${encodeURIComponent(sim.anonKey)}&vsn=1.0.0`,
          { ca: sim.certificate.certPem },
        );
        // Attached before the socket opens, so the first frame cannot be missed.
        const reply = new Promise<string>((resolve) => ws.once('message', (data: Buffer) => resolve(data.toString('utf8'))));
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' }));
        expect(JSON.parse(await reply)).toMatchObject({ event: 'phx_reply', ref: '7' });
        ws.close();
      } finally {
        // Closing a server waits for its open connections, and `fetch` may keep some alive for
        // reuse; ending them first lets the close below finish.
        outer.closeAllConnections();
        await new Promise<void>((resolve) => outer.close(() => resolve()));
      }
    });
  });

  describe('control under /__sim/cloud/', () => {
    // Uses `https.request` so that a test can choose the `Host` header while still connecting to
    // 127.0.0.1. The given headers are spread last and override the defaults.
    function control(path: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; body: string }> {
      return new Promise((resolve, reject) => {
        // The length is counted in bytes, not characters: the `é` of `PC piloté` takes two bytes
        // in UTF-8, so that 20-character body is 21 bytes long and a character count would cut it
        // short.
        const text = JSON.stringify(body);
        const req = https.request(
          {
            host: '127.0.0.1',
            port: sim.port,
            path,
            method: 'POST',
            ca: sim.certificate.certPem,
            // The certificate is the run's own; only the Host header under test differs.
            checkServerIdentity: () => undefined,
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
          },
          (res) => {
            let out = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (out += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: out }));
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    }

    it('obeys loopback callers that name this server, and refuses other hosts and origins', async () => {
      const own = { Host: `127.0.0.1:${sim.port}` };
      const made = await control('/__sim/cloud/devices', own, { name: 'PC piloté' });
      expect(made.status).toBe(200);
      const { pcId } = JSON.parse(made.body) as { pcId: string };
      // `localhost` with the right port names the same server, so it is accepted like the numeric
      // address.
      expect((await control(`/__sim/cloud/pairing-code/${pcId}`, { Host: `localhost:${sim.port}` }, {})).body).toMatch(
        /"code":"[A-Z2-9]{4}-[A-Z2-9]{4}"/,
      );

      // The first entry changes only the host and keeps the right port. The second keeps the
      // correct host and adds a foreign origin, so each of the two checks has to refuse by itself.
      for (const headers of [{ Host: `evil.exemple:${sim.port}` }, { ...own, Origin: 'https://evil.exemple' }]) {
        expect((await control('/__sim/cloud/revoke-sessions', headers, {})).status).toBe(403);
      }
    });
  });
});
