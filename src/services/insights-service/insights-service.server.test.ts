/** The batches of views against the real server, on a clock the test moves (the server's too: it runs in this process). */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness';
import { addAccount } from '../../../server/testing/shop';
import { requestsInFlight, setTransport } from '../../core/call';
import { FixedDevice } from '../../platform/device';
import { GlobalService } from '../../providers/global-service/global-service';
import { cookieTransport } from '../../testing/cookie-transport';
import { UserService } from '../user-service/user-service';
import { type Clock, InsightsService } from './insights-service';

/**
 * One transport carries the calls of the whole run, so its cookie jar decides who is signed in:
 * the first two tests run as Lena, the third empties the jar, and the last signs the boss in. The
 * order of the tests matters for that.
 */
const transport = cookieTransport();
const replyOf = <T>(pending: { then(h: (r: T) => void): void }) => new Promise<T>((resolve) => pending.then(resolve));

let server: TestServer;
let posts: number[] = [];
/**
 * This only moves forward and carries over from test to test. The moves add up to a few minutes
 * after 09:00 UTC, so no test crosses into another UTC day, which the once-a-day rule for views
 * depends on.
 */
let now = Date.parse('2026-12-21T09:00:00Z');

/** Timers the test runs when it moves the clock. */
const due: { at: number; run: () => void }[] = [];
const clock: Clock = {
  now: () => now,
  later(run, ms) {
    const timer = { at: now + ms, run };
    due.push(timer);
    return timer;
  },
  cancel(timer) {
    // For a timer that has already run, indexOf gives -1, and >>> 0 turns that into 4294967295,
    // past the end, so splice removes nothing. A plain -1 would drop the last timer in the list,
    // which may belong to another service.
    due.splice(due.indexOf(timer as (typeof due)[number]) >>> 0, 1);
  },
};
async function pass(ms: number): Promise<void> {
  now += ms;
  vi.setSystemTime(now);
  // The filter takes a copy first, so a timer set by one that runs here waits for the next pass
  // even if it is already due. One pass therefore runs a repeating timer at most once, however far
  // the clock moves.
  for (const timer of due.filter((t) => t.at <= now)) {
    due.splice(due.indexOf(timer), 1);
    timer.run();
  }
  // Replies come over real time, so the pass ends only when no request is open; pass(0) serves
  // just to wait for them.
  await vi.waitFor(() => expect(requestsInFlight()).toBe(0));
}

let visible = true;
let hidden: () => void = () => {};
const stream = {
  isVisible: () => visible,
  onVisibilityChange(changed: () => void) {
    hidden = changed;
  },
};
const batches = () => transport.sent.filter((s) => s.url.endsWith('/STORE_POST_VIEWS')).map((s) => JSON.parse(s.body));
/**
 * Adds up all days of the post. Without rows the sum is null, which becomes 0.
 */
const viewsOf = async (postId: number) =>
  Number(
    (
      await server.db.kysely
        .selectFrom('post_days')
        .select((eb) => eb.fn.sum<number>('views').as('n'))
        .where('post_id', '=', postId)
        .executeTakeFirst()
    )?.n ?? 0,
  );

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only Date is faked. The real timers must go on, since the server's replies and the polling of
  // waitFor need them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  server = await startTestServer('sqlite');
  setTransport(transport);
  const global = new GlobalService(`${server.url}/store`);
  const admin = await addAccount(server, { email: 'boss@example.com', name: 'Boss', role: 1 });
  const rows = await server.db.kysely
    .insertInto('posts')
    .values(
      Array.from({ length: 150 }, (_, i) => ({
        user_id: admin,
        type_id: 1,
        description: `look ${i}`,
        video_id: null,
        to_date: '2099-01-01',
        expires_at: Date.parse('2099-01-02'),
        created_at: now,
        like_count: 0,
        comment_count: 0,
        byte_size: 10,
        edited_at: null,
      })),
    )
    .returning('id')
    .execute();
  posts = rows.map((r) => Number(r.id));
  await addAccount(server, { email: 'lena@example.com', name: 'Lena', role: 4 });
  await replyOf(new UserService(global, new FixedDevice('device-lena@example.com')).doLogin('lena@example.com'));
});
afterAll(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
});
beforeEach(() => {
  // Emptied in place, because the transport holds this same array.
  transport.sent.length = 0;
});

const signedIn = { visitorDevice: () => null, isAdministrator: () => false, isStaff: () => false };

describe('the batches of views', () => {
  it('gathers a batch for 10 s, sends each post once a day, waits 10 s between batches, and goes at once when put away', async () => {
    const service = new InsightsService(signedIn, stream, clock);
    const [a, b, c] = posts as [number, number, number];
    service.viewed(a);
    service.viewed(b);
    service.viewed(a);
    await pass(9_000);
    expect(batches()).toEqual([]);
    await pass(1_000);
    expect(batches()).toEqual([{ VIEWS: [a, b] }]);
    expect([await viewsOf(a), await viewsOf(b)]).toEqual([1, 1]);

    // Post a has already gone out today, so this second view is dropped and the next batch has an
    // empty VIEWS beside the share.
    service.viewed(a);
    service.shared(c);
    // Put away 11 s after the last batch: it goes without waiting to gather more.
    await pass(11_000);
    visible = false;
    hidden();
    visible = true;
    await pass(0);
    expect(batches().at(-1)).toEqual({ VIEWS: [], SHARES: [c] });
  });

  it('sends a batch that came too soon again with the next, and 100 posts a batch at most', async () => {
    const service = new InsightsService(signedIn, stream, clock);
    const other = new InsightsService(signedIn, stream, clock);
    // Gets past the 10 s gap after the previous test's last batch, which the same session sent.
    await pass(11_000);
    for (const id of posts.slice(0, 120)) service.viewed(id);
    expect(service.pending).toBe(120);
    // Another tab of the same session sends a batch meanwhile.
    await pass(1_000);
    other.viewed(posts[140]);
    other.flush(true);
    // The batch gathered since the 120 views goes now, at 10 s, but only 9 s after the other
    // tab's. The server refuses it, so pending stays at 120. The next two passes then send 100 and
    // 20.
    await pass(9_000);
    const refused = batches().at(-1);
    expect(refused.VIEWS).toHaveLength(100);
    expect(service.pending).toBe(120);
    await pass(10_500);
    expect(batches().at(-1).VIEWS).toHaveLength(100);
    await pass(10_500);
    expect(batches().at(-1).VIEWS).toHaveLength(20);
    expect(service.pending).toBe(0);
    expect(await viewsOf(posts[119] as number)).toBe(1);
  });

  it('names a visitor by the phone', async () => {
    // Without a session cookie the batch has to carry DEVICE; the signed-in batches above have no
    // such key.
    transport.jar.clear();
    const service = new InsightsService(
      { visitorDevice: () => 'visitor-phone', isAdministrator: () => false, isStaff: () => false },
      stream,
      clock,
    );
    await pass(11_000);
    service.viewed(posts[145]);
    await pass(10_000);
    expect(batches().at(-1)).toEqual({ VIEWS: [posts[145]], DEVICE: 'visitor-phone' });
    expect(await viewsOf(posts[145] as number)).toBe(1);
  });
});

describe('the counts an administrator sees', () => {
  it('are asked again each minute for the posts drawn while the app is in view, and no more once they are gone', async () => {
    transport.jar.clear();
    await replyOf(new UserService(new GlobalService(`${server.url}/store`), new FixedDevice('device-boss')).doLogin('boss@example.com'));
    const admin = { visitorDevice: () => null, isAdministrator: () => true, isStaff: () => true };
    const service = new InsightsService(admin, stream, clock);
    const asked = () => transport.sent.filter((s) => s.url.endsWith('/GET_POST_INSIGHTS')).map((s) => JSON.parse(s.body).POST_IDS);
    const [a, b] = posts as [number, number];
    // Each object is the key of one drawn post: unwant must get the same object that want got, not
    // an equal one.
    const shown = { a: {}, b: {} };
    service.want(a, shown.a);
    service.want(b, shown.b);
    await vi.waitFor(() => expect(asked()).toEqual([[a, b]]));
    await pass(0);
    expect(service.countsOf(a)).toMatchObject({ POST_ID: a });

    await pass(60_000);
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    expect(asked()[1]).toEqual([a, b]);
    // Put away: nothing is asked; gone from the screen: not asked again.
    visible = false;
    // No request may go in this minute: the later count of three, with [a] as the third, proves
    // it. Coming back into view is not announced through hidden(), so that third request has to
    // come from the timer.
    await pass(60_000);
    visible = true;
    service.unwant(shown.b);
    await pass(60_000);
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    expect(asked()[2]).toEqual([a]);
    service.unwant(shown.a);
    await pass(120_000);
    expect(asked()).toHaveLength(3);
  });
});
