/**
 * A writing process for the ceiling of event-writing commits: as one server instance would, with
 * its own pool of connections, it commits transactions that write one event each, as the last
 * part of every change does (the server's own `eventStatements`, pipelined with the commit), as
 * fast as they commit, and reports how many committed and how long each took. `locked` takes the
 * advisory lock that event ids once needed first, for the figure of what it cost.
 */
import { type Db, openDatabase } from '../../server/db/database.js';
import { eventStatements } from '../../server/events/repository.js';

interface Job {
  url: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
  locked: boolean;
}

/** The advisory lock event-writing transactions took before ids came without one. */
const FORMER_LOCK = 727_011;

async function run(job: Job): Promise<{ commits: number; seconds: number; times: number[] }> {
  const db: Db = openDatabase(job.url, job.connections);
  const direct = db.direct;
  if (direct.dialect !== 'postgres') throw new Error('the event writers run on PostgreSQL');
  const times: number[] = [];
  let commits = 0;
  const begin = performance.now();
  const from = begin + job.warmupMs;
  const end = from + job.durationMs;
  try {
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        for (let now = performance.now(); now < end; now = performance.now()) {
          const statements = eventStatements(
            'postgres',
            [{ audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: 1 } }],
            Date.now(),
          );
          if (job.locked) statements.unshift(['select pg_advisory_xact_lock($1)', [FORMER_LOCK]]);
          await direct.transaction((batch) => batch(statements, 'commit'));
          const done = performance.now();
          if (now >= from && done <= end) {
            commits++;
            times.push(done - now);
          }
        }
      }),
    );
  } finally {
    await db.close();
  }
  return { commits, seconds: job.durationMs / 1000, times };
}

process.on('message', (message: { id: number; job?: Job; stop?: boolean }) => {
  if (message.stop) process.exit(0);
  if (!message.job) return;
  run(message.job).then(
    (value) => process.send?.({ id: message.id, value }),
    (error: Error) => process.send?.({ id: message.id, error: error.message }),
  );
});
process.send?.({ ready: true });
