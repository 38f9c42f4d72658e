// Whether a build is missing or older than any of its sources: the one check behind `npm start`,
// the operator tools (scripts/run-server-tool.mjs) and the bench (bench/run.mjs). A build writes
// its stamp file last (`markBuilt`), so a build cut short or failed stays stale.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** What the app and the server are built from, below the repository's root. */
export const BUILD_SOURCES = [
  'src',
  'protocol',
  'server',
  'index.html',
  'vite.config.ts',
  'scripts/shell-worker-plugin.ts',
  'scripts/precompress-plugin.ts',
  'scripts/early-requests-plugin.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.server.json',
  'package-lock.json',
];

/** Folders among the sources that hold output, not sources. */
const OUTPUTS = new Set(['bench/results']);

function newest(root, path) {
  if (OUTPUTS.has(path)) return 0;
  const full = join(root, path);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(full)) latest = Math.max(latest, newest(root, `${path}/${entry}`));
  return latest;
}

/** True when `stamp` is missing or any of `sources` (paths below `root`) changed after it was written. */
export function isStale(root, stamp, sources = BUILD_SOURCES) {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((source) => newest(root, source) > built);
}

/** Writes the stamp that `isStale` compares against: the last step of a build that succeeded. */
export function markBuilt(stamp) {
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

/** The stamp of `npm run build` (dist/app and dist/node). */
export const buildStamp = (root) => join(root, 'dist', '.built');

/** Whether `npm run build`'s output is missing or older than its sources. */
export function buildIsStale(root) {
  return isStale(root, buildStamp(root));
}
