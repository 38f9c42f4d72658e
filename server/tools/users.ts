/**
 * The operator command for the shop's accounts:
 *   npm run users -- add --email E [--name N] [--mobile M] --role admin|sales|store|customer [--first-phone]
 *   npm run users -- list | promote E --role R | block E | unblock E | reset-device E
 *   npm run users -- export E [--out FILE] | delete E
 *   npm run users -- check [--repair]
 *   npm run users -- push-report
 * Each takes --db (or DATABASE_URL) as the server does. `add` and `reset-device` print a
 * one-time sign-in link (24 hours) for the app at --app-url (or APP_URL).
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROLE_NAMES, roleName } from '../../protocol/roles.js';
import { type CountDrift, countDrift, repairCounts } from '../counts.js';
import { type Db, migrate, openDatabase } from '../db/database.js';
import { pushReport } from '../push/report.js';
import { removeSubscriptionsOfUser } from '../push/repository.js';
import { Sessions } from '../sessions/sessions.js';
import { DEFAULT_SETTINGS, redactUrl } from '../settings.js';
import { deleteAccount, exportAccount } from '../users/account-data.js';
import { allUsers, createSignInLink, findByEmail, insertUser, setBlocked, setRole } from '../users/repository.js';

const USAGE = `Usage: npm run users -- <command> [--db URL] [--app-url URL]
  add --email E [--name N] [--mobile M] --role admin|sales|store|customer [--first-phone]
                      (prints a one-time sign-in link; with --first-phone the first phone
                      that signs in takes the account instead, for trying the shop out)
  list
  promote E --role admin|sales|store|customer
  block E
  unblock E
  reset-device E      (prints a new sign-in link; the account waits for it)
  export E [--out F]  (the account's own data as JSON, the file the app's "My data" gives; to F or the output)
  delete E            (removes the account and everything that names it; staff with posts are refused)
  check [--repair]    (compares the stored counts of likes, comments and unread messages with their
                      rows and lists any that differ; --repair sets them from the rows)
  push-report         (the last day's pushes per push service: taken, received, lost, tapped)`;

/** Flags that stand alone, without a value. */
const SWITCHES = new Set(['first-phone', 'repair']);
const DEFAULT_APP_URL = 'http://127.0.0.1:8080/';

/** The link that signs the account in on the phone that opens it (the secret stays out of server logs). */
function signInLink(appUrl: string, secret: string): string {
  return `${appUrl.replace(/#.*$/, '')}#signin=${secret}`;
}

/**
 * A mistake in the command line or in the account it names. usersCommand turns it into code 2 with
 * the usage text below the message; other errors give code 1.
 */
class UsageError extends Error {}

/** Counts that differ from their rows, found by `check` without `--repair`: the command fails with the list. */
class DriftFound extends Error {}

const driftLines = (drift: CountDrift[]) => drift.map((d) => `  ${d.what}: stored ${d.stored}, the rows give ${d.rows}`).join('\n');

function parse(argv: string[]): { command: string; positional: string[]; flags: Record<string, string> } {
  const [command = '', ...rest] = argv;
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    // Switches are tested first, so that `--first-phone --name Sam` does not take `--name` as the
    // value of the switch.
    if (arg.startsWith('--') && SWITCHES.has(arg.slice(2))) {
      flags[arg.slice(2)] = 'on';
    } else if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
      // The increment steps over the value, which would otherwise be read again as a bare
      // argument. `--name=` yields an empty string and keeps it, because `??` falls back on
      // undefined and not on an empty text.
      const value = inline ?? rest[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags[name] = value;
    } else positional.push(arg);
  }
  return { command, positional, flags };
}

/**
 * Turns a role name, in any case of letters, into its code. The test is against undefined and not
 * for truthiness, so a code of 0 would still count as found.
 */
function role(value: string | undefined): number {
  const code = value ? ROLE_NAMES[value.toLowerCase()] : undefined;
  if (code === undefined) throw new UsageError(`--role must be one of ${Object.keys(ROLE_NAMES).join(', ')}`);
  return code;
}

/**
 * Finds the account that a command names, or throws a UsageError. The callers can therefore use
 * the result without a check of their own, and nothing has been written when it throws.
 */
async function account(db: Db, email: string | undefined) {
  if (!email) throw new UsageError('name the account by its e-mail address or mobile number');
  const user = await findByEmail(db.kysely, email);
  if (!user) throw new UsageError(`no account ${email}`);
  return user;
}

/** `users add`: an account the operator makes, with its one-time sign-in link unless `--first-phone`. */
async function addAccount(db: Db, flags: Record<string, string>, appUrl: string): Promise<string> {
  const k = db.kysely;
  const email = flags.email;
  if (!email?.trim()) throw new UsageError('add needs --email');
  // The role is looked up while this argument is being built, so a wrong `--role` throws before
  // the insert runs and leaves no half-made account.
  const id = await insertUser(k, {
    email,
    name: flags.name ?? null,
    mobile: flags.mobile ?? null,
    note: null,
    face: '',
    role: role(flags.role),
    deviceId: null,
    awaitsLink: !flags['first-phone'],
  });
  // No id means that the insert was turned down because the account exists.
  if (id === undefined) throw new UsageError(`${email} is already registered`);
  const added = `Added ${email.trim()} as ${roleName(role(flags.role))} (user ${id})`;
  if (flags['first-phone']) return `${added}; it binds to the first phone that signs in.`;
  const link = signInLink(appUrl, await createSignInLink(k, id, Date.now()));
  return `${added}. Open this link on the account's phone within 24 hours to sign in (it works once):\n  ${link}`;
}

/** `users list`: one line an account. */
async function listAccounts(db: Db): Promise<string> {
  const k = db.kysely;
  const rows = await allUsers(k);
  if (rows.length === 0) return 'No accounts.';
  // Padding keeps the columns aligned: id 7 prints as four spaces and `7`, and role names fill
  // eight places, the length of `customer`. A bound device takes precedence over a waiting link,
  // so `link` appears only for an account without a device.
  return rows
    .map(
      (u) =>
        `${String(u.id).padStart(5)}  ${roleName(u.role).padEnd(8)} ${u.blocked ? 'blocked' : 'active '}  ${u.device_id ? 'bound  ' : u.awaits_link ? 'link   ' : 'unbound'}  ${u.email}${u.name ? `  (${u.name})` : ''}`,
    )
    .join('\n');
}

/** `users check`: every stored count against its rows; with `--repair`, set from the rows. */
async function checkCounts(db: Db, repair: boolean): Promise<string> {
  const k = db.kysely;
  // A repair succeeds with code 0 even when it had to change counts; the list tells which ones.
  if (repair) {
    const repaired = await repairCounts(db);
    if (repaired.length === 0) return 'Every count matches its rows; nothing to repair.';
    return `Repaired ${repaired.length === 1 ? 'a count' : `${repaired.length} counts`} from the rows:\n${driftLines(repaired)}`;
  }
  const drift = await countDrift(k);
  if (drift.length === 0) return 'Every count matches its rows.';
  // Thrown and not returned, so that the exit code becomes 1 and a script that runs the check
  // notices the difference.
  throw new DriftFound(
    `${drift.length === 1 ? 'A count differs' : `${drift.length} counts differ`} from the rows (--repair sets them from the rows):\n${driftLines(drift)}`,
  );
}

/**
 * Carries out one command on the open database and returns the text to print. Failure is reported
 * by throwing; usersCommand picks the exit code and closes the database.
 */
async function run(db: Db, command: string, positional: string[], flags: Record<string, string>, appUrl: string): Promise<string> {
  const k = db.kysely;
  const sessions = new Sessions(db, 0, DEFAULT_SETTINGS.basePath);
  switch (command) {
    case 'add':
      return addAccount(db, flags, appUrl);
    case 'list':
      return listAccounts(db);
    case 'promote': {
      const user = await account(db, positional[0]);
      const code = role(flags.role);
      // The role changes before the sessions end. In the other order, a login between the two
      // steps could open a session under the old role that nothing would then close.
      await setRole(k, user.id, code);
      await sessions.endAllOf(user.id);
      return `${user.email} is now ${roleName(code)} (signed out everywhere; the new role applies at the next login).`;
    }
    case 'block':
    case 'unblock': {
      const user = await account(db, positional[0]);
      await setBlocked(k, user.id, command === 'block');
      // Blocking also ends the sessions and removes the push subscriptions. Unblocking brings
      // neither back: the person has to sign in again.
      if (command === 'block') {
        await sessions.endAllOf(user.id);
        await removeSubscriptionsOfUser(k, user.id);
      }
      return `${user.email} is ${command === 'block' ? 'blocked' : 'unblocked'}.`;
    }
    case 'reset-device': {
      const user = await account(db, positional[0]);
      const link = signInLink(appUrl, await createSignInLink(k, user.id, Date.now()));
      await sessions.endAllOf(user.id);
      return `${user.email} is unbound and signed out everywhere. Open this link on its new phone within 24 hours (it works once):\n  ${link}`;
    }
    case 'export': {
      const user = await account(db, positional[0]);
      const text = JSON.stringify(await exportAccount(k, user.id), null, 2);
      if (!flags.out) return text;
      // Mode 0o600 lets only the file's owner read and write a newly created file, as it holds
      // personal data.
      writeFileSync(flags.out, `${text}\n`, { mode: 0o600 });
      return `Wrote the data of ${user.email} to ${flags.out}.`;
    }
    case 'delete': {
      const user = await account(db, positional[0]);
      const outcome = await deleteAccount(k, user.id);
      // The account was found a moment ago, so this happens only if it vanished between the lookup
      // and the deletion. An outcome that is neither `missing` nor `deleted` is an object with the
      // reason for a refusal.
      if (outcome === 'missing') throw new UsageError(`no account ${positional[0]}`);
      if (outcome !== 'deleted') throw new UsageError(outcome.refused);
      return `Deleted ${user.email} with its sessions, likes, comments and conversation.`;
    }
    case 'check':
      return checkCounts(db, Boolean(flags.repair));
    case 'push-report':
      return pushReport(db);
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

/**
 * Runs one command line and answers with exit code and text; it neither prints nor exits, which
 * lets tests call it directly. A flag wins over the environment, and the environment over the
 * default.
 */
export async function usersCommand(argv: string[], env: Record<string, string | undefined>): Promise<{ code: number; output: string }> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    return { code: 2, output: `${(e as Error).message}\n${USAGE}` };
  }
  if (parsed.command === 'help' || parsed.command === '--help') return { code: 0, output: USAGE };
  const url = parsed.flags.db ?? env.DATABASE_URL ?? DEFAULT_SETTINGS.databaseUrl;
  const appUrl = parsed.flags['app-url'] ?? env.APP_URL ?? DEFAULT_APP_URL;
  // These two concern the connection and the link, not a single command, so they are taken out
  // before the flags are handed on.
  delete parsed.flags.db;
  delete parsed.flags['app-url'];
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)/.test(url))
    return { code: 2, output: `--db must be sqlite:<file> or a postgres:// URL, not "${redactUrl(url)}"` };
  const db = openDatabase(url, 2);
  try {
    // Brings the schema up to date first, so the command also works on a database that no server
    // has opened yet.
    await migrate(db);
    // The `await` inside the `try` matters: without it a rejected command would slip past the
    // `catch`, and `finally` would close the database while the command was still running.
    return { code: 0, output: await run(db, parsed.command, parsed.positional, parsed.flags, appUrl) };
  } catch (e) {
    if (e instanceof UsageError) return { code: 2, output: `${e.message}\n${USAGE}` };
    if (e instanceof DriftFound) return { code: 1, output: e.message };
    return { code: 1, output: `Failed: ${(e as Error).message}` };
  } finally {
    await db.close();
  }
}

// True only when Node was started with this module, so importing it from a test runs no command.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { code, output } = await usersCommand(process.argv.slice(2), process.env);
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}
