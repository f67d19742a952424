/*
 * Tests the limits in two layers. The first block drives GuessLimits alone with a hand-moved
 * clock, calling before and after the way an endpoint would around a procedure call. The second
 * block sends real HTTPS requests to a running simulator, where the database's own count per
 * parent works next to the counts per address.
 */
import { CloudSim } from './cloud_sim';
import { CODE_REFUSALS_PER_ADDRESS, GuessLimits, REGISTRATIONS_PER_ADDRESS, TOO_MANY_TRIES } from './cloud_guess_limits';
import { trustingFetch } from '../shared/trusting_fetch';

const refusal = (message: string) => ({ status: 400, json: { code: 'P0001', details: null, hint: 'pivelle', message } });
// The database answers a wrong code, so that it keeps its own count of them.
const WRONG_CODE = { status: 200, jsonText: '{"refusal": "wrong_code"}' };
/** The database's own bound on one parent's wrong codes. */
const CODE_REFUSALS_PER_USER = 10;

describe('guess limits', () => {
  let now = 0;
  // Reads now at call time, so a test moves time forward by assigning the variable.
  const clock = (): number => now;
  beforeEach(() => {
    now = 1_000_000;
  });

  it.each(['join_family', 'claim_pc_pairing'])(
    'stops an address guessing with %s after its wrong codes, for the window only',
    (procedure) => {
      const limits = new GuessLimits(clock);
      // A new user for each call and one fixed address: whatever gets blocked can only be blocked
      // by address.
      const caller = (i: number) => ({ user: `u${i}`, address: '10.0.0.1' });
      // With a limit of 30, calls 0 to 29 pass the check and are counted; the next one is refused
      // although its user has never tried before.
      for (let i = 0; i < CODE_REFUSALS_PER_ADDRESS; i++) {
        expect(limits.before(procedure, caller(i))).toBeUndefined();
        limits.after(procedure, caller(i), WRONG_CODE);
      }
      expect(limits.before(procedure, caller(CODE_REFUSALS_PER_ADDRESS))).toMatchObject({
        status: 429,
        json: { message: TOO_MANY_TRIES },
      });
      expect(limits.before(procedure, { user: 'u1', address: '10.0.0.2' })).toBeUndefined();
      // One millisecond past the ten-minute window, or 600,001 ms after the counted failures,
      // which all happened at the same clock time.
      now += 10 * 60_000 + 1;
      expect(limits.before(procedure, caller(CODE_REFUSALS_PER_ADDRESS))).toBeUndefined();
    },
  );

  it("counts only wrong codes, and leaves one parent's count to the database", () => {
    const limits = new GuessLimits(clock);
    const caller = { user: 'u1', address: '10.0.0.1' };
    // Goes to three times the limit, 90 rounds, so that any one of these four answers being
    // counted would block the address. Two have status 400, one is a success without a refusal,
    // and the last is a wrong code from a procedure that takes none.
    for (let i = 0; i < 3 * CODE_REFUSALS_PER_ADDRESS; i++) {
      limits.after('join_family', caller, refusal("Vous faites déjà partie d'une famille."));
      limits.after('join_family', caller, refusal(TOO_MANY_TRIES));
      limits.after('claim_pc_pairing', caller, { status: 200, json: 'PC du salon' });
      limits.after('create_family_invitation', caller, WRONG_CODE);
    }
    expect(limits.before('join_family', caller)).toBeUndefined();
    expect(limits.before('claim_pc_pairing', caller)).toBeUndefined();
  });

  it('limits device registrations per address, not per call elsewhere', () => {
    const limits = new GuessLimits(clock);
    const anon = { user: undefined, address: '10.0.0.9' };
    // Here successes are counted, not failures: a status below 300 adds one registration, and the
    // one after the 20th is refused.
    for (let i = 0; i < REGISTRATIONS_PER_ADDRESS; i++) {
      expect(limits.before('device_register', anon)).toBeUndefined();
      limits.after('device_register', anon, { status: 200, json: {} });
    }
    expect(limits.before('device_register', anon)).toMatchObject({ status: 429 });
    expect(limits.before('device_register', { ...anon, address: '10.0.0.10' })).toBeUndefined();
    // The blocked address can still call other procedures, so devices already registered there go
    // on reporting.
    expect(limits.before('device_report_status', anon)).toBeUndefined();
  });

  it('forgets the least recent keys past its bound', () => {
    const limits = new GuessLimits(clock);
    const first = { user: 'first', address: 'a-first' };
    for (let i = 0; i < CODE_REFUSALS_PER_ADDRESS; i++) limits.after('join_family', first, WRONG_CODE);
    // The first address has reached its limit, then 10,000 others follow. That makes 10,001 keys
    // against a bound of 10,000, so the oldest is dropped and is free to try again.
    for (let i = 0; i < 10_000; i++) limits.after('join_family', { user: `u${i}`, address: `a${i}` }, WRONG_CODE);
    expect(limits.before('join_family', first)).toBeUndefined();
  });
});

describe('guess limits over HTTPS', () => {
  let sim: CloudSim;
  let fetchIt: typeof fetch;

  beforeAll(async () => {
    sim = await CloudSim.start({ family: 'empty' });
    fetchIt = trustingFetch(sim.certificate.certPem);
  }, 60_000);

  afterAll(async () => {
    await sim?.stop();
  });

  // Without a token the call is made with the anonymous key, as an unregistered device would. The
  // apikey header stays the anonymous key in both cases.
  async function rpc(name: string, body: unknown, token = sim.anonKey): Promise<{ status: number; json: unknown }> {
    const res = await fetchIt(`${sim.address}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: sim.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  }

  // Creates the account directly in the simulator, then signs in over HTTPS, since the calls need
  // a real access token.
  async function parent(label: string): Promise<{ token: string; familyId: string }> {
    const email = `${label}@exemple.test`;
    const { familyId } = await sim.createParent({ email, password: 'motdepasse1', firstName: label });
    const res = await fetchIt(`${sim.address}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: sim.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'motdepasse1' }),
    });
    const { access_token: token } = (await res.json()) as { access_token: string };
    return { token, familyId: familyId ?? '' };
  }

  it('refuses a parent who guessed pairing codes, even with the right one, and not the other parents', async () => {
    const guesser = await parent('devine');
    const other = await parent('autre');
    const { pcId } = await sim.addDevice({ name: 'PC du salon', familyId: null });
    // Ten wrong codes are well below the 30 allowed per address, so the 429 that follows comes
    // from the parent's own count in the database.
    for (let i = 0; i < CODE_REFUSALS_PER_USER; i++) {
      expect(
        await rpc('claim_pc_pairing', { pairing_code: 'AAAA-AAAA', target_family: guesser.familyId }, guesser.token),
      ).toEqual({ status: 200, json: { refusal: 'wrong_code' } });
    }
    const code = await sim.devicePairingCode(pcId);
    expect(await rpc('claim_pc_pairing', { pairing_code: code, target_family: guesser.familyId }, guesser.token)).toEqual({
      status: 429,
      json: expect.objectContaining({ message: TOO_MANY_TRIES }),
    });
    // Same address and same code, another parent: this succeeds, which also shows that the refused
    // attempt did not use up the code.
    expect(await rpc('claim_pc_pairing', { pairing_code: code, target_family: other.familyId }, other.token)).toEqual({
      status: 200,
      json: 'PC du salon',
    });
  });

  // Needs the address to start with no counted registrations. A test placed earlier in this block
  // that calls device_register would make one of the 20 expected successes fail.
  it('limits device registrations from one address', async () => {
    const register = () => rpc('device_register', { device_name: 'PC', device_platform: 'windows' });
    for (let i = 0; i < REGISTRATIONS_PER_ADDRESS; i++) expect((await register()).status).toBe(200);
    expect(await register()).toEqual({ status: 429, json: expect.objectContaining({ message: TOO_MANY_TRIES }) });
  });
});
