/**
 * The server's figures under load, on one database: a feed page (`getPost`), in the form the
 * app asks for (pictures as links) and as image texts, against a bare route that sends the
 * same bytes; the feed read while 5 % and 20 % of the requests are likes and comments, against
 * the feed read alone; and the ceiling of event-writing commits. The writes and the sign-in
 * are `writes.ts`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import type { ClientSpec } from '../children/load.js';
import { analyze, freshBenchDatabase } from '../databases.js';
import { type Comparison, post, type Side, sideBySide } from '../measure.js';
import { hasOperation } from '../operations.js';
import { pictureText } from '../pictures.js';
import { type Child, type Loader, setBaselineDatabase, setBaselinePage, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedPosts, seedProducts, seedSessions, seedUsers } from '../seed.js';
import { formatBytes, type Row, rateCell } from '../table.js';

const BASE = '/store';
/**
 * Event-writing commits a second a big shop needs at its peak: 25,000 customers with the app
 * open, each liking, commenting or writing once every 25 s.
 */
const SHOP_EVENT_NEED = 1000;
/** What the app sends with every operation: pictures as the server's paths. */
export const AS_LINKS = { 'accept-pictures': 'url' };
/** Pictures of the page: three of about 50 KB each per post. */
const PICTURE_TEXT_BYTES = 50 * 1024;

export function failureNote(ours: Side): string | undefined {
  const notes: string[] = [];
  if (ours.failures) notes.push(`${ours.failures} requests failed`);
  if (ours.refused) notes.push(`${ours.refused} refused`);
  return notes.length ? notes.join(', ') : undefined;
}

export async function requestFigures(dialect: Dialect, loaders: Loader[], profile: Profile, workDir: string): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const database = await freshBenchDatabase(dialect, 'requests');
  const rows: Row[] = [];
  let instance: Child | undefined;
  const baselineStarting = startBaseline();
  let baseline: Child | undefined;
  try {
    const kysely = database.db.kysely;
    const [admin] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
    const customers = await seedUsers(kysely, profile.connections, CUSTOMER_ROLE, 'customer');
    const cookies = await seedSessions(kysely, customers);
    const pictures = [0, 1, 2].map(() => pictureText(PICTURE_TEXT_BYTES));
    const postIds = await seedPosts(
      kysely,
      10,
      admin!.id,
      customers.map((c) => c.id),
      {
        images: pictures,
        comments: 5,
        description: 'New in: the linen summer collection',
      },
    );
    // Every post shows three products, as a shop that sells its looks has them.
    await seedProducts(kysely, postIds, 3);
    await analyze(database);
    [instance, baseline] = await Promise.all([startInstance({ databaseUrl: database.url, poolSize: 10 }), baselineStarting]);
    const origin = instance.url;
    const clients = (bodies: (i: number) => unknown[], withCookie = true): ClientSpec[] =>
      customers.map((_customer, i) => ({ cookie: withCookie ? cookies[i] : undefined, bodies: bodies(i).map((b) => JSON.stringify(b)) }));

    // getPost: the page reply, against the same bytes (its headers too) sent by a bare route, in both forms.
    const feedTarget = dialect === 'sqlite' ? '>= 0.7' : '>= 0.5';
    const readBody = (i: number) => JSON.stringify({ userID: customers[i]!.id, tryNo: 1, PRODUCTS: true, DETAILS: true });
    if (hasOperation('getPost')) {
      const forms = [
        { form: 'links, as the app asks', headers: AS_LINKS, target: feedTarget },
        { form: 'image texts', headers: undefined, target: '-' },
      ];
      for (const f of forms) {
        const pageBodies = customers.map((_c, i) => ({ cookie: cookies[i], bodies: [readBody(i)], headers: f.headers }));
        const sample = await post(
          origin,
          `${BASE}/getPost`,
          { userID: customers[0]!.id, tryNo: 1, PRODUCTS: true, DETAILS: true },
          cookies[0],
          f.headers,
        );
        const posts = sample.status === 200 ? (JSON.parse(sample.text) as unknown[]) : [];
        if (sample.status !== 200 || posts.length !== 10) {
          rows.push(missing(`getPost on ${label} (${f.form})`, f.target, `page 1 answered ${sample.status} with ${posts.length} posts`));
          continue;
        }
        const pageFile = join(workDir, `page-${dialect}.json`);
        writeFileSync(pageFile, sample.text);
        await setBaselinePage(baseline, pageFile, sample.headers);
        const bare = await post(baseline.url, '/bare/page', {});
        if (bare.text !== sample.text || JSON.stringify(bare.headers) !== JSON.stringify(sample.headers)) {
          throw new Error(`the bare route does not send the bytes of getPost's reply (${f.form})`);
        }
        const result = await sideBySide(
          loaders,
          profile,
          [{ origin, path: `${BASE}/getPost`, clients: pageBodies }],
          [{ origin: baseline.url, path: '/bare/page', clients: pageBodies }],
          f.headers ? profile.measure : profile.pageMeasure,
          f.headers ? profile.warmup : profile.pageWarmup,
        );
        rows.push(throughputRow(`getPost on ${label}, page of 10 posts, ${f.form} (${formatBytes(sample.text.length)})`, result, f.target));
      }
      rows.push(...(await productFigures(loaders, profile, origin, label, customers, cookies)));
      // The feed while people like and comment: each connection's requests in turn, a share of them writes.
      const readOnly = customers.map((_c, i) => ({ cookie: cookies[i], bodies: [readBody(i)], headers: AS_LINKS }));
      for (const share of [5, 20] as const) {
        const clientsOfMix = customers.map((c, i) => ({
          cookie: cookies[i],
          headers: AS_LINKS,
          ...feedMix(share, c.id, postIds, i, readBody(i)),
        }));
        const result = await sideBySide(
          loaders,
          profile,
          [{ origin, path: `${BASE}/getPost`, clients: clientsOfMix }],
          [{ origin, path: `${BASE}/getPost`, clients: readOnly }],
        );
        rows.push(
          throughputRow(
            `getPost on ${label} with ${share} % likes, unlikes and comments among the requests, against the feed read alone (all requests/s)`,
            result,
            share === 20 ? '>= 0.5' : '-',
          ),
        );
      }
    } else rows.push(missing(`getPost on ${label}`, feedTarget, 'getPost is not built yet'));

    await setBaselineDatabase(baseline, database.url);
    // Every change that others hear ends by writing its events: what one pool of connections
    // commits of them (the ceiling across instances is in the streams group).
    const events = await sideBySide(
      loaders,
      profile,
      [{ origin: baseline.url, path: '/bare/tx/event', clients: clients(() => [{}], false) }],
      [{ origin: baseline.url, path: '/bare/parse', clients: clients(() => [{}], false) }],
    );
    rows.push({
      figure: `event-writing commits on ${label}, one event each from ${profile.connections} connections (${dialect === 'postgres' ? 'one pool of 10' : 'the ceiling its one writer sets'}), against the shop's need of ${SHOP_EVENT_NEED}/s`,
      ours: rateCell(events.ours.median),
      baseline: `${SHOP_EVENT_NEED}/s`,
      ratio: events.ours.median.rps / SHOP_EVENT_NEED,
      target: '>= 1',
      note: [`${events.processes} client processes`, failureNote(events.ours)].filter(Boolean).join('; '),
    });
  } finally {
    await Promise.all([instance?.stop(), (baseline ?? (await baselineStarting.catch(() => undefined)))?.stop()]);
    await database.drop();
  }
  return rows;
}

/**
 * A connection's requests for a feed read with `share` % writes: a cycle of reads of page 1 with
 * a like, its unlike and two comments spread through it (4 writes in 80 or in 20 requests).
 */
export function feedMix(share: 5 | 20, userId: number, postIds: number[], i: number, read: string): { bodies: string[]; paths: string[] } {
  const length = share === 5 ? 80 : 20;
  const postId = postIds[i % postIds.length];
  const writes = [
    ['STORE_POST_LIKE', { POST_ID: postId, IS_LIKE: true, USER_ID: userId }],
    ['STORE_POST_COMMENT', { POST_ID: postId, COMMENT: 'Love the colour, is it in size M?', USER_ID: userId, IMAGE: null }],
    ['STORE_POST_LIKE', { POST_ID: postId, IS_LIKE: false, USER_ID: userId }],
    ['STORE_POST_COMMENT', { POST_ID: postId, COMMENT: 'Ordered it!', USER_ID: userId, IMAGE: null }],
  ] as const;
  const bodies: string[] = [];
  const paths: string[] = [];
  const every = length / writes.length;
  for (let k = 0; k < length; k++) {
    const write = k % every === every - 1 ? writes[Math.floor(k / every)] : undefined;
    bodies.push(write ? JSON.stringify(write[1]) : read);
    paths.push(`${BASE}/${write ? write[0] : 'getPost'}`);
  }
  return { bodies, paths };
}

/**
 * The feed page with its products (three on every post) against the same page without them (the
 * same posts asked for without `PRODUCTS`), as the app asks for it (pictures as links): the
 * time, from the rates under the same load, and the bytes, as sent and as brotli sends them.
 */
async function productFigures(
  loaders: Loader[],
  profile: Profile,
  origin: string,
  label: string,
  customers: { id: number }[],
  cookies: string[],
): Promise<Row[]> {
  const body = (i: number, products: boolean) =>
    JSON.stringify(
      products ? { userID: customers[i]!.id, tryNo: 1, PRODUCTS: true, DETAILS: true } : { userID: customers[i]!.id, tryNo: 1 },
    );
  const clientsOf = (products: boolean) =>
    customers.map((_c, i) => ({ cookie: cookies[i], bodies: [body(i, products)], headers: AS_LINKS }));
  const withProducts = await post(origin, `${BASE}/getPost`, JSON.parse(body(0, true)), cookies[0], AS_LINKS);
  const without = await post(origin, `${BASE}/getPost`, JSON.parse(body(0, false)), cookies[0], AS_LINKS);
  const posts = withProducts.status === 200 ? (JSON.parse(withProducts.text) as { PRODUCTS?: unknown[] }[]) : [];
  const figure = `getPost on ${label}, page of 10 posts with 3 products each, against the same page without them`;
  if (posts.length !== 10 || posts.some((p) => p.PRODUCTS?.length !== 3)) {
    return [missing(figure, '>= 0.91', `page 1 answered ${withProducts.status} with ${posts.length} posts, not 3 products each`)];
  }
  const result = await sideBySide(
    loaders,
    profile,
    [{ origin, path: `${BASE}/getPost`, clients: clientsOf(true) }],
    [{ origin, path: `${BASE}/getPost`, clients: clientsOf(false) }],
  );
  const raw = [Buffer.byteLength(withProducts.text), Buffer.byteLength(without.text)] as const;
  const packed = [brotliCompressSync(withProducts.text).length, brotliCompressSync(without.text).length] as const;
  return [
    throughputRow(`${figure} (time: rate ratio, 1/1.1 = 0.91)`, result, '>= 0.91'),
    {
      figure: `${figure} (bytes as brotli sends them)`,
      ours: formatBytes(packed[0]),
      baseline: formatBytes(packed[1]),
      ratio: packed[0] / packed[1],
      target: '<= 1.2',
      note: `uncompressed ${formatBytes(raw[0])} against ${formatBytes(raw[1])} (${(raw[0] / raw[1]).toFixed(2)})`,
    },
  ];
}

export function missing(figure: string, target: string, note: string): Row {
  return { figure, ours: '-', baseline: '-', ratio: null, target, note };
}

/** A row of two rates, ours over the baseline's, each with its p50 and p99, and the client processes the load came from. */
export function throughputRow(figure: string, result: Comparison, target: string, note?: string): Row {
  const notes = [note, `${result.processes} client processes`, failureNote(result.ours)].filter(Boolean);
  return {
    figure,
    ours: rateCell(result.ours.median),
    baseline: rateCell(result.baseline.median),
    ratio: result.baseline.median.rps > 0 ? result.ours.median.rps / result.baseline.median.rps : null,
    target,
    note: notes.join('; '),
  };
}
