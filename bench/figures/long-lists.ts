/**
 * Long lists on one database, in a shop of real size: a conversation of 50,000 messages, a
 * staff list of 5,000 customers and a post of 50,000 comments, every user with a profile
 * picture.
 *   - The first page of the long conversation against the first page of one of 50 messages
 *     (the same page: only the conversation's length differs).
 * Replies carry pictures as links, as the app asks for them.
 *   - The complete staff list and the complete comments against a bare route sending the same
 *     bytes, and their first pages.
 *   - A like's p99 while the long conversation and the staff list are being read in full.
 */
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CUSTOMER_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import type { ClientSpec } from '../children/load.js';
import { analyze, freshBenchDatabase } from '../databases.js';
import { beside, sideBySide, type Target } from '../measure.js';
import { pictureText } from '../pictures.js';
import { type Child, type Loader, setBaselinePage, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedComments, seedConversations, seedPosts, seedSessions, seedUsers } from '../seed.js';
import { formatBytes, formatMs, type Row } from '../table.js';
import { AS_LINKS, throughputRow } from './requests.js';

const BASE = '/store';
/** A profile picture as phones send them. */
const FACE_BYTES = 11 * 1024;
/** What no other request's p99 may pass while big replies are read. */
const STALL_MS = 50;
/** Connections of a complete long reply: each answer is megabytes. */
const LONG_CONNECTIONS = 4;
/** Messages of the short conversation: one page of LIMIT 50. */
const SHORT = 50;

/** Sizes of the quick run; the full run takes the shop's. */
function sizes(profile: Profile) {
  return profile.name === 'full'
    ? { messages: 50_000, customers: 5_000, comments: 50_000 }
    : { messages: 5_000, customers: 500, comments: 5_000 };
}

/** Saves one reply to a file, streamed: a complete long list is too big for one text. */
async function saveReply(origin: string, path: string, body: unknown, cookie: string, file: string): Promise<number> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, ...AS_LINKS },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  const out = createWriteStream(file);
  let bytes = 0;
  const counted = Readable.fromWeb(response.body as never).on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  await pipeline(counted, out);
  return bytes;
}

export async function longListFigures(dialect: Dialect, loaders: Loader[], profile: Profile, workDir: string): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const n = sizes(profile);
  const count = (k: number) => k.toLocaleString('en');
  const database = await freshBenchDatabase(dialect, 'lists');
  const rows: Row[] = [];
  let instance: Child | undefined;
  const baselineStarting = startBaseline();
  let baseline: Child | undefined;
  try {
    const kysely = database.db.kysely;
    process.stderr.write(
      `bench: seeding ${count(n.messages)} messages, ${count(n.customers)} conversations, ${count(n.comments)} comments on ${label}…\n`,
    );
    const face = pictureText(FACE_BYTES, 96, 96);
    const staff = await seedUsers(kysely, profile.connections, SALES_ROLE, 'staff', face);
    const cookies = await seedSessions(kysely, staff);
    const customers = await seedUsers(kysely, n.customers, CUSTOMER_ROLE, 'customer', face);
    // The long conversation is the first customer's, the short one the second's, one message each for the others.
    const conversations = await seedConversations(
      kysely,
      customers.map((c, i) => ({ customerId: c.id, messages: i === 0 ? n.messages : i === 1 ? SHORT : 1 })),
      staff[0]!.id,
    );
    // The complete comments are read of a post with a tenth of them: the load's client holds each
    // reply as one text, which cannot pass 512 MB.
    const [post, smallerPost] = await seedPosts(kysely, 2, staff[0]!.id, [], {
      images: [pictureText(50 * 1024)],
      comments: 0,
      description: 'Much discussed',
    });
    await seedComments(
      kysely,
      post!,
      customers.slice(0, 100).map((c) => c.id),
      n.comments,
      pictureText(20 * 1024),
    );
    await seedComments(
      kysely,
      smallerPost!,
      customers.slice(0, 100).map((c) => c.id),
      n.comments / 10,
      pictureText(20 * 1024),
    );
    await analyze(database);
    [instance, baseline] = await Promise.all([startInstance({ databaseUrl: database.url, poolSize: 10 }), baselineStarting]);
    const origin = instance.url;
    const as = (bodies: (i: number) => unknown): ClientSpec[] =>
      staff.map((_s, i) => ({ cookie: cookies[i], bodies: [JSON.stringify(bodies(i))], headers: AS_LINKS }));
    const target = (op: string, body: (i: number) => unknown): Target[] => [{ origin, path: `${BASE}/${op}`, clients: as(body) }];
    const conversation =
      (k: number, paging: object = {}) =>
      (_i: number) => ({ CUSTOMER_ID: 0, MESSAGE_ID: conversations[k], ...paging });
    const headers =
      (paging: object = {}) =>
      (i: number) => ({ userID: staff[i]!.id, Rule_ID: SALES_ROLE, ...paging });
    const comments =
      (paging: object = {}, postId = post) =>
      (i: number) => ({ userId: staff[i]!.id, POST_ID: postId, ...paging });

    rows.push(
      throughputRow(
        `GET_MESSAGES_DETAILS on ${label}: first page (LIMIT 50) of ${count(n.messages)} messages against one of ${SHORT}`,
        await sideBySide(
          loaders,
          profile,
          target('GET_MESSAGES_DETAILS', conversation(0, { LIMIT: 50 })),
          target('GET_MESSAGES_DETAILS', conversation(1, { LIMIT: 50 })),
        ),
        '>= 0.8',
      ),
    );

    // Complete replies against the same bytes from a bare route.
    const complete: { figure: string; op: string; body: (i: number) => unknown; page: (i: number) => unknown }[] = [
      {
        figure: `GET_MESSAGE_HEADER on ${label}: staff list of ${count(n.customers)} customers`,
        op: 'GET_MESSAGE_HEADER',
        body: headers(),
        page: headers({ LIMIT: 50 }),
      },
      {
        figure: `getAllCommentByPostID on ${label}: ${count(n.comments / 10)} comments (the first page: of ${count(n.comments)})`,
        op: 'getAllCommentByPostID',
        body: comments({}, smallerPost),
        page: comments({ LIMIT: 50 }),
      },
    ];
    for (const c of complete) {
      const file = join(workDir, `${c.op}-${dialect}.json`);
      const bytes = await saveReply(origin, `${BASE}/${c.op}`, c.body(0), cookies[0]!, file);
      await setBaselinePage(baseline, file);
      rows.push(
        throughputRow(
          `${c.figure}, complete (${formatBytes(bytes)}) against the same bytes from a bare route`,
          await sideBySide(
            loaders,
            profile,
            target(c.op, c.body),
            [{ origin: baseline.url, path: '/bare/page', clients: as(c.body) }],
            profile.pageMeasure,
            profile.pageWarmup,
            LONG_CONNECTIONS,
          ),
          '-',
        ),
      );
      const pageFile = join(workDir, `${c.op}-page-${dialect}.json`);
      const pageBytes = await saveReply(origin, `${BASE}/${c.op}`, c.page(0), cookies[0]!, pageFile);
      await setBaselinePage(baseline, pageFile);
      rows.push(
        throughputRow(
          `${c.figure}, first page (LIMIT 50, ${formatBytes(pageBytes)}) against the same bytes from a bare route`,
          await sideBySide(loaders, profile, target(c.op, c.page), [{ origin: baseline.url, path: '/bare/page', clients: as(c.page) }]),
          c.op === 'GET_MESSAGE_HEADER' ? '>= 0.5' : '-',
        ),
      );
    }

    // A like while the long conversation and the staff list are read in full, over and over.
    const likeClients: ClientSpec[] = staff.map((s, i) => ({
      cookie: cookies[i],
      bodies: [true, false].map((IS_LIKE) => JSON.stringify({ POST_ID: post, IS_LIKE, USER_ID: s.id })),
    }));
    const like = { origin, path: `${BASE}/STORE_POST_LIKE`, clients: likeClients };
    const alone = await beside(loaders, profile, { target: like, connections: 16 }, []);
    // The long replies are read here, each as a stream thrown away as it comes: the load's
    // client would hold each as one text.
    let reading = true;
    const readOver = async (op: string, body: unknown) => {
      while (reading) {
        const response = await fetch(`${origin}${BASE}/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: cookies[1]! },
          body: JSON.stringify(body),
        });
        for await (const _chunk of response.body ?? []) if (!reading) break;
      }
    };
    const readers = [
      readOver('GET_MESSAGES_DETAILS', conversation(0)(1)),
      readOver('GET_MESSAGES_DETAILS', conversation(0)(1)),
      readOver('GET_MESSAGE_HEADER', headers()(1)),
      readOver('GET_MESSAGE_HEADER', headers()(1)),
    ];
    const meanwhile = await beside(loaders, profile, { target: like, connections: 16 }, []);
    reading = false;
    await Promise.allSettled(readers);
    rows.push({
      figure: `STORE_POST_LIKE on ${label}: p99 while ${count(n.messages)} messages and the staff list are read in full (against the ${STALL_MS} ms bound)`,
      ours: `p50 ${formatMs(meanwhile.median.p50)}, p99 ${formatMs(meanwhile.median.p99)}`,
      baseline: `${STALL_MS} ms (alone: p50 ${formatMs(alone.median.p50)}, p99 ${formatMs(alone.median.p99)})`,
      ratio: meanwhile.median.p99 / STALL_MS,
      target: '<= 1.0',
      note: meanwhile.failures ? `${meanwhile.failures} requests failed` : undefined,
    });
  } finally {
    await Promise.all([instance?.stop(), (baseline ?? (await baselineStarting.catch(() => undefined)))?.stop()]);
    await database.drop();
  }
  return rows;
}
