/**
 * `npm run bench`: every figure beside its baseline, measured in this run on this machine,
 * printed as one table. `--quick` takes the same figures on smaller counts and shorter runs.
 * `--only=<word>` keeps the figure groups whose name holds the word, for working on one of
 * them; `--help` lists the groups and the flags. Any other flag is an error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialect } from '../server/db/database.js';
import { POSTGRES_URL } from './databases.js';
import { appFigures } from './figures/app.js';
import { convergeFigures } from './figures/converge.js';
import { growthFigures, messageGrowthFigures } from './figures/growth.js';
import { languageBytesRows } from './figures/languages.js';
import { liveFigures } from './figures/live.js';
import { longListFigures } from './figures/long-lists.js';
import { pictureFigures } from './figures/pictures.js';
import { pushFigures } from './figures/push.js';
import { requestFigures } from './figures/requests.js';
import { scaleOutFigure } from './figures/scale-out.js';
import { searchFigures } from './figures/search.js';
import { streamFigures } from './figures/streams.js';
import { viewFigures } from './figures/views.js';
import { writeFigures } from './figures/writes.js';
import { Loader } from './processes.js';
import { FULL, type Profile, QUICK } from './profile.js';
import { type Row, render } from './table.js';

/**
 * Three folders up from the folder this module runs in, so it depends on how deep the built module
 * lies. The built app and the results folder are both found from here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * `loaders` is one array shared by the groups: a figure that needs more client processes pushes
 * them onto it, and later groups find them already running. `workDir` is shared too, and deleted
 * at the end of the run.
 */
type Group = { name: string; run: (loaders: Loader[], workDir: string) => Promise<Row[]> };

/**
 * Without a PostgreSQL URL the per-dialect groups below exist for SQLite alone, so `--only` and
 * the help text don't know the others.
 */
const dialects: Dialect[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];
/**
 * The array's order is the order of running and of the table's rows. The `run` functions read
 * `profile`, a constant set further down, so none may be called before the flags are read; reading
 * a `name` is fine at any time.
 */
const groups: Group[] = [
  ...dialects.map((d) => ({ name: `requests-${d}`, run: (l: Loader[], w: string) => requestFigures(d, l, profile, w) })),
  ...dialects.map((d) => ({ name: `writes-${d}`, run: (l: Loader[]) => writeFigures(d, l, profile) })),
  ...dialects.map((d) => ({ name: `growth-${d}`, run: (l: Loader[]) => growthFigures(d, l, profile) })),
  ...dialects.map((d) => ({ name: `growth-messages-${d}`, run: (l: Loader[]) => messageGrowthFigures(d, l, profile) })),
  ...dialects.map((d) => ({ name: `long-lists-${d}`, run: (l: Loader[], w: string) => longListFigures(d, l, profile, w) })),
  ...dialects.map((d) => ({ name: `live-${d}`, run: (l: Loader[]) => liveFigures(d, l, profile) })),
  ...dialects.map((d) => ({ name: `streams-${d}`, run: () => streamFigures(d, profile) })),
  ...dialects.map((d) => ({ name: `push-${d}`, run: () => pushFigures(d, profile) })),
  ...dialects.map((d) => ({ name: `search-${d}`, run: (l: Loader[]) => searchFigures(d, l, profile) })),
  ...dialects.map((d) => ({ name: `views-${d}`, run: (l: Loader[]) => viewFigures(d, l, profile) })),
  ...(POSTGRES_URL ? [{ name: 'scale-out-postgres', run: (l: Loader[]) => scaleOutFigure(l, profile) }] : []),
  ...dialects.map((d) => ({ name: `converge-${d}`, run: () => convergeFigures(d, profile, join(root, 'dist', 'bench', 'app')) })),
  { name: 'app', run: (_l: Loader[], w: string) => appFigures(profile, join(root, 'dist', 'bench', 'app'), w) },
  { name: 'languages', run: async (_l: Loader[], w: string) => languageBytesRows(root, join(root, 'dist', 'bench', 'app'), w) },
  { name: 'pictures', run: (l: Loader[], w: string) => pictureFigures(profile, join(root, 'dist', 'bench', 'app'), l, w) },
];

const USAGE = `npm run bench [-- <flags>]: every figure beside its baseline, measured in this run.

Flags:
  --quick          the same figures on smaller counts and shorter runs (about a minute)
  --only=<word>    only the groups whose name holds the word
  --help           this text

Groups: ${groups.map((g) => g.name).join(', ')}
  (the PostgreSQL groups run when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server)
Environment: BENCH_CPU_PROF=<folder> writes CPU profiles of the server instances.`;

/** The flags of the command line; an unknown one, or `--only` that keeps no group, is an error. */
function readFlags(args: string[]): { profile: Profile; only: string | undefined } | 'help' {
  let profile = FULL;
  let only: string | undefined;
  // Flags are taken from left to right and a repeated one replaces the earlier. Help returns at
  // once, so an unknown flag after it goes unnoticed, while one before it is an error.
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return 'help';
    // A bare `--only=` has no word and falls through to the unknown-flag error.
    if (arg === '--quick') profile = QUICK;
    else if (arg.startsWith('--only=') && arg.length > '--only='.length) only = arg.slice('--only='.length);
    else throw new Error(`unknown flag "${arg}"`);
  }
  // The word may match anywhere in a name, case included: `growth` keeps `growth-sqlite` and
  // `growth-messages-sqlite`, `growth-sqlite` only the first.
  if (only !== undefined && !groups.some((g) => g.name.includes(only as string))) throw new Error(`--only=${only} names no group`);
  return { profile, only };
}

/**
 * Runs as the module loads, so a mistyped flag ends the bench before any process or folder is
 * made.
 */
const flags = (() => {
  try {
    return readFlags(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`bench: ${(error as Error).message}\n\n${USAGE}\n`);
    process.exit(2);
  }
})();
if (flags === 'help') {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
/**
 * Past the help exit, `flags` can only be the object. This sets the `profile` that the groups
 * read.
 */
const { profile, only } = flags;

async function main(): Promise<void> {
  const started = Date.now();
  const workDir = mkdtempSync(join(tmpdir(), 'talmeo-bench-'));
  // More client processes are started as figures need them (measure.ts).
  const loaders = await Promise.all([Loader.start(), Loader.start()]);
  const rows: Row[] = [];
  try {
    for (const group of groups) {
      if (only && !group.name.includes(only)) continue;
      // Progress goes to stderr, which leaves stdout to the table.
      process.stderr.write(`bench: ${group.name}…\n`);
      const begun = Date.now();
      try {
        // Rows arrive only when the whole group resolves: one that throws halfway leaves just its
        // failure row, and the next group still runs.
        rows.push(...(await group.run(loaders, workDir)));
      } catch (error) {
        rows.push({ figure: group.name, ours: '-', baseline: '-', ratio: null, target: '-', note: `failed: ${(error as Error).message}` });
      }
      process.stderr.write(`bench: ${group.name} took ${((Date.now() - begun) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    // Stops the two loaders started above and those the figures added to the same array.
    await Promise.all(loaders.map((l) => l.stop()));
    rmSync(workDir, { recursive: true, force: true });
  }
  if (!POSTGRES_URL) {
    rows.push({
      figure: 'PostgreSQL figures',
      ours: '-',
      baseline: '-',
      ratio: null,
      target: '-',
      note: 'not run: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL URL whose user may create databases',
    });
  }
  const table = render(rows);
  // Counts from before the loaders started until after they stopped, so it exceeds the sum of the
  // group times.
  const seconds = Math.round((Date.now() - started) / 1000);
  const text = `Talmeo bench (${profile.name}, ${profile.connections} connections, ${seconds} s)\n\n${table}\n`;
  process.stdout.write(`\n${text}`);
  const results = join(root, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  // One file per profile name, overwritten by the next run of that profile, even one narrowed by
  // `--only`.
  writeFileSync(join(results, `last-${profile.name}.txt`), text);
}

await main();
