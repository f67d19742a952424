// The web build: the icon font and the push worker first, then Expo's export, the shared chunk taken out of the
// page (fetched with the first lazy page instead), the app worker that keeps it all, then the brotli copies.
// Run with: npm run build:web [-- --output-dir <folder>] (dist/ by default).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { writeAppWorker } from './build_app_worker';
import { compressBuild } from './compress_build';
import { deferSharedChunk } from './defer_shared_chunk';

const root = path.resolve(__dirname, '..', '..');

function outputDir(): string {
  const at = process.argv.indexOf('--output-dir');
  const value = at > 0 ? process.argv[at + 1] : undefined;
  return path.resolve(root, value ?? 'dist');
}

async function main(): Promise<void> {
  const out = outputDir();
  const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void => {
    execFileSync(command, args, { cwd: root, stdio: 'inherit', env });
  };
  run('npx', ['tsx', 'scripts/build/build_icons.ts']);
  run('npx', ['tsx', 'scripts/build/build_push_worker.ts']);
  // Tree shaking drops the exports that nothing imports (the libraries' indexes re-export far more than the app uses).
  const shaking = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...shaking });
  deferSharedChunk(out);
  writeAppWorker(out);
  await compressBuild(out);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
