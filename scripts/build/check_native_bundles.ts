/*
 * Exports the Android and iOS bundles as a store build makes them (minified, Hermes bytecode) into a
 * temporary folder, both at once, and fails when either does not bundle or takes in a module that exists
 * only for the web: such a module bundles without complaint and breaks only on the phone.
 * Run: npx tsx scripts/build/check_native_bundles.ts   (npm run check:native)
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

/** Packages that only work in a browser; the phones get their own adapters (`*.native.ts`). */
const WEB_ONLY_PACKAGES = ['react-dom', 'react-native-web', 'barcode-detector', 'zxing-wasm'];
const WEB_ONLY_SOURCE = new RegExp(`/node_modules/(${WEB_ONLY_PACKAGES.join('|')})/|\\.web\\.[cm]?[jt]sx?$`);

/** A cold export of both takes under a minute here; past this something hangs. */
const TIME_LIMIT_MS = 10 * 60_000;
/** Only the end of a failed export's output is shown: the error is there. */
const LOG_TAIL_BYTES = 64 * 1024;

const projectRoot = join(__dirname, '..', '..');
const running = new Set<ReturnType<typeof spawn>>();

interface Outcome {
  platform: Platform;
  ok: boolean;
  seconds: number;
  log: string;
  problems: string[];
  bytes: number;
  modules: number;
}

function runExport(platform: Platform, outputDir: string): Promise<{ ok: boolean; log: string }> {
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const args = [cli, 'export', '--platform', platform, '--source-maps', '--output-dir', outputDir];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...(process.stderr.isTTY ? {} : { FORCE_COLOR: '0' }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let log = '';
    const keep = (chunk: Buffer): void => {
      log = (log + chunk.toString('utf8')).slice(-LOG_TAIL_BYTES);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      log += `\nThe ${platform} export took longer than ${TIME_LIMIT_MS / 60_000} minutes and was stopped.`;
      child.kill('SIGKILL');
    }, TIME_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ ok: false, log: `${log}\n${error.message}` });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ ok: code === 0, log });
    });
  });
}

/** Reads the bundle's source map: its size, its modules, and the web-only ones among them. */
async function inspectBundle(
  platform: Platform,
  outputDir: string,
): Promise<{ problems: string[]; bytes: number; modules: number }> {
  const dir = join(outputDir, '_expo', 'static', 'js', platform);
  const files = await readdir(dir);
  const bundle = files.find((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  const map = files.find((f) => f.endsWith('.map'));
  if (bundle === undefined || map === undefined) {
    return { problems: [`no bundle or source map in ${dir}`], bytes: 0, modules: 0 };
  }
  const { size } = await stat(join(dir, bundle));
  const parsed: unknown = JSON.parse(await readFile(join(dir, map), 'utf8'));
  const sources =
    typeof parsed === 'object' && parsed !== null && 'sources' in parsed && Array.isArray(parsed.sources)
      ? parsed.sources.filter((s): s is string => typeof s === 'string')
      : [];
  if (sources.length === 0) return { problems: ['the source map lists no module'], bytes: size, modules: 0 };
  const webOnly = sources.filter((s) => WEB_ONLY_SOURCE.test(s.replace(/\\/g, '/')));
  const problems =
    webOnly.length === 0
      ? []
      : [
          `${webOnly.length} web-only module(s) in the bundle, first ${webOnly.slice(0, 3).join(', ')};` +
            ' import them from a *.web.ts file, not from shared code',
        ];
  return { problems, bytes: size, modules: sources.length };
}

async function checkPlatform(platform: Platform, root: string): Promise<Outcome> {
  const started = Date.now();
  const outputDir = join(root, platform);
  const { ok, log } = await runExport(platform, outputDir);
  const seconds = (Date.now() - started) / 1000;
  if (!ok) return { platform, ok, seconds, log, problems: [], bytes: 0, modules: 0 };
  const { problems, bytes, modules } = await inspectBundle(platform, outputDir);
  return { platform, ok: problems.length === 0, seconds, log, problems, bytes, modules };
}

async function main(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'pivelle-native-'));
  const onSignal = (): void => {
    for (const child of running) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const started = Date.now();
    const outcomes = await Promise.all(PLATFORMS.map((p) => checkPlatform(p, root)));
    for (const o of outcomes) {
      if (o.ok) {
        const mb = (o.bytes / 1e6).toFixed(1);
        process.stdout.write(`${o.platform}: bundled, ${mb} MB, ${o.modules} modules, ${o.seconds.toFixed(0)} s\n`);
      } else if (o.problems.length > 0) {
        for (const problem of o.problems) process.stderr.write(`${o.platform}: ${problem}\n`);
      } else {
        process.stderr.write(`${o.log}\n${o.platform}: the bundle could not be built (output above)\n`);
      }
    }
    const failed = outcomes.filter((o) => !o.ok).map((o) => o.platform);
    const total = ((Date.now() - started) / 1000).toFixed(0);
    if (failed.length > 0) {
      process.stderr.write(`Native bundle check failed for ${failed.join(' and ')} (${total} s).\n`);
      return 1;
    }
    process.stdout.write(`Native bundles checked in ${total} s.\n`);
    return 0;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
