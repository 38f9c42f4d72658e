/**
 * The demo shop's insights: each demo post's viewers on the days since it was published, so the
 * administrators' counts and "Insights" have something to show. Counts only, as the server keeps
 * them; the numbers are fixed (a post draws most on its first day, fewer each day after).
 */

import { shopDay } from '../dates.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

export async function seedDemoViews(db: Db, settings: Settings, now = Date.now()): Promise<void> {
  const posts = await db.kysely.selectFrom('posts').select(['id', 'created_at']).orderBy('id').execute();
  const today = shopDay(now, settings.timeZone);
  const rows = posts.flatMap((post, i) => {
    const first = shopDay(Number(post.created_at), settings.timeZone);
    const draw = 40 + ((i * 37) % 60);
    return Array.from({ length: Math.min(30, today - first + 1) }, (_, age) => ({
      post_id: Number(post.id),
      day: first + age,
      views: Math.max(1, Math.round(draw * 0.72 ** age + ((i + age) % 4))),
      shares: age === 0 ? 1 + (i % 3) : 0,
    }));
  });
  if (rows.length > 0) await db.kysely.insertInto('post_days').values(rows).execute();
}
