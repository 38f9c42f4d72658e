/**
 * What each post achieved. Phones send the posts they had on screen in batches (`STORE_POST_VIEWS`,
 * anyone: a signed-in customer counts once per post a day, a visitor's device once, staff not at
 * all); administrators
 * read the counts under posts (`GET_POST_INSIGHTS`) and the last days' insights
 * (`GET_INSIGHTS`). Nothing says who viewed: only counts leave the server.
 */
import { createHash } from 'node:crypto';
import { Operation } from '../../protocol/operations.js';
import { MAX_VIEW_BATCH } from '../../protocol/requests.js';
import { isStaff } from '../../protocol/roles.js';
import { dayText, displayDate, shopDay } from '../dates.js';
import { defineOperation, type OperationDef } from '../operation.js';
import { formOf, pictureTexts } from '../pictures/forms.js';
import { withinRate } from '../rate-limit.js';
import { Refusal } from '../refusal.js';
import { toInt } from '../values.js';
import { insightsReport, postInsights, storeViewBatch } from './insights-repository.js';
import { firstLine } from './shop-repository.js';

/** Batches of visitors one client address may send a minute (each device's own bound aside). */
const VISITOR_BATCHES_PER_ADDRESS = 120;
/** The insights' period when the caller names none. */
const INSIGHT_DAYS = 30;
const DAY_MS = 86_400_000;

/** A viewer's key that names the phone without holding its identifier. */
export function deviceKey(device: string): string {
  return `d${createHash('sha256').update(`views|${device}`).digest('hex').slice(0, 32)}`;
}

const storeViews = defineOperation({
  name: Operation.STORE_POST_VIEWS,
  smallReply: true,
  access: 'anyone',
  async handler(body, ctx) {
    const views = body.VIEWS.map(toInt);
    const shares = (body.SHARES ?? []).map(toInt);
    for (const [field, list] of [
      ['VIEWS', views],
      ['SHARES', shares],
    ] as const) {
      if (list.length > MAX_VIEW_BATCH) {
        throw new Refusal(`A batch names at most ${MAX_VIEW_BATCH} posts in ${field} (this one names ${list.length}).`, 413);
      }
    }
    const { actor, settings } = ctx;
    // The shop's own staff looking at its posts is not what the posts achieved.
    if (isStaff(actor)) return { Status: true, VIEWS: 0, SHARES: 0 };
    let viewer: string;
    let bucket: string;
    if (actor.signedIn) {
      viewer = `u${actor.userId}`;
      bucket = `views:${actor.tokenHash}`;
    } else {
      const device = (body.DEVICE ?? '').trim();
      if (device === '') throw new Refusal("DEVICE: a visitor's views need the phone's device identifier.");
      viewer = deviceKey(device);
      bucket = `views:${viewer}`;
    }
    const intervalMs = settings.viewBatchSeconds * 1000;
    if (intervalMs > 0 && !actor.signedIn && !(await withinRate(ctx.db, `views:${ctx.request.ip}`, VISITOR_BATCHES_PER_ADDRESS))) {
      throw tooSoon(ctx.reply, 60);
    }
    const now = Date.now();
    const outcome = await storeViewBatch(ctx.db, {
      day: shopDay(now, settings.timeZone),
      viewer,
      views,
      shares,
      gate: { bucket, intervalMs },
      now,
    });
    if (outcome === 'too-soon') throw tooSoon(ctx.reply, settings.viewBatchSeconds);
    return { Status: true, VIEWS: outcome.views, SHARES: outcome.shares };
  },
});

function tooSoon(reply: { header(name: string, value: string): unknown }, seconds: number): Refusal {
  reply.header('retry-after', String(seconds));
  return new Refusal(`Views come in one batch each ${seconds} seconds: this one came too soon, and nothing of it was stored.`, 429);
}

const getPostInsights = defineOperation({
  name: Operation.GET_POST_INSIGHTS,
  smallReply: true,
  access: 'admin',
  async handler(body, ctx) {
    return { Status: true, POSTS: await postInsights(ctx.db.kysely, body.POST_IDS.map(toInt)) };
  },
});

const getInsights = defineOperation({
  name: Operation.GET_INSIGHTS,
  access: 'admin',
  async handler(body, ctx) {
    const days = body.DAYS ?? INSIGHT_DAYS;
    const now = Date.now();
    const { timeZone, basePath } = ctx.settings;
    const to = shopDay(now, timeZone);
    const from = to - days + 1;
    const report = await insightsReport(ctx.db.kysely, from, to, now - days * DAY_MS);
    const picture = await pictureTexts(
      ctx.db.kysely,
      formOf(ctx.request),
      basePath,
      report.posts.map((p) => p.picture),
    );
    return {
      Status: true,
      DAYS: report.days.map(dayText),
      TOTALS: report.totals,
      POSTS: report.posts.map(({ description, picture: hash, CREATED_AT, ...counts }) => ({
        ...counts,
        TEXT: firstLine(description),
        PICTURE: picture(hash),
        CREATED_DATE: displayDate(CREATED_AT, timeZone),
      })),
    };
  },
});

export const insightOperations: OperationDef[] = [storeViews, getPostInsights, getInsights];
