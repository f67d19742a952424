// What one client can make the cloud simulator's HTTP and auth layers hold or do, with test-sized bounds:
// each case asserts the bound (a refusal, a time, or memory not held) from loopback addresses of its own.
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { CloudSim } from './cloud_sim';

/**
 * The sizes are chosen together with the cases below: 700 KiB fits one address's 800 KiB, 700 +
 * 400 exceeds the shared 1024 KiB, and 500 + 400 exceeds one address's share but not the shared
 * budget. Changing a bound means checking those sums again.
 */
const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  maxConnectionsPerAddress: 4,
  pendingBodyBytes: 1 << 20,
  pendingBodyBytesPerAddress: 800 * 1024,
};
/**
 * The limit per e-mail and address must stay below the limit per e-mail, or the case on wrong
 * passwords could not see the first lock without the second. The limit per address is high enough
 * not to interfere.
 */
const AUTH = { failuresPerEmailAndAddress: 3, failuresPerEmail: 5, failuresPerAddress: 30, signUpsPerAddress: 3 };
const PASSWORD = 'motdepasse1';

/**
 * One simulator serves all the cases, so accounts and failure counts last from one case to the
 * next. Fresh addresses and e-mails keep the cases apart.
 */
let sim: CloudSim;
/** Each case speaks from addresses no other case uses, so per-address counts do not mix. */
let nextHost = 10;
/**
 * The last octet starts at 10 and must not pass 255, which leaves 246 addresses for the whole run.
 */
const freshAddress = (): string => `127.0.0.${nextHost++}`;
let serial = 0;
/**
 * The serial number keeps two e-mails made in the same millisecond distinct.
 */
const uniqueEmail = (label: string): string => `${label}-${Date.now()}-${serial++}@exemple.test`;

beforeAll(async () => {
  sim = await CloudSim.start({ family: 'empty', httpLimits: LIMITS, authLimits: AUTH });
});

afterAll(async () => {
  // The simulator is still undefined if its start failed, and the optional call keeps that first
  // error from being followed by a second one.
  await sim?.stop();
});

type Answer = { status: number; json: Record<string, unknown> };

/** One request from `from`, on a connection of its own. */
function call(from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // A string goes out untouched, which lets a case send JSON text that it built by hand. Other
  // values are serialised, and undefined sends no body.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Turning the agent off gives each request a new connection, so it really leaves from `from`
    // and no idle socket is reused. The server name is given because the host is an IP address,
    // while the certificate is checked against localhost.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: sim.port,
        method,
        path,
        localAddress: from,
        ca: sim.certificate.certPem,
        servername: 'localhost',
        agent: false,
        headers: { apikey: sim.anonKey, 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, json: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} });
        });
      },
    );
    // A connection closed without an answer ends up here as a rejection, which the retry loop of
    // the connection cap case depends on.
    req.on('error', reject);
    req.end(text);
  });
}

interface RawClient {
  socket: tls.TLSSocket;
  /** Everything the server sent, as text. */
  received(): string;
  /** Resolves with the time it took once the server closes the connection. */
  closed: Promise<number>;
}

/** A raw TLS connection from `from` that writes exactly what a case says, and nothing more. */
function rawClient(from: string, first: string | Buffer): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so the times measured include the TLS
    // handshake.
    const started = Date.now();
    const socket = tls.connect({
      socket: net.connect({ host: '127.0.0.1', port: sim.port, localAddress: from }),
      ca: sim.certificate.certPem,
      servername: 'localhost',
    });
    let text = '';
    socket.on('data', (d: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk may end anywhere without spoiling the
      // text.
      text += d.toString('latin1');
    });
    // Listening starts at once, so a case that awaits `closed` late still gets the time of the
    // close itself.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    // An 'error' event without a listener would be thrown and end the run. A reset connection also
    // emits 'close', and the promises settle through that.
    socket.on('error', () => undefined);
    socket.once('secureConnect', () => {
      socket.write(first);
      // Resolves once the first bytes are handed to the socket, not once they are answered.
      // `received` reads the text as it grows, so a case can poll it.
      resolve({ socket, received: () => text, closed });
    });
    // Only a close before the handshake has an effect here: once the promise is resolved, a later
    // rejection is ignored.
    socket.once('close', () => reject(new Error('closed before the handshake ended')));
  });
}

/**
 * Builds the request head alone. The length is just what is announced, so a case can send less,
 * and `headers` must be empty or end with its own line break.
 */
const head = (headers: string, length: number): string =>
  `POST /rest/v1/rpc/get_family HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** Waits, a poll at a time, until `ready()` holds. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // The wait is shorter than the 20 seconds a case may take, so a failure names what never
  // happened instead of being a bare timeout.
  const deadline = Date.now() + 15_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives 0 when nothing was received, which no expected status equals.
 */
const statusOf = (text: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

/** A request with the public key that sends all of its body but two bytes, then waits. */
const stalled = (size: number): Buffer =>
  Buffer.concat([Buffer.from(head(`apikey: ${sim.anonKey}\r\n`, size + 2)), Buffer.alloc(size, 0x20)]);

async function signUp(from: string, email: string, extra: Record<string, unknown> = {}): Promise<Answer> {
  return call(from, 'POST', '/auth/v1/signup', { email, password: PASSWORD, ...extra });
}

async function signIn(from: string, email: string, password = PASSWORD): Promise<Answer> {
  return call(from, 'POST', '/auth/v1/token?grant_type=password', { email, password });
}

/**
 * The token comes from an answer's untyped JSON and is passed on as it is.
 */
async function refresh(from: string, token: unknown): Promise<Answer> {
  return call(from, 'POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
}

describe("the cloud simulator's HTTP layer", () => {
  const cases: Array<[string, () => Promise<void>]> = [
    [
      'a connection that stalls in its headers is answered 408 and closed at the header limit',
      async () => {
        // The blank line that ends the headers is missing, so the server goes on waiting for more.
        const client = await rawClient(freshAddress(), 'GET /auth/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        const took = await client.closed;
        expect(statusOf(client.received())).toBe(408);
        // The lower bound shows that the connection was held until the limit and not refused at
        // once. The 50 ms allow for timer imprecision.
        expect(took).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 50);
        // Loose above: the machine may be busy; Node's own limits would be a minute or more.
        expect(took).toBeLessThan(LIMITS.headersTimeoutMs + 8000);
      },
    ],
    [
      'a body that stalls is answered 408 and its connection closed at the request limit',
      async () => {
        // Announces 1000 bytes and sends 5, so the headers are complete and only the body stalls.
        const client = await rawClient(freshAddress(), head(`apikey: ${sim.anonKey}\r\n`, 1000) + '{"a":');
        const took = await client.closed;
        expect(statusOf(client.received())).toBe(408);
        expect(took).toBeLessThan(LIMITS.requestTimeoutMs + 8000);
      },
    ],
    [
      'without a key, the answer comes before any byte of the body, and nothing of it is held',
      async () => {
        // Each client announces 1 MiB and sends none of it. A server that waited for the body
        // would end in a 408, so a 401 shows that the headers alone decided.
        const clients = await Promise.all(
          [freshAddress(), freshAddress(), freshAddress()].map((from) => rawClient(from, head('', 1 << 20))),
        );
        await Promise.all(clients.map((c) => c.closed));
        for (const c of clients) {
          expect(statusOf(c.received())).toBe(401);
          expect(c.received()).toContain('No API key found in request');
        }
        const wrongKey = await rawClient(freshAddress(), head('apikey: pas-une-cle\r\n', 1 << 20));
        await wrongKey.closed;
        expect(wrongKey.received()).toContain('Invalid API key');
      },
    ],
    [
      'a body announced above the limit is refused 413 before it is read',
      async () => {
        // One byte more than 1 MiB is announced and no body follows. Expecting 413 and not 503
        // tells the limit on one body from the shared budget.
        const client = await rawClient(freshAddress(), head(`apikey: ${sim.anonKey}\r\n`, (1 << 20) + 1));
        await client.closed;
        expect(statusOf(client.received())).toBe(413);
        expect(client.received()).toContain('PGRST413');
      },
    ],
    [
      'connections past the cap from one address are closed unanswered; another address still gets in',
      async () => {
        const from = freshAddress();
        const request = `GET /auth/v1/user HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${sim.anonKey}\r\n\r\n`;
        const held = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerAddress }, () => rawClient(from, request)));
        // Waiting for the answers makes sure that all four connections are established and counted
        // before the extra one is tried.
        await until(() => held.every((c) => c.received() !== ''), 'the connections within the cap answered');
        // The extra connection may be cut during the handshake, which makes `rawClient` reject, or
        // just after it. Both count as refused, and the second must leave no byte of an answer.
        const extra = await rawClient(from, request).catch(() => undefined);
        if (extra) {
          await extra.closed;
          // Closed by the cap, not by a time limit: those answer 408 first.
          expect(extra.received()).toBe('');
        }
        // 401 is the ordinary answer of this endpoint to a request with no signed-in user, so here
        // it means that the request was served.
        expect(held.map((c) => statusOf(c.received()))).toEqual(held.map(() => 401));
        expect((await call(freshAddress(), 'GET', '/auth/v1/user')).status).toBe(401);
        for (const c of held) c.socket.destroy();
        await Promise.all(held.map((c) => c.closed));
        // The server may hear of those closes a moment after the client: a refused try is tried again.
        const retried = async (): Promise<Answer> => {
          // Tries up to 51 times, 50 ms apart, about 2.5 seconds in all. Only a failed connection
          // is tried again; an answer of whatever status ends the loop.
          for (let i = 0; ; i++) {
            try {
              return await call(from, 'GET', '/auth/v1/user');
            } catch (error) {
              if (i >= 50) throw error;
              await new Promise((r) => setTimeout(r, 50));
            }
          }
        };
        expect((await retried()).status).toBe(401);
      },
    ],
    [
      'bodies still arriving share one budget: past it a new one is refused 503 and the first still completes',
      async () => {
        // The body announced is two bytes longer than the 700 KiB of spaces sent, so it stays
        // pending within its address's share.
        const first = await rawClient(freshAddress(), stalled(700 * 1024));
        // The second body must not be sent before the first is counted, or it could find the
        // budget still free.
        await until(() => sim.service.pendingBodyBytes >= 700 * 1024, 'the first body held');
        // This one comes from another address, where 400 KiB is within the share. Only the shared
        // total, 1100 KiB against 1024, can refuse it.
        const second = await rawClient(freshAddress(), stalled(400 * 1024));
        await second.closed;
        expect(statusOf(second.received())).toBe(503);
        // These are the two missing bytes. Spaces before a value are legal in JSON, so the whole
        // body parses as an empty object.
        first.socket.write('{}');
        await until(() => first.received() !== '', 'the first body answered');
        // What the procedure answers is not the point here, only that the budget did not refuse a
        // body it had already admitted.
        expect(statusOf(first.received())).not.toBe(503);
        first.socket.destroy();
      },
    ],
    [
      'one address gets only its share of that budget',
      async () => {
        const from = freshAddress();
        const first = await rawClient(from, stalled(500 * 1024));
        await until(() => sim.service.pendingBodyBytes >= 500 * 1024, 'the first body held');
        // Together the two bodies make 900 KiB: under the shared 1024, over the 800 allowed to one
        // address.
        const second = await rawClient(from, stalled(400 * 1024));
        await second.closed;
        expect(statusOf(second.received())).toBe(503);
        // The same 400 KiB from another address brings the total to the same 900 KiB and is
        // admitted, so the refusal above came from the share of the address.
        const elsewhere = await rawClient(freshAddress(), stalled(400 * 1024));
        elsewhere.socket.write('{}');
        await until(() => elsewhere.received() !== '', 'the other address answered');
        expect(statusOf(elsewhere.received())).not.toBe(503);
        for (const c of [first, elsewhere]) c.socket.destroy();
      },
    ],
    [
      "a procedure's JSON nested 5,000 deep is refused 400 before any parser recurses into it",
      async () => {
        // Both halves balance, so the text is valid JSON and only its depth can be the reason to
        // refuse it. It is placed in the body as raw text, because quoting would turn it into a
        // plain string.
        const deep = '['.repeat(5000) + ']'.repeat(5000);
        const answer = await call(
          freshAddress(),
          'POST',
          '/rest/v1/rpc/join_family',
          `{"invitation_code":${deep},"display_name":"A"}`,
        );
        expect(answer).toMatchObject({ status: 400, json: { code: 'PGRST102' } });
        // Brackets inside a text are not nesting.
        const quoted = await call(freshAddress(), 'POST', '/rest/v1/rpc/join_family', {
          invitation_code: '['.repeat(5000),
          display_name: 'A',
        });
        // Any other outcome will do, as the invitation code is not a real one. This guards against
        // a depth check that counts brackets without regard to quotes.
        expect(quoted.json.code).not.toBe('PGRST102');
      },
    ],
  ];
  it.each(cases)('%s', async (_name, run) => run(), 20_000);
});

describe("the cloud simulator's auth endpoints", () => {
  const cases: Array<[string, () => Promise<void>]> = [
    [
      'a refresh token two rotations old is refused within the reuse window, and the session ends',
      async () => {
        const from = freshAddress();
        const email = uniqueEmail('vol');
        const first = (await signUp(from, email)).json;
        // The first rotation: `first` becomes the session's previous token and `second` its
        // current one.
        const second = (await refresh(from, first.refresh_token)).json;
        // The token just before the current one still answers, with the current one.
        expect((await refresh(from, first.refresh_token)).json.refresh_token).toBe(second.refresh_token);
        // After this second rotation `second` is the previous token, which leaves `first` two
        // steps behind.
        const third = (await refresh(from, second.refresh_token)).json;
        // Far less than the default ten seconds has passed, so it is the token's place in the
        // chain that refuses it, not its age.
        expect(await refresh(from, first.refresh_token)).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
        // `third` was the current token a moment ago. It fails because the reuse above dropped the
        // session along with all its refresh tokens.
        expect((await refresh(from, third.refresh_token)).status).toBe(400);
        // The access token has not expired and its signature still holds, but the session it names
        // is gone, which this endpoint answers with 403.
        expect(
          (await call(from, 'GET', '/auth/v1/user', undefined, { Authorization: `Bearer ${String(third.access_token)}` })).status,
        ).toBe(403);
      },
    ],
    [
      "wrong passwords lock the guesser's address first, the e-mail only past a looser count",
      async () => {
        const email = uniqueEmail('verrou');
        await sim.createParent({ email, password: PASSWORD, familyName: null });
        const guesser = freshAddress();
        const owner = freshAddress();
        for (let i = 0; i < AUTH.failuresPerEmailAndAddress; i++)
          expect((await signIn(guesser, email, 'mauvais123')).status).toBe(400);
        // The right password is refused too, because the counters are read before the password is
        // checked. An attempt blocked this way adds nothing to the counts.
        expect(await signIn(guesser, email)).toMatchObject({ status: 429, json: { error_code: 'over_request_rate_limit' } });
        // The e-mail has 3 failures out of 5 and this address has none, so the owner gets in. The
        // success clears only the count of this address with this e-mail, and the e-mail's own
        // count stays at 3.
        expect((await signIn(owner, email)).status).toBe(200);
        // Two more failures, each from a new address, bring the e-mail to 5 without any address
        // nearing a limit of its own.
        for (let i = AUTH.failuresPerEmailAndAddress; i < AUTH.failuresPerEmail; i++)
          await signIn(freshAddress(), email, 'mauvais123');
        expect(await signIn(owner, email)).toMatchObject({ status: 429, json: { error_code: 'over_request_rate_limit' } });
      },
    ],
    [
      'sign-ups are limited per address',
      async () => {
        const from = freshAddress();
        for (let i = 0; i < AUTH.signUpsPerAddress; i++)
          expect((await signUp(from, uniqueEmail('inscription'))).status).toBe(200);
        // The e-mail is new, so the refusal can only come from the count of the address. Sign-ups
        // are counted when they arrive, whether or not they succeed.
        expect(await signUp(from, uniqueEmail('inscription'))).toMatchObject({
          status: 429,
          json: { error_code: 'over_request_rate_limit' },
        });
        expect((await signUp(freshAddress(), uniqueEmail('inscription'))).status).toBe(200);
      },
    ],
    [
      'composed and decomposed accents are one address',
      async () => {
        const from = freshAddress();
        const local = `élise-${Date.now()}`;
        expect((await signUp(from, `${local}@exemple.test`.normalize('NFC'))).status).toBe(200);
        // NFC writes é as one code point and NFD as an e followed by a combining accent. The
        // strings differ, yet `normalizeEmail` makes them one key, so the account already exists.
        expect(await signUp(freshAddress(), `${local}@exemple.test`.normalize('NFD'))).toMatchObject({
          status: 422,
          json: { error_code: 'user_already_exists' },
        });
        // Letter case and decomposed form are combined here, to show that sign-in looks accounts
        // up by the same key as sign-up.
        expect((await signIn(freshAddress(), `${local.toUpperCase()}@exemple.test`.normalize('NFD'))).status).toBe(200);
      },
    ],
  ];
  it.each(cases)('%s', async (_name, run) => run(), 20_000);

  const deep = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
  // Each entry holds a name, a path and a body. The nested one is raw text, as its brackets are
  // built by hand. The 700,000 characters stay below the limits on bodies, so the refusal comes
  // from the metadata bound of 2048 bytes.
  const badInput: Array<[string, string, unknown]> = [
    ['a NUL in the e-mail of a sign-up', '/auth/v1/signup', { email: 'a\u0000b@exemple.test', password: PASSWORD }],
    [
      'a NUL in the e-mail of a sign-in',
      '/auth/v1/token?grant_type=password',
      { email: 'a\u0000b@exemple.test', password: PASSWORD },
    ],
    ['a NUL in the e-mail of a reset', '/auth/v1/recover', { email: 'a\u0000b@exemple.test' }],
    ['a bell in the e-mail', '/auth/v1/signup', { email: 'a\u0007b@exemple.test', password: PASSWORD }],
    ['a zero-width space in the e-mail', '/auth/v1/signup', { email: 'a\u200bb@exemple.test', password: PASSWORD }],
    [
      'metadata nested 5,000 deep',
      '/auth/v1/signup',
      `{"email":"profond@exemple.test","password":"${PASSWORD}","data":{"x":${deep(5000)}}}`,
    ],
    [
      '700 KB of metadata',
      '/auth/v1/signup',
      { email: 'lourd@exemple.test', password: PASSWORD, data: { x: 'a'.repeat(700_000) } },
    ],
    [
      'a NUL in the metadata',
      '/auth/v1/signup',
      { email: 'nul@exemple.test', password: PASSWORD, data: { first_name: 'A\u0000' } },
    ],
    ['metadata that is not an object', '/auth/v1/signup', { email: 'liste@exemple.test', password: PASSWORD, data: [1] }],
  ];
  it.each(badInput)('%s is refused 400, and nothing is stored', async (_name, path, body) => {
    // A new address for each entry keeps the limit of 3 sign-ups from answering 429 in place of
    // the validation error.
    const answer = await call(freshAddress(), 'POST', path, body);
    expect(answer).toMatchObject({ status: 400, json: { code: 400, error_code: 'validation_failed' } });
    // A raw text body has no `email` property to read, so the address of the one entry of that
    // kind is repeated here.
    const email = typeof body === 'string' ? 'profond@exemple.test' : (body as { email: string }).email;
    expect(await sim.service.auth.userIdOf(email.replace(/[\u0000\u0007\u200b]/g, ''))).toBeUndefined();
  });

  it('keeps a first name as metadata, well under every bound', async () => {
    const from = freshAddress();
    const answer = await signUp(from, uniqueEmail('prenom'), { data: { first_name: 'Zoé' } });
    // Only the listed fields are compared, so the tokens in the same answer do not matter. The
    // accent must come back unchanged.
    expect(answer).toMatchObject({ status: 200, json: { user: { user_metadata: { first_name: 'Zoé' } } } });
  });
});
