/**
 * The publisher of scheduled posts (`posts/publisher.ts`, `app.publisher`): it publishes the
 * posts due while the server was down before the server listens, then looks each second.
 */
import fp from 'fastify-plugin';
import { PostPublisher } from '../posts/publisher.js';
import type { ShopOptions } from './services.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Publishes scheduled posts at their time (tests call `publishDue` with a time of their own). */
    publisher: PostPublisher;
  }
}

export const publishing = fp<ShopOptions>(
  async (app, { db, clock }) => {
    const publisher = new PostPublisher(db, {
      now: clock ?? Date.now,
      // On SQLite no NOTIFY wakes the hub: the new events are read at once all the same.
      published: () => app.events.wake(),
    });
    app.decorate('publisher', publisher);
    app.addHook('preClose', () => publisher.close());
    await publisher.start();
  },
  { name: 'publishing', dependencies: ['live'] },
);
