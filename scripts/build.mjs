#!/usr/bin/env node
// Builds the app (Vite, into dist/app) and the server (TypeScript, into dist/node).
import { spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStamp, markBuilt } from './stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function build() {
  run(bin('vite'), ['build', '--logLevel', 'warn']);
  run(bin('tsc'), ['-p', 'tsconfig.server.json']);
  // The demo seed reads its pictures beside its code.
  cpSync(join(root, 'server/demo/pictures'), join(root, 'dist/node/server/demo/pictures'), { recursive: true });
  markBuilt(buildStamp(root));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) build();
