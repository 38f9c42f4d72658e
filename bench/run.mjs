#!/usr/bin/env node
// `npm run bench [-- --quick]`: builds the server and the bench (TypeScript, into dist/bench)
// and the app (Vite, into dist/bench/app) when they are missing or older than their sources,
// then runs the bench. A type error stops it: it never measures a build older than the code.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SOURCES, isStale, markBuilt } from '../scripts/stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'bench');
const stamp = join(out, '.built');

function run(command, args, env = {}) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

if (isStale(root, stamp, [...BUILD_SOURCES, 'bench', 'e2e/support/chromium.ts'])) {
  console.error('bench: building the server, the bench and the app…');
  const typed = run(join(root, 'node_modules/.bin/tsc'), ['-p', 'bench/tsconfig.json']);
  if (typed !== 0) {
    console.error('bench: the type check failed (errors above). Fix them and run the bench again; it does not run an older build.');
    process.exit(typed);
  }
  const built = run(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { TALMEO_APP_OUT: join(out, 'app') });
  if (built !== 0) process.exit(built);
  markBuilt(stamp);
}
process.exit(run(process.execPath, [join(out, 'bench', 'main.js'), ...process.argv.slice(2)]));
