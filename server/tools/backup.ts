/**
 * Copies of the shop's database, and putting one back:
 *   npm run backup -- --db URL --out FILE     a consistent copy, also while the server runs
 *   npm run restore -- --db URL --in FILE     into an empty database (a new SQLite file, or a
 *                                             PostgreSQL database with no tables)
 * SQLite copies through its online backup, page by page, so writers go on meanwhile.
 * PostgreSQL copies through pg_dump and back through pg_restore (custom format), which must be
 * on PATH; pg_dump reads one snapshot, so the copy is consistent while the server runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { dialectOf } from '../db/database.js';
import { DEFAULT_SETTINGS, redactUrl } from '../settings.js';

interface ToolAnswer {
  code: number;
  output: string;
}

const BACKUP_USAGE = 'Usage: npm run backup -- --db URL --out FILE   (URL: sqlite:<file> or postgres://…; DATABASE_URL if no --db)';
const RESTORE_USAGE = 'Usage: npm run restore -- --db URL --in FILE   (into an empty database; DATABASE_URL if no --db)';

function readFlags(argv: string[], file: 'out' | 'in', usage: string): { url: string; file: string } | ToolAnswer {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options: { db: { type: 'string' }, [file]: { type: 'string' } }, strict: true }));
  } catch (error) {
    return { code: 2, output: `${(error as Error).message}\n${usage}` };
  }
  const url = values.db ?? process.env.DATABASE_URL ?? DEFAULT_SETTINGS.databaseUrl;
  const path = values[file];
  if (!path) return { code: 2, output: `--${file} is required\n${usage}` };
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)/.test(url))
    return { code: 2, output: `--db must be sqlite:<file> or a postgres:// URL, not "${redactUrl(url)}"` };
  return { url, file: path };
}

function hasTool(name: string): boolean {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** The URL without its password, which goes to the tool by PGPASSWORD instead (no process list shows it). */
function withoutPassword(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

function runTool(name: string, args: string[], env: NodeJS.ProcessEnv = process.env): ToolAnswer | null {
  const result = spawnSync(name, args, { encoding: 'utf8', env });
  if (result.status === 0) return null;
  return { code: 1, output: `${name} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}` };
}

export async function backupCommand(argv: string[]): Promise<ToolAnswer> {
  const flags = readFlags(argv, 'out', BACKUP_USAGE);
  if ('code' in flags) return flags;
  if (existsSync(flags.file)) return { code: 2, output: `${flags.file} exists already: name a new file.` };
  mkdirSync(dirname(resolve(flags.file)), { recursive: true });
  if (dialectOf(flags.url) === 'sqlite') {
    const source = flags.url.slice('sqlite:'.length);
    if (!existsSync(source)) return { code: 1, output: `There is no database file ${source}.` };
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(flags.file);
    } finally {
      db.close();
    }
  } else {
    if (!hasTool('pg_dump'))
      return { code: 1, output: 'pg_dump is not on PATH: install the PostgreSQL client tools (e.g. apt-get install postgresql-client).' };
    const { dbname, env } = withoutPassword(flags.url);
    const failed = runTool(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${flags.file}`, `--dbname=${dbname}`],
      env,
    );
    if (failed) return failed;
  }
  return { code: 0, output: `Wrote a copy of ${redactUrl(flags.url)} to ${flags.file} (${statSync(flags.file).size} bytes).` };
}

export async function restoreCommand(argv: string[]): Promise<ToolAnswer> {
  const flags = readFlags(argv, 'in', RESTORE_USAGE);
  if ('code' in flags) return flags;
  if (!existsSync(flags.file)) return { code: 2, output: `There is no backup file ${flags.file}.` };
  if (dialectOf(flags.url) === 'sqlite') {
    const target = flags.url.slice('sqlite:'.length);
    if (existsSync(target) && statSync(target).size > 0) {
      return { code: 2, output: `${target} exists already: restore into a new file, then point --db at it.` };
    }
    mkdirSync(dirname(resolve(target)), { recursive: true });
    const copy = new SQLite(flags.file, { readonly: true, fileMustExist: true });
    try {
      await copy.backup(target);
    } finally {
      copy.close();
    }
  } else {
    if (!hasTool('pg_restore'))
      return {
        code: 1,
        output: 'pg_restore is not on PATH: install the PostgreSQL client tools (e.g. apt-get install postgresql-client).',
      };
    const client = new pg.Client({ connectionString: flags.url });
    await client.connect();
    try {
      const tables = await client.query("select count(*)::int as n from information_schema.tables where table_schema = 'public'");
      if (tables.rows[0].n > 0)
        return { code: 2, output: `${redactUrl(flags.url)} is not empty: restore into a new database (createdb), then point --db at it.` };
    } finally {
      await client.end();
    }
    const { dbname, env } = withoutPassword(flags.url);
    const failed = runTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${dbname}`, flags.file], env);
    if (failed) return failed;
  }
  return { code: 0, output: `Restored ${flags.file} into ${redactUrl(flags.url)}.` };
}

/** Runs the command when this file is the program (`node …/backup.js` or `…/restore.js`). */
export async function runAsProgram(url: string, command: (argv: string[]) => Promise<ToolAnswer>): Promise<void> {
  if (!process.argv[1] || fileURLToPath(url) !== resolve(process.argv[1])) return;
  const { code, output } = await command(process.argv.slice(2)).catch((error: Error) => ({ code: 1, output: `Failed: ${error.message}` }));
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}

await runAsProgram(import.meta.url, backupCommand);
