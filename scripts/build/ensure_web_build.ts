// Web builds for the tests, the demo and the benchmarks, each redone only when its sources or its cloud
// settings changed. A build's cloud settings are baked in at build time; the simulators that answer at
// that address make their keys at start, so both sides read them from one local file made once.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { JwtSigner, projectKey, projectRef } from '../../sim/cloud/cloud_jwt';

const root = path.resolve(__dirname, '..', '..');
const sources = [
  'src',
  'assets',
  'public',
  'main.tsx',
  'index.ts',
  'startup_storage.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/build/build_push_worker.ts',
  'scripts/build/paper_mappings.js',
  'scripts/build/build_web.ts',
  'scripts/build/compress_build.ts',
  'scripts/build/build_app_worker.ts',
  'scripts/build/defer_shared_chunk.ts',
];

/** Git-ignored: the local cloud keys, the builds' records and their bundler caches. */
export const LOCAL_DIR = path.join(root, '.pivelle-local');
const KEYS_FILE = path.join(LOCAL_DIR, 'cloud-keys.json');
const RECORD_FILE = path.join(LOCAL_DIR, 'builds.json');

/** What a build embeds of the cloud: its address and public key. Empty in a production build without cloud. */
export interface CloudBuildSettings {
  url: string;
  anonKey: string;
}

/** The keys shared by the local builds and the cloud simulators that serve them. */
export interface LocalCloudKeys {
  /** Signing secret of the simulator's tokens (base64url). */
  jwtSecret: string;
  /** The public key, signed with that secret, that the builds embed. */
  anonKey: string;
  /** The one port of the browser tests' cloud origin, chosen once. */
  e2ePort: number;
}

function isKeys(value: unknown): value is LocalCloudKeys {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.jwtSecret === 'string' &&
    v.jwtSecret.length >= 43 &&
    typeof v.anonKey === 'string' &&
    typeof v.e2ePort === 'number' &&
    Number.isInteger(v.e2ePort) &&
    v.e2ePort > 1024 &&
    v.e2ePort < 65536
  );
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The local cloud keys, made at random on first use and kept in a git-ignored file readable by this
 * user only. Never a key in the repository: each clone has its own.
 */
export async function localCloudKeys(): Promise<LocalCloudKeys> {
  if (existsSync(KEYS_FILE)) {
    try {
      const value: unknown = JSON.parse(readFileSync(KEYS_FILE, 'utf8'));
      if (isKeys(value)) return value;
    } catch {
      // unreadable: made again below
    }
  }
  const secret = randomBytes(32);
  let e2ePort = 0;
  for (let i = 0; i < 50 && e2ePort === 0; i++) {
    const candidate = randomInt(20_000, 30_000);
    if (await portIsFree(candidate)) e2ePort = candidate;
  }
  if (e2ePort === 0) throw new Error('Aucun port libre trouvé pour les tests du mode en ligne.');
  const keys: LocalCloudKeys = {
    jwtSecret: secret.toString('base64url'),
    anonKey: projectKey(new JwtSigner(secret), 'anon', projectRef()),
    e2ePort,
  };
  mkdirSync(LOCAL_DIR, { recursive: true, mode: 0o700 });
  writeFileSync(KEYS_FILE, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  chmodSync(KEYS_FILE, 0o600);
  return keys;
}

/** The signing secret as the cloud simulator takes it. */
export function jwtSecretBytes(keys: LocalCloudKeys): Buffer {
  return Buffer.from(keys.jwtSecret, 'base64url');
}

function newest(target: string): number {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(target)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(path.join(target, entry)));
  }
  return latest;
}

function settingsId(cloud: CloudBuildSettings | undefined): string {
  const text = cloud === undefined ? '' : `${cloud.url}\n${cloud.anonKey}`;
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

type BuildRecord = Record<string, string>;

function readRecord(): BuildRecord {
  try {
    const value: unknown = JSON.parse(readFileSync(RECORD_FILE, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

function writeRecord(outDir: string, id: string | undefined): void {
  const record = readRecord();
  const key = path.relative(root, outDir);
  if (id === undefined) delete record[key];
  else record[key] = id;
  mkdirSync(LOCAL_DIR, { recursive: true, mode: 0o700 });
  writeFileSync(RECORD_FILE, `${JSON.stringify(record, null, 2)}\n`);
}

export interface WebBuildOptions {
  /** Folder of the build; dist/ (the plain production build) by default. */
  outDir?: string;
  /** Cloud settings to embed; none: the cloud choices stay hidden. */
  cloud?: CloudBuildSettings;
  force?: boolean;
}

interface Plan {
  outDir: string;
  needed: boolean;
  id: string;
  command: [string, string[]];
  env: NodeJS.ProcessEnv;
}

function plan(options: WebBuildOptions): Plan {
  const outDir = path.resolve(root, options.outDir ?? 'dist');
  const id = settingsId(options.cloud);
  const index = path.join(outDir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const changed = Math.max(...sources.map((s) => newest(path.join(root, s))));
  const sameSettings = readRecord()[path.relative(root, outDir)] === id;
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_PIVELLE_CLOUD_URL;
  delete env.EXPO_PUBLIC_PIVELLE_CLOUD_ANON_KEY;
  if (options.cloud) {
    env.EXPO_PUBLIC_PIVELLE_CLOUD_URL = options.cloud.url;
    env.EXPO_PUBLIC_PIVELLE_CLOUD_ANON_KEY = options.cloud.anonKey;
  }
  // The bundler caches transformed files without the build settings in their key: a cache shared by
  // two settings would hand one build's cloud address to the other. Each settings gets its own.
  const cache = path.join(LOCAL_DIR, 'bundler-cache', id);
  mkdirSync(cache, { recursive: true });
  env.TMPDIR = cache;
  return {
    outDir,
    id,
    needed: options.force === true || built === 0 || changed > built || !sameSettings,
    command: ['npm', ['run', '--silent', 'build:web', '--', '--output-dir', outDir]],
    env,
  };
}

/** Fails when the bundle does not carry the settings it was built with. */
function checkBuilt(p: Plan, cloud: CloudBuildSettings | undefined): void {
  if (cloud === undefined) {
    writeRecord(p.outDir, p.id);
    return;
  }
  const bundles = path.join(p.outDir, '_expo', 'static', 'js', 'web');
  const found =
    existsSync(bundles) && readdirSync(bundles).some((f) => readFileSync(path.join(bundles, f), 'utf8').includes(cloud.anonKey));
  if (!found) {
    writeRecord(p.outDir, undefined);
    throw new Error(`La construction de ${p.outDir} ne contient pas les réglages du mode en ligne.`);
  }
  writeRecord(p.outDir, p.id);
}

/** Builds the web app when it is missing, older than its sources or built with other settings. Returns the folder. */
export function ensureWebBuild(options: WebBuildOptions = {}): string {
  const p = plan(options);
  if (!p.needed) return p.outDir;
  process.stdout.write(`Construction de l'application web (${path.relative(root, p.outDir)})…\n`);
  execFileSync(p.command[0], p.command[1], { cwd: root, stdio: 'inherit', env: p.env });
  checkBuilt(p, options.cloud);
  return p.outDir;
}

/**
 * The same, without blocking: the builder's output is kept quiet and `progress` is called every
 * second with the seconds spent, so a terminal can show that it is working. Its last lines are in the
 * error when it fails.
 */
export async function ensureWebBuildAsync(
  options: WebBuildOptions & { progress?: (seconds: number) => void } = {},
): Promise<{ outDir: string; built: boolean }> {
  const p = plan(options);
  if (!p.needed) return { outDir: p.outDir, built: false };
  const started = Date.now();
  const tail: string[] = [];
  const keep = (chunk: Buffer): void => {
    tail.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((l) => l.trim() !== ''),
    );
    tail.splice(0, Math.max(0, tail.length - 20));
  };
  await new Promise<void>((resolve, reject) => {
    const child = spawn(p.command[0], p.command[1], { cwd: root, env: p.env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setInterval(() => options.progress?.(Math.round((Date.now() - started) / 1000)), 1000);
    child.on('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearInterval(timer);
      if (code === 0) resolve();
      else reject(new Error(`La construction a échoué (code ${String(code)}) :\n${tail.join('\n')}`));
    });
  });
  checkBuilt(p, options.cloud);
  return { outDir: p.outDir, built: true };
}

if (require.main === module) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
