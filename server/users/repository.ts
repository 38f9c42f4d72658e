/** The users table: accounts, their devices and roles. */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { emailKey } from '../../protocol/addresses.js';
import type { User } from '../../protocol/records.js';
import type { Db } from '../db/database.js';
import type { Database, UsersTable } from '../db/schema.js';
import { recordEvents } from '../events/repository.js';
import { type CleanPicture, cleanPicture } from '../pictures/cleaning.js';
import type { PictureText } from '../pictures/forms.js';
import { dropUnusedPictures, storePicture } from '../pictures/repository.js';

type UserRow = Selectable<UsersTable>;

export { emailKey };

export function findByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

/** The account of a sign-in, with the bytes of its profile picture (null for none), in one read. */
const SIGN_IN_ACCOUNT = 'select u.*, p.data as face_data from users u left join pictures p on p.hash = u.face where u.email_key = $1';

/** The account by its e-mail address or mobile number, with its profile picture's bytes; straight through the driver. */
export async function findForSignIn(db: Db, email: string): Promise<{ user: UserRow; face: Buffer | null } | undefined> {
  const direct = db.direct;
  const key = emailKey(email);
  const row =
    direct.dialect === 'postgres'
      ? (await direct.query(SIGN_IN_ACCOUNT, [key]))[0]
      : await direct.run((q) => q(SIGN_IN_ACCOUNT).get([key]));
  if (!row) return undefined;
  const { face_data, ...user } = row;
  // The driver's rows are untyped; the statement selects `u.*`, so the rest of the row is a UserRow.
  return { user: user as unknown as UserRow, face: (face_data as Buffer | null) ?? null };
}

export function findById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

interface NewUser {
  email: string;
  name: string | null;
  mobile: string | null;
  note: string | null;
  /** The profile picture: checked and cleaned, or an image text ('' for none) that is checked here. */
  face: CleanPicture | string;
  role: number;
  /** The device identifier as the phone gave it (kept as its hash), or null for an unbound account. */
  deviceId: string | null;
  /** An unbound account waits for its sign-in link; without this the first phone binds it. */
  awaitsLink?: boolean;
}

/** Inserts the account; undefined when the e-mail address or mobile number is taken. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number | undefined> {
  const picture = typeof user.face === 'string' ? (user.face === '' ? null : await cleanPicture('FACE', user.face, Infinity)) : user.face;
  const now = Date.now();
  return db.transaction().execute(async (trx) => {
    const face = picture ? await storePicture(trx, picture, now) : '';
    const row = await insertUserRow(trx, user, face, now);
    // The address was taken: the picture stays only if someone else has it too.
    if (row === undefined) await dropUnusedPictures(trx, [face]);
    return row;
  });
}

async function insertUserRow(db: Kysely<Database>, user: NewUser, face: string, now: number): Promise<number | undefined> {
  const row = await db
    .insertInto('users')
    .values({
      email: user.email.trim(),
      email_key: emailKey(user.email),
      name: user.name,
      mobile: user.mobile,
      note: user.note,
      face,
      role: user.role,
      device_id: user.deviceId === null ? null : deviceHash(user.deviceId),
      awaits_link: user.deviceId === null && user.awaitsLink ? 1 : 0,
      blocked: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Binds an unbound account open to its first phone; false when another phone took it first. */
export async function bindDevice(db: Kysely<Database>, id: number, deviceId: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ device_id: deviceHash(deviceId) })
    .where('id', '=', id)
    .where('device_id', 'is', null)
    .where('awaits_link', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Names and addresses of the shop's staff: every account whose role is not the customer's. */
export function staffNamesAndAddresses(db: Kysely<Database>, customerRole: number): Promise<{ email: string; name: string | null }[]> {
  return db.selectFrom('users').select(['email', 'name']).where('role', '<>', customerRole).execute();
}

/** The shop's staff, by name: who a conversation may be assigned to. */
export function listStaff(
  db: Kysely<Database>,
  customerRole: number,
): Promise<{ id: number; name: string | null; email: string; role: number }[]> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'role'])
    .where('role', '<>', customerRole)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function countUnblockedCustomers(db: Kysely<Database>, customerRole: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', customerRole)
    .where('blocked', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Blocks or unblocks the account; false when there is no such account. A change of its
 * standing is announced, in the same transaction, to the account itself and to staff (whose
 * lists mark blocked customers).
 */
export async function setBlocked(db: Kysely<Database>, id: number, blocked: boolean, now = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .where('blocked', '=', blocked ? 0 : 1)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) {
    await recordEvents(
      db,
      [{ audience: { staff: true, customer: id }, kind: 'account-blocked', payload: { USER_ID: id, BLOCKED: blocked } }],
      now,
    );
    return true;
  }
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Every account, in the order they were made (for the operator's list). */
export function allUsers(db: Kysely<Database>): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

export async function setRole(db: Kysely<Database>, id: number, role: number): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', id).execute();
}

/** What decides whether an account may take part in a conversation: its role and whether it is blocked. */
type Standing = Pick<UserRow, 'id' | 'role' | 'blocked'>;

export function findStanding(db: Kysely<Database>, id: number): Promise<Standing | undefined> {
  return db.selectFrom('users').select(['id', 'role', 'blocked']).where('id', '=', id).executeTakeFirst();
}

/** Ids of the blocked customers. */
export async function blockedCustomerIds(db: Kysely<Database>, customerRole: number): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('role', '=', customerRole).where('blocked', '=', 1).orderBy('id').execute();
  return rows.map((row) => row.id);
}

/**
 * Removes the account row, with its device binding. Its sessions and likes go with it
 * (ON DELETE CASCADE); the caller first removes or uncounts what the cascade does not cover.
 */
export async function deleteUserRow(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Whether the phone's identifier is the one the account is bound to. */
export function isBoundTo(row: UserRow, deviceId: string): boolean {
  return row.device_id !== null && row.device_id === deviceHash(deviceId);
}

/** The user as the app holds it: the eight fields of the `User` record, `FACE` in the reply's form, with the phone's own identifier. */
export function toUserRecord(row: UserRow, picture: PictureText, deviceId: string): User {
  return {
    UserID: row.id,
    DeviceID: deviceId,
    UN: row.name ?? '',
    Mobile: row.mobile ?? '',
    RuleID: row.role,
    Note: row.note ?? '',
    FACE: picture(row.face),
    EMAIL: row.email,
  };
}

/** The SHA-256 of a device identifier: what the table keeps of it. */
export function deviceHash(deviceId: string): string {
  return createHash('sha256').update(deviceId).digest('hex');
}

/** How long a sign-in link the operator hands out stays usable. */
export const SIGN_IN_LINK_MS = 24 * 3600 * 1000;

/**
 * Makes a one-time sign-in link's secret for the account, which from now on waits for it: its
 * phone binding is dropped, and any earlier link no longer works.
 */
export async function createSignInLink(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('sign_in_links').where('user_id', '=', userId).execute();
    await tx.updateTable('users').set({ device_id: null, awaits_link: 1 }).where('id', '=', userId).execute();
    await tx
      .insertInto('sign_in_links')
      .values({ token_hash: deviceHash(secret), user_id: userId, created_at: now, expires_at: now + SIGN_IN_LINK_MS, used_at: null })
      .execute();
  });
  return secret;
}

type LinkOutcome = { user: UserRow } | { problem: 'unknown' | 'used' | 'expired' };

/** Spends a sign-in link on the phone that opened it: the account is bound to that phone. */
export async function useSignInLink(db: Kysely<Database>, secret: string, deviceId: string, now: number): Promise<LinkOutcome> {
  return db.transaction().execute(async (tx): Promise<LinkOutcome> => {
    const link = await tx.selectFrom('sign_in_links').selectAll().where('token_hash', '=', deviceHash(secret)).executeTakeFirst();
    if (!link) return { problem: 'unknown' };
    if (link.used_at !== null) return { problem: 'used' };
    if (link.expires_at <= now) return { problem: 'expired' };
    // Two phones opening the link at once: only one of them spends it.
    const spent = await tx
      .updateTable('sign_in_links')
      .set({ used_at: now })
      .where('token_hash', '=', link.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return { problem: 'used' };
    await tx
      .updateTable('users')
      .set({ device_id: deviceHash(deviceId), awaits_link: 0 })
      .where('id', '=', link.user_id)
      .execute();
    return { user: await tx.selectFrom('users').selectAll().where('id', '=', link.user_id).executeTakeFirstOrThrow() };
  });
}
