// HS256 JSON Web Tokens for the cloud simulator, on node:crypto: the simulator's tests run under Jest,
// which cannot load an ESM-only JWT library without a transform, and HS256 is small enough to keep here.
// Only HS256 is ever accepted, whatever a token's header says.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isJsonObject } from '../../src/common/json';

export type JwtClaims = Record<string, unknown>;

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' }), 'utf8'));
/** Longest token read at all: bounds the work done on input from outside. */
const MAX_TOKEN_LENGTH = 8192;

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export class JwtError extends Error {}

export class JwtSigner {
  private readonly _secret: Buffer;

  /** A fresh random secret for each simulator run; there is no built-in one. */
  constructor(secret: Buffer = randomBytes(32)) {
    this._secret = secret;
  }

  sign(claims: JwtClaims): string {
    const payload = base64url(Buffer.from(JSON.stringify(claims), 'utf8'));
    return `${HEADER}.${payload}.${this._mac(`${HEADER}.${payload}`)}`;
  }

  /**
   * The claims of a token signed with this secret. Fails on anything else: another algorithm, a bad
   * signature, an unreadable part, or an "exp" in the past (`nowSeconds`).
   */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtClaims {
    if (token.length > MAX_TOKEN_LENGTH) throw new JwtError('token too long');
    const parts = token.split('.');
    if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature, token is malformed');
    const [header, payload, signature] = parts as [string, string, string];
    const headerJson = parseSegment(header);
    if (headerJson.alg !== 'HS256')
      throw new JwtError('invalid JWT: unable to parse or verify signature, signing method is invalid');
    const expected = Buffer.from(this._mac(`${header}.${payload}`), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid');
    }
    const claims = parseSegment(payload);
    const exp = claims.exp;
    if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) {
      throw new JwtError('JWT expired');
    }
    return claims;
  }

  private _mac(input: string): string {
    return base64url(createHmac('sha256', this._secret).update(input, 'utf8').digest());
  }
}

function parseSegment(segment: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) throw new JwtError('invalid JWT: token is malformed');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: token is malformed');
  }
  if (!isJsonObject(value)) throw new JwtError('invalid JWT: token is malformed');
  return value;
}

/** A project key in the service's usual shape: role "anon" or "service_role", valid for ten years. */
export function projectKey(signer: JwtSigner, role: 'anon' | 'service_role', ref: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signer.sign({ iss: 'supabase', ref, role, iat, exp: iat + 10 * 365 * 24 * 3600 });
}

/** A project reference: 20 lower-case letters, as the service's are. */
export function projectRef(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(20), (b) => letters[b % 26] ?? 'a').join('');
}
