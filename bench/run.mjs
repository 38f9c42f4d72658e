#!/usr/bin/env node
// `npm run bench [-- --quick]`: builds the server and the bench (TypeScript, into dist/bench)
// and the app (Vite, into dist/bench/app) when they are missing or older than their sources,
// then runs the bench.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'bench');
const stamp = join(out, '.built');
const SOURCES = [
  'src',
  'protocol',
  'server',
  'bench',
  'index.html',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.server.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) if (entry !== 'results') latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function run(command, args, env = {}, tolerate = () => false) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0 && !tolerate()) process.exit(result.status ?? 1);
}

const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
if (SOURCES.some((s) => newest(join(root, s)) > built)) {
  console.error('bench: building the server, the bench and the app…');
  // Type errors are shown; the bench still runs what compiled (others' work may be unfinished).
  run(join(root, 'node_modules/.bin/tsc'), ['-p', 'bench/tsconfig.json'], {}, () => {
    const ok = existsSync(join(out, 'bench', 'main.js'));
    if (ok) console.error('bench: the type check found errors (above); running what was built.');
    return ok;
  });
  run(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { TALMEO_APP_OUT: join(out, 'app') });
  mkdirSync(out, { recursive: true });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}
run(process.execPath, [join(out, 'bench', 'main.js'), ...process.argv.slice(2)]);
