/**
 * A shop for the suites: the real server on a fresh database, accounts inserted straight into
 * the users table (as the operator's command makes staff) or registered as the app does, the
 * bodies of the operations that fill it, and the checks of what it stored.
 */

import type { Kysely } from 'kysely';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import { type CountDrift, countDrift } from '../counts.js';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { CleanPicture } from '../pictures/cleaning.js';
import type { Settings } from '../settings.js';
import { insertUser } from '../users/repository.js';
import { Client, startTestServer, type TestServer } from './harness.js';
import { jpeg } from './pictures.js';

/** An end date far enough ahead that a post never expires during a run. */
export const FUTURE = '2099-06-30T10:00:00.000Z';

/** A signed-in user of the shop: the client that holds the session, and who it is. */
export interface Person {
  client: Client;
  id: number;
  email: string;
  role: number;
}

/** Who sends a request: the client that holds their session, and their id. */
export type Actor = Pick<Person, 'client' | 'id'>;

export interface AccountOptions {
  email: string;
  role?: number;
  name?: string | null;
  face?: CleanPicture | string;
  /** The device the account is bound to; null binds it to the first phone that signs in. */
  deviceId?: string | null;
  blocked?: boolean;
}

/** Inserts the account straight into the users table; its id. */
export async function addAccount(server: Pick<TestServer, 'db'>, options: AccountOptions): Promise<number> {
  const db = server.db.kysely;
  const id = await insertUser(db, {
    email: options.email,
    name: options.name ?? null,
    mobile: null,
    note: null,
    face: options.face ?? '',
    role: options.role ?? CUSTOMER_ROLE,
    deviceId: options.deviceId ?? null,
  });
  if (id === undefined) throw new Error(`${options.email} exists already`);
  if (options.blocked) await db.updateTable('users').set({ blocked: 1 }).where('id', '=', id).execute();
  return id;
}

/** The body of a `createPost` by `userId`: one picture, a text and an end date ahead, unless `extra` says otherwise. */
export function postBody(userId: number, extra: Record<string, unknown> = {}) {
  return {
    img: [jpeg(1)],
    description: 'New in',
    todate: FUTURE,
    today: new Date().toISOString(),
    typeid: 1,
    vedioUrl: null,
    user_id: userId,
    typeDesc: 'Slide Image',
    ...extra,
  };
}

/**
 * The body of a `STORE_MESSAGES` in the conversation of customer `customerId`: from the
 * customer when `fromId` is theirs, else from that member of staff.
 */
export function messageBody(fromId: number, customerId: number, text: string, extra: Record<string, unknown> = {}) {
  const fromCustomer = fromId === customerId;
  return {
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: customerId,
    IS_FROM_CUSTOMER: fromCustomer ? 1 : 0,
    USER_ID: fromCustomer ? 0 : fromId,
    CREATED_DATE: '',
    FACE: '',
    ...extra,
  };
}

type CountedTable =
  | 'users'
  | 'posts'
  | 'post_images'
  | 'post_likes'
  | 'comments'
  | 'comment_likes'
  | 'conversations'
  | 'messages'
  | 'post_products'
  | 'saved_posts'
  | 'events'
  | 'pictures'
  | 'saved_replies';

/** A stored count that differs from the rows it counts. */
export type CountMismatch = CountDrift;

/** Every stored count (of posts, comments and conversations) that differs from its rows; none on a sound database. */
export function countMismatches(db: Kysely<Database>): Promise<CountMismatch[]> {
  return countDrift(db);
}

/** Throws with the operation's answer unless it was `Status: true`; the answer's body. */
function acknowledged(operation: string, answer: { status: number; body: any }): any {
  if (answer.body?.Status !== true) throw new Error(`${operation} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** The real server on a fresh database, with the means to fill it. */
export class Shop {
  /** A client with no session. */
  readonly visitor: Client;
  private addresses = 0;
  private team?: { admin: Person; sales: Person };

  constructor(readonly server: TestServer) {
    this.visitor = new Client(server.url);
  }

  static async open(dialect: Dialect, settings: Partial<Settings> = {}): Promise<Shop> {
    return new Shop(await startTestServer(dialect, settings));
  }

  /**
   * A shop with its staff: an administrator, admin@shop.example, and a salesperson,
   * sales@shop.example, each wearing `face(role)`.
   */
  static async withStaff(dialect: Dialect, settings: Partial<Settings> = {}, face: (role: number) => string = () => ''): Promise<Shop> {
    const shop = await Shop.open(dialect, settings);
    const admin = await shop.staff('admin@shop.example', ADMINISTRATION_ROLE, { face: face(ADMINISTRATION_ROLE) });
    const sales = await shop.staff('sales@shop.example', SALES_ROLE, { face: face(SALES_ROLE) });
    shop.team = { admin, sales };
    return shop;
  }

  /** The administrator of a shop opened `withStaff`. */
  get admin(): Person {
    if (!this.team) throw new Error('this shop was opened without its staff');
    return this.team.admin;
  }

  /** The salesperson of a shop opened `withStaff`. */
  get sales(): Person {
    if (!this.team) throw new Error('this shop was opened without its staff');
    return this.team.sales;
  }

  get db(): Kysely<Database> {
    return this.server.db.kysely;
  }

  get url(): string {
    return this.server.url;
  }

  /** A new client of the shop, signed in as no one. */
  client(): Client {
    return new Client(this.server.url);
  }

  /** A new address, `<prefix><n>@example.com`, n counting up over the shop's whole life. */
  newEmail(prefix = 'customer'): string {
    return `${prefix}${++this.addresses}@example.com`;
  }

  /** An account inserted straight into the users table, then signed in from a client of its own. */
  async account(options: AccountOptions): Promise<Person> {
    await addAccount(this.server, options);
    const client = this.client();
    const user = await client.login(options.email, options.deviceId ?? undefined);
    return { client, id: user.UserID, email: options.email, role: options.role ?? CUSTOMER_ROLE };
  }

  /** A member of staff, named by the part of the address before the @ unless `options` names them. */
  staff(email: string, role: number, options: Omit<AccountOptions, 'email' | 'role'> = {}): Promise<Person> {
    return this.account({ email, role, name: email.split('@')[0], ...options });
  }

  /** A customer registered through `user_insert`, as the app does (with `extra` fields of that request). */
  async customer(extra: Record<string, unknown> = {}, email = this.newEmail()): Promise<Person> {
    const client = this.client();
    return { client, id: await client.register(email, extra), email, role: CUSTOMER_ROLE };
  }

  /** The body of a `createPost` by `author` (see `postBody`). */
  postBody(extra: Record<string, unknown> = {}, author: Actor = this.admin) {
    return postBody(author.id, extra);
  }

  /** A post by `author` (see `postBody`); its id. */
  async createPost(extra: Record<string, unknown> = {}, author: Actor = this.admin): Promise<number> {
    return acknowledged('createPost', await author.client.call('createPost', postBody(author.id, extra))).ID;
  }

  /** A comment of `who` on the post; its id. */
  async comment(who: Actor, postId: number, text = 'Lovely', image: string | null = null): Promise<number> {
    const body = { POST_ID: postId, COMMENT: text, USER_ID: who.id, IMAGE: image };
    return acknowledged('STORE_POST_COMMENT', await who.client.call('STORE_POST_COMMENT', body)).ID;
  }

  async like(who: Actor, postId: number, like = true): Promise<void> {
    acknowledged('STORE_POST_LIKE', await who.client.call('STORE_POST_LIKE', { POST_ID: postId, USER_ID: who.id, IS_LIKE: like }));
  }

  async likeComment(who: Actor, postId: number, commentId: number, like = true): Promise<void> {
    const body = { POST_ID: postId, COMMENT_ID: commentId, USER_ID: who.id, IS_LIKE: like };
    acknowledged('STORE_POST_COMMENT_LIKE', await who.client.call('STORE_POST_COMMENT_LIKE', body));
  }

  /** A message of `from` in the conversation of customer `customerId` (see `messageBody`); its id. */
  async message(from: Actor, customerId: number, text: string, extra: Record<string, unknown> = {}): Promise<number> {
    return acknowledged('STORE_MESSAGES', await from.client.call('STORE_MESSAGES', messageBody(from.id, customerId, text, extra))).ID;
  }

  /** Page `tryNo` of the feed as `client` (signed in as `userId`, or 0) asks for it. */
  page(client: Client, userId: number, tryNo: number) {
    return client.call('getPost', { userID: userId, tryNo });
  }

  /** Every post of the feed as `client` sees it, read from page 1 until an empty page. */
  async feed(client: Client = this.visitor, userId = 0): Promise<any[]> {
    const all: any[] = [];
    for (let tryNo = 1; ; tryNo++) {
      const answer = await this.page(client, userId, tryNo);
      if (answer.status !== 200 || !Array.isArray(answer.body))
        throw new Error(`getPost of page ${tryNo} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      if (answer.body.length === 0) return all;
      all.push(...answer.body);
    }
  }

  /** The post as it stands in the feed `client` sees, or undefined. */
  async postIn(postId: number, client: Client = this.visitor, userId = 0): Promise<any> {
    return (await this.feed(client, userId)).find((p) => p.POST_ID === postId);
  }

  /** The rows of a table, or those whose column holds the value. */
  async count(table: CountedTable, where?: [string, number]): Promise<number> {
    let q = this.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
    if (where) q = q.where(where[0] as never, '=', where[1] as never);
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  countMismatches(): Promise<CountMismatch[]> {
    return countMismatches(this.db);
  }

  /** Stops the server and drops its database. */
  close(): Promise<void> {
    return this.server.close();
  }
}
