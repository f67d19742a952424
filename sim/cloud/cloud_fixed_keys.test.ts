/*
 * Starts simulators with a secret and an anon key chosen beforehand, and checks that a key made
 * once keeps working from run to run. The first part goes over HTTPS through two separate runs;
 * the second calls CloudService.create directly, where a key that does not match the secret must
 * stop the start.
 */
import { randomBytes } from 'node:crypto';
import { openCloudDb, type CloudDb } from './cloud_db';
import { CloudService } from './cloud_service';
import { CloudSim } from './cloud_sim';
import { JwtSigner, projectKey, projectRef } from './cloud_jwt';
import { trustingFetch } from '../shared/trusting_fetch';

describe('a cloud simulator with keys fixed beforehand', () => {
  const secret = randomBytes(32);
  // Made with the same signer class the simulator uses, so its signature can be checked by anyone
  // who holds secret.
  const anonKey = projectKey(new JwtSigner(secret), 'anon', projectRef());

  it('accepts the given key in every run, and names the public address as the issuer', async () => {
    const first = await CloudSim.start({ jwtSecret: secret, anonKey, publicAddress: 'https://127.0.0.1:8443' });
    // Declared outside the try so that finally can stop it, and left undefined if a check fails
    // before the second start.
    let second: CloudSim | undefined;
    try {
      expect(first.anonKey).toBe(anonKey);
      await first.createParent({ email: 'camille@exemple.fr', password: 'Vacances2026', firstName: 'Camille' });
      const fetch = trustingFetch(first.certificate.certPem);
      const signIn = await fetch(`${first.address}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'camille@exemple.fr', password: 'Vacances2026' }),
      });
      expect(signIn.status).toBe(200);
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      // Decodes the middle part of the token without checking its signature. The issuer is the
      // given public address plus /auth/v1, although the request itself went to first.address.
      expect(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'))).toMatchObject({
        iss: 'https://127.0.0.1:8443/auth/v1',
      });

      // A JwtSigner without an argument draws a random secret, so this key has the right shape and
      // role but a signature the simulator cannot match.
      const other = projectKey(new JwtSigner(), 'anon', projectRef());
      const refused = await fetch(`${first.address}/rest/v1/pcs?select=id`, { headers: { apikey: other } });
      expect(refused.status).toBe(401);

      // A fresh run with the same keys takes the build's key as well.
      second = await CloudSim.start({ jwtSecret: secret, anonKey });
      const read = await trustingFetch(second.certificate.certPem)(`${second.address}/functions/v1/client-config`, {
        method: 'POST',
        headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(read.status).toBe(200);
    } finally {
      await first.stop();
      await second?.stop();
    }
  }, 60_000);

  describe('refuses a key it would not accept', () => {
    let db: CloudDb;
    beforeAll(async () => {
      db = await openCloudDb();
    }, 30_000);
    afterAll(async () => {
      await db.close();
    });

    // One case per reason: a wrong signature, a right signature with the wrong role, and a text
    // that has no token parts at all. They share one error message.
    it.each([
      ['signed with another secret', () => projectKey(new JwtSigner(), 'anon', projectRef())],
      ['of another role', () => projectKey(new JwtSigner(secret), 'service_role', projectRef())],
      ['that is no token', () => 'pas-une-cle'],
    ])('a key %s', async (_, key) => {
      await expect(CloudService.create({ db, jwtSecret: secret, anonKey: key() })).rejects.toThrow(
        'anonKey is not an anon key signed with jwtSecret',
      );
    });
  });
});
