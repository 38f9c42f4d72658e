/**
 * Three instances of the server on one PostgreSQL database, under a concurrent mixed load of
 * sign-ins, likes and unlikes of the same posts by many users, comments and their likes,
 * messages from customers and staff in the same conversations, and reads. The server keeps no
 * state between requests, so afterwards every count agrees with the stored rows, every write
 * an instance acknowledged is stored, and no request failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE, STORE_ROLE } from '../../protocol/roles.js';
import { DEFAULT_SETTINGS } from '../settings.js';
import { type Running, startServer } from '../start.js';
import { Client, freshDatabase, POSTGRES_URL, type TestDatabase } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { addAccount, countMismatches } from '../testing/shop.js';

if (!POSTGRES_URL) {
  console.warn(
    'server/scale/instances.test.ts is skipped: it needs PostgreSQL. Set TEST_DATABASE_URL ' +
      '(e.g. postgres://talmeo:talmeo@127.0.0.1:5432/talmeo_test) to run three instances on one database.',
  );
}

const JPEG = jpeg(1);
const INSTANCES = 3;
const CUSTOMERS = 24;
const POSTS = 4;
const ROUNDS = 6;

/** A signed-in user whose requests go to the instances in turn. */
class Actor {
  private readonly clients: Client[];
  private turn = 0;
  constructor(
    urls: string[],
    readonly email: string,
    readonly id: number,
    readonly role: number,
  ) {
    this.clients = urls.map((url) => new Client(url));
  }

  /** Signs in on every instance (each keeps its own session cookie), so any may serve the next request. */
  async signIn(failures: string[]): Promise<void> {
    for (const client of this.clients) {
      const answer = await client.call('Login', { DeviceID: `device-${this.email}`, EMAIL: this.email }).catch((e: Error) => e);
      record(failures, `Login ${this.email}`, answer);
      if (!(answer instanceof Error) && answer.body?.Status !== 'A') failures.push(`Login ${this.email}: ${JSON.stringify(answer.body)}`);
    }
  }

  /** One request to the next instance; a 5xx or a network error is a failure, whatever else it answers. */
  async call(failures: string[], operation: string, body: unknown): Promise<any> {
    const client = this.clients[this.turn++ % this.clients.length]!;
    const answer = await client.call(operation, body).catch((e: Error) => e);
    record(failures, `${operation} by ${this.email}`, answer);
    return answer instanceof Error ? undefined : answer;
  }
}

function record(failures: string[], what: string, answer: unknown): void {
  if (answer instanceof Error) failures.push(`${what}: ${answer.message}`);
  else if ((answer as { status: number }).status >= 500) failures.push(`${what}: HTTP ${(answer as { status: number }).status}`);
}

const acknowledged = (answer: any) => answer?.status === 200 && answer.body?.Status === true;

describe.skipIf(!POSTGRES_URL)('three instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let servers: Running[] = [];
  let urls: string[];
  let admin: Actor;
  let staff: Actor[];
  let customers: Actor[];
  let postIds: number[];
  let seedCommentIds: number[];

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const settings = {
      ...DEFAULT_SETTINGS,
      port: 0,
      demo: false,
      appDir: '',
      loginRate: 0,
      poolSize: 4,
      maxEventLoopDelay: 0,
      databaseUrl: database.url,
    };
    // The instances start together, as a deployment's do: their migrations meet on the new database.
    servers = await Promise.all(Array.from({ length: INSTANCES }, () => startServer(settings)));
    urls = servers.map((s) => s.url);
    const make = async (email: string, role: number) =>
      new Actor(urls, email, await addAccount(servers[0]!, { email, name: email.split('@')[0], role, deviceId: `device-${email}` }), role);
    admin = await make('boss@shop.example', ADMINISTRATION_ROLE);
    staff = [await make('sara@shop.example', SALES_ROLE), await make('omar@shop.example', STORE_ROLE)];
    customers = [];
    for (let i = 0; i < CUSTOMERS; i++) customers.push(await make(`customer${i}@example.com`, CUSTOMER_ROLE));
    const setup: string[] = [];
    await admin.signIn(setup);
    postIds = [];
    for (let p = 0; p < POSTS; p++) {
      const created = await admin.call(setup, 'createPost', {
        img: [JPEG, JPEG],
        description: `Look ${p}`,
        todate: '2099-12-31',
        today: new Date().toISOString(),
        typeid: 1,
        vedioUrl: null,
        user_id: admin.id,
        typeDesc: 'Slide Image',
      });
      expect(created?.body).toMatchObject({ Status: true });
      postIds.push(created.body.ID);
    }
    seedCommentIds = [];
    for (const postId of postIds) {
      const c = await admin.call(setup, 'STORE_POST_COMMENT', {
        POST_ID: postId,
        COMMENT: 'Which size suits you?',
        USER_ID: admin.id,
        IMAGE: null,
      });
      expect(c?.body).toMatchObject({ Status: true });
      seedCommentIds.push(c.body.ID);
    }
    expect(setup).toEqual([]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
  });

  it('keeps every count equal to its rows under a concurrent mixed load, and loses no acknowledged write', async () => {
    const failures: string[] = [];
    /** The last acknowledged like state of each (user, post) and (user, comment). */
    const postLikes = new Map<string, boolean>();
    const commentLikes = new Map<string, boolean>();
    const comments: { id: number; postId: number; userId: number; text: string }[] = [];
    const messages: { id: number; customerId: number; fromCustomer: boolean; text: string }[] = [];

    const customerScript = async (me: Actor, n: number) => {
      await me.signIn(failures);
      for (let round = 0; round < ROUNDS; round++) {
        const postId = postIds[(n + round) % POSTS]!;
        const like = (n + round) % 3 !== 2;
        const liked = await me.call(failures, 'STORE_POST_LIKE', { POST_ID: postId, IS_LIKE: like, USER_ID: me.id });
        if (acknowledged(liked)) postLikes.set(`${me.id}:${postId}`, like);
        else failures.push(`STORE_POST_LIKE not acknowledged: ${JSON.stringify(liked?.body)}`);

        const text = `comment ${round} of ${me.email}`;
        const commented = await me.call(failures, 'STORE_POST_COMMENT', { POST_ID: postId, COMMENT: text, USER_ID: me.id, IMAGE: null });
        if (acknowledged(commented)) comments.push({ id: Number(commented.body.ID), postId, userId: me.id, text });
        else failures.push(`STORE_POST_COMMENT not acknowledged: ${JSON.stringify(commented?.body)}`);

        const commentId = seedCommentIds[(n + round) % POSTS]!;
        const likeComment = round % 2 === 0;
        const cl = await me.call(failures, 'STORE_POST_COMMENT_LIKE', {
          COMMENT_ID: commentId,
          POST_ID: postIds[(n + round) % POSTS],
          IS_LIKE: likeComment,
          USER_ID: me.id,
        });
        if (acknowledged(cl)) commentLikes.set(`${me.id}:${commentId}`, likeComment);
        else failures.push(`STORE_POST_COMMENT_LIKE not acknowledged: ${JSON.stringify(cl?.body)}`);

        const said = `message ${round} from ${me.email}`;
        const sent = await me.call(failures, 'STORE_MESSAGES', {
          ID: 0,
          MESSAGE: said,
          IMAGE: '',
          MESSAGE_ID: 0,
          CUSTOMER_ID: me.id,
          IS_FROM_CUSTOMER: 1,
          USER_ID: 0,
          CREATED_DATE: '',
          FACE: '',
        });
        if (acknowledged(sent)) messages.push({ id: Number(sent.body.ID), customerId: me.id, fromCustomer: true, text: said });
        else failures.push(`STORE_MESSAGES not acknowledged: ${JSON.stringify(sent?.body)}`);

        const page = await me.call(failures, 'getPost', { userID: me.id, tryNo: 1 });
        if (!Array.isArray(page?.body)) failures.push(`getPost: ${JSON.stringify(page?.body)}`);
        if (round % 2 === 1) await me.call(failures, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: me.id, MESSAGE_ID: 0 });
        await me.call(failures, 'GET_UR_MESSAGE', { userID: me.id, Rule_ID: CUSTOMER_ROLE });
      }
    };

    const staffScript = async (me: Actor, n: number) => {
      await me.signIn(failures);
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = n; k < CUSTOMERS; k += staff.length * 2) {
          const customer = customers[(k + round) % CUSTOMERS]!;
          const said = `answer ${round} from ${me.email} to ${customer.email}`;
          const sent = await me.call(failures, 'STORE_MESSAGES', {
            ID: 0,
            MESSAGE: said,
            IMAGE: '',
            MESSAGE_ID: 0,
            CUSTOMER_ID: customer.id,
            IS_FROM_CUSTOMER: 0,
            USER_ID: me.id,
            CREATED_DATE: '',
            FACE: '',
          });
          if (acknowledged(sent)) messages.push({ id: Number(sent.body.ID), customerId: customer.id, fromCustomer: false, text: said });
          else failures.push(`staff STORE_MESSAGES not acknowledged: ${JSON.stringify(sent?.body)}`);
        }
        const headers = await me.call(failures, 'GET_MESSAGE_HEADER', { userID: me.id, Rule_ID: me.role });
        if (!Array.isArray(headers?.body)) failures.push(`GET_MESSAGE_HEADER: ${JSON.stringify(headers?.body)}`);
        const some = headers?.body?.[round % Math.max(1, headers?.body?.length ?? 1)];
        if (some) await me.call(failures, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: some.MESSAGE_ID });
        await me.call(failures, 'GET_UR_MESSAGE', { userID: me.id, Rule_ID: me.role });
        await me.call(failures, 'getPost', { userID: me.id, tryNo: 1 + (round % 2) });
      }
    };

    await Promise.all([...customers.map(customerScript), ...staff.map(staffScript)]);
    expect(failures).toEqual([]);

    const db = servers[0]!.db.kysely;
    // Likes: the stored rows are exactly the last acknowledged state of each user.
    const likeRows = await db.selectFrom('post_likes').select(['post_id', 'user_id']).execute();
    const stored = new Set(likeRows.map((r) => `${r.user_id}:${r.post_id}`));
    for (const [key, like] of postLikes) expect(stored.has(key), `post like ${key}`).toBe(like);
    // Comments: every acknowledged one is stored on its post, by its writer, and nothing else was added.
    const commentRows = await db.selectFrom('comments').select(['id', 'post_id', 'user_id', 'text', 'like_count']).execute();
    const byId = new Map(commentRows.map((c) => [Number(c.id), c]));
    for (const c of comments)
      expect(byId.get(c.id), `comment ${c.id}`).toMatchObject({ post_id: c.postId, user_id: c.userId, text: c.text });
    expect(commentRows.length).toBe(comments.length + seedCommentIds.length);
    const commentLikeRows = await db.selectFrom('comment_likes').select(['comment_id', 'user_id']).execute();
    const storedCommentLikes = new Set(commentLikeRows.map((r) => `${r.user_id}:${r.comment_id}`));
    for (const [key, like] of commentLikes) expect(storedCommentLikes.has(key), `comment like ${key}`).toBe(like);
    // Every count of a post and of a comment is its rows.
    expect(await countMismatches(db)).toEqual([]);
    const posts = await db.selectFrom('posts').select(['id', 'like_count', 'comment_count']).execute();

    // What the instances answer agrees with the rows, whichever instance answers.
    for (const [i, url] of urls.entries()) {
      const page = await new Client(url).call('getPost', { userID: 0, tryNo: 1 });
      for (const post of page.body as any[]) {
        const row = posts.find((p) => Number(p.id) === post.POST_ID)!;
        expect([post.LIKE_COUNT, post.COMMENTS_NO], `post ${post.POST_ID} on instance ${i}`).toEqual([
          Number(row.like_count),
          Number(row.comment_count),
        ]);
      }
    }
    // And a reader's page, kept on each instance while the others wrote, holds each post's latest
    // comments as stored, with their likes, and the reader's own likes.
    const reader = customers[1]!;
    const latest = (postId: number) =>
      commentRows
        .filter((c) => Number(c.post_id) === postId)
        .sort((a, b) => Number(a.id) - Number(b.id))
        .slice(-DEFAULT_SETTINGS.pageComments)
        .map((c) => ({
          ID: Number(c.id),
          COMMENT_LIKE_COUNT: Number(c.like_count),
          COMMENT_LIKED: storedCommentLikes.has(`${reader.id}:${c.id}`),
        }));
    for (let i = 0; i < INSTANCES; i++) {
      const page = await reader.call(failures, 'getPost', { userID: reader.id, tryNo: 1 });
      for (const post of page.body as any[]) {
        expect(post.LIKED, `like of post ${post.POST_ID}, answer ${i}`).toBe(stored.has(`${reader.id}:${post.POST_ID}`));
        const shown = post.COMMENTS.map((c: any) => ({
          ID: c.ID,
          COMMENT_LIKE_COUNT: c.COMMENT_LIKE_COUNT,
          COMMENT_LIKED: c.COMMENT_LIKED,
        }));
        expect(shown, `comments of post ${post.POST_ID}, answer ${i}`).toEqual(latest(post.POST_ID));
      }
    }

    // Messages: every acknowledged one is stored in its customer's conversation, with its text and side.
    const messageRows = await db
      .selectFrom('messages as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select(['m.id', 'c.customer_id', 'm.from_customer', 'm.text'])
      .execute();
    const messageById = new Map(messageRows.map((m) => [Number(m.id), m]));
    for (const m of messages) {
      expect(messageById.get(m.id), `message ${m.id}`).toMatchObject({
        customer_id: m.customerId,
        from_customer: m.fromCustomer ? 1 : 0,
        text: m.text,
      });
    }
    expect(messageRows.length).toBe(messages.length);

    // Unread counts: what each side is told equals the other side's messages above its read mark.
    const marks = await db.selectFrom('conversations').select(['id', 'customer_id', 'customer_read_upto', 'staff_read_upto']).execute();
    const above = (customerId: number, fromCustomer: number, mark: number) =>
      messageRows.filter((m) => Number(m.customer_id) === customerId && m.from_customer === fromCustomer && Number(m.id) > mark).length;
    for (const [k, customer] of customers.entries()) {
      const mark = marks.find((c) => Number(c.customer_id) === customer.id)!;
      const told = await customer.call(failures, 'GET_UR_MESSAGE', { userID: customer.id, Rule_ID: CUSTOMER_ROLE });
      expect(told.body, `unread of customer ${k}`).toEqual([{ ALL_UR_MESSAGE: above(customer.id, 0, Number(mark.customer_read_upto)) }]);
    }
    const staffUnread = marks.reduce((n, c) => n + above(Number(c.customer_id), 1, Number(c.staff_read_upto)), 0);
    const toldStaff = await staff[0]!.call(failures, 'GET_UR_MESSAGE', { userID: staff[0]!.id, Rule_ID: staff[0]!.role });
    expect(toldStaff.body).toEqual([{ ALL_UR_MESSAGE: staffUnread }]);
    const headers = await staff[1]!.call(failures, 'GET_MESSAGE_HEADER', { userID: staff[1]!.id, Rule_ID: staff[1]!.role });
    for (const h of headers.body as any[]) {
      const mark = marks.find((c) => Number(c.id) === h.MESSAGE_ID)!;
      expect(h.UR_MESSAGE, `unread of conversation ${h.MESSAGE_ID}`).toBe(above(Number(mark.customer_id), 1, Number(mark.staff_read_upto)));
    }

    // A customer who loads the conversation sees every acknowledged message of it, in order, and has none unread.
    const first = customers[0]!;
    const loaded = await first.call(failures, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: first.id, MESSAGE_ID: 0 });
    const mine = messages
      .filter((m) => m.customerId === first.id)
      .map((m) => m.id)
      .sort((a, b) => a - b);
    expect((loaded.body as any[]).map((m) => m.ID)).toEqual(mine);
    const after = await first.call(failures, 'GET_UR_MESSAGE', { userID: first.id, Rule_ID: CUSTOMER_ROLE });
    expect(after.body).toEqual([{ ALL_UR_MESSAGE: 0 }]);
    expect(failures).toEqual([]);

    // The sessions of every instance live in the one database.
    const sessions = await db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(sessions.n)).toBeGreaterThanOrEqual((CUSTOMERS + staff.length + 1) * INSTANCES);
  }, 120_000);
});
