/*
 * Checks what a person can get and remove of their own data, and how an administrator blocks a
 * customer, mostly through the HTTP operations and with row counts taken straight from the
 * database. One shop per dialect is filled once and shared, so the order of the tests matters: the
 * export expects the untouched records, the blocking test unblocks Ben again, and the deletion of
 * Ana comes last because nothing after it could use her. The tests of refusals compare the state
 * afterwards where a write might have slipped through.
 */
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveSubscription } from '../push/repository.js';
import { openStream } from '../testing/event-stream.js';
import { DIALECTS } from '../testing/harness.js';
import { type Person, Shop } from '../testing/shop.js';
import { deleteAccount } from './account-data.js';

/** A real JPEG of one colour, as base64. */
async function jpeg(red: number): Promise<string> {
  // Different values of red give different bytes, so Ana's face and her comment picture can be
  // told apart in the export.
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: red, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer();
  return bytes.toString('base64');
}

describe.each(DIALECTS)("a user's own data and moderation on %s", (dialect) => {
  let shop: Shop;
  let admin: Person;
  let sales: Person;
  // A function and not a value, because `shop` is assigned only in `beforeAll`, after this line
  // has run.
  const db = () => shop.db;

  // For calls that must succeed: a status other than 200 throws with the answer in the message,
  // which shows the cause sooner than a failed comparison later. Tests of refusals use
  // `client.call` directly to see the status.
  async function ok(who: Pick<Person, 'client'>, operation: string, body: unknown) {
    const answer = await who.client.call(operation, body);
    if (answer.status !== 200) throw new Error(`${operation} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  /** Rows that name the user, table by table. */
  async function rowsNaming(userId: number): Promise<Record<string, number>> {
    // Fetches the rows and counts them here, so the result is a plain number on each dialect.
    const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
    // Used twice below: run by itself to count the conversations, and as a subquery to find their
    // messages. The messages are counted by conversation and not by sender, so the shop's answers
    // to the customer are included.
    const conversations = db().selectFrom('conversations').select('id').where('customer_id', '=', userId);
    return {
      users: await count(db().selectFrom('users').select('id').where('id', '=', userId)),
      sessions: await count(db().selectFrom('sessions').select('user_id').where('user_id', '=', userId)),
      post_likes: await count(db().selectFrom('post_likes').select('user_id').where('user_id', '=', userId)),
      comments: await count(db().selectFrom('comments').select('id').where('user_id', '=', userId)),
      comment_likes: await count(db().selectFrom('comment_likes').select('user_id').where('user_id', '=', userId)),
      conversations: await count(conversations),
      messages: await count(db().selectFrom('messages').select('id').where('conversation_id', 'in', conversations)),
      push_subscriptions: await count(db().selectFrom('push_subscriptions').select('id').where('user_id', '=', userId)),
      events: await count(db().selectFrom('events').select('id').where('to_customer', '=', userId)),
    };
  }

  let ana: Person;
  let ben: Person;
  let postA: number;
  let postB: number;
  let anaComment: number;
  let benComment: number;
  let anaFace: string;
  let anaPicture: string;

  // Builds the records that the tests count on. Post A ends up with two likes and two comments,
  // post B with one like, from Ben, and one comment, from Ana. Ana and Ben also like each other's
  // comment on post A, so deleting Ana has to deal with likes she gave and likes she received.
  beforeAll(async () => {
    shop = await Shop.withStaff(dialect);
    ({ admin, sales } = shop);
    anaFace = await jpeg(200);
    anaPicture = await jpeg(150);
    ana = await shop.customer({ FACE: anaFace });
    ben = await shop.customer();
    const postPicture = await jpeg(10);
    postA = await shop.createPost({ img: [postPicture] });
    postB = await shop.createPost({ img: [postPicture] });
    await shop.like(ana, postA);
    await shop.like(ben, postA);
    await shop.like(ben, postB);
    anaComment = await shop.comment(ana, postA, 'Ana on A', anaPicture);
    await shop.comment(ana, postB, 'Ana on B');
    benComment = await shop.comment(ben, postA, 'Ben on A');
    await shop.likeComment(ana, postA, benComment);
    await shop.likeComment(ben, postA, anaComment);
    await shop.message(ana, ana.id, 'Ana asks', { IMAGE: anaPicture });
    // A staff message inside Ana's conversation: it belongs in her export as coming from the shop,
    // and has to go when she is deleted.
    await shop.message(admin, ana.id, 'The shop answers Ana');
    await shop.message(ben, ben.id, 'Ben asks');
    for (const who of [ana, ben]) {
      // The endpoint contains the user's id, so the two subscriptions differ.
      const endpoint = `https://push.example/${who.id}`;
      await saveSubscription(db(), { userId: who.id, sessionHash: null, endpoint, p256dh: 'key', auth: 'auth', now: Date.now() });
    }
  });
  afterAll(() => shop?.close());

  it("exports every record of the user and nothing of anyone else's", async () => {
    const reply = await ok(ana, 'getMyData', {});
    expect(reply.Status).toBe(true);
    expect(reply.FILE_NAME).toMatch(/^talmeo-fashion-social-my-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = reply.DATA;
    expect(data.account).toMatchObject({ id: ana.id, email: ana.email, role: 'customer', blocked: false, picture: anaFace });
    expect(data.posts).toEqual([]);
    expect(data.comments.map((c: { text: string }) => c.text)).toEqual(['Ana on A', 'Ana on B']);
    // The one like is Ben's. The export gives its number, and the check for foreign texts below
    // makes sure that his address does not come with it.
    expect(data.comments[0]).toMatchObject({ id: anaComment, postId: postA, picture: anaPicture, likes: 1 });
    expect(data.likes).toEqual({ posts: [postA], comments: [benComment] });
    expect(data.conversation.status).toBe('active');
    // The sender is given as `me` or `shop`, so the member of staff who answered is not named.
    expect(data.conversation.messages.map((m: { from: string; text: string }) => [m.from, m.text])).toEqual([
      ['me', 'Ana asks'],
      ['shop', 'The shop answers Ana'],
    ]);
    expect(data.conversation.messages[0].picture).toBe(anaPicture);
    const text = JSON.stringify(reply);
    // Searches the whole serialised reply, so a leak in a field that no other check looks at would
    // be found too.
    for (const foreign of [ben.email, 'Ben on A', 'Ben asks', 'admin@shop.example']) expect(text).not.toContain(foreign);

    // The same export for staff: it lists the posts, and the conversation is null and not an empty
    // object.
    const staffCopy = (await ok(admin, 'getMyData', {})).DATA;
    expect(staffCopy.posts.map((p: { id: number }) => p.id)).toEqual([postA, postB]);
    expect(staffCopy.posts[0].pictures).toHaveLength(1);
    expect(staffCopy.conversation).toBeNull();
  });

  it.each([
    ['a visitor exports', 'getMyData', {}, 401],
    ['a visitor deletes', 'deleteMyAccount', { EMAIL: 'customer1@example.com' }, 401],
    ['a visitor reads a standing', 'getAccountStatus', { USER_ID: 1 }, 401],
    ['a visitor lists the blocked', 'getBlockedCustomers', {}, 401],
  ])('refuses when %s', async (_what, operation, body, status) => {
    // A new client that has not signed in, hence 401 and not 403. The third case asks about a user
    // id and the second sends an address, yet both are refused in the same way.
    const answer = await shop.client().call(operation, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ Status: false, ErrorDesc: expect.any(String) });
  });

  // People and bodies are given as functions because this table is built before `beforeAll` has
  // created anyone; they are called inside the test.
  it.each([
    ['a customer blocks another', () => ana, () => ({ USER_ID: ben.id, BLOCKED: true }), 403],
    ['a salesperson blocks a customer', () => sales, () => ({ USER_ID: ben.id, BLOCKED: true }), 403],
    ['an administrator blocks themselves', () => admin, () => ({ USER_ID: admin.id, BLOCKED: true }), 403],
    ['an administrator blocks staff', () => admin, () => ({ USER_ID: sales.id, BLOCKED: true }), 403],
    ['an administrator blocks no one', () => admin, () => ({ USER_ID: 999999, BLOCKED: true }), 404],
  ])('refuses when %s', async (_what, who, body, status) => {
    const answer = await who().client.call('setAccountBlocked', body());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ Status: false, ErrorDesc: expect.any(String) });
    // Asked after each refusal, since a request could answer 403 and still have blocked someone.
    expect((await ok(admin, 'getBlockedCustomers', {})).USER_IDS).toEqual([]);
  });

  it('blocks a customer from the app: their sessions end, sign-in answers "B", comments stay; unblock lets them in again', async () => {
    const blocked = await ok(admin, 'setAccountBlocked', { USER_ID: ben.id, BLOCKED: true });
    expect(blocked).toEqual({ Status: true, USER_ID: ben.id, BLOCKED: true });
    // The client still holds its old session, and 401 shows that blocking ended it at once.
    expect((await ben.client.call('getMyData', {})).status).toBe(401);
    expect((await ben.client.call('Login', { DeviceID: `device-${ben.email}`, EMAIL: ben.email })).body).toEqual({ Status: 'B' });
    expect(await ok(admin, 'getAccountStatus', { USER_ID: ben.id })).toMatchObject({ BLOCKED: true, EMAIL: ben.email, RuleID: 4 });
    // Sales may read this list although the table above refuses them the blocking itself.
    expect((await ok(sales, 'getBlockedCustomers', {})).USER_IDS).toEqual([ben.id]);
    expect((await rowsNaming(ben.id)).comments).toBe(1);

    await ok(admin, 'setAccountBlocked', { USER_ID: ben.id, BLOCKED: false });
    // A fresh login is needed, because unblocking does not revive the sessions that were ended.
    await ben.client.login(ben.email);
    expect((await ok(sales, 'getBlockedCustomers', {})).USER_IDS).toEqual([]);
  });

  it.each([
    ['the wrong address', () => ana, () => ({ EMAIL: ben.email }), 400],
    ['an empty address', () => ana, () => ({ EMAIL: '' }), 400],
    ['a staff account', () => sales, () => ({ EMAIL: sales.email }), 403],
  ])('deletes nothing for %s', async (_what, who, body, status) => {
    // Taken before the call and compared afterwards table by table, so a partial deletion would
    // show even if the status were right.
    const before = await rowsNaming(who().id);
    const answer = await who().client.call('deleteMyAccount', body());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ Status: false, ErrorDesc: expect.any(String) });
    expect(await rowsNaming(who().id)).toEqual(before);
  });

  it('leaves the account whole when its deletion fails half-way', async () => {
    // A row that still names the account makes the last step fail, after the others ran.
    await sql`create table keeps_user (user_id bigint not null references users (id))`.execute(db());
    await sql`insert into keeps_user (user_id) values (${ana.id})`.execute(db());
    const before = await rowsNaming(ana.id);
    await expect(deleteAccount(db(), ana.id)).rejects.toThrow();
    // Equal counts in each table show that the steps which had already run were rolled back; the
    // next check does the same for the stored like and comment counts.
    expect(await rowsNaming(ana.id)).toEqual(before);
    expect(await shop.countMismatches()).toEqual([]);
    // Has to go before the next test, where the same foreign key would make Ana's deletion fail
    // again.
    await sql`drop table keeps_user`.execute(db());
  });

  it('deletes the account with every row that names it, keeps the counts right, and lets the address register again', async () => {
    const benBefore = await rowsNaming(ben.id);
    const stream = await openStream(shop.url);
    // Waits until the stream is ready before deleting, otherwise the count events could be sent
    // before anyone listens and the waits below would not end.
    await stream.next((e) => e.event === 'ready');
    // Spaces around the address and capital letters are accepted in the confirmation, while the
    // wrong or empty address in the table above is refused.
    const answer = await ana.client.call('deleteMyAccount', { EMAIL: `  ${ana.email.toUpperCase()} ` });
    expect(answer).toEqual({ status: 200, body: { Status: true } });
    expect(await rowsNaming(ana.id)).toEqual({
      users: 0,
      sessions: 0,
      post_likes: 0,
      comments: 0,
      comment_likes: 0,
      conversations: 0,
      messages: 0,
      push_subscriptions: 0,
      events: 0,
    });
    // Ben's like of Ana's comment goes with the comment; the rest of Ben's rows stay.
    expect(await rowsNaming(ben.id)).toEqual({ ...benBefore, comment_likes: benBefore.comment_likes! - 1 });
    // Compares the stored counts with the rows: a deletion that removed likes and comments without
    // lowering the counts would fail here.
    expect(await shop.countMismatches()).toEqual([]);
    expect((await ana.client.call('getMyData', {})).status).toBe(401);
    // Post A lost Ana's like and comment, post B her comment: the stream hears the new counts.
    await stream.next((e) => e.event === 'post-counts' && e.data.POST_ID === postA && e.data.LIKE_COUNT === 1 && e.data.COMMENTS_NO === 1);
    await stream.next((e) => e.event === 'post-counts' && e.data.POST_ID === postB && e.data.COMMENTS_NO === 0);
    stream.close();

    const again = shop.client();
    const id = await again.register(ana.email);
    // Registering the address again makes a new account with a new id, and the empty export below
    // shows that nothing of the old one is attached to it.
    expect(id).not.toBe(ana.id);
    expect((await ok({ client: again }, 'getMyData', {})).DATA).toMatchObject({
      comments: [],
      likes: { posts: [], comments: [] },
      conversation: null,
    });
  });
});
