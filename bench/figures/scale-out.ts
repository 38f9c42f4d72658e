/**
 * Scale-out: the feed read with 20 % likes and comments (`feedMix`, in the links form the app
 * asks for) served by three instances on one PostgreSQL database against one instance, under
 * the same 64 connections (spread over the three ports, or all sent to the one), while 2,000
 * customers' streams stay open, spread over the three instances on both sides (each instance
 * hears every event through the database, whichever instance wrote it).
 */
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import type { ClientSpec } from '../children/load.js';
import { analyze, freshBenchDatabase } from '../databases.js';
import { sideBySide } from '../measure.js';
import { hasOperation } from '../operations.js';
import { pictureText } from '../pictures.js';
import { type Child, Listeners, type Loader, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedPosts, seedSessions, seedUsers } from '../seed.js';
import { type Row, rateCell } from '../table.js';
import { AS_LINKS, failureNote, feedMix, missing } from './requests.js';

const TARGET = '>= 2.5';
const STREAMS = 2000;
const LISTENER_PROCESSES = 2;

/**
 * Both sides run on the same seeded database with all three instances up, so only where the
 * requests go differs between them. The operation check comes before the database is created, so
 * that early return leaves nothing to clean up.
 */
export async function scaleOutFigure(loaders: Loader[], profile: Profile): Promise<Row[]> {
  const figure = `getPost with 20 % likes and comments on PostgreSQL, ${STREAMS} streams open: three instances against one`;
  if (!hasOperation('getPost')) return [missing(figure, TARGET, 'getPost is not built yet')];
  const database = await freshBenchDatabase('postgres', 'scale');
  // Declared outside the try so that the finally block can reach them. If seeding throws, both are
  // still empty and only the database is left to drop.
  const instances: Child[] = [];
  const listeners: Listeners[] = [];
  try {
    const kysely = database.db.kysely;
    const [admin] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
    const customers = await seedUsers(kysely, profile.connections, CUSTOMER_ROLE, 'customer');
    const cookies = await seedSessions(kysely, customers);
    const listening = await seedUsers(kysely, STREAMS, CUSTOMER_ROLE, 'listener');
    const listenerCookies = await seedSessions(kysely, listening);
    const postIds = await seedPosts(
      kysely,
      10,
      admin!.id,
      customers.map((c) => c.id),
      {
        images: [0, 1, 2].map(() => pictureText(50 * 1024)),
        comments: 5,
        description: 'New in: the linen summer collection',
      },
    );
    await analyze(database);
    instances.push(...(await Promise.all([0, 1, 2].map(() => startInstance({ databaseUrl: database.url, poolSize: 10 })))));
    listeners.push(...(await Promise.all(Array.from({ length: LISTENER_PROCESSES }, () => Listeners.start()))));
    // Each pair of listener process k and instance i takes the cookies whose index leaves its own
    // remainder modulo 6, so every stream opens exactly once. Process 1 with instance 2 takes
    // remainder 5: indices 5, 11, 17 and so on. With 2,000 streams the instances hold 667, 667 and
    // 666.
    await Promise.all(
      listeners.map((l, k) =>
        Promise.all(
          instances.map((instance, i) =>
            l.open(
              instance.url,
              listenerCookies.filter((_, n) => n % (LISTENER_PROCESSES * instances.length) === k * instances.length + i),
            ),
          ),
        ),
      ),
    );
    // Each customer's cycle is 20 requests with writes at positions 4, 9, 14 and 19. The like at 4
    // is undone at 14, while both comments stay, so the posts gain comments as the load runs.
    const clients: ClientSpec[] = customers.map((c, i) => ({
      cookie: cookies[i],
      headers: AS_LINKS,
      ...feedMix(20, c.id, postIds, i, JSON.stringify({ userID: c.id, tryNo: 1 })),
    }));
    const spread = instances.map((instance) => ({ origin: instance.url, path: '/store/getPost', clients }));
    // Three entries with the first instance's origin, not one entry, so both sides pass the same
    // number of targets with the same clients.
    const one = instances.map(() => ({ origin: instances[0]!.url, path: '/store/getPost', clients }));
    const result = await sideBySide(loaders, profile, spread, one);
    // The ratio is null when the baseline rate is zero, which avoids dividing by it; 3,000/s
    // against 1,200/s gives 2.5 and just meets the target. The note mentions the baseline's
    // failures only when the three-instance side had none.
    return [
      {
        figure: `${figure} (requests/s)`,
        ours: rateCell(result.ours.median),
        baseline: rateCell(result.baseline.median),
        ratio: result.baseline.median.rps > 0 ? result.ours.median.rps / result.baseline.median.rps : null,
        target: TARGET,
        note: [`${result.processes} client processes`, failureNote(result.ours) ?? failureNote(result.baseline)].filter(Boolean).join('; '),
      },
    ];
  } finally {
    // Teardown runs against the order of dependence: the streams end before the instances serving
    // them, and the instances before the database they are connected to.
    await Promise.all(listeners.map((l) => l.stop()));
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}
