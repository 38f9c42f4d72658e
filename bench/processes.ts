/** The bench's child processes: server instances, baselines and load, each in its own process. */
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../server/settings.js';
import type { LoadJob, LoadResult } from './children/load.js';

const CHILDREN = join(dirname(fileURLToPath(import.meta.url)), 'children');

export interface Child {
  process: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** BENCH_CPU_PROF=<folder> writes a CPU profile of each server instance there, for finding a cause. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF ?? '';

function start(name: string, args: string[], env: NodeJS.ProcessEnv = {}, execArgv: string[] = []): Promise<Child> {
  const child = fork(join(CHILDREN, `${name}.js`), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...execArgv, ...(PROFILE_DIR && name === 'instance' ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the ${name} process ended (${code}) before it was ready`));
    child.once('exit', onExit);
    child.once('error', reject);
    child.once('message', (message: { ready?: boolean; url?: string }) => {
      child.off('exit', onExit);
      resolve({
        process: child,
        url: message.url ?? '',
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(timer);
              done();
            });
            child.send({ stop: true }, (error) => error && child.kill('SIGTERM'));
          }),
      });
    });
  });
}

/** One instance of the real server (`execArgv`: options of its Node.js, e.g. --expose-gc). */
export function startInstance(settings: Partial<Settings>, execArgv: string[] = []): Promise<Child> {
  return start('instance', [JSON.stringify(settings)], {}, execArgv);
}

/** Asks a child a question over IPC (`{ id, ...question }`) and waits for its `{ id, value }`. */
function ask<T>(child: Child, question: Record<string, unknown>, id: number): Promise<T> {
  const proc = child.process;
  return new Promise((resolve, reject) => {
    const onMessage = (message: { id?: number; value?: T; error?: string }) => {
      if (message.id !== id) return;
      proc.off('message', onMessage);
      if (message.error) reject(new Error(message.error));
      else resolve(message.value as T);
    };
    proc.on('message', onMessage);
    proc.send({ id, ...question });
  });
}

let questions = 0;

/** The heap and resident memory of an instance, after a full garbage collection when it can run one. */
export function memoryOf(instance: Child): Promise<{ heapUsed: number; rss: number }> {
  return ask(instance, { memory: true }, ++questions);
}

/** What both stream-holding processes answer: the messages their streams heard, and their end. */
class StreamHolder {
  protected constructor(protected readonly child: Child) {}

  /** How many streams have received message n so far. */
  count(n: number): Promise<number> {
    return ask(this.child, { count: n }, ++questions);
  }

  /** The arrival times noted so far, by message number (and forgets them). */
  collect(): Promise<Record<string, number[]>> {
    return ask(this.child, { collect: true }, ++questions);
  }

  close(): Promise<number> {
    return ask(this.child, { close: true }, ++questions);
  }

  stop(): Promise<void> {
    return this.child.stop();
  }
}

/** A process holding many event streams of the server, noting when bench messages reach them. */
export class Listeners extends StreamHolder {
  static async start(): Promise<Listeners> {
    return new Listeners(await start('listeners', []));
  }

  /** Opens one stream per cookie and resolves once every one has said it is ready. */
  open(origin: string, cookies: string[]): Promise<number> {
    return ask(this.child, { open: { origin, cookies } }, ++questions);
  }
}

/** A process holding many event streams that resume with `Last-Event-ID` when they end (`children/storm.ts`). */
export class StormListeners extends StreamHolder {
  static async start(): Promise<StormListeners> {
    return new StormListeners(await start('storm', []));
  }

  /** Where its streams connect, and how long each waits before connecting again. */
  setup(origin: string, retryMs: number): Promise<boolean> {
    return ask(this.child, { setup: { origin, retryMs } }, ++questions);
  }

  /** Opens one stream per cookie (null: a visitor's) and resolves once every one has said it is ready; the streams it holds. */
  open(cookies: (string | null)[]): Promise<number> {
    return ask(this.child, { open: cookies }, ++questions);
  }

  /** Its streams open and in all, connections made and refused, and when the last of those open said `ready`. */
  status(): Promise<{ open: number; total: number; connects: number; refusals: number; openedAt: number }> {
    return ask(this.child, { status: true }, ++questions);
  }

  /**
   * Of its streams `from` to `to` (in the order opened): how many heard bench messages 1..upto
   * each once, how many missed or doubled one, and when the last complete one had them all.
   */
  check(from: number, to: number, upto: number): Promise<{ complete: number; missing: number; doubled: number; completeAt: number }> {
    return ask(this.child, { check: { from, to, upto } }, ++questions);
  }
}

/** A process committing event-writing transactions as fast as they go, as one instance would (`children/event-writers.ts`). */
export class EventWriters {
  private constructor(private readonly child: Child) {}

  static async start(): Promise<EventWriters> {
    return new EventWriters(await start('event-writers', []));
  }

  /** Commits for `durationMs` after `warmupMs` from `connections` connections; what committed in the measured part and each one's time. */
  run(job: { url: string; connections: number; warmupMs: number; durationMs: number; locked: boolean }) {
    return ask<{ commits: number; seconds: number; times: number[] }>(this.child, { job }, ++questions);
  }

  stop(): Promise<void> {
    return this.child.stop();
  }
}

/** The bare Fastify baselines. */
export function startBaseline(options: { page?: string; feedDir?: string } = {}): Promise<Child> {
  return start('baseline', [JSON.stringify(options)]);
}

/** Sends the baseline `request` and waits for its message that `answers` it. */
function askBaseline(baseline: Child, request: object, answers: (message: Record<string, unknown>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!answers(message)) return;
      baseline.process.off('message', onMessage);
      resolve();
    };
    baseline.process.on('message', onMessage);
    baseline.process.send(request);
  });
}

/** Has the baseline send the page reply kept in `file` from now on, with `headers` (those of the reply it copies). */
export function setBaselinePage(baseline: Child, file: string, headers?: Record<string, string | string[]>): Promise<void> {
  return askBaseline(baseline, { page: file, headers }, (message) => message.pageLoaded === file);
}

/** Has the baseline open the database, for its routes that run transactions straight through the driver. */
export function setBaselineDatabase(baseline: Child, url: string): Promise<void> {
  return askBaseline(baseline, { database: url }, (message) => message.databaseOpened === url);
}

/** A load process; `run` sends it one job at a time. */
export class Loader {
  private jobs = 0;
  private constructor(private readonly child: Child) {}

  static async start(): Promise<Loader> {
    return new Loader(await start('load', []));
  }

  run(job: LoadJob): Promise<LoadResult> {
    const id = ++this.jobs;
    const proc = this.child.process;
    return new Promise((resolve, reject) => {
      const onMessage = (message: { id: number; result?: LoadResult; error?: string }) => {
        if (message.id !== id) return;
        proc.off('message', onMessage);
        if (message.error) reject(new Error(message.error));
        else resolve(message.result!);
      };
      proc.on('message', onMessage);
      proc.send({ id, job });
    });
  }

  stop(): Promise<void> {
    return this.child.stop();
  }
}

/** Runs jobs at the same time on as many load processes and adds their rates up (p50 and p99: the worst of them). */
export async function runSpread(loaders: Loader[], jobs: LoadJob[]): Promise<LoadResult> {
  const results = await Promise.all(jobs.map((job, i) => loaders[i]!.run(job)));
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    requests,
    seconds: Math.max(...results.map((r) => r.seconds)),
    rps: results.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    status5xx: results.reduce((n, r) => n + r.status5xx, 0),
  };
}
