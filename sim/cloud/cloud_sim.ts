// A stand-in for the cloud service: the repository's migrations on PostgreSQL behind the service's
// authentication, table, procedure, edge-function and realtime endpoints (`CloudService`), on its own
// HTTPS server on loopback, with the simulated devices and the in-process control the tests use.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { Env } from '../../supabase/functions/client-config/handler';
import { makeCertificate, type TestCertificate } from '../shared/cert';
import type { CloudControlTarget, CloudFault } from './cloud_control';
import { openCloudDb, type CloudDb, type Sql } from './cloud_db';
import { CloudDevices, seedDemoFamily, type CloudDevice } from './cloud_devices';
import {
  capConnectionsPerAddress,
  CloudService,
  serverOptions,
  type CloudServiceOptions,
  type RecordedRequest,
} from './cloud_service';
import { sendText, serveStatic } from '../relay/relay_http';

export type { TestCertificate } from '../shared/cert';
export type { CloudFault } from './cloud_control';
export { CloudService, type CloudServiceOptions, type RecordedRequest } from './cloud_service';

export interface CloudSimOptions {
  port?: number;
  databaseUrl?: string;
  confirmEmail?: boolean;
  expiresInSeconds?: number;
  /** The demo family (two parents, five devices) or, by default, no family at all. */
  family?: 'demo' | 'empty';
  /** Period of the simulated devices' moves; null (the default): they move only on tick(). */
  tickMs?: number | null;
  staticDir?: string;
  certificate?: TestCertificate;
  functionEnv?: Env;
  /** How long a rotated refresh token still answers; 10 s by default, as the service does. */
  refreshReuseSeconds?: number;
  /** Signing secret and public key fixed beforehand, as a web build embeds the key (see `CloudServiceOptions`). */
  jwtSecret?: Buffer;
  anonKey?: string;
  /** The origin the app reaches the service at when another server mounts it: the issuer of its tokens. */
  publicAddress?: string;
  realtimeLimits?: { maxSockets?: number; maxSocketsPerAddress?: number };
  /** Test-sized bounds of the HTTP layer and of the auth endpoints. */
  httpLimits?: CloudServiceOptions['httpLimits'];
  authLimits?: CloudServiceOptions['authLimits'];
}

export class CloudSim implements CloudControlTarget {
  readonly certificate: TestCertificate;
  readonly db: CloudDb;
  readonly service: CloudService;
  readonly parents: Array<{ email: string; password: string; firstName: string }> = [];
  private readonly _server: https.Server;
  private readonly _staticDir: string | undefined;
  private readonly _sockets = new Set<Socket>();
  private _fleet: CloudDevices;
  private _port = 0;
  private _stopped = false;

  private constructor(options: CloudSimOptions, db: CloudDb, service: CloudService, certificate: TestCertificate) {
    this.db = db;
    this.service = service;
    this.certificate = certificate;
    this._staticDir = options.staticDir;
    this._fleet = new CloudDevices(db);
    this._server = https.createServer(
      { key: certificate.keyPem, cert: certificate.certPem, ...serverOptions(service.httpLimits) },
      (req, res) => {
        void this._onRequest(req, res);
      },
    );
    capConnectionsPerAddress(this._server, service.httpLimits.maxConnectionsPerAddress);
    this._server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.service.handleUpgrade(req, socket, head)) socket.destroy();
    });
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(options: CloudSimOptions = {}): Promise<CloudSim> {
    const db = await openCloudDb({ databaseUrl: options.databaseUrl });
    const certificate = options.certificate ?? makeCertificate();
    let sim: CloudSim | undefined;
    try {
      const service = await CloudService.create({
        db,
        confirmEmail: options.confirmEmail,
        expiresInSeconds: options.expiresInSeconds,
        functionEnv: options.functionEnv,
        refreshReuseSeconds: options.refreshReuseSeconds,
        jwtSecret: options.jwtSecret,
        anonKey: options.anonKey,
        realtimeLimits: options.realtimeLimits,
        httpLimits: options.httpLimits,
        authLimits: options.authLimits,
        issuer: () => `${options.publicAddress ?? sim?.address ?? 'https://127.0.0.1'}/auth/v1`,
        control: {
          // Resolved at call time: the simulator exists by the time a request arrives.
          inject: (f) => sim?.inject(f),
          clearFaults: () => sim?.clearFaults(),
          revokeSessions: (e) => sim?.revokeSessions(e) ?? Promise.resolve(),
          setExpiresIn: (s) => sim?.setExpiresIn(s),
          confirmEmail: (e) => sim?.confirmEmail(e) ?? Promise.resolve(false),
          createParent: (p) => required(sim).createParent(p),
          addDevice: (d) => required(sim).addDevice(d),
          devicePairingCode: (id) => required(sim).devicePairingCode(id),
          fileRequest: (id, m, msg) => required(sim).fileRequest(id, m, msg),
          listDevices: () => required(sim).listDevices(),
          tick: () => required(sim).tick(),
          mailbox: () => required(sim).mailbox(),
        },
      });
      sim = new CloudSim(options, db, service, certificate);
      await new Promise<void>((resolve, reject) => {
        const server = required(sim)._server;
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
      });
      const address = sim._server.address();
      sim._port = typeof address === 'object' && address !== null ? address.port : 0;
      if (options.family === 'demo') await sim._demoFamily();
      if (typeof options.tickMs === 'number' && options.tickMs > 0) sim._fleet.start(options.tickMs);
      return sim;
    } catch (error) {
      if (sim) await sim.stop();
      else await db.close();
      throw error;
    }
  }

  get port(): number {
    return this._port;
  }

  get address(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get anonKey(): string {
    return this.service.anonKey;
  }

  /** For mounting into another HTTPS server (the one-origin demo). */
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    return this.service.handleRequest(req, res);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return this.service.handleUpgrade(req, socket, head);
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    await this._fleet.stop();
    await this.service.close();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
    await this.db.close();
  }

  // --- control, in process ---

  inject(fault: CloudFault): void {
    this.service.inject(fault);
  }

  clearFaults(): void {
    this.service.clearFaults();
  }

  revokeSessions(email?: string): Promise<void> {
    return this.service.auth.revokeSessions(email);
  }

  setExpiresIn(seconds: number): void {
    this.service.auth.setExpiresIn(seconds);
  }

  confirmEmail(email: string): Promise<boolean> {
    return this.service.auth.confirmUser(email);
  }

  mailbox(): Array<{ to: string; kind: string; at: string }> {
    return this.service.auth.mailbox();
  }

  lastRequest(path?: string): RecordedRequest | undefined {
    return this.service.lastRequest(path);
  }

  /**
   * A confirmed account. With a `familyName` (by default "Famille de " + first name) the parent also
   * creates that family; with `familyName: null` the parent has none.
   */
  async createParent(p: {
    email: string;
    password: string;
    firstName?: string;
    familyName?: string | null;
  }): Promise<{ userId: string; familyId: string | null }> {
    const firstName = p.firstName ?? p.email.split('@')[0] ?? 'Parent';
    const userId = await this.service.auth.createUser(p.email, p.password, { first_name: firstName });
    if (p.familyName === null) return { userId, familyId: null };
    const familyId = await this.asParent(userId, (sql) =>
      sql<{ id: string }>('select public.create_family(family_name => $1, display_name => $2) as id', [
        p.familyName ?? `Famille de ${firstName}`,
        firstName,
      ]),
    );
    return { userId, familyId: familyId.rows[0]?.id ?? null };
  }

  /** A second parent joins an existing family, through an invitation of its first member. */
  async joinParent(p: { email: string; password: string; firstName: string; familyId: string }): Promise<{ userId: string }> {
    const ownerId = await this._firstParent(p.familyId);
    const invitation = await this.asParent(ownerId, (sql) =>
      sql<{ inv: { code: string } }>('select public.create_family_invitation(target_family => $1) as inv', [p.familyId]),
    );
    const code = invitation.rows[0]?.inv.code ?? '';
    const userId = await this.service.auth.createUser(p.email, p.password, { first_name: p.firstName });
    await this.asParent(userId, (sql) =>
      sql('select public.join_family(invitation_code => $1, display_name => $2)', [code, p.firstName]),
    );
    this.service.realtime.forgetMemberships();
    return { userId };
  }

  /** Runs fn as one request of the signed-in parent `userId`. */
  asParent<T>(userId: string, fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.asRequest({ role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } }, fn);
  }

  private _asDevice<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.asRequest({ role: 'anon', claims: { role: 'anon' } }, fn);
  }

  /** The simulated devices, for what the methods below do not cover. */
  get fleet(): CloudDevices {
    return this._fleet;
  }

  device(pcId: string): CloudDevice {
    const device = this._fleet.find(pcId);
    if (!device) throw new Error(`Appareil inconnu : ${pcId}`);
    return device;
  }

  /**
   * A device registered with the service (its registration is its first contact; it sends no status
   * until a tick or `reportStatus`). With a `familyId` it is claimed into that family at once, through its
   * pairing code, by the family's first parent; `online: false` makes it one last heard of an hour ago.
   */
  async addDevice(d: {
    name: string;
    platform?: 'windows' | 'android';
    familyId?: string | null;
    online?: boolean;
  }): Promise<{ pcId: string }> {
    const device = await this._fleet.register({ name: d.name, platform: d.platform ?? 'windows', online: false });
    device.state.online = d.online ?? true;
    if (d.familyId) {
      const owner = await this._firstParent(d.familyId);
      const { code } = await this._fleet.showPairingCode(device);
      await this.asParent(owner, (sql) =>
        sql('select public.claim_pc_pairing(pairing_code => $1, target_family => $2)', [code, d.familyId]),
      );
    }
    if (d.online === false) {
      // Simulator control: the device was last heard of an hour ago.
      await this.db.admin("update public.pcs set last_seen_at = now() - interval '1 hour' where id = $1", [device.pcId]);
    }
    return { pcId: device.pcId };
  }

  /** The code the device shows for a parent to claim it (10 minutes). */
  async devicePairingCode(pcId: string): Promise<string> {
    return (await this._fleet.showPairingCode(this.device(pcId))).code;
  }

  /** A child's request for more time from the device; answers the request's id. */
  async fileRequest(pcId: string, minutes: number, message?: string): Promise<string> {
    const id = await this._fleet.fileRequest(this.device(pcId), minutes, message);
    if (id === undefined) throw new Error('Une demande est déjà en attente.');
    return id;
  }

  /**
   * A status report from the device, which is also its last contact: exactly `status` (the device list's
   * status JSON) when given, else the simulated device's own live status.
   */
  async reportStatus(pcId: string, status?: Record<string, unknown>): Promise<void> {
    const device = this.device(pcId);
    if (status === undefined) await this._fleet.reportStatus(device);
    else await this._fleet.call('device_report_status', { device_secret: device.secret, status });
  }

  /** The commands the service holds for the device, not yet taken, oldest first. */
  async pendingCommands(pcId: string): Promise<Array<{ kind: string; minutes: number; requestId: string | null }>> {
    const rows = await this.db.admin<{ kind: string; minutes: number; request_id: string | null }>(
      'select kind, minutes, request_id from pivelle_private.pc_commands where pc_id = $1 order by id',
      [pcId],
    );
    return rows.rows.map((r) => ({ kind: r.kind, minutes: r.minutes, requestId: r.request_id }));
  }

  /** The device reports the desired settings as applied now (with these errors, or none). */
  async setApplied(pcId: string, errors: string[] = []): Promise<void> {
    const device = this.device(pcId);
    const desired = await this._fleet.call<{ version: number }>('device_desired_settings', { device_secret: device.secret });
    device.appliedVersion = desired.version;
    await this._fleet.reportSettings(device, errors);
  }

  async listDevices(): Promise<Array<Record<string, unknown>>> {
    const rows = await this.db.admin<Record<string, unknown>>(
      `select id as "pcId", name, platform, family_id::text as "familyId", last_seen_at::text as "lastSeenAt", status
       from public.pcs order by name, id`,
    );
    return rows.rows;
  }

  /** Lets `seconds` of simulated time pass on every powered device (5 by default). */
  async tick(seconds?: number): Promise<void> {
    await this._fleet.tick(seconds);
  }

  private async _firstParent(familyId: string): Promise<string> {
    const owner = await this.db.admin<{ user_id: string }>(
      'select user_id::text as user_id from public.family_members where family_id::text = $1 order by joined_at, user_id limit 1',
      [familyId],
    );
    const userId = owner.rows[0]?.user_id;
    if (userId === undefined) throw new Error('Famille inconnue.');
    return userId;
  }

  private async _demoFamily(): Promise<void> {
    const demo = await seedDemoFamily(
      this.db,
      (email, password, firstName) => this.service.auth.createUser(email, password, { first_name: firstName }),
      { requestRate: 0.05, browseRate: 0.1, settingsErrorRate: 0.1 },
    );
    this._fleet = demo.fleet;
    for (const p of demo.parents) this.parents.push({ email: p.email, password: p.password, firstName: p.firstName });
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (await this.service.handleRequest(req, res)) return;
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (this._staticDir !== undefined) {
        await serveStatic(this._staticDir, req, path, res);
        return;
      }
      sendText(res, 404, 'Not found');
    } catch {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  }
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Simulateur pas encore prêt.');
  return value;
}
