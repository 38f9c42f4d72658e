/** Opens the database, brings its schema up to date, seeds the demo shop, and listens. */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { type Db, migrate, openDatabase } from './db/database.js';
import { type DemoAccount, seedDemo } from './demo/seed.js';
import type { Settings } from './settings.js';

export interface Running {
  app: FastifyInstance;
  db: Db;
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The demo accounts, when this start seeded a new database. */
  demo: DemoAccount[] | null;
  stop(): Promise<void>;
}

/**
 * Connections the system may hold for the server before it accepts them (as far as the system
 * allows, `net.core.somaxconn`): after a restart every open app connects again at once, and a
 * connection past a short queue waits out the system's retries, seconds each.
 */
const LISTEN_BACKLOG = 4096;

/** `clock`: the time the publisher of scheduled posts goes by (tests drive it); the system's by default. */
export async function startServer(settings: Settings, clock?: () => number): Promise<Running> {
  const db = openDatabase(settings.databaseUrl, settings.poolSize);
  try {
    await migrate(db);
    const demo = settings.demo ? await seedDemo(db, settings) : null;
    const app = await buildServer(settings, db, clock);
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      app,
      db,
      url: `http://${host}:${port}`,
      demo,
      async stop() {
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
