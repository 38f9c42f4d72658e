/**
 * What the shop's plugins share: the sessions, and the pushes of new messages. Closing the
 * server waits for pushes under way (after the operations that start them have finished).
 */
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { vapidKeys } from '../push/keys.js';
import { PushNotifier } from '../push/notifier.js';
import { Sessions } from '../sessions/sessions.js';
import type { Settings } from '../settings.js';

/** The options every plugin of the shop takes. */
export interface ShopOptions {
  settings: Settings;
  db: Db;
  /** The clock of the scheduled posts' publisher; tests drive it. */
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sessions, whose cookie names the acting user of a request. */
    sessions: Sessions;
    /** The pushes of new messages (tests wait for them with `idle()`). */
    push: PushNotifier;
  }
}

export const services = fp<ShopOptions>(
  async (app, { settings, db }) => {
    app.decorate('sessions', new Sessions(db, settings.sessionDays * 24 * 3600 * 1000, settings.basePath));
    const push = new PushNotifier(db, await vapidKeys(db, settings), settings.pushServices, {
      sessionMs: settings.sessionDays * 24 * 3600 * 1000,
    });
    app.decorate('push', push);
    // Pushes waiting to be tried again are given up; those under way end first.
    app.addHook('onClose', () => push.close());
  },
  { name: 'services' },
);
