/** Measured runs of our server and of its baseline, side by side, under the same load. */
import type { ClientSpec, LoadJob, LoadResult } from './children/load.js';
import { type Loader, runSpread } from './processes.js';
import type { Profile } from './profile.js';

/** Where one load process sends its share of the connections. */
export interface Target {
  origin: string;
  path: string;
  clients: ClientSpec[];
}

async function runOnce(loaders: Loader[], targets: Target[], connections: number, warmup: number, seconds: number): Promise<LoadResult> {
  const share = Math.floor(connections / targets.length);
  const jobs: LoadJob[] = targets.map((t, i) => ({
    origin: t.origin,
    path: t.path,
    connections: i === 0 ? connections - share * (targets.length - 1) : share,
    warmup,
    duration: seconds,
    // Each process takes its own slice of the clients, so that every connection has its own user.
    clients: t.clients.length > 1 ? rotate(t.clients, i * share) : t.clients,
  }));
  return runSpread(loaders.slice(0, targets.length), jobs);
}

function rotate<T>(list: T[], by: number): T[] {
  const k = by % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

export interface Side {
  best: LoadResult;
  /** Requests of every measured run that failed: network errors, timeouts and 5xx answers. */
  failures: number;
  /** Other answers that were not 2xx. */
  refused: number;
}

/** Measures both sides in turn, each run after its own warm-up; the best run of each side counts. */
export async function sideBySide(
  loaders: Loader[],
  profile: Profile,
  ours: Target[],
  baseline: Target[],
  seconds = profile.measure,
  warmup = profile.warmup,
): Promise<{ ours: Side; baseline: Side }> {
  const sides = { ours: { runs: [] as LoadResult[], targets: ours }, baseline: { runs: [] as LoadResult[], targets: baseline } };
  for (let round = 0; round < profile.rounds; round++) {
    const order = round % 2 === 0 ? [sides.baseline, sides.ours] : [sides.ours, sides.baseline];
    for (const side of order) side.runs.push(await runOnce(loaders, side.targets, profile.connections, warmup, seconds));
  }
  const summary = (runs: LoadResult[]): Side => ({
    best: runs.reduce((a, b) => (b.rps > a.rps ? b : a)),
    failures: runs.reduce((n, r) => n + r.errors + r.status5xx, 0),
    refused: runs.reduce((n, r) => n + r.non2xx - r.status5xx, 0),
  });
  return { ours: summary(sides.ours.runs), baseline: summary(sides.baseline.runs) };
}

/** One request, for the checks before a load and for fetching what the baselines send. */
export async function post(origin: string, path: string, body: unknown, cookie?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  const response = await fetch(origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, text: await response.text() };
}
