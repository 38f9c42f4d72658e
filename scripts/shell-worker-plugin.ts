/**
 * Builds the app's service worker beside the app: `src/worker/service-worker.ts` turned into
 * `service-worker.js` at the root of the build, with the list of every file of the build to
 * keep for offline use and a version that is the hash of those files' names and bytes. A build
 * that changes any file therefore gives a new worker, which replaces the old cache.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';

export const WORKER_FILE = 'service-worker.js';
const WORKER_SOURCE = resolve(import.meta.dirname, '../src/worker/service-worker.ts');

interface ShellManifest {
  /** Paths relative to the app's root, with forward slashes, sorted. */
  files: string[];
  /** 16 hex digits of the SHA-256 over every file's path and bytes. */
  version: string;
}

function walk(dir: string, root: string, out: string[]): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path, root, out);
    else out.push(relative(root, path).split(sep).join('/'));
  }
}

/**
 * The files of a built app that the worker keeps: all of them but source maps, the worker
 * itself and the compressed copies beside the files (the same files, as the server sends them).
 */
export function shellManifest(appDir: string): ShellManifest {
  const all: string[] = [];
  walk(appDir, appDir, all);
  const files = all
    .filter((f) => f !== WORKER_FILE && !f.endsWith('.map') && !f.startsWith('.') && !f.endsWith('.br') && !f.endsWith('.gz'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\n`);
    hash.update(readFileSync(join(appDir, file)));
    hash.update('\n');
  }
  return { files, version: hash.digest('hex').slice(0, 16) };
}

/** The worker's script for a built app: its constants, then the worker's own code. */
export async function workerScript(appDir: string, serverUrl: string): Promise<string> {
  const { files, version } = shellManifest(appDir);
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts', target: 'es2022' });
  const constants = [
    `const __SHELL_VERSION__ = ${JSON.stringify(version)};`,
    `const __SHELL_FILES__ = ${JSON.stringify(files)};`,
    `const __SERVER_URL__ = ${JSON.stringify(serverUrl)};`,
  ].join('\n');
  return `${constants}\n${code}`;
}

/** The Vite plugin: writes the worker once every other file of the build is in place. */
export function shellWorker(serverUrl: string): Plugin {
  let outDir = '';
  return {
    name: 'talmeo-shell-worker',
    config(_config, env) {
      return { define: { __TALMEO_SHELL_WORKER__: JSON.stringify(env.command === 'build') } };
    },
    configResolved(config) {
      if (config.command === 'build') outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!outDir) return;
        writeFileSync(join(outDir, WORKER_FILE), await workerScript(outDir, serverUrl));
      },
    },
  };
}
