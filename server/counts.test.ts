/**
 * The stored counts (a post's likes and comments, a comment's likes, a conversation's last
 * message and unread messages, the staff's unread total) against their rows, after each step
 * of a scripted day in the shop; and the operator's check and repair of them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream } from './testing/event-stream.js';
import { DIALECTS } from './testing/harness.js';
import { jpeg } from './testing/pictures.js';
import { type Person, Shop } from './testing/shop.js';
import { usersCommand } from './tools/users.js';
import { deleteAccount } from './users/account-data.js';

// The steps share one shop and build on each other, so their order matters and a single step
// cannot be run alone. Posts, likes and unread messages left by one step are the starting point of
// the next.
describe.each(DIALECTS)('the stored counts on %s', (dialect) => {
  let shop: Shop;
  let ana: Person;
  let ben: Person;
  let cleo: Person;
  let extraStaff: Person;
  let post: number;
  let other: number;
  let comment: number;
  let picture: string;

  beforeAll(async () => {
    shop = await Shop.withStaff(dialect);
    [ana, ben, cleo] = [await shop.customer(), await shop.customer(), await shop.customer()];
    extraStaff = await shop.staff('store@shop.example', 3);
    post = await shop.createPost();
    other = await shop.createPost();
    picture = jpeg(5);
  });
  afterAll(() => shop?.close());

  const call = async (who: Person, operation: string, body: Record<string, unknown>) => {
    // The operation and the answer are the message of the expectation, so a failure inside a long
    // step tells which call was turned down.
    const answer = await who.client.call(operation, body);
    expect(answer.status, `${operation}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer.body;
  };
  // The same operation answers for both sides: for staff it gives the total the shop has yet to
  // read, for a customer the unread messages of their own conversation.
  const unread = async (who: Person) => (await call(who, 'GET_UR_MESSAGE', { userID: who.id, Rule_ID: who.role }))[0].ALL_UR_MESSAGE;
  const load = (who: Person, customer: Person, extra: Record<string, unknown> = {}) =>
    call(who, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: customer.id, MESSAGE_ID: 0, ...extra });

  // Each step runs on the shop as the steps before left it.
  it.each<[string, () => Promise<void>]>([
    [
      'likes and unlikes of posts and comments',
      async () => {
        comment = await shop.comment(ana, post, 'First');
        // Three likes at once on one post: a count that was read and then written back, instead of
        // raised in place, could lose one of them here.
        await Promise.all([ana, ben, cleo].map((p) => shop.like(p, post)));
        // A like or unlike that is repeated must change nothing. The post's likes go 3, still 3
        // after Ana's second, 2 after Ben's unlike, and still 2 after his next.
        await shop.like(ana, post);
        await shop.like(ben, post, false);
        await shop.like(ben, post, false);
        await Promise.all([ben, cleo].map((p) => shop.likeComment(p, post, comment)));
        await shop.likeComment(cleo, post, comment, false);
      },
    ],
    [
      'comments, with and without pictures, and their deletion',
      async () => {
        // Only Ben's comment, at index 1, carries the picture. That one is then liked and deleted,
        // so the deletion has both a picture and a like to deal with.
        const ids = await Promise.all([ana, ben, cleo].map((p, i) => shop.comment(p, other, `c${i}`, i === 1 ? picture : null)));
        await shop.likeComment(ana, other, ids[1]!);
        await call(shop.admin, 'STORE_DELETE_COMMENT', { COMMENT_ID: ids[1] });
      },
    ],
    [
      'messages of customers and of the shop, at once',
      async () => {
        // Five texts and one message with only a picture: three from Ana, two from Ben, one from
        // Cleo. That makes the six the staff have unread below; the two replies of the shop count
        // for their customers instead.
        await Promise.all([
          ...[ana, ben, ana, cleo, ana].map((p, i) => shop.message(p, p.id, `hello ${i}`)),
          shop.message(ben, ben.id, '', { IMAGE: picture }),
        ]);
        await Promise.all([shop.message(shop.sales, ana.id, 'Hi Ana'), shop.message(shop.admin, ben.id, 'Hi Ben')]);
        expect(await unread(shop.sales)).toBe(6);
        expect(await unread(ana)).toBe(1);
      },
    ],
    [
      "customers' messages at once, each announcing the staff's total it made",
      async () => {
        const stream = await openStream(shop.url, { cookie: shop.sales.client.cookieHeader() });
        // Nothing may be sent before the stream is ready, or the first announcements could be
        // missed.
        await stream.next((e) => e.event === 'ready');
        const before = await unread(shop.sales);
        await Promise.all([ana, ben, cleo, ana, ben, cleo].map((p, i) => shop.message(p, p.id, `at once ${i}`)));
        const told: number[] = [];
        for (let k = 0; k < 6; k++) {
          // Passes over totals already seen, so the loop collects six different ones. If two
          // messages announced the same total, a number would be missing and the wait for the
          // sixth would fail.
          const event = await stream.next((e) => e.event === 'unread' && !told.includes(e.data.ALL_UR_MESSAGE));
          told.push(event.data.ALL_UR_MESSAGE);
        }
        stream.close();
        // Events may arrive in any order, so the totals are sorted first. Six messages were unread
        // before, so the announcements must be 7 to 12, without a gap.
        expect(told.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6].map((n) => before + n));
      },
    ],
    [
      'a closed conversation, which takes no message of its customer',
      async () => {
        const [header] = await call(shop.admin, 'GET_MESSAGE_HEADER', { userID: shop.admin.id, Rule_ID: shop.admin.role, LIMIT: 1 });
        // Whichever conversation the list gives first is closed, so its customer has to be looked
        // up before the test can write in their name.
        const closed = header.CUSTOMER_ID === ana.id ? ana : header.CUSTOMER_ID === ben.id ? ben : cleo;
        await call(shop.admin, 'STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: header.MESSAGE_ID, USER_ID: shop.admin.id, STATUS: 0 });
        // Goes past `call`, which insists on status 200; what matters here is the Status in the
        // body.
        const refused = await closed.client.call('STORE_MESSAGES', {
          MESSAGE: 'still there?',
          IMAGE: null,
          CUSTOMER_ID: closed.id,
          IS_FROM_CUSTOMER: 1,
          USER_ID: 0,
        });
        expect(refused.body.Status).toBe(false);
        // Closing binds only the customer: the shop can still write, and that message must be
        // counted too.
        await shop.message(shop.sales, closed.id, 'We are closed for now');
        // Opened again because later steps have these customers write to the shop.
        await call(shop.admin, 'STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: header.MESSAGE_ID, USER_ID: shop.admin.id, STATUS: 1 });
      },
    ],
    [
      'reads: a page, part of a conversation, a whole one, and both sides at once',
      async () => {
        const anas = await load(shop.sales, ana, { LIMIT: 50 });
        // Ana has sent five messages by now and had at least one from the shop, so more than three
        // must come back.
        expect(anas.length).toBeGreaterThan(3);
        await shop.message(ana, ana.id, 'one more');
        const page = await load(shop.admin, ben, { LIMIT: 1 });
        // The bound lies two below the ID just loaded, so this read stops short of the newest
        // message.
        await call(shop.admin, 'STORE_MESSAGES_READ', { CUSTOMER_ID: ben.id, MESSAGE_ID: 0, ID: page[0].ID - 2 });
        // Reads from both sides run against each other and against a new message in Cleo's
        // conversation. How many stay unread there depends on who comes first, so only the
        // agreement of counts and rows is checked; Ana's own count is certain to be 0.
        await Promise.all([
          load(ana, ana),
          load(cleo, cleo, { LIMIT: 1 }),
          load(shop.sales, cleo),
          shop.message(cleo, cleo.id, 'and you?'),
        ]);
        await call(ben, 'STORE_MESSAGES_READ', { CUSTOMER_ID: ben.id, MESSAGE_ID: 0, ID: 1 });
        expect(await unread(ana)).toBe(0);
      },
    ],
    [
      "the deletion of a post with likes and comments, and of a member of staff's account",
      async () => {
        await call(shop.admin, 'STORE_DELETE_POST', { POST_ID: other, USER_ID: shop.admin.id });
        // Gives the account a message to its name first, so the deletion has to cope with a
        // conversation that refers to it.
        await shop.message(extraStaff, cleo.id, 'From the store');
        expect(await deleteAccount(shop.db, extraStaff.id)).toBe('deleted');
      },
    ],
    [
      "the deletion of a customer's account with unread messages",
      async () => {
        // Makes sure that the staff have at least one unread message of Cleo's, so the total must
        // fall with her account. By how much depends on the race in the step on reads, hence the
        // loose comparison below.
        await shop.message(cleo, cleo.id, 'bye');
        const before = await unread(shop.sales);
        expect(await call(cleo, 'deleteMyAccount', { EMAIL: cleo.email })).toEqual({ Status: true });
        expect(await unread(shop.sales)).toBeLessThan(before);
      },
    ],
  ])('%s keep every count equal to its rows', async (_what, step) => {
    await step();
    // Compares the stored counts with their rows after every step, so drift shows at the step that
    // caused it.
    expect(await shop.countMismatches()).toEqual([]);
    const headers = await call(shop.sales, 'GET_MESSAGE_HEADER', { userID: shop.sales.id, Rule_ID: shop.sales.role });
    // The staff's total is stored apart from the conversations' own counts, so the two could drift
    // from each other; their sum must equal it.
    expect(await unread(shop.sales)).toBe(headers.reduce((n: number, h: { UR_MESSAGE: number }) => n + h.UR_MESSAGE, 0));
  });

  it('are checked by the operator command, which repairs what drifted', async () => {
    const users = (...argv: string[]) => usersCommand([...argv, '--db', shop.server.database.url], {});
    // A clean start matters: the test expects exactly four differences below, and drift left by
    // the steps would be added to them.
    expect(await users('check')).toEqual({ code: 0, output: 'Every count matches its rows.' });
    const conversation = await shop.db.selectFrom('conversations').select('id').where('customer_id', '=', ana.id).executeTakeFirstOrThrow();
    // Two of the four differences: the unread count is moved by 3 from whatever it was, and the
    // last message is taken away.
    await sql`update conversations set staff_unread = staff_unread + 3, last_message_id = null where id = ${conversation.id}`.execute(
      shop.db,
    );
    // Zero is wrong here only because unread messages remain: Ana's 'one more' came after the
    // staff's last read of her conversation.
    await sql`update unread_totals set staff_unread = 0`.execute(shop.db);
    await sql`update posts set like_count = 40 where id = ${post}`.execute(shop.db);
    // Read after the tampering, so that a higher version further down can only come from the
    // repair.
    const versionBefore = await shop.db.selectFrom('posts').select('counts_version').where('id', '=', post).executeTakeFirstOrThrow();
    const found = await users('check');
    expect(found.code).toBe(1);
    // The rows give 1: of the three likes from the first step Ben took his back, and Cleo's went
    // with her account, which leaves Ana's.
    expect(found.output).toContain(`LIKE_COUNT of post ${post}: stored 40, the rows give 1`);
    // A missing last message is reported as 0.
    expect(found.output).toContain(`the last message of conversation ${conversation.id}: stored 0`);
    expect(found.output).toMatch(/4 counts differ/);
    const repaired = await users('check', '--repair');
    expect(repaired.code).toBe(0);
    expect(repaired.output).toMatch(/^Repaired 4 counts from the rows/);
    // The repaired post's counts are a change like any other: a new version, due to be announced.
    const repairedPost = await shop.db.selectFrom('posts').select('counts_version').where('id', '=', post).executeTakeFirstOrThrow();
    // Both versions go through Number because a database driver may return a large integer as a
    // string, and strings would not compare by size.
    expect(Number(repairedPost.counts_version)).toBeGreaterThan(Number(versionBefore.counts_version));
    expect(await shop.db.selectFrom('event_counts').select('due_at').where('post_id', '=', post).executeTakeFirst()).toMatchObject({
      due_at: expect.any(Number),
    });
    expect(await shop.countMismatches()).toEqual([]);
    // A second repair finds nothing to do, so the first one wrote the values that the check itself
    // computes.
    expect(await users('check', '--repair')).toEqual({ code: 0, output: 'Every count matches its rows; nothing to repair.' });
  });
});
