#!/usr/bin/env node
// `npm test`: the linter and the type check (`npm run lint`), then every suite (unit, server, browser). The browser tests drive the system's
// Chromium; when it is missing, this installs Debian's package (as root) or says what to install.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log("Chromium is missing: installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    if (r.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
      r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    }
  }
  if (!findChromium()) {
    console.error(
      'The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n' +
        'Install it with:   sudo apt-get install chromium   (Debian/Ubuntu)\n' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the tests again.',
    );
    process.exit(1);
  }
}
if (!process.env.TEST_DATABASE_URL) {
  console.log('Note: TEST_DATABASE_URL is not set, so the server suites run on SQLite only (see README, "Tests").');
}
// The whole run starts with the linter and the type check; a run of chosen files skips them.
if (process.argv.length <= 2) {
  const lint = spawnSync('npm', ['run', '--silent', 'lint'], { cwd: root, stdio: 'inherit' });
  if (lint.status !== 0) {
    console.error('npm run lint failed: `npx biome check --write .` fixes the formatting and the order of imports; the rest needs a hand.');
    process.exit(lint.status ?? 1);
  }
}
const result = spawnSync(join(root, 'node_modules/.bin/vitest'), ['run', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
