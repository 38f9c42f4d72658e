/**
 * Growth: what a big shop costs against a small one, on one database. Page 1 and a deep page
 * of a feed of `bigFeed` posts, and a like on a post that already holds `heldLikes` likes,
 * each against the same request on a feed of 100 posts. The figure is the time ratio: the
 * small feed's requests per second over the big feed's. Then a deep page asked for without
 * the place cookie against page 1 of the same big feed, both in the links form the app asks
 * for (a rate ratio); and a customer's message in a shop of 1,000,000 messages against one of
 * 10,000 (a time ratio).
 */

import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import type { ClientSpec } from '../children/load.js';
import { analyze, type BenchDatabase, freshBenchDatabase } from '../databases.js';
import { type Comparison, sideBySide } from '../measure.js';
import { hasOperation } from '../operations.js';
import { pictureText } from '../pictures.js';
import { type Child, type Loader, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { type SeededUser, seedConversations, seedLikes, seedPosts, seedSessions, seedUsers } from '../seed.js';
import { type Row, rateCell } from '../table.js';
import { AS_LINKS, failureNote, missing, throughputRow } from './requests.js';

const BASE = '/store';
const SMALL_FEED = 100;
/**
 * Default bound of the time ratios: a request on the big feed may take up to one and a half times
 * as long as on the small one. Figures with another bound pass their own.
 */
const TARGET = '<= 1.5';

/**
 * Everything one measured server needs, kept until closeShop. The arrays customers and cookies run
 * in step: cookies[i] is the session of customers[i], and the client builders pair them by index,
 * so neither may be reordered or filtered alone.
 */
interface Shop {
  database: BenchDatabase;
  instance: Child;
  customers: SeededUser[];
  cookies: string[];
  postIds: number[];
  likedPost: number;
}

/**
 * Seeds a fresh database, then starts a server on it. It makes one customer per connection, and
 * both shops get the same number, so a figure compares feed size and held likes rather than the
 * number of clients.
 */
async function openShop(dialect: Dialect, label: string, posts: number, heldLikes: number, connections: number): Promise<Shop> {
  const database = await freshBenchDatabase(dialect, label);
  const kysely = database.db.kysely;
  const [admin] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
  const customers = await seedUsers(kysely, connections, CUSTOMER_ROLE, 'customer');
  const cookies = await seedSessions(kysely, customers);
  const postIds = await seedPosts(
    kysely,
    posts,
    admin!.id,
    customers.map((c) => c.id),
    {
      images: [pictureText(0, 64, 64)],
      comments: 1,
      description: 'Autumn layers',
    },
  );
  // Takes a post from the middle of the feed: with 100 posts, index 50.
  const likedPost = postIds[Math.floor(postIds.length / 2)]!;
  // The held likes come from users of their own, apart from the customers who send the measured
  // likes, so a measured like never meets a seeded one by the same user. The small shop passes 0
  // and skips this.
  if (heldLikes > 0) {
    const likers = await seedUsers(kysely, heldLikes, CUSTOMER_ROLE, 'liker');
    await seedLikes(
      kysely,
      likedPost,
      likers.map((u) => u.id),
    );
  }
  // Must follow the last seeding step, so that it sees the tables at their full size, and comes
  // before the server takes its first request.
  await analyze(database);
  const instance = await startInstance({ databaseUrl: database.url, poolSize: 10 });
  return { database, instance, customers, cookies, postIds, likedPost };
}

/**
 * Takes undefined because a caller's cleanup also runs when opening failed. The server stops
 * first, since it still holds connections to the database that is dropped next.
 */
async function closeShop(shop: Shop | undefined): Promise<void> {
  await shop?.instance.stop();
  await shop?.database.drop();
}

/** The place cookie a series holds when it asks for `page`: the one the server left after page - 1. */
async function placeBefore(shop: Shop, page: number): Promise<string> {
  // One request is enough, with no walk through the earlier pages: for page 10 it asks for tryNo 9
  // and keeps the cookie that reply sets.
  const response = await fetch(`${shop.instance.url}${BASE}/getPost`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: shop.cookies[0]! },
    body: JSON.stringify({ userID: shop.customers[0]!.id, tryNo: page - 1 }),
  });
  // The text is not used, but reading the body to its end lets fetch release the connection before
  // the load starts.
  await response.text();
  // Each Set-Cookie header is cut at its first semicolon, which drops the attributes and leaves
  // the bare name=value pair that a Cookie header takes.
  const place = response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith('talmeo_feed='));
  // Failing here matters: without a place the clients would still get a page, and the figure would
  // measure the read with no place under the wrong label.
  if (!place) throw new Error('getPost left no place to continue from');
  return place;
}

/**
 * One client per customer, each repeating a single body. A given place is joined to every client's
 * session cookie, so all of them continue from the same point; left out, the server has only the
 * page number to go by.
 */
function pageClients(shop: Shop, page: number, place?: string, headers?: Record<string, string>): ClientSpec[] {
  return shop.customers.map((c, i) => ({
    cookie: place ? `${shop.cookies[i]}; ${place}` : shop.cookies[i],
    bodies: [JSON.stringify({ userID: c.id, tryNo: page })],
    headers,
  }));
}

/**
 * Divides the small shop's rate by the big one's, so higher is worse: 1,200 requests per second
 * against 1,000 gives 1.2, within 1.5. A big shop that answered nothing gives null instead of a
 * division by zero.
 */
function growthRow(figure: string, result: Comparison, target = TARGET): Row {
  const notes = [`${result.processes} client processes`, failureNote(result.ours) ?? failureNote(result.baseline)].filter(Boolean);
  return {
    figure,
    ours: rateCell(result.ours.median),
    baseline: rateCell(result.baseline.median),
    ratio: result.ours.median.rps > 0 ? result.baseline.median.rps / result.ours.median.rps : null,
    target,
    note: notes.join('; '),
  };
}

export async function growthFigures(dialect: Dialect, loaders: Loader[], profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const big = profile.bigFeed.toLocaleString('en');
  // Checked before any seeding, so a server lacking either operation costs one placeholder row and
  // no databases.
  if (!hasOperation('getPost') || !hasOperation('STORE_POST_LIKE')) {
    return [missing(`growth on ${label}`, TARGET, 'getPost or STORE_POST_LIKE is not built yet')];
  }
  let large: Shop | undefined;
  let small: Shop | undefined;
  try {
    process.stderr.write(`bench: seeding a feed of ${big} posts on ${label}…\n`);
    [large, small] = await Promise.all([
      openShop(dialect, 'big', profile.bigFeed, profile.heldLikes, profile.connections),
      openShop(dialect, 'small', SMALL_FEED, 0, profile.connections),
    ]);
    const rows: Row[] = [];
    const target = (shop: Shop, clients: ClientSpec[], op = 'getPost') => [{ origin: shop.instance.url, path: `${BASE}/${op}`, clients }];

    rows.push(
      growthRow(
        `page 1 on ${label}: feed of ${big} against 100 posts (time ratio)`,
        await sideBySide(loaders, profile, target(large, pageClients(large, 1)), target(small, pageClients(small, 1))),
      ),
    );
    // 100 / 10 = 10, the last page of the small feed at ten posts a page.
    const smallLast = SMALL_FEED / 10;
    // The places are fetched while the arguments are built, so those requests end before
    // sideBySide starts measuring.
    rows.push(
      growthRow(
        `page ${profile.deepPage} of ${big} on ${label}, as a series reads it, against page ${smallLast} of 100 (time ratio)`,
        await sideBySide(
          loaders,
          profile,
          target(large, pageClients(large, profile.deepPage, await placeBefore(large, profile.deepPage))),
          target(small, pageClients(small, smallLast, await placeBefore(small, smallLast))),
        ),
      ),
    );
    rows.push(
      growthRow(
        `page ${profile.deepPage} of ${big} on ${label}, asked for with no place (offset), against page ${smallLast} of 100 (time ratio)`,
        await sideBySide(
          loaders,
          profile,
          target(large, pageClients(large, profile.deepPage)),
          target(small, pageClients(small, smallLast)),
        ),
      ),
    );
    // Both sides hit the big shop's server and ask for links, so only the page differs. This is a
    // rate ratio, where higher is better, hence a lower bound as target.
    rows.push(
      throughputRow(
        `page ${profile.deepPage} of ${big} on ${label} asked for with no place, against page 1 of it (links, rate ratio)`,
        await sideBySide(
          loaders,
          profile,
          target(large, pageClients(large, profile.deepPage, undefined, AS_LINKS)),
          target(large, pageClients(large, 1, undefined, AS_LINKS)),
        ),
        '>= 0.7',
      ),
    );
    // Each customer has a like and its withdrawal as bodies; sent in turn, they keep the post's
    // count near where it was seeded.
    const likeClients = (shop: Shop): ClientSpec[] =>
      shop.customers.map((c, i) => ({
        cookie: shop.cookies[i],
        bodies: [true, false].map((IS_LIKE) => JSON.stringify({ POST_ID: shop.likedPost, IS_LIKE, USER_ID: c.id })),
      }));
    rows.push(
      growthRow(
        `like on ${label}: post of ${profile.heldLikes.toLocaleString('en')} likes in ${big} against a post of none in 100 (time ratio)`,
        await sideBySide(
          loaders,
          profile,
          target(large, likeClients(large), 'STORE_POST_LIKE'),
          target(small, likeClients(small), 'STORE_POST_LIKE'),
        ),
      ),
    );
    return rows;
  } finally {
    await Promise.all([closeShop(large), closeShop(small)]);
  }
}

interface MessageShop {
  database: BenchDatabase;
  instance: Child;
  clients: ClientSpec[];
}

/** A shop of `conversations` conversations of `each` messages; its first customers write. */
async function openMessageShop(
  dialect: Dialect,
  label: string,
  conversations: number,
  each: number,
  writers: number,
): Promise<MessageShop> {
  const database = await freshBenchDatabase(dialect, label);
  const kysely = database.db.kysely;
  const [staff] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
  // One customer per conversation, though only the first few of them will write.
  const customers = await seedUsers(kysely, conversations, CUSTOMER_ROLE, 'customer');
  await seedConversations(
    kysely,
    customers.map((c) => ({ customerId: c.id, messages: each })),
    staff!.id,
  );
  // The slice starts at 0, so cookies[i] still belongs to customers[i] when the clients are built
  // below.
  const cookies = await seedSessions(kysely, customers.slice(0, writers));
  await analyze(database);
  const instance = await startInstance({ databaseUrl: database.url, poolSize: 10 });
  const clients = cookies.map((cookie, i) => ({
    cookie,
    bodies: [
      JSON.stringify({
        ID: 0,
        MESSAGE: 'Is it in size M?',
        IMAGE: '',
        MESSAGE_ID: 0,
        CUSTOMER_ID: customers[i]!.id,
        IS_FROM_CUSTOMER: 1,
        USER_ID: 0,
      }),
    ],
  }));
  return { database, instance, clients };
}

/** A customer's message in a shop of a million messages against one of ten thousand (a tenth of both in the quick run). */
export async function messageGrowthFigures(dialect: Dialect, loaders: Loader[], profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  // The full run seeds 10,000 × 100 = 1,000,000 messages, any other profile 2,000 × 50 = 100,000.
  const shape = profile.name === 'full' ? { conversations: 10_000, each: 100 } : { conversations: 2_000, each: 50 };
  const total = (shape.conversations * shape.each).toLocaleString('en');
  let large: MessageShop | undefined;
  let small: MessageShop | undefined;
  try {
    process.stderr.write(`bench: seeding ${total} messages on ${label}…\n`);
    // The shops open one after the other, and each is assigned as soon as it is up, so the cleanup
    // can close the big one if the small one fails to open.
    large = await openMessageShop(dialect, 'messages-big', shape.conversations, shape.each, profile.connections);
    // 1,000 × 10 = 10,000 messages in every profile, with as many writers as the big shop.
    small = await openMessageShop(dialect, 'messages-small', 1_000, 10, profile.connections);
    const at = (shop: MessageShop) => [{ origin: shop.instance.url, path: `${BASE}/STORE_MESSAGES`, clients: shop.clients }];
    return [
      growthRow(
        `STORE_MESSAGES on ${label}: shop of ${total} messages in ${shape.conversations.toLocaleString('en')} conversations against 10,000 in 1,000 (time ratio)`,
        await sideBySide(loaders, profile, at(large), at(small)),
        '<= 1.1',
      ),
    ];
  } finally {
    // Both servers are down before either database is dropped.
    await Promise.all([large?.instance.stop(), small?.instance.stop()]);
    await Promise.all([large?.database.drop(), small?.database.drop()]);
  }
}
