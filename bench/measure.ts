/**
 * Measured runs of our server and of its baseline, side by side, under the same load.
 *
 * The load comes from as many client processes as it takes for the baseline to be limited by
 * its server, not by its clients: before a figure's rounds, the baseline is loaded from n and
 * from n + 1 processes, and while one more process raises its rate by 10 % or more, one is
 * added. Then both sides run in turn, at least three rounds, and the median round counts.
 */
import type { ClientSpec, LoadJob, LoadResult } from './children/load.js';
import { Loader, runSpread } from './processes.js';
import type { Profile } from './profile.js';

/** Where one load process sends its share of the connections. */
export interface Target {
  origin: string;
  path: string;
  /** POST (the default) or GET. */
  method?: 'GET' | 'POST';
  clients: ClientSpec[];
  /** Each request's `[<id>]` in its body becomes a new unique id. */
  uniqueIds?: boolean;
}

/** Client processes the bench starts at most: the machine's cores are for the servers too. */
const MOST_PROCESSES = 8;
/** Fewest client processes of a figure. */
const FEWEST_PROCESSES = 2;
/** One more process that raises the baseline by less than this share does not count. */
const CLIENT_LIMITED = 0.1;
/** Seconds of each probe of the client processes. */
const PROBE_SECONDS = 2;
/** Rounds of each side at least; the median counts. */
const FEWEST_ROUNDS = 3;

/** Has at least `n` load processes in `loaders`, starting the missing ones. */
async function ensureLoaders(loaders: Loader[], n: number): Promise<void> {
  while (loaders.length < n) loaders.push(await Loader.start());
}

/** One run of the targets from `processes` load processes, the connections shared between them. */
async function runOnce(
  loaders: Loader[],
  processes: number,
  targets: Target[],
  connections: number,
  warmup: number,
  seconds: number,
): Promise<LoadResult> {
  const n = Math.max(processes, targets.length);
  await ensureLoaders(loaders, n);
  const share = Math.floor(connections / n);
  const jobs: LoadJob[] = Array.from({ length: n }, (_, i) => {
    const t = targets[i % targets.length]!;
    return {
      origin: t.origin,
      path: t.path,
      method: t.method,
      connections: Math.max(1, i === 0 ? connections - share * (n - 1) : share),
      warmup,
      duration: seconds,
      // Each process takes its own slice of the clients, so that every connection has its own user.
      clients: t.clients.length > 1 ? rotate(t.clients, i * share) : t.clients,
      uniqueIds: t.uniqueIds,
    };
  });
  return runSpread(loaders.slice(0, n), jobs);
}

function rotate<T>(list: T[], by: number): T[] {
  const k = by % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

export interface Side {
  /** The median of the rounds: rate, p50 and p99 each the median of theirs. */
  median: LoadResult;
  /** Requests of every measured run that failed: network errors, timeouts and 5xx answers. */
  failures: number;
  /** Other answers that were not 2xx. */
  refused: number;
}

export interface Comparison {
  ours: Side;
  baseline: Side;
  /** Client processes the load came from. */
  processes: number;
}

/**
 * Client processes for loading `baseline` until its server, not its clients, is the limit:
 * one more raises its rate by less than 10 %.
 */
async function serverLimitedProcesses(
  loaders: Loader[],
  connections: number,
  baseline: Target[],
  seconds: number,
  warmup: number,
): Promise<number> {
  let n = Math.min(connections, Math.max(FEWEST_PROCESSES, baseline.length));
  let rate = (await runOnce(loaders, n, baseline, connections, warmup, seconds)).rps;
  while (n < Math.min(MOST_PROCESSES, connections)) {
    const more = (await runOnce(loaders, n + 1, baseline, connections, warmup, seconds)).rps;
    if (more < rate * (1 + CLIENT_LIMITED)) break;
    n += 1;
    rate = more;
  }
  return n;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function summary(runs: LoadResult[]): Side {
  const middle = [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!;
  return {
    median: { ...middle, rps: median(runs.map((r) => r.rps)), p50: median(runs.map((r) => r.p50)), p99: median(runs.map((r) => r.p99)) },
    failures: runs.reduce((n, r) => n + r.errors + r.status5xx, 0),
    refused: runs.reduce((n, r) => n + r.non2xx - r.status5xx, 0),
  };
}

/** Measures both sides in turn, each run after its own warm-up, from server-limiting client processes. */
export async function sideBySide(
  loaders: Loader[],
  profile: Profile,
  ours: Target[],
  baseline: Target[],
  seconds = profile.measure,
  warmup = profile.warmup,
  connections = profile.connections,
): Promise<Comparison> {
  // The probes are shorter than the measured runs: they compare two rates of the same route.
  const processes = await serverLimitedProcesses(loaders, connections, baseline, Math.min(seconds, PROBE_SECONDS), Math.min(warmup, 1));
  const sides = { ours: { runs: [] as LoadResult[], targets: ours }, baseline: { runs: [] as LoadResult[], targets: baseline } };
  for (let round = 0; round < Math.max(FEWEST_ROUNDS, profile.rounds); round++) {
    const order = round % 2 === 0 ? [sides.baseline, sides.ours] : [sides.ours, sides.baseline];
    for (const side of order) side.runs.push(await runOnce(loaders, processes, side.targets, connections, warmup, seconds));
  }
  return { ours: summary(sides.ours.runs), baseline: summary(sides.baseline.runs), processes };
}

/** Runs the two loads at once, from their own processes: `background` beside `measured`; the measured side's figures. */
export async function beside(
  loaders: Loader[],
  profile: Profile,
  measured: { target: Target; connections: number },
  background: { target: Target; connections: number }[],
  seconds = profile.measure,
  warmup = profile.warmup,
): Promise<Side> {
  const runs: LoadResult[] = [];
  for (let round = 0; round < Math.max(FEWEST_ROUNDS, profile.rounds); round++) {
    await ensureLoaders(loaders, 1 + background.length);
    const job = (t: Target, connections: number): LoadJob => ({
      origin: t.origin,
      path: t.path,
      method: t.method,
      connections,
      warmup,
      duration: seconds,
      clients: t.clients,
    });
    const [result] = await Promise.all([
      loaders[0]!.run(job(measured.target, measured.connections)),
      ...background.map((b, i) => loaders[i + 1]!.run(job(b.target, b.connections))),
    ]);
    runs.push(result!);
  }
  return summary(runs);
}

/** Headers of an answer that the connection or the moment makes, not the answer's sender. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * One request, for the checks before a load and for fetching what the baselines send: the answer's
 * status, text and the headers a bare route must send for the same bytes to travel.
 */
export async function post(
  origin: string,
  path: string,
  body: unknown,
  cookie?: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: Record<string, string | string[]> }> {
  // Uncompressed, as the load asks (fetch would otherwise ask for gzip and hand back its headers).
  const headers: Record<string, string> = { 'content-type': 'application/json', 'accept-encoding': 'identity', ...extra };
  if (cookie) headers.cookie = cookie;
  const response = await fetch(origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const sent: Record<string, string | string[]> = {};
  for (const [name, value] of response.headers) if (!OWN_HEADERS.has(name) && name !== 'set-cookie') sent[name] = value;
  // One Set-Cookie line each, as they came.
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) sent['set-cookie'] = cookies;
  return { status: response.status, text: await response.text(), headers: sent };
}
