// The cloud database tests' shared steps: the engines they run on, procedure calls as the table API makes
// them, and the parents, devices and invitations most cases start from.
import { randomUUID } from 'node:crypto';
import type { CloudDb } from './cloud_db';
import type { Json } from '../relay/relay_family';

export const SERVER = process.env.PIVELLE_TEST_DATABASE_URL;
export const ENGINES: Array<[string, string | undefined]> = [
  ['pglite', undefined],
  ...(SERVER ? [['postgres', SERVER] as [string, string]] : []),
];

export interface Parent {
  uid: string;
  familyId: string;
}
export interface Device {
  pcId: string;
  secret: string;
}

/** Named-parameter call of a procedure, as the table API makes it. */
export function callText(name: string, params: Record<string, unknown>): { text: string; values: unknown[] } {
  const keys = Object.keys(params);
  const args = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  // JSON values travel as their text, as the table API sends them.
  const values = keys.map((k) => {
    const v = params[k];
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
  });
  return { text: `select public.${name}(${args}) as result`, values };
}

/** Calls as the table API makes them, and the steps most tests start with. */
export function dbHelpers(getDb: () => CloudDb) {
  const claims = (uid: string) => ({ sub: uid, role: 'authenticated', aud: 'authenticated' });
  const rpc = async <T = Json>(uid: string, name: string, params: Record<string, unknown> = {}): Promise<T> => {
    const { text, values } = callText(name, params);
    return getDb().asRequest(
      { role: 'authenticated', claims: claims(uid) },
      async (sql) => (await sql<{ result: T }>(text, values)).rows[0]!.result,
    );
  };
  const device = async <T = Json>(name: string, params: Record<string, unknown>): Promise<T> => {
    const { text, values } = callText(name, params);
    return getDb().asRequest(
      { role: 'anon', claims: { role: 'anon' } },
      async (sql) => (await sql<{ result: T }>(text, values)).rows[0]!.result,
    );
  };
  const select = async <R = Record<string, unknown>>(uid: string, text: string, values: unknown[] = []): Promise<R[]> =>
    getDb().asRequest({ role: 'authenticated', claims: claims(uid) }, async (sql) => (await sql<R>(text, values)).rows);
  const user = async (): Promise<string> => {
    const r = await getDb().admin<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
      `${randomUUID()}@exemple.fr`,
    ]);
    return r.rows[0]!.id;
  };
  const parent = async (name = 'Anne'): Promise<Parent> => {
    const uid = await user();
    const familyId = await rpc<string>(uid, 'create_family', { family_name: `Famille de ${name}`, display_name: name });
    return { uid, familyId };
  };
  const newDevice = async (name = 'PC de Léa', platform = 'windows'): Promise<Device> => {
    const r = await device<{ pc_id: string; device_secret: string }>('device_register', {
      device_name: name,
      device_platform: platform,
    });
    return { pcId: r.pc_id, secret: r.device_secret };
  };
  const pairingCode = async (d: Device): Promise<string> =>
    (await device<{ code: string }>('device_show_pairing_code', { device_secret: d.secret })).code;
  const claimed = async (p: Parent, name?: string): Promise<Device> => {
    const d = await newDevice(name);
    await rpc(p.uid, 'claim_pc_pairing', { pairing_code: await pairingCode(d), target_family: p.familyId });
    return d;
  };
  const ask = (d: Device, minutes = 30, message: string | null = 'Je finis mon devoir') =>
    device<string>('device_file_request', { device_secret: d.secret, requested_minutes: minutes, child_message: message });
  const inviteJoin = async (p: Parent, name: string): Promise<string> => {
    const uid = await user();
    const inv = await rpc<{ code: string }>(p.uid, 'create_family_invitation', { target_family: p.familyId });
    await rpc(uid, 'join_family', { invitation_code: inv.code, display_name: name });
    return uid;
  };
  return { rpc, device, select, user, parent, newDevice, pairingCode, claimed, ask, inviteJoin };
}

/** A refused call: the French text, the error code and the hint the table API turns into a 400 or 403. */
export async function refused(call: Promise<unknown>, message: string, code = 'P0001'): Promise<void> {
  await expect(call).rejects.toMatchObject({ message, code, hint: 'pivelle' });
}
