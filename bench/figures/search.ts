/**
 * Search in a busy shop, on one database: 1,000,000 messages in 50,000 conversations (the
 * quick run a tenth of it), their words drawn by Zipf's law from a vocabulary of 10,000.
 *   - `SEARCH_CHATS` of one word and of two words, as staff send it, against the same search
 *     done by scanning (`LIKE '%word%'` over every message's text and every customer's name and
 *     address, a bare route of the baseline process): p50 and p99 of each, four staff searching
 *     at once, the words drawn evenly from the vocabulary (common and rare alike).
 *   - The rate of customers' messages with the search index kept in their transaction, against
 *     the same shop without the index (a shop of 20,000 messages, seeded beside the big one).
 * The rows are written in bulk by a child process (`children/seed-messages.ts`).
 */
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMINISTRATION_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import type { ClientSpec } from '../children/load.js';
import { seeded, vocabulary } from '../children/words.js';
import { type BenchDatabase, freshBenchDatabase } from '../databases.js';
import { sideBySide } from '../measure.js';
import { hasOperation } from '../operations.js';
import { type Child, type Loader, setBaselineDatabase, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { type SeededUser, seedSessions, seedUsers } from '../seed.js';
import { formatMs, type Row } from '../table.js';
import { missing, throughputRow } from './requests.js';

const BASE = '/store';
const CHILDREN = join(dirname(fileURLToPath(import.meta.url)), '..', 'children');
/** Staff searching at once. */
const SEARCHERS = 4;

function sizes(profile: Profile) {
  return profile.name === 'full'
    ? { messages: 1_000_000, customers: 50_000, searches: 200, scans: 40 }
    : { messages: 100_000, customers: 5_000, searches: 60, scans: 12 };
}

/** The shop whose message writes are measured. */
const WRITE_SHOP = { messages: 20_000, customers: 2_000 };

/** Fills the database in a child process of its own. */
function seed(url: string, customers: number, messages: number, withoutSearch: boolean): Promise<void> {
  const child = fork(join(CHILDREN, 'seed-messages.js'), [JSON.stringify({ url, customers, messages, withoutSearch })], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seeding ended with ${code}`))));
    child.once('error', reject);
  });
}

interface Latencies {
  p50: number;
  p99: number;
  failed: number;
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
}

/** Sends each text once, `SEARCHERS` at a time, and takes the time of each answer. */
async function timeSearches(url: string, texts: string[], cookie?: string): Promise<Latencies> {
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= texts.length) return;
      const begun = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        // Pictures as links, as the app asks for them.
        headers: { 'content-type': 'application/json', 'accept-pictures': 'url', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify({ TEXT: texts[i] }),
      });
      await response.arrayBuffer();
      times.push(performance.now() - begun);
      if (response.status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: SEARCHERS }, worker));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), failed };
}

const cell = (l: Latencies) => `p50 ${formatMs(l.p50)}, p99 ${formatMs(l.p99)}${l.failed ? `, ${l.failed} failed` : ''}`;

export async function searchFigures(dialect: Dialect, loaders: Loader[], profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const size = sizes(profile);
  const shop = `${size.messages.toLocaleString('en')} messages in ${size.customers.toLocaleString('en')} conversations`;
  if (!hasOperation('SEARCH_CHATS')) return [missing(`search on ${label}`, '>= 20', 'SEARCH_CHATS is not built yet')];
  let indexed: BenchDatabase | undefined;
  let withIndex: BenchDatabase | undefined;
  let bare: BenchDatabase | undefined;
  const children: Child[] = [];
  try {
    process.stderr.write(`bench: seeding ${shop} on ${label}…\n`);
    const made = await Promise.all([
      freshBenchDatabase(dialect, 'search'),
      freshBenchDatabase(dialect, 'writes'),
      freshBenchDatabase(dialect, 'no-search'),
    ]);
    [indexed, withIndex, bare] = made;
    const written = made[1];
    const begun = Date.now();
    await Promise.all([
      seed(made[0].url, size.customers, size.messages, false),
      seed(written.url, WRITE_SHOP.customers, WRITE_SHOP.messages, false),
      seed(made[2].url, WRITE_SHOP.customers, WRITE_SHOP.messages, true),
    ]);
    process.stderr.write(`bench: seeded in ${((Date.now() - begun) / 1000).toFixed(1)} s\n`);
    const [admin] = await seedUsers(made[0].db.kysely, 1, ADMINISTRATION_ROLE, 'searcher');
    const [staffCookie] = await seedSessions(made[0].db.kysely, [admin!]);
    const [ours, baseline] = await Promise.all([startInstance({ databaseUrl: made[0].url, poolSize: 10 }), startBaseline()]);
    children.push(ours, baseline);
    await setBaselineDatabase(baseline, made[0].url);

    const words = vocabulary();
    const random = seeded(0x5ea4c4);
    const pick = () => words[Math.floor(random() * words.length)]!;
    const rows: Row[] = [];
    for (const [kind, count] of [
      ['one word', 1],
      ['two words', 2],
    ] as const) {
      const texts = Array.from({ length: size.searches }, () => Array.from({ length: count }, pick).join(' '));
      // A few searches first, as a shop that has been running has its pages in memory.
      await timeSearches(`${ours.url}${BASE}/SEARCH_CHATS`, texts.slice(0, 8), staffCookie);
      await timeSearches(`${baseline.url}/bare/search-like`, texts.slice(0, 2));
      const fts = await timeSearches(`${ours.url}${BASE}/SEARCH_CHATS`, texts, staffCookie);
      const scan = await timeSearches(`${baseline.url}/bare/search-like`, texts.slice(0, size.scans));
      rows.push({
        figure: `search of ${kind} on ${label}, ${shop}: LIKE scan's p99 over ours`,
        ours: cell(fts),
        baseline: cell(scan),
        ratio: fts.p99 > 0 ? scan.p99 / fts.p99 : null,
        target: '>= 20',
        note: `${size.searches} searches against ${size.scans} scans, ${SEARCHERS} at once`,
      });
      rows.push({
        figure: `search of ${kind} on ${label}: our p99 (ms)`,
        ours: formatMs(fts.p99),
        baseline: '-',
        ratio: fts.p99,
        target: '<= 200',
      });
    }

    await ours.stop();
    const [writer, theirs] = await Promise.all([
      startInstance({ databaseUrl: written.url, poolSize: 10 }),
      startInstance({ databaseUrl: made[2].url, poolSize: 10 }),
    ]);
    children.push(writer, theirs);
    const customers = await written.db.kysely
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', 'like', 'shopper%@bench.example')
      .orderBy('id')
      .limit(profile.connections)
      .execute();
    const writers = async (database: BenchDatabase): Promise<ClientSpec[]> => {
      const people: SeededUser[] = customers.map((c) => ({ id: c.id, email: c.email, deviceId: '' }));
      const cookies = await seedSessions(database.db.kysely, people);
      return people.map((c, i) => ({
        cookie: cookies[i],
        bodies: [
          JSON.stringify({
            ID: 0,
            MESSAGE: 'Hello, is the linen dress still in stock in size M?',
            IMAGE: '',
            MESSAGE_ID: 0,
            CUSTOMER_ID: c.id,
            IS_FROM_CUSTOMER: 1,
            USER_ID: 0,
          }),
        ],
      }));
    };
    const result = await sideBySide(
      loaders,
      profile,
      [{ origin: writer.url, path: `${BASE}/STORE_MESSAGES`, clients: await writers(written) }],
      [{ origin: theirs.url, path: `${BASE}/STORE_MESSAGES`, clients: await writers(made[2]) }],
    );
    const writeShop = `${WRITE_SHOP.messages.toLocaleString('en')} messages in ${WRITE_SHOP.customers.toLocaleString('en')} conversations`;
    rows.push(throughputRow(`STORE_MESSAGES on ${label} with the search index, against without it (${writeShop})`, result, '>= 0.8'));
    return rows;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await Promise.all([indexed?.drop(), withIndex?.drop(), bare?.drop()]);
  }
}
