/**
 * The operator command for the shop's accounts:
 *   npm run users -- add --email E [--name N] [--mobile M] --role admin|sales|store|customer
 *   npm run users -- list | promote E --role R | block E | unblock E | reset-device E
 *   npm run users -- export E [--out FILE] | delete E
 * Each takes --db (or DATABASE_URL) as the server does.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROLE_NAMES, roleName } from '../../protocol/roles.js';
import { type Db, migrate, openDatabase } from '../db/database.js';
import { DEFAULT_SETTINGS, redactUrl } from '../settings.js';
import { deleteAccount, exportAccount } from '../users/account-data.js';
import { emailKey, findByEmail, insertUser } from '../users/repository.js';

const USAGE = `Usage: npm run users -- <command> [--db URL]
  add --email E [--name N] [--mobile M] --role admin|sales|store|customer
  list
  promote E --role admin|sales|store|customer
  block E
  unblock E
  reset-device E      (the account binds again to the next phone that signs in)
  export E [--out F]  (the account's own data as JSON, the file the app's "My data" gives; to F or the output)
  delete E            (removes the account and everything that names it; staff with posts are refused)`;

class UsageError extends Error {}

function parse(argv: string[]): { command: string; positional: string[]; flags: Record<string, string> } {
  const [command = '', ...rest] = argv;
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
      const value = inline ?? rest[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags[name] = value;
    } else positional.push(arg);
  }
  return { command, positional, flags };
}

function role(value: string | undefined): number {
  const code = value ? ROLE_NAMES[value.toLowerCase()] : undefined;
  if (code === undefined) throw new UsageError(`--role must be one of ${Object.keys(ROLE_NAMES).join(', ')}`);
  return code;
}

async function account(db: Db, email: string | undefined) {
  if (!email) throw new UsageError('name the account by its e-mail address or mobile number');
  const user = await findByEmail(db.kysely, email);
  if (!user) throw new UsageError(`no account ${email}`);
  return user;
}

async function run(db: Db, command: string, positional: string[], flags: Record<string, string>): Promise<string> {
  const k = db.kysely;
  switch (command) {
    case 'add': {
      const email = flags.email;
      if (!email?.trim()) throw new UsageError('add needs --email');
      const id = await insertUser(k, {
        email,
        name: flags.name ?? null,
        mobile: flags.mobile ?? null,
        note: null,
        face: '',
        role: role(flags.role),
        deviceId: null,
      });
      if (id === undefined) throw new UsageError(`${email} is already registered`);
      return `Added ${email.trim()} as ${roleName(role(flags.role))} (user ${id}); it binds to the first phone that signs in.`;
    }
    case 'list': {
      const rows = await k.selectFrom('users').selectAll().orderBy('id').execute();
      if (rows.length === 0) return 'No accounts.';
      return rows
        .map(
          (u) =>
            `${String(u.id).padStart(5)}  ${roleName(u.role).padEnd(8)} ${u.blocked ? 'blocked' : 'active '}  ${u.device_id ? 'bound  ' : 'unbound'}  ${u.email}${u.name ? `  (${u.name})` : ''}`,
        )
        .join('\n');
    }
    case 'promote': {
      const user = await account(db, positional[0]);
      const code = role(flags.role);
      await k.updateTable('users').set({ role: code }).where('id', '=', user.id).execute();
      await k.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return `${user.email} is now ${roleName(code)} (signed out everywhere; the new role applies at the next login).`;
    }
    case 'block':
    case 'unblock': {
      const user = await account(db, positional[0]);
      await k
        .updateTable('users')
        .set({ blocked: command === 'block' ? 1 : 0 })
        .where('id', '=', user.id)
        .execute();
      if (command === 'block') await k.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return `${user.email} is ${command === 'block' ? 'blocked' : 'unblocked'}.`;
    }
    case 'reset-device': {
      const user = await account(db, positional[0]);
      await k.updateTable('users').set({ device_id: null }).where('email_key', '=', emailKey(user.email)).execute();
      await k.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return `${user.email} is unbound: the next phone that signs in with it takes it.`;
    }
    case 'export': {
      const user = await account(db, positional[0]);
      const text = JSON.stringify(await exportAccount(k, user.id), null, 2);
      if (!flags.out) return text;
      writeFileSync(flags.out, `${text}\n`, { mode: 0o600 });
      return `Wrote the data of ${user.email} to ${flags.out}.`;
    }
    case 'delete': {
      const user = await account(db, positional[0]);
      const outcome = await deleteAccount(k, user.id);
      if (outcome === 'missing') throw new UsageError(`no account ${positional[0]}`);
      if (outcome !== 'deleted') throw new UsageError(outcome.refused);
      return `Deleted ${user.email} with its sessions, likes, comments and conversation.`;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

export async function usersCommand(argv: string[], env: Record<string, string | undefined>): Promise<{ code: number; output: string }> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    return { code: 2, output: `${(e as Error).message}\n${USAGE}` };
  }
  if (parsed.command === 'help' || parsed.command === '--help') return { code: 0, output: USAGE };
  const url = parsed.flags.db ?? env.DATABASE_URL ?? DEFAULT_SETTINGS.databaseUrl;
  delete parsed.flags.db;
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)/.test(url))
    return { code: 2, output: `--db must be sqlite:<file> or a postgres:// URL, not "${redactUrl(url)}"` };
  const db = openDatabase(url, 2);
  try {
    await migrate(db);
    return { code: 0, output: await run(db, parsed.command, parsed.positional, parsed.flags) };
  } catch (e) {
    if (e instanceof UsageError) return { code: 2, output: `${e.message}\n${USAGE}` };
    return { code: 1, output: `Failed: ${(e as Error).message}` };
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { code, output } = await usersCommand(process.argv.slice(2), process.env);
  (code === 0 ? console.log : console.error)(output);
  process.exit(code);
}
