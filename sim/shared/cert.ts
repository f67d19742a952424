// Self-signed certificates made in memory for one run of a simulator. The private key lives only in
// the returned object: nothing is written to disk.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isIP } from 'node:net';

export interface TestCertificate {
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants. */
  spkiSha256Base64: string;
  /** SHA-256 of the DER certificate, upper-case hex pairs joined by ":". */
  fingerprintSha256: string;
}

/**
 * Settings left undefined are filled in by `makeCertificate`. The validity dates depend on each
 * other: giving only `notAfter` also moves the default `notBefore`.
 */
export interface CertificateOptions {
  /**
   * Written as subjectAltName entries, addresses and names alike. The first one also becomes the
   * common name when `commonName` is absent.
   */
  hosts?: string[];
  notAfter?: Date;
  notBefore?: Date;
  commonName?: string;
}

// --- a minimal DER writer, enough for one X.509 v3 certificate ---

function derLength(length: number): Buffer {
  // DER wants the shortest length form: below 128 the length is its own byte. Otherwise the first
  // byte is 0x80 plus the number of length bytes, then the length, high byte first: 300 gives 82
  // 01 2c.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

const seq = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, inner: Buffer): Buffer => tlv(0xa0 + n, inner);
const octets = (content: Buffer): Buffer => tlv(0x04, content);
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
const bool = (value: boolean): Buffer => tlv(0x01, Buffer.from([value ? 0xff : 0]));
/**
 * The leading 0 says that no bits of the last byte are unused, which holds because the content is
 * whole bytes.
 */
const bitString = (content: Buffer): Buffer => tlv(0x03, Buffer.concat([Buffer.from([0]), content]));

/**
 * DER integers are signed and minimal. Leading zeros go, though one byte always stays for zero
 * itself, and a 0 is put back when the top bit is set: 00 05 becomes 05, while 80 becomes 00 80 so
 * it does not read as negative.
 */
function unsignedInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  return tlv(0x02, (trimmed[0] ?? 0) >= 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  if (first === undefined || second === undefined) throw new Error(`OID ${dotted} has fewer than two arcs`);
  // The first two arcs share one number, so 1.2 becomes 42. Later arcs are base 128, high group
  // first, with the top bit set on all but the last byte: 840 becomes 86 48.
  const bytes: number[] = [40 * first + second];
  for (const part of rest) {
    const chunk: number[] = [part & 0x7f];
    for (let n = Math.floor(part / 128); n > 0; n = Math.floor(n / 128)) chunk.unshift(0x80 | (n & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  const iso = date.toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  // Milliseconds are cut off: 2024-01-15T10:00:00.000Z becomes 20240115100000Z, and UTCTime then
  // also loses the century, giving 240115100000Z.
  const compact = iso.slice(0, 19).replace(/[-:T]/g, '') + 'Z';
  const year = date.getUTCFullYear();
  // UTCTime up to 2049, GeneralizedTime after, as RFC 5280 requires.
  return year < 2050 ? tlv(0x17, Buffer.from(compact.slice(2), 'ascii')) : tlv(0x18, Buffer.from(compact, 'ascii'));
}

function ipBytes(host: string): Buffer {
  if (isIP(host) === 4) return Buffer.from(host.split('.').map(Number));
  // IPv6: expand "::" and write eight 16-bit groups.
  const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
  // An empty side of "::" counts as no groups. For "::1" the head is empty and the tail has one
  // group, so seven zeros are filled in before the 1.
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  const out = Buffer.alloc(16);
  groups.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}

function subjectAltNames(hosts: string[]): Buffer {
  // An address needs its own entry type holding raw bytes, because clients do not match an IP
  // address against a DNS name entry.
  const names = hosts.map((host) => (isIP(host) ? tlv(0x87, ipBytes(host)) : tlv(0x82, Buffer.from(host, 'ascii'))));
  return seq(...names);
}

const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A fresh EC P-256 self-signed server certificate for the given host names and addresses. */
export function makeCertificate(options: CertificateOptions = {}): TestCertificate {
  const hosts = options.hosts ?? ['127.0.0.1', 'localhost'];
  const notAfter = options.notAfter ?? new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const dayBefore = new Date(notAfter.getTime() - 24 * 3600 * 1000);
  const hourAgo = new Date(Date.now() - 3600 * 1000);
  // Takes the earlier date, so the period stays in order even for an expired certificate: with
  // `notAfter` yesterday it starts two days ago, with the default 30 days it starts an hour ago.
  const notBefore = options.notBefore ?? (dayBefore < hourAgo ? dayBefore : hourAgo);

  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = seq(set(seq(oid('2.5.4.3'), utf8(options.commonName ?? hosts[0] ?? 'simulator'))));
  const algorithm = seq(oid(ECDSA_SHA256));

  const extensions = seq(
    seq(oid('2.5.29.19'), bool(true), octets(seq())), // basicConstraints: not a CA
    seq(oid('2.5.29.15'), bool(true), octets(tlv(0x03, Buffer.from([0x07, 0x80])))), // keyUsage: digitalSignature
    seq(oid('2.5.29.37'), octets(seq(oid('1.3.6.1.5.5.7.3.1')))), // extKeyUsage: serverAuth
    seq(oid('2.5.29.17'), octets(subjectAltNames(hosts))),
  );

  // X.509 fixes the order of these fields. Version 2 means v3, the 0x01 in front keeps the random
  // serial positive and 16 bytes long, and using `name` as both issuer and subject makes the
  // certificate self-signed.
  const tbs = seq(
    explicit(0, unsignedInteger(Buffer.from([2]))),
    unsignedInteger(Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    algorithm,
    name,
    seq(time(notBefore), time(notAfter)),
    name,
    spki,
    explicit(3, extensions),
  );
  // The signature covers exactly these `tbs` bytes, so the same buffer must go into the
  // certificate unchanged.
  const signature = sign('sha256', tbs, privateKey); // DER-encoded ECDSA signature
  const certDer = seq(tbs, algorithm, bitString(signature));

  const fingerprint = createHash('sha256').update(certDer).digest('hex').toUpperCase();
  return {
    certPem: pem('CERTIFICATE', certDer),
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    spkiSha256Base64: createHash('sha256').update(spki).digest('base64'),
    fingerprintSha256: fingerprint.match(/.{2}/g)?.join(':') ?? fingerprint,
  };
}
