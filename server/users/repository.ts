/** The users table: accounts, their devices and roles. */
import type { Kysely, Selectable } from 'kysely';
import { emailKey } from '../../protocol/addresses.js';
import type { User } from '../../protocol/records.js';
import type { Database, UsersTable } from '../db/schema.js';
import { type CleanPicture, cleanPicture } from '../pictures/cleaning.js';
import type { PictureText } from '../pictures/forms.js';
import { dropUnusedPictures, storePicture } from '../pictures/repository.js';

export type UserRow = Selectable<UsersTable>;

export { emailKey };

export function findByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewUser {
  email: string;
  name: string | null;
  mobile: string | null;
  note: string | null;
  /** The profile picture: checked and cleaned, or an image text ('' for none) that is checked here. */
  face: CleanPicture | string;
  role: number;
  deviceId: string | null;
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
      device_id: user.deviceId,
      blocked: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Binds an unbound account to a device; false when another device took it first. */
export async function bindDevice(db: Kysely<Database>, id: number, deviceId: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ device_id: deviceId })
    .where('id', '=', id)
    .where('device_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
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

/** Blocks or unblocks the account; false when there is no such account. */
export async function setBlocked(db: Kysely<Database>, id: number, blocked: boolean): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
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

/** The user as the app holds it: the eight fields of the `User` record, `FACE` in the reply's form. */
export function toUserRecord(row: UserRow, picture: PictureText): User {
  return {
    UserID: row.id,
    DeviceID: row.device_id ?? '',
    UN: row.name ?? '',
    Mobile: row.mobile ?? '',
    RuleID: row.role,
    Note: row.note ?? '',
    FACE: picture(row.face),
    EMAIL: row.email,
  };
}
