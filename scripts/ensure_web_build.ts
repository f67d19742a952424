/*
 * Rebuilds the web app only when needed, by comparing file times: the newest source against the
 * built index.html, whose time stands for the whole build. It works both as a function for other
 * scripts and as a command with --force.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const sources = ['src', 'assets', 'main.tsx', 'index.ts', 'app.json', 'package.json', 'scripts/build_push_worker.ts'];

/**
 * Latest modification time under a path, found recursively. A missing path counts as 0, and test
 * files are skipped so that editing one does not cause a rebuild.
 */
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

/** Builds the web app into dist/ when it is missing or older than its sources. Returns the folder. */
export function ensureWebBuild(options: { force?: boolean } = {}): string {
  const dist = path.join(root, 'dist');
  const index = path.join(dist, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const changed = Math.max(...sources.map((s) => newest(path.join(root, s))));
  if (options.force || built === 0 || changed > built) {
    process.stdout.write('Building the web app (dist/)…\n');
    execFileSync('npm', ['run', '--silent', 'build:web'], { cwd: root, stdio: 'inherit' });
  }
  return dist;
}

// Builds only when run directly; importing the function starts nothing.
if (require.main === module) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
