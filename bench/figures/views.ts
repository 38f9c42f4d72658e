/**
 * Batches of views under a feed that is being read, on one database. The readers are visitors'
 * phones, each batch from a phone not yet counted for its posts (a new `DEVICE` each request),
 * naming 10 of the feed's newest 50 posts as the app sends them: every batch writes its gate row,
 * 10 marks and 10 day counts, the heaviest batch there is, and the 50 rows of today's counts are
 * as hot as a feed makes them. The server runs with the bound of one batch each 10 s lifted
 * (`viewBatchSeconds: 0`), so one connection stands for many phones.
 *   - The batch write (`STORE_POST_VIEWS`) of an instance against the server's own transaction
 *     (`storeViewBatch`) from a bare route of the baseline process, on a database seeded the same;
 *     then each connection sending a batch and reading page 1 of the feed (pictures as links) in
 *     turn, against the server's own `storeViewBatch` and `feedPage` from bare routes: rate and p99,
 *     ours over theirs, from as many client processes as the baseline needs.
 *   - The feed page's rate while 2,000 readers send their batches (one each 10 s: 200 a second,
 *     paced), against the feed alone on the same instance (target >= 0.9).
 */
import { ADMINISTRATION_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import type { ClientSpec, LoadJob, LoadResult } from '../children/load.js';
import { analyze, type BenchDatabase, freshBenchDatabase } from '../databases.js';
import { post, sideBySide, type Target } from '../measure.js';
import { hasOperation } from '../operations.js';
import { pictureText } from '../pictures.js';
import { type Child, Loader, setBaselineDatabase, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedPosts, seedUsers } from '../seed.js';
import { formatMs, formatRate, type Row } from '../table.js';
import { AS_LINKS, missing, throughputRow } from './requests.js';

const BASE = '/store';
/** Readers whose batches the feed is read beside: each sends one batch each 10 s. */
const READERS = 2000;
const BATCH_EVERY_S = 10;
/** The posts the batches name: the newest of the feed, 10 a batch. */
const HOT_POSTS = 50;
const PER_BATCH = 10;

/** One part of a mixed load: its target, the processes it comes from, its connections, and a pace if any. */
interface Part {
  origin: string;
  path: string;
  clients: ClientSpec[];
  processes: number;
  connections: number;
  rate?: number;
  uniqueIds?: boolean;
}

async function ensure(loaders: Loader[], n: number): Promise<void> {
  while (loaders.length < n) loaders.push(await Loader.start());
}

/** Runs the parts at once, each from its own processes; each part's rate (summed) and p99 (the worst). */
async function runParts(loaders: Loader[], parts: Part[], profile: Profile): Promise<LoadResult[]> {
  await ensure(
    loaders,
    parts.reduce((n, p) => n + p.processes, 0),
  );
  let next = 0;
  const runs = parts.map((part) =>
    Promise.all(
      Array.from({ length: part.processes }, (_, i) => {
        const job: LoadJob = {
          origin: part.origin,
          path: part.path,
          connections: Math.max(1, Math.floor(part.connections / part.processes)),
          warmup: profile.warmup,
          duration: profile.measure,
          clients: part.clients.length > 1 ? [...part.clients.slice(i), ...part.clients.slice(0, i)] : part.clients,
          rate: part.rate ? part.rate / part.processes : undefined,
          uniqueIds: part.uniqueIds,
        };
        return loaders[next++]!.run(job);
      }),
    ),
  );
  return (await Promise.all(runs)).map((results) => ({
    requests: results.reduce((n, r) => n + r.requests, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    rps: results.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    status5xx: results.reduce((n, r) => n + r.status5xx, 0),
  }));
}

/** The median round of each side (by the part `by`), the sides run in turn, alternating which goes first. */
async function rounds(loaders: Loader[], profile: Profile, sides: Part[][], by = 0): Promise<LoadResult[][]> {
  const runs: LoadResult[][][] = sides.map(() => []);
  for (let round = 0; round < Math.max(3, profile.rounds); round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) runs[i]!.push(await runParts(loaders, sides[i]!, profile));
  }
  return runs.map((sideRuns) => {
    const sorted = [...sideRuns].sort((a, b) => a[by]!.rps - b[by]!.rps);
    return sorted[Math.floor(sorted.length / 2)]!;
  });
}

const cell = (r: LoadResult) =>
  `${formatRate(r.rps)}, p99 ${formatMs(r.p99)}${r.errors + r.non2xx ? `, ${r.errors + r.non2xx} failed or refused` : ''}`;

/** A shop of posts, for the feed and the batches; the ids of the newest, newest first. */
async function seedShop(database: BenchDatabase): Promise<number[]> {
  const kysely = database.db.kysely;
  const [admin] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
  const ids = await seedPosts(kysely, 200, admin!.id, [], {
    images: [pictureText(30 * 1024)],
    comments: 0,
    description: 'New in: the linen summer collection',
  });
  await analyze(database);
  return [...ids].sort((a, b) => b - a).slice(0, HOT_POSTS);
}

/** The batches' bodies: each names 10 of the hot posts, and a new phone each time it is sent. */
function batchClients(hot: number[]): ClientSpec[] {
  const bodies = Array.from({ length: HOT_POSTS / PER_BATCH }, (_, w) =>
    JSON.stringify({ VIEWS: hot.slice(w * PER_BATCH, (w + 1) * PER_BATCH), DEVICE: 'phone-[<id>]' }),
  );
  // Each connection starts at another window, so every window is written at once.
  return bodies.map((_, i) => ({ bodies: [...bodies.slice(i), ...bodies.slice(0, i)] }));
}

const FEED_BODY = JSON.stringify({ userID: 0, tryNo: 1, PRODUCTS: true, DETAILS: true });
const feedClients: ClientSpec[] = [{ bodies: [FEED_BODY], headers: AS_LINKS }];

export async function viewFigures(dialect: Dialect, loaders: Loader[], profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  if (!hasOperation('STORE_POST_VIEWS')) return [missing(`STORE_POST_VIEWS on ${label}`, '-', 'STORE_POST_VIEWS is not built yet')];
  const children: Child[] = [];
  const databases: BenchDatabase[] = [];
  try {
    const [ourDb, bareDb] = await Promise.all([freshBenchDatabase(dialect, 'views'), freshBenchDatabase(dialect, 'views-bare')]);
    databases.push(ourDb, bareDb);
    const [hot, bareHot] = await Promise.all([seedShop(ourDb), seedShop(bareDb)]);
    const [ours, baseline] = await Promise.all([
      startInstance({ databaseUrl: ourDb.url, poolSize: 10, viewBatchSeconds: 0 }),
      startBaseline(),
    ]);
    children.push(ours, baseline);
    await setBaselineDatabase(baseline, bareDb.url);
    const check = await post(ours.url, `${BASE}/STORE_POST_VIEWS`, { VIEWS: hot.slice(0, PER_BATCH), DEVICE: 'check' });
    if (check.status !== 200 || JSON.parse(check.text).VIEWS !== PER_BATCH) {
      return [missing(`STORE_POST_VIEWS on ${label}`, '-', `a batch answered ${check.status}: ${check.text}`)];
    }

    const batches = (origin: string, path: string, ids: number[]): Target => ({
      origin,
      path,
      clients: batchClients(ids),
      uniqueIds: true,
    });
    const batchesAlone = await sideBySide(
      loaders,
      profile,
      [batches(ours.url, `${BASE}/STORE_POST_VIEWS`, hot)],
      [batches(baseline.url, '/bare/tx/views', bareHot)],
    );
    const rows: Row[] = [
      throughputRow(
        `STORE_POST_VIEWS on ${label}, batches of 10 posts from phones not counted yet, against the server's own transaction from a bare route`,
        batchesAlone,
        '-',
      ),
    ];
    // Each connection reads page 1 and sends a batch in turn: the same mix of the same requests on both sides.
    const mixed = (origin: string, batchPath: string, feedPath: string, ids: number[]): Target => ({
      origin,
      path: batchPath,
      clients: batchClients(ids).map((c) => ({
        bodies: c.bodies.flatMap((body) => [body, FEED_BODY]),
        paths: c.bodies.flatMap(() => [batchPath, feedPath]),
        headers: AS_LINKS,
      })),
      uniqueIds: true,
    });
    const both = await sideBySide(
      loaders,
      profile,
      [mixed(ours.url, `${BASE}/STORE_POST_VIEWS`, `${BASE}/getPost`, hot)],
      [mixed(baseline.url, '/bare/tx/views', '/bare/tx/feed', bareHot)],
    );
    rows.push(
      throughputRow(
        `STORE_POST_VIEWS and getPost in turn on ${label} (half the requests batches, half feed pages), against the server's own functions from bare routes (all requests/s)`,
        both,
        '-',
      ),
    );

    // The feed while 2,000 readers send a batch each 10 s, against the feed alone.
    const paced: Part = {
      origin: ours.url,
      path: `${BASE}/STORE_POST_VIEWS`,
      clients: batchClients(hot),
      uniqueIds: true,
      rate: READERS / BATCH_EVERY_S,
      processes: 1,
      connections: 32,
    };
    const feed: Part = { origin: ours.url, path: `${BASE}/getPost`, clients: feedClients, processes: 3, connections: profile.connections };
    const [withBatches, feedAlone] = await rounds(loaders, profile, [[feed, paced], [feed]]);
    const w = withBatches![0]!;
    const a = feedAlone![0]!;
    rows.push({
      figure: `getPost on ${label} while ${READERS.toLocaleString('en')} readers send their batches (${READERS / BATCH_EVERY_S}/s), against the feed alone`,
      ours: cell(w),
      baseline: cell(a),
      ratio: a.rps > 0 ? w.rps / a.rps : null,
      target: '>= 0.9',
      note: `3 processes, ${profile.connections} connections of reads; the batches beside: ${cell(withBatches![1]!)}`,
    });
    return rows;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await Promise.all(databases.map((d) => d.drop()));
  }
}
