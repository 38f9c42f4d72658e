#!/usr/bin/env node
// `npm start`: builds the app and the server when missing or stale, then starts the server
// on the embedded database (settings: see README, or `npm start -- --help`).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { buildIsStale } from './stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (buildIsStale(root)) {
  console.log('Building the app and the server…');
  build();
}
const child = spawn(process.execPath, [join(root, 'dist/node/server/main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
