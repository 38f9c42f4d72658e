/**
 * The writes and the sign-in, on one database: each operation against a bare route that parses
 * the same body and sends a small constant reply, and against the server's own transaction
 * function in a bare route (`children/bare-tx.ts`) that sends the same reply bytes, which
 * measures what the operation adds to its transaction (the session, the checks, the hooks,
 * the reply, what it does after its commit). A sign-in's hash is the SHA-256 of the phone's
 * identifier, which the bare route works out too.
 */
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import { SIGN_INS_COUNTED } from '../children/bare-tx.js';
import type { ClientSpec } from '../children/load.js';
import { analyze, freshBenchDatabase } from '../databases.js';
import { post, sideBySide } from '../measure.js';
import { hasOperation } from '../operations.js';
import { pictureText } from '../pictures.js';
import { type Child, type Loader, setBaselineDatabase, startBaseline, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { seedPosts, seedSessions, seedUsers } from '../seed.js';
import type { Row } from '../table.js';
import { missing, throughputRow } from './requests.js';

const BASE = '/store';
/**
 * Sign-ins are counted per client address, as a shop counts them (20 a minute by default): the
 * bench's connections each come from an address of their own (`X-Forwarded-For`, one proxy
 * trusted) and the limit is too high to refuse any, so each sign-in pays its count as it would
 * in a shop. The bare route counts it the same way.
 */

/** The address connection `i` comes from, as its proxy says. */
const addressOf = (i: number) => `10.0.${i >> 8}.${i & 255}`;

export async function writeFigures(dialect: Dialect, loaders: Loader[], profile: Profile): Promise<Row[]> {
  const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const database = await freshBenchDatabase(dialect, 'writes');
  const rows: Row[] = [];
  let instance: Child | undefined;
  const baselineStarting = startBaseline();
  let baseline: Child | undefined;
  try {
    const kysely = database.db.kysely;
    const [admin] = await seedUsers(kysely, 1, ADMINISTRATION_ROLE, 'admin');
    const customers = await seedUsers(kysely, profile.connections, CUSTOMER_ROLE, 'customer');
    const cookies = await seedSessions(kysely, customers);
    const postIds = await seedPosts(
      kysely,
      10,
      admin!.id,
      customers.map((c) => c.id),
      { images: [pictureText(0, 64, 64)], comments: 5, description: 'New in: the linen summer collection' },
    );
    await analyze(database);
    [instance, baseline] = await Promise.all([
      startInstance({ databaseUrl: database.url, poolSize: 10, loginRate: SIGN_INS_COUNTED, trustProxy: 1 }),
      baselineStarting,
    ]);
    const origin = instance.url;
    const clients = (bodies: (i: number) => unknown[], withCookie = true): ClientSpec[] =>
      customers.map((_customer, i) => ({
        cookie: withCookie ? cookies[i] : undefined,
        bodies: bodies(i).map((b) => JSON.stringify(b)),
        headers: { 'x-forwarded-for': addressOf(i) },
      }));

    const writeTarget = dialect === 'sqlite' ? '>= 0.5' : '>= 0.3';
    const writes: { name: string; bare: string; figure: string; bodies: (i: number) => unknown[]; cookie: boolean }[] = [
      {
        name: 'STORE_POST_LIKE',
        bare: 'like',
        figure: 'likes and unlikes of the same 10 posts by 64 users',
        bodies: (i) => [true, false].map((IS_LIKE) => ({ POST_ID: postIds[i % postIds.length], IS_LIKE, USER_ID: customers[i]!.id })),
        cookie: true,
      },
      {
        name: 'STORE_POST_COMMENT',
        bare: 'comment',
        figure: 'comments on 10 posts',
        bodies: (i) => [
          { POST_ID: postIds[i % postIds.length], COMMENT: 'Love the colour, is it in size M?', USER_ID: customers[i]!.id, IMAGE: null },
        ],
        cookie: true,
      },
      {
        name: 'STORE_MESSAGES',
        bare: 'message',
        figure: "customers' messages to the shop",
        bodies: (i) => [
          {
            ID: 0,
            MESSAGE: 'Hello, is the linen dress still in stock?',
            IMAGE: '',
            MESSAGE_ID: 0,
            CUSTOMER_ID: customers[i]!.id,
            IS_FROM_CUSTOMER: 1,
            USER_ID: 0,
            CREATED_DATE: '',
            FACE: '',
          },
        ],
        cookie: true,
      },
      {
        name: 'Login',
        bare: 'login',
        figure: '64 accounts signing in, each counted by its address',
        bodies: (i) => [{ DeviceID: customers[i]!.deviceId, EMAIL: customers[i]!.email }],
        cookie: false,
      },
    ];
    await setBaselineDatabase(baseline, database.url);
    for (const w of writes) {
      const figure = `${w.name} on ${label} (${w.figure})`;
      if (!hasOperation(w.name)) {
        rows.push(missing(figure, writeTarget, `${w.name} is not built yet`));
        continue;
      }
      const specs = clients(w.bodies, w.cookie);
      const check = await post(origin, `${BASE}/${w.name}`, JSON.parse(specs[0]!.bodies[0]!), specs[0]!.cookie);
      if (check.status !== 200 || !/"Status":(true|"A")/.test(check.text)) {
        rows.push(missing(figure, writeTarget, `answered ${check.status} ${check.text.slice(0, 120)}`));
        continue;
      }
      const result = await sideBySide(
        loaders,
        profile,
        [{ origin, path: `${BASE}/${w.name}`, clients: specs }],
        [{ origin: baseline.url, path: '/bare/parse', clients: specs }],
      );
      rows.push(throughputRow(figure, result, writeTarget));
      // The same transaction straight through the driver.
      const direct = await sideBySide(
        loaders,
        profile,
        [{ origin, path: `${BASE}/${w.name}`, clients: specs }],
        [{ origin: baseline.url, path: `/bare/tx/${w.bare}`, clients: specs }],
      );
      rows.push(
        throughputRow(
          `${w.name} on ${label} against the server's own transaction in a bare route`,
          direct,
          w.bare === 'message' ? '>= 0.8' : '>= 0.6',
        ),
      );
    }
  } finally {
    await Promise.all([instance?.stop(), (baseline ?? (await baselineStarting.catch(() => undefined)))?.stop()]);
    await database.drop();
  }
  return rows;
}
