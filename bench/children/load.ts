/**
 * The load process: runs autocannon against the server on this machine (127.0.0.1 only) for
 * each job its parent sends over IPC, and answers with the figures of the run.
 */
import type { EventEmitter } from 'node:events';
import autocannon, { type Client } from 'autocannon';

export interface ClientSpec {
  /** The Cookie header of this connection (a signed-in user), if any. */
  cookie?: string;
  /** The bodies this connection posts in turn, over and over. */
  bodies: string[];
  /** For each body, the path it goes to, when not the job's (a mix of operations on one connection). */
  paths?: string[];
  /** Further headers of every request (e.g. `accept-pictures: url`, as the app sends). */
  headers?: Record<string, string>;
}

export interface LoadJob {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  /** e.g. /store/getPost */
  path: string;
  /** POST (the default) with the clients' bodies, or GET of the path. */
  method?: 'GET' | 'POST';
  connections: number;
  /** Seconds of load before the measured part: its answers are not counted. */
  warmup: number;
  /** Seconds of the measured part, which follows the warm-up on the same connections. */
  duration: number;
  /** One entry per connection, used round-robin when there are fewer entries than connections. */
  clients: ClientSpec[];
  /** Requests per second of this process, paced; absent: as fast as the server answers. */
  rate?: number;
  /** Each request's `[<id>]` in its body becomes a new unique id (a new viewer each time, say). */
  uniqueIds?: boolean;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  /** Network errors and timeouts. */
  errors: number;
  non2xx: number;
  status5xx: number;
}

function check(job: LoadJob): void {
  const host = new URL(job.origin).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
    throw new Error(`the bench loads this machine only, not ${host}`);
  }
  if (job.duration <= 0 || job.warmup < 0 || job.warmup + job.duration > 120) throw new Error('a run lasts between 0 and 120 seconds');
  if (job.connections < 1 || job.connections > 512) throw new Error('1 to 512 connections');
}

/** The latency below which `share` of the sorted values lie. */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/**
 * One run on the same connections throughout: the warm-up, then the measured part, whose
 * answers alone are counted. (A run that started cold would count its first seconds, when
 * the answers to slow requests have not come back yet, and understate the rate.)
 */
function run(job: LoadJob): Promise<LoadResult> {
  check(job);
  let next = 0;
  const started = Date.now();
  const from = started + job.warmup * 1000;
  let until = Infinity;
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  let status5xx = 0;
  const counted = () => {
    const now = Date.now();
    return now >= from && now <= until;
  };
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: job.origin + job.path,
        connections: job.connections,
        // autocannon ends a run on its own one-second ticks; the timer below ends it on time.
        duration: Math.ceil(job.warmup + job.duration) + 1,
        sampleInt: 50,
        method: job.method ?? 'POST',
        timeout: 30,
        ...(job.rate ? { overallRate: job.rate } : {}),
        ...(job.uniqueIds ? { idReplacement: true } : {}),
        headers: { 'content-type': 'application/json' },
        setupClient(client: Client) {
          const spec = job.clients[next++ % job.clients.length]!;
          const headers: Record<string, string> = { 'content-type': 'application/json', ...spec.headers };
          if (spec.cookie) headers.cookie = spec.cookie;
          if (job.method === 'GET')
            client.setRequests([
              { method: 'GET', path: job.path, headers: { ...spec.headers, ...(spec.cookie ? { cookie: spec.cookie } : {}) } },
            ]);
          else client.setRequests(spec.bodies.map((body, i) => ({ method: 'POST', path: spec.paths?.[i] ?? job.path, headers, body })));
        },
      },
      (error: Error | null) => {
        if (error) return reject(error);
        latencies.sort((a, b) => a - b);
        resolve({
          requests: latencies.length,
          seconds: job.duration,
          rps: latencies.length / job.duration,
          p50: percentile(latencies, 0.5),
          p99: percentile(latencies, 0.99),
          errors,
          non2xx,
          status5xx,
        });
      },
    ) as EventEmitter & { stop(): void };
    setTimeout(
      () => {
        until = Date.now();
        instance.stop();
      },
      (job.warmup + job.duration) * 1000,
    );
    instance.on('response', (_client: unknown, statusCode: number, _bytes: number, responseTime: number) => {
      if (!counted()) return;
      if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
      else {
        non2xx++;
        if (statusCode >= 500) status5xx++;
      }
    });
    instance.on('reqError', () => {
      if (counted()) errors++;
    });
  });
}

process.on('message', (message: { id: number; job: LoadJob; stop?: boolean }) => {
  if (message.stop) process.exit(0);
  run(message.job).then(
    (result) => process.send!({ id: message.id, result }),
    (error: Error) => process.send!({ id: message.id, error: error.message }),
  );
});
process.send!({ ready: true });
