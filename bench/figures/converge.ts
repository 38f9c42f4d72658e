/**
 * How fast open screens follow the shop, in the system's Chromium against real server
 * instances (two on PostgreSQL, the phone on one and the acting side on the other):
 *
 * - from the shop answering again after a gap (the phone back online after a spell offline, or
 *   the phone's instance started again after a stop) to the open conversation showing the
 *   message written meanwhile;
 * - from an administrator's block to the blocked phone's no-access screen.
 *
 * Both are latencies with a budget rather than rates: the baseline column holds the budget
 * (3 s and 2 s at p99), and the ratio is our p99 over it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium.js';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE, SALES_ROLE } from '../../protocol/roles.js';
import type { Dialect } from '../../server/db/database.js';
import { Client } from '../../server/testing/harness.js';
import { addAccount, messageBody } from '../../server/testing/shop.js';
import { freshBenchDatabase } from '../databases.js';
import { type Child, startInstance } from '../processes.js';
import type { Profile } from '../profile.js';
import { formatMs, type Row } from '../table.js';

const GAP_BUDGET_MS = 3000;
const BLOCK_BUDGET_MS = 2000;
/** How long the phone stays offline in a gap. */
const OFFLINE_MS = 2000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function row(figure: string, times: number[], budget: number, note = 'p99 against the budget at p99'): Row {
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  return {
    figure,
    ours: `p50 ${formatMs(p50)}, p99 ${formatMs(p99)} (${times.length} runs)`,
    baseline: `budget ${formatMs(budget)}`,
    ratio: p99 / budget,
    target: '<= 1.0',
    note,
  };
}

/** A phone signed in as `email` on `device` (remembered, so the app opens on the feed). */
async function phoneOf(browser: Browser, url: string, email: string, device: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await context.addInitScript(
    ({ device, email }) => {
      localStorage.setItem('talmeo.platform.device', device);
      localStorage.setItem('talmeo.store.userInfo', JSON.stringify({ isRemember: true, email }));
    },
    { device, email },
  );
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByRole('heading', { name: 'Activity' }).waitFor();
  return { context, page };
}

const deviceOf = (n: number) => n.toString(16).padStart(32, '0');

export async function convergeFigures(dialect: Dialect, profile: Profile, appDir: string): Promise<Row[]> {
  const runs = profile.name === 'quick' ? 6 : 20;
  const database = await freshBenchDatabase(dialect, 'converge');
  let near: Child | undefined;
  let far: Child | undefined;
  let browser: Browser | undefined;
  try {
    near = await startInstance({ databaseUrl: database.url, appDir });
    far = dialect === 'postgres' ? await startInstance({ databaseUrl: database.url, appDir }) : near;
    await addAccount(database, { email: 'sam@bench.example', name: 'Sam', role: SALES_ROLE });
    await addAccount(database, { email: 'ada@bench.example', name: 'Ada', role: ADMINISTRATION_ROLE });
    const sam = new Client(far.url);
    const samId = (await sam.login('sam@bench.example')).UserID;
    const ada = new Client(far.url);
    await ada.login('ada@bench.example');
    browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');

    // Gaps: the customer's conversation is open; staff write while the phone is away.
    const caraId = await addAccount(database, { email: 'cara@bench.example', name: 'Cara', role: CUSTOMER_ROLE, deviceId: deviceOf(1) });
    await sam.call('STORE_MESSAGES', messageBody(samId, caraId, 'Welcome'));
    const cara = await phoneOf(browser, near.url, 'cara@bench.example', deviceOf(1));
    await cara.page.getByRole('button', { name: /^Messages/ }).click();
    await cara.page.getByText('Welcome').waitFor();
    const gaps: number[] = [];
    // Kept apart too, for the note: a restart waits for the browser's next try (the server asks
    // for one each second), a phone back online opens its stream at once.
    const byKind: Record<'offline' | 'restart', number[]> = { offline: [], restart: [] };
    for (let i = 0; i < runs; i++) {
      const text = `While away ${i}`;
      let answering: number;
      if (i % 3 === 2) {
        // The phone's instance stops; the message goes in meanwhile; the instance starts again on its port.
        const port = Number(new URL(near.url).port);
        const wasFar = far === near;
        await near.stop();
        if (wasFar) {
          near = await startInstance({ databaseUrl: database.url, appDir, port });
          far = near;
          await sam
            .call('STORE_MESSAGES', messageBody(samId, caraId, text))
            .catch(() => sam.call('STORE_MESSAGES', messageBody(samId, caraId, text)));
          answering = Date.now();
        } else {
          await sam.call('STORE_MESSAGES', messageBody(samId, caraId, text));
          near = await startInstance({ databaseUrl: database.url, appDir, port });
          answering = Date.now();
        }
      } else {
        await cara.context.setOffline(true);
        await sam.call('STORE_MESSAGES', messageBody(samId, caraId, text));
        await new Promise((r) => setTimeout(r, OFFLINE_MS));
        if ((await cara.page.getByText(text).count()) > 0) throw new Error('the message reached the phone while it was offline');
        await cara.context.setOffline(false);
        answering = Date.now();
      }
      await cara.page.getByText(text).waitFor({ timeout: 30_000 });
      const gap = Date.now() - answering;
      gaps.push(gap);
      byKind[i % 3 === 2 ? 'restart' : 'offline'].push(gap);
    }
    await cara.context.close();

    // Blocks: a customer on the feed of one instance, blocked through the other.
    const blocks: number[] = [];
    for (let i = 0; i < runs; i++) {
      const email = `blocked${i}@bench.example`;
      const id = await addAccount(database, { email, name: `Blocked ${i}`, role: CUSTOMER_ROLE, deviceId: deviceOf(100 + i) });
      const p = await phoneOf(browser, near.url, email, deviceOf(100 + i));
      // The block is timed from once the phone's stream is open (its presence row is in).
      for (let waited = 0; waited < 10_000; waited += 50) {
        const open = await database.db.kysely.selectFrom('stream_presence').select('user_id').where('user_id', '=', id).executeTakeFirst();
        if (open) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const started = Date.now();
      await ada.call('setAccountBlocked', { USER_ID: id, BLOCKED: true });
      await p.page.getByRole('heading', { name: 'No Access' }).waitFor({ timeout: 30_000 });
      blocks.push(Date.now() - started);
      await p.context.close();
    }
    const where = dialect === 'postgres' ? 'across two instances' : 'one instance';
    return [
      row(
        `converge-${dialect}: gap to the open conversation showing the truth (${where})`,
        gaps,
        GAP_BUDGET_MS,
        `p99 against the budget at p99; back online p99 ${formatMs(percentile(byKind.offline, 99))}, instance restarted p99 ${formatMs(percentile(byKind.restart, 99))}`,
      ),
      row(`converge-${dialect}: block to the blocked phone's no-access screen (${where})`, blocks, BLOCK_BUDGET_MS),
    ];
  } finally {
    await browser?.close().catch(() => {});
    if (far && far !== near) await far.stop().catch(() => {});
    await near?.stop().catch(() => {});
    await database.drop();
  }
}
