#!/usr/bin/env node
// Runs one of the server's operator tools (server/tools/<name>.ts), building first when stale.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { buildIsStale } from './stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [tool, ...args] = process.argv.slice(2);
if (buildIsStale(root)) build();
const result = spawnSync(process.execPath, [join(root, `dist/node/server/tools/${tool}.js`), ...args], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
