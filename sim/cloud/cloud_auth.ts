// The cloud simulator's authentication endpoints (auth/v1/): accounts in auth.users with scrypt hashes,
// sessions and rotating refresh tokens in memory, HS256 access tokens, and error bodies in the service's
// shapes. It also checks the bearer tokens of the other endpoints.
import { randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { CloudDb } from './cloud_db';
import { JwtError, type JwtClaims, type JwtSigner } from './cloud_jwt';
import { FailureCounter } from './failure_counter';
import { isJsonObject } from '../../src/common/json';

export interface CloudAnswer {
  status: number;
  json?: unknown;
  /** A body that is JSON text already. */
  jsonText?: string;
  headers?: Record<string, string>;
}

export interface AuthRequest {
  method: string;
  /** Path after "/auth/v1/". */
  path: string;
  query: URLSearchParams;
  bearer: string | undefined;
  body: Buffer;
  clientAddress: string;
}

export type BearerRole = 'anon' | 'authenticated' | 'service_role';

export type BearerCheck =
  { ok: true; role: BearerRole; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid' | 'revoked'; message: string };

export interface AuthOptions {
  confirmEmail: boolean;
  expiresInSeconds: number;
  /** Issuer written into access tokens. */
  issuer: () => string;
  /** How long a rotated refresh token still answers (the current token of its session). */
  refreshReuseSeconds?: number;
  /** Test-sized limits; those of `AUTH_LIMITS` by default. */
  limits?: Partial<AuthLimits>;
  now?: () => number;
}

/** How much one client may ask of the auth endpoints within `windowMs`. */
export interface AuthLimits {
  windowMs: number;
  /** Wrong passwords for one e-mail from one address: the guesser's own limit. */
  failuresPerEmailAndAddress: number;
  /** Wrong passwords for one e-mail from all addresses: looser, so a stranger cannot lock the owner out. */
  failuresPerEmail: number;
  /** Wrong passwords from one address, whatever the e-mail. */
  failuresPerAddress: number;
  /** Sign-up requests from one address, as the hosted auth server counts them. */
  signUpsPerAddress: number;
}

export const AUTH_LIMITS: AuthLimits = {
  windowMs: 5 * 60_000,
  failuresPerEmailAndAddress: 10,
  failuresPerEmail: 50,
  failuresPerAddress: 30,
  signUpsPerAddress: 30,
};

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
}

interface Session {
  id: string;
  userId: string;
  refreshToken: string;
  /** The token the current one replaced: the only rotated one that may still answer, for a while. */
  previousToken?: string;
  createdAt: number;
}

interface RefreshEntry {
  sessionId: string;
  /** When this token was exchanged for the next one; undefined while it is the current one. */
  rotatedAt?: number;
}

const MAX_SESSIONS = 20_000;
const MAX_REFRESH_ENTRIES = 100_000;
const MAX_RATE_KEYS = 10_000;
const MAX_MAILBOX = 200;
const MAX_EMAIL_LENGTH = 254;
/**
 * Sign-up metadata, as JSON text: far above a first name, and small enough that every access token
 * stays under the length that bearer checks read at all.
 */
const MAX_METADATA_BYTES = 2048;
const MAX_METADATA_DEPTH = 8;
/** Control and format characters: invisible, they would make look-alike accounts or break storage. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// --- passwords ---

const SCRYPT = { N: 1 << 14, r: 8, p: 1, keyLength: 32 } as const;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work for an unknown account, so the answer time does not tell which accounts exist.
    await scrypt(password, Buffer.alloc(16), SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
    return false;
  }
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The app's rule: at least 8 characters, with letters and digits. */
export function weakPasswordReasons(password: string): string[] {
  const reasons: string[] = [];
  if (password.length < 8) reasons.push('length');
  if (!/\p{L}/u.test(password) || !/\p{Nd}/u.test(password)) reasons.push('characters');
  return reasons;
}

// --- answers in the service's shapes ---

function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): CloudAnswer {
  return { status, json: { code: status, error_code: errorCode, msg, ...extra } };
}

/** The older shape, still used by the token endpoint for a refused refresh token. */
function grantError(description: string): CloudAnswer {
  return { status: 400, json: { error: 'invalid_grant', error_description: description } };
}

function parseBody(body: Buffer): Record<string, unknown> | undefined {
  if (body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface SentMail {
  to: string;
  kind: 'confirmation' | 'recovery';
  at: string;
}

export class CloudAuth {
  private readonly _sessions = new Map<string, Session>();
  private readonly _refresh = new Map<string, RefreshEntry>();
  private readonly _pairFailures: FailureCounter;
  private readonly _emailFailures: FailureCounter;
  private readonly _addressFailures: FailureCounter;
  private readonly _signUps: FailureCounter;
  private readonly _mailbox: SentMail[] = [];
  private readonly _now: () => number;
  private _expiresIn: number;
  private _confirmEmail: boolean;

  constructor(
    private readonly _db: CloudDb,
    private readonly _signer: JwtSigner,
    private readonly _options: AuthOptions,
  ) {
    this._now = _options.now ?? Date.now;
    this._expiresIn = _options.expiresInSeconds;
    this._confirmEmail = _options.confirmEmail;
    const limits = { ...AUTH_LIMITS, ..._options.limits };
    const counter = (limit: number): FailureCounter => new FailureCounter(limit, this._now, limits.windowMs, MAX_RATE_KEYS);
    this._pairFailures = counter(limits.failuresPerEmailAndAddress);
    this._emailFailures = counter(limits.failuresPerEmail);
    this._addressFailures = counter(limits.failuresPerAddress);
    this._signUps = counter(limits.signUpsPerAddress);
  }

  setExpiresIn(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 1) throw new Error('expires_in attend un nombre de secondes positif');
    this._expiresIn = Math.floor(seconds);
  }

  setConfirmEmail(on: boolean): void {
    this._confirmEmail = on;
  }

  /** The e-mails the service would have sent, newest last. */
  mailbox(): SentMail[] {
    return this._mailbox.map((m) => ({ ...m }));
  }

  // --- accounts, in process ---

  /** Creates a confirmed account (or, with `confirmed: false`, one that waits for its confirmation). */
  async createUser(email: string, password: string, metadata: Record<string, unknown> = {}, confirmed = true): Promise<string> {
    const rows = await this._db.admin<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb) returning id::text as id`,
      [normalizeEmail(email), await hashPassword(password), confirmed, JSON.stringify(metadata)],
    );
    const id = rows.rows[0]?.id;
    if (id === undefined) throw new Error('compte non créé');
    return id;
  }

  async confirmUser(email: string): Promise<boolean> {
    const result = await this._db.admin<{ id: string }>(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where email = $1 returning id::text as id',
      [normalizeEmail(email)],
    );
    return result.rows.length > 0;
  }

  async userIdOf(email: string): Promise<string | undefined> {
    return (await this._findUser(email))?.id;
  }

  /** Every session of one account, or of everyone: their refresh and access tokens are refused from now on. */
  async revokeSessions(email?: string): Promise<void> {
    if (email === undefined) {
      this._sessions.clear();
      this._refresh.clear();
      return;
    }
    const userId = await this.userIdOf(email);
    if (userId !== undefined) this._revokeUser(userId);
  }

  /** A fresh session for an account, as a sign-in would make (for tests and the demo). */
  async signInDirect(email: string): Promise<Record<string, unknown>> {
    const user = await this._findUser(email);
    if (!user) throw new Error(`Compte inconnu : ${email}`);
    return this._newSession(user);
  }

  // --- bearer tokens of every endpoint ---

  /** Whether a session is still signed in (not revoked, not signed out): no token check. */
  sessionExists(sessionId: string, userId: string): boolean {
    return this._sessions.get(sessionId)?.userId === userId;
  }

  checkBearer(token: string): BearerCheck {
    let claims: JwtClaims;
    try {
      claims = this._signer.verify(token, Math.floor(this._now() / 1000));
    } catch (error) {
      const message = error instanceof JwtError ? error.message : 'invalid JWT';
      return { ok: false, reason: message === 'JWT expired' ? 'expired' : 'invalid', message };
    }
    const role = claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      return { ok: false, reason: 'invalid', message: 'invalid JWT: unknown role' };
    }
    if (role === 'authenticated') {
      const sessionId = claims.session_id;
      const session = typeof sessionId === 'string' ? this._sessions.get(sessionId) : undefined;
      if (!session || session.userId !== claims.sub) {
        return { ok: false, reason: 'revoked', message: 'Session from session_id claim in JWT does not exist' };
      }
    }
    return { ok: true, role, claims };
  }

  // --- auth/v1/ ---

  async handle(req: AuthRequest): Promise<CloudAnswer> {
    const route = `${req.method} ${req.path}`;
    switch (route) {
      case 'POST signup':
        return this._signup(req);
      case 'POST token':
        return this._token(req);
      case 'POST recover':
        return this._recover(req);
      case 'POST logout':
        return this._logout(req);
      case 'GET user':
        return this._user(req);
      default:
        return authError(404, 'not_found', 'Unsupported path');
    }
  }

  private async _signup(req: AuthRequest): Promise<CloudAnswer> {
    const addressKey = `a:${req.clientAddress}`;
    if (this._signUps.blocked(addressKey)) return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    this._signUps.add(addressKey);
    const body = parseBody(req.body);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!validEmail(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (body.data !== undefined && body.data !== null && !isJsonObject(body.data)) {
      return authError(400, 'validation_failed', 'User metadata must be an object');
    }
    if (isJsonObject(body.data) && !storableMetadata(body.data)) {
      return authError(400, 'validation_failed', 'User metadata is too large or holds characters that cannot be stored');
    }
    if (password.length > MAX_PASSWORD_LENGTH) return authError(422, 'validation_failed', 'Password is too long');
    const reasons = weakPasswordReasons(password);
    if (reasons.length > 0) {
      return authError(422, 'weak_password', 'Password should be at least 8 characters and contain letters and digits.', {
        weak_password: { reasons },
      });
    }
    const metadata = isJsonObject(body.data) ? body.data : {};
    const existing = await this._findUser(email);
    if (existing && (existing.email_confirmed_at !== null || !this._confirmEmail)) {
      return authError(422, 'user_already_exists', 'User already registered');
    }
    let user = existing;
    if (!user) {
      try {
        await this.createUser(email, password, metadata, !this._confirmEmail);
      } catch (error) {
        // Two sign-ups of one address at once: the second finds the first's account.
        if ((error as { code?: string }).code === '23505')
          return authError(422, 'user_already_exists', 'User already registered');
        throw error;
      }
      user = await this._findUser(email);
    }
    if (!user) return authError(500, 'unexpected_failure', 'User not created');
    if (this._confirmEmail) {
      this._mail(email, 'confirmation');
      return { status: 200, json: { ...userJson(user), confirmation_sent_at: new Date(this._now()).toISOString() } };
    }
    return { status: 200, json: this._newSession(user) };
  }

  private async _token(req: AuthRequest): Promise<CloudAnswer> {
    const body = parseBody(req.body);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const grant = req.query.get('grant_type');
    if (grant === 'password') return this._passwordGrant(body, req.clientAddress);
    if (grant === 'refresh_token') return this._refreshGrant(body);
    return authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async _passwordGrant(body: Record<string, unknown>, address: string): Promise<CloudAnswer> {
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const addressKey = `a:${address}`;
    // Only a well-formed e-mail is counted under its own name, so the counters' keys stay short.
    const wellFormed = validEmail(email);
    const emailKey = wellFormed ? `e:${email}` : undefined;
    const pairKey = wellFormed ? `p:${address} ${email}` : undefined;
    if (
      this._addressFailures.blocked(addressKey) ||
      (emailKey !== undefined && this._emailFailures.blocked(emailKey)) ||
      (pairKey !== undefined && this._pairFailures.blocked(pairKey))
    ) {
      return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    if (!wellFormed && HIDDEN_CHARACTERS.test(email)) {
      this._addressFailures.add(addressKey);
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (password.length > MAX_PASSWORD_LENGTH) return authError(400, 'invalid_credentials', 'Invalid login credentials');
    const user = wellFormed ? await this._findUser(email) : undefined;
    const good = await checkPassword(password, user?.encrypted_password ?? null);
    if (!user || !good) {
      this._addressFailures.add(addressKey);
      if (emailKey !== undefined) this._emailFailures.add(emailKey);
      if (pairKey !== undefined) this._pairFailures.add(pairKey);
      return authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // The owner's success clears only their own count: a stranger's guesses elsewhere still count.
    if (pairKey !== undefined) this._pairFailures.clear(pairKey);
    if (user.email_confirmed_at === null) return authError(400, 'email_not_confirmed', 'Email not confirmed');
    return { status: 200, json: this._newSession(user) };
  }

  private async _refreshGrant(body: Record<string, unknown>): Promise<CloudAnswer> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const entry = this._refresh.get(token);
    const session = entry ? this._sessions.get(entry.sessionId) : undefined;
    if (!entry || !session) return grantError('Invalid Refresh Token: Refresh Token Not Found');
    const user = await this._findUserById(session.userId);
    if (!user) return grantError('Invalid Refresh Token: Refresh Token Not Found');
    if (entry.rotatedAt !== undefined) {
      // Several requests of one client may refresh with the same token at once: for a short while the
      // token just rotated still answers, with its session's current refresh token. Any other reuse
      // means the token leaked: the whole session ends, for the thief and the owner alike.
      const reuseMs = (this._options.refreshReuseSeconds ?? 10) * 1000;
      if (token !== session.previousToken || this._now() - entry.rotatedAt > reuseMs) {
        this._dropSession(session.id);
        return grantError('Invalid Refresh Token: Already Used');
      }
      return { status: 200, json: this._tokenAnswer(user, session) };
    }
    entry.rotatedAt = this._now();
    session.previousToken = token;
    session.refreshToken = newRefreshToken();
    this._refresh.set(session.refreshToken, { sessionId: session.id });
    this._trimRefresh();
    return { status: 200, json: this._tokenAnswer(user, session) };
  }

  private async _recover(req: AuthRequest): Promise<CloudAnswer> {
    const body = parseBody(req.body);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
    if (!validEmail(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // The same answer whether the account exists or not.
    if (await this._findUser(email)) this._mail(email, 'recovery');
    return { status: 200, json: {} };
  }

  private _logout(req: AuthRequest): CloudAnswer {
    const check = req.bearer === undefined ? undefined : this.checkBearer(req.bearer);
    if (!check?.ok || check.role !== 'authenticated') {
      return authError(401, 'bad_jwt', check && !check.ok ? check.message : 'This endpoint requires a valid Bearer token');
    }
    const sessionId = String(check.claims.session_id);
    const userId = String(check.claims.sub);
    const scope = req.query.get('scope') ?? 'global';
    if (scope === 'local') {
      this._dropSession(sessionId);
    } else if (scope === 'others') {
      for (const s of [...this._sessions.values()]) if (s.userId === userId && s.id !== sessionId) this._dropSession(s.id);
    } else {
      this._revokeUser(userId);
    }
    return { status: 204 };
  }

  private async _user(req: AuthRequest): Promise<CloudAnswer> {
    const check = req.bearer === undefined ? undefined : this.checkBearer(req.bearer);
    if (check && !check.ok && check.reason === 'revoked') return authError(403, 'session_not_found', check.message);
    if (!check?.ok || check.role !== 'authenticated') {
      return authError(401, 'bad_jwt', check && !check.ok ? check.message : 'This endpoint requires a valid Bearer token');
    }
    const user = await this._findUserById(String(check.claims.sub));
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, json: userJson(user) };
  }

  // --- sessions ---

  private _newSession(user: UserRow): Record<string, unknown> {
    const session: Session = { id: randomUUID(), userId: user.id, refreshToken: newRefreshToken(), createdAt: this._now() };
    this._sessions.set(session.id, session);
    this._refresh.set(session.refreshToken, { sessionId: session.id });
    while (this._sessions.size > MAX_SESSIONS) {
      const oldest = this._sessions.keys().next().value;
      if (oldest === undefined) break;
      this._dropSession(oldest);
    }
    this._trimRefresh();
    return this._tokenAnswer(user, session);
  }

  private _tokenAnswer(user: UserRow, session: Session): Record<string, unknown> {
    const iat = Math.floor(this._now() / 1000);
    const exp = iat + this._expiresIn;
    const accessToken = this._signer.sign({
      aud: 'authenticated',
      exp,
      iat,
      iss: this._options.issuer(),
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(session.createdAt / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this._expiresIn,
      expires_at: exp,
      refresh_token: session.refreshToken,
      user: userJson(user),
    };
  }

  private _dropSession(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (!session) return;
    this._sessions.delete(sessionId);
    for (const [token, entry] of this._refresh) if (entry.sessionId === sessionId) this._refresh.delete(token);
  }

  private _revokeUser(userId: string): void {
    for (const s of [...this._sessions.values()]) if (s.userId === userId) this._dropSession(s.id);
  }

  private _trimRefresh(): void {
    for (const [token, entry] of this._refresh) {
      if (this._refresh.size <= MAX_REFRESH_ENTRIES) break;
      if (entry.rotatedAt !== undefined || !this._sessions.has(entry.sessionId)) this._refresh.delete(token);
    }
  }

  private _mail(to: string, kind: SentMail['kind']): void {
    this._mailbox.push({ to, kind, at: new Date(this._now()).toISOString() });
    if (this._mailbox.length > MAX_MAILBOX) this._mailbox.shift();
  }

  private async _findUser(email: string): Promise<UserRow | undefined> {
    const result = await this._db.admin<UserRow>(`${USER_COLUMNS} where email = $1`, [normalizeEmail(email)]);
    return result.rows[0];
  }

  private async _findUserById(id: string): Promise<UserRow | undefined> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
    const result = await this._db.admin<UserRow>(`${USER_COLUMNS} where id = $1::uuid`, [id]);
    return result.rows[0];
  }
}

const USER_COLUMNS = `select id::text as id, email, encrypted_password,
  to_char(email_confirmed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as email_confirmed_at,
  raw_user_meta_data,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at
  from auth.users`;

function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: user.created_at,
    updated_at: user.created_at,
    is_anonymous: false,
  };
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** One address, one account: composed and decomposed accents, and letter case, all give the same key. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

function validEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email) && !HIDDEN_CHARACTERS.test(email);
}

/** Metadata that fits its bound and that the database can store (it refuses NUL in JSON text). */
function storableMetadata(data: Record<string, unknown>): boolean {
  const storable = (value: unknown, depth: number): boolean => {
    if (depth > MAX_METADATA_DEPTH) return false;
    if (typeof value === 'string') return !value.includes('\u0000');
    if (Array.isArray(value)) return value.every((v) => storable(v, depth + 1));
    if (typeof value === 'object' && value !== null) {
      return Object.entries(value).every(([k, v]) => !k.includes('\u0000') && storable(v, depth + 1));
    }
    return true;
  };
  return storable(data, 1) && Buffer.byteLength(JSON.stringify(data), 'utf8') <= MAX_METADATA_BYTES;
}
