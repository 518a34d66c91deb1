// npm start: build the app when its build is missing or older than its sources, then run the
// host in this process. Build output goes to stderr so that stdout carries the ready line.
// `--test-build` builds and serves the test build instead (vite's mode "test", in dist/test),
// which carries the hooks of the end-to-end tests and the benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const repo = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv.includes('--test-build') ? 'test' : 'production';
const dist = join(repo, 'dist', mode === 'test' ? 'test' : 'app');
const built = join(dist, 'index.html');
const SOURCES = ['app', 'contract', 'vite.config.ts', 'package.json'];

/** The newest modification time under a path, in ms (0 when the path is missing). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function buildIfStale() {
  if (!existsSync(join(repo, 'app', 'index.html'))) {
    process.stderr.write(`vellora: app/index.html is missing; serving ${dist} as it is\n`);
    return;
  }
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  if (builtAt > Math.max(...SOURCES.map((s) => newest(join(repo, s))))) return;
  process.stderr.write('vellora: building the app\n');
  const vite = join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--mode', mode], {
    cwd: repo,
    // A test runner's NODE_ENV=test would give React's slow development build.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', process.stderr, process.stderr],
    timeout: 240_000,
  });
  if (result.status !== 0) {
    process.stderr.write(
      `vellora: the app build failed (${result.error?.message ?? `exit ${result.status}`})\n`,
    );
    process.exit(1);
  }
}

register();
const { main } = await import('../host/main.ts');
await main(buildIfStale, dist);
