/**
 * Publishes scheduled posts when they are due: at start (the posts whose time passed while the
 * server was down) and then at each look, once a second. Every instance looks; the database
 * decides which one publishes each post (`publishDuePosts`), so a post is published once
 * however many instances run, and nothing of the schedule lives in memory.
 */
import { type Db, isDatabaseUnavailable } from '../db/database.js';
import { anyPostDue, publishDuePosts } from './repository.js';

/** How often each instance looks for due posts. */
export const LOOK_EVERY_MS = 1000;

export interface PublisherOptions {
  /** The clock (tests drive it). */
  now: () => number;
  /** Told the new ids after posts were published (the hub reads their events at once). */
  published: (postIds: number[]) => void;
}

export class PostPublisher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly options: PublisherOptions,
  ) {}

  /** Publishes what is due now, then looks again every second. */
  async start(): Promise<void> {
    await this.look();
    if (this.closed) return;
    this.timer = setInterval(() => void this.look(), LOOK_EVERY_MS);
    this.timer.unref();
  }

  /**
   * Publishes every post due at `now` (the clock's, unless given); the ids they now have. One run
   * at a time on this instance; other instances may run meanwhile.
   */
  publishDue(now = this.options.now()): Promise<number[]> {
    const run = this.running.then(async () => {
      const published = (await publishDuePosts(this.db.kysely, now)).map((p) => p.postId);
      if (published.length > 0) this.options.published(published);
      return published;
    });
    this.running = run.catch(() => {});
    return run;
  }

  /** One look: a read of an index, and publishing when something is due. */
  private async look(): Promise<void> {
    if (this.closed) return;
    const now = this.options.now();
    try {
      if (await anyPostDue(this.db.kysely, now)) await this.publishDue(now);
    } catch (error) {
      // The database is away (restarting, say): the next look tries again.
      if (!isDatabaseUnavailable(error)) console.error('Publishing the scheduled posts failed:', error);
    }
  }

  /** Stops looking and waits for a run under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
