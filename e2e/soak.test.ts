/**
 * A soak of the live shop: a customer, a member of staff and an administrator keep their
 * screens open (the customer's conversation, the same conversation on the staff's phone, the
 * administrator's feed) while 200 scripted actions go on around them (messages both ways,
 * likes, comments and their deletion, closes and reopens, a block and an unblock, new and
 * deleted posts), the server restarts three times and the customer's phone loses its network
 * three times. At the end every open screen shows what a fresh load of it shows: no message is
 * missing or doubled, and "Seen" stands where the staff's read mark does. On PostgreSQL the
 * customer's phone is on one instance and the others' on a second, whose listening connection
 * is terminated once.
 */

import { sql } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ADMINISTRATION_ROLE, SALES_ROLE } from '../protocol/roles';
import { Client, DIALECTS, startTestServer, type TestServer } from '../server/testing/harness';
import { addAccount, type Person, postBody } from '../server/testing/shop';
import { newDeviceId, topScreen } from './support/accounts';
import { launchBrowser, phone } from './support/browser';
import { openMenuEntry } from './support/side-menu';
import { type SignedInPhone, signedInPhone } from './support/signed-in';
import type { AppSuite } from './support/suite';
import { waitClosed } from './support/waiting';

const ACTIONS = 200;
/** The customer's phone is offline for this long, three times. */
const OFFLINE_MS = 10_000;

/** A small seeded random source, so a failing run can be run again as it was. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(DIALECTS)('the shop through restarts and lost networks on %s', (dialect) => {
  /** The instance the customer's phone uses, and the one the others' use (the same on SQLite). */
  let near: TestServer;
  let far: TestServer;
  const closers: (() => Promise<unknown>)[] = [];

  /** Stops the servers and closes the phones opened so far: the latest instances, after their restarts. */
  async function closeAll(): Promise<void> {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  }
  afterAll(closeAll);

  async function restartNear(): Promise<void> {
    const port = Number(new URL(near.url).port);
    const database = near.database;
    const wasFar = far === near;
    await near.stop();
    near = { ...(await startTestServer(dialect, { appDir: inject('appDir'), port, databaseUrl: database.url })), database };
    if (wasFar) far = near;
  }

  function suiteOn(server: () => TestServer): AppSuite {
    return {
      browser,
      get server() {
        return server();
      },
      async phone() {
        const p = await phone(browser);
        closers.push(() => p.context.close());
        return p;
      },
    };
  }

  /** An account signed in on a phone of its own and, with the same device, from the server side. */
  async function person(email: string, name: string, role: number, on: () => TestServer): Promise<{ me: Person; phone: SignedInPhone }> {
    await addAccount(on(), { email, name, role });
    const device = newDeviceId();
    const p = await signedInPhone(suiteOn(on), email, device);
    await p.page.getByRole('heading', { name: 'Activity' }).waitFor();
    await waitClosed(p.page);
    const client = new Client(on().url);
    const user = await client.login(email, device);
    return { me: { client, id: user.UserID, email, role }, phone: p };
  }

  it('leaves every open screen as a fresh load shows it', { timeout: 180_000 }, async () => {
    // A run again starts as the first did: what a failed run left running stops first.
    await closeAll();
    near = await startTestServer(dialect, { appDir: inject('appDir') });
    const database = near.database;
    closers.push(() => database.drop());
    closers.push(() => near.stop());
    far = near;
    if (dialect === 'postgres') {
      far = await startTestServer(dialect, { appDir: inject('appDir'), databaseUrl: near.database.url });
      closers.push(() => far.stop());
    }
    const { me: cara, phone: caraPhone } = await person('cara.soak@example.com', 'Cara', 4, () => near);
    const { me: sam, phone: samPhone } = await person('sam.soak@talmeo.shop', 'Sam', SALES_ROLE, () => far);
    const { me: ada, phone: adaPhone } = await person('ada.soak@talmeo.shop', 'Ada', ADMINISTRATION_ROLE, () => far);
    await addAccount(far, { email: 'bob.soak@example.com', name: 'Bob' });
    const bobClient = new Client(far.url);
    const bob = { client: bobClient, id: (await bobClient.login('bob.soak@example.com')).UserID };

    // The conversation begins; both sides open it.
    // A connection the restart closed is not an answer: the call goes again on a new one.
    const call = async (who: { client: Client }, operation: string, body: unknown): Promise<any> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return (await who.client.call(operation, body)).body;
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
    };
    await call(sam, 'STORE_MESSAGES', messageOf(sam.id, cara.id, 'Welcome to the shop', false));
    await topScreen(caraPhone.page)
      .getByRole('button', { name: /^Messages/ })
      .click();
    await topScreen(caraPhone.page).getByText('Welcome to the shop').waitFor();
    await openMenuEntry(samPhone.page, 'Chats');
    await topScreen(samPhone.page).locator('.chats__item').filter({ hasText: cara.email }).click();
    await topScreen(samPhone.page).getByText('Welcome to the shop').waitFor();
    const conversation = (await call(sam, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: cara.id, MESSAGE_ID: 0, LIMIT: 1 }))[0].MESSAGE_ID;
    const posts: number[] = [];
    for (let i = 0; i < 3; i++) posts.push((await call(ada, 'createPost', postBody(ada.id, { description: `Look ${i}` }))).ID);
    await topScreen(adaPhone.page).getByRole('button', { name: 'Refresh' }).click();
    await topScreen(adaPhone.page).getByText('Look 2').waitFor();

    // "Seen" must never stand under a message the staff's screen has not shown.
    const earlySeen: string[] = [];
    const comments: { post: number; id: number }[] = [];
    const random = seeded(22);
    const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)];
    let written = 0;
    let offlineUntil = 0;
    const offline = [15, 85, 155];
    const restarts = [50, 120, 185];
    let spells = 0;
    /** Spells due whose start waits for the one under way to end. */
    let due = 0;
    const goOffline = async () => {
      await caraPhone.context.setOffline(true);
      offlineUntil = Date.now() + OFFLINE_MS;
      spells++;
      due--;
    };
    let gapEnded = Date.now();
    for (let i = 0; i < ACTIONS; i++) {
      if (offline.includes(i)) due++;
      if (offlineUntil && Date.now() >= offlineUntil) {
        await caraPhone.context.setOffline(false);
        offlineUntil = 0;
        gapEnded = Date.now();
      }
      if (due > 0 && !offlineUntil) await goOffline();
      if (restarts.includes(i)) {
        await restartNear();
        gapEnded = Date.now();
      }
      if (dialect === 'postgres' && i === 150) expect(await terminateListener(far)).toBe(1);
      const roll = random();
      if (roll < 0.3) await call(cara, 'STORE_MESSAGES', messageOf(cara.id, cara.id, `Cara ${++written}`, true));
      else if (roll < 0.55) await call(sam, 'STORE_MESSAGES', messageOf(sam.id, cara.id, `Sam ${++written}`, false));
      else if (roll < 0.7) {
        const post = pick(posts);
        if (post) await call(random() < 0.5 ? cara : bob, 'STORE_POST_LIKE', { POST_ID: post, IS_LIKE: random() < 0.7, USER_ID: 0 });
      } else if (roll < 0.8) {
        const post = pick(posts);
        if (post) {
          const reply = await call(bob, 'STORE_POST_COMMENT', { POST_ID: post, COMMENT: `Bob ${i}`, USER_ID: bob.id, IMAGE: null });
          if (reply.ID) comments.push({ post, id: reply.ID });
        }
      } else if (roll < 0.85) {
        const gone = comments.splice(Math.floor(random() * comments.length), 1)[0];
        if (gone) await call(ada, 'STORE_DELETE_COMMENT', { COMMENT_ID: gone.id });
      } else if (roll < 0.92) {
        await call(sam, 'STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: conversation, USER_ID: sam.id, STATUS: random() < 0.5 ? 0 : 1 });
      } else if (roll < 0.95) {
        await call(ada, 'setAccountBlocked', { USER_ID: bob.id, BLOCKED: true });
        await call(ada, 'setAccountBlocked', { USER_ID: bob.id, BLOCKED: false });
        await bob.client.login('bob.soak@example.com');
      } else if (roll < 0.975 || posts.length < 2) {
        posts.push((await call(ada, 'createPost', postBody(ada.id, { description: `Look ${posts.length + 10}` }))).ID);
      } else {
        const post = posts.splice(Math.floor(random() * posts.length), 1)[0];
        if (post) await call(ada, 'STORE_DELETE_POST', { POST_ID: post, USER_ID: ada.id });
      }
      earlySeen.push(...(await seenTooEarly(caraPhone.page, samPhone.page)));
      // Actions spread over the offline spells: the phone misses some and comes back to them.
      await new Promise((r) => setTimeout(r, 120));
    }
    // Spells the actions did not span run after them, one after the other.
    while (offlineUntil || due > 0) {
      if (offlineUntil) {
        await new Promise((r) => setTimeout(r, Math.max(0, offlineUntil - Date.now())));
        await caraPhone.context.setOffline(false);
        offlineUntil = 0;
        gapEnded = Date.now();
      }
      if (due > 0) await goOffline();
    }
    // The conversation opened again, so the end is unambiguous.
    await call(sam, 'STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: conversation, USER_ID: sam.id, STATUS: 1 });

    // The truth: what a fresh load gives.
    const truth = async () => {
      const messages = await call(sam, 'GET_MESSAGES_DETAILS', { CUSTOMER_ID: cara.id, MESSAGE_ID: 0 });
      const texts = (messages as { MESSAGE: string }[]).map((m) => m.MESSAGE);
      const feed: { DESCRIPTION: string; LIKE_COUNT: number; COMMENTS_NO: number }[] = [];
      for (let tryNo = 1; ; tryNo++) {
        const page = await call(ada, 'getPost', { userID: ada.id, tryNo });
        if (!Array.isArray(page) || page.length === 0) break;
        feed.push(...page);
      }
      return { texts, feed };
    };
    const screens = async () => ({
      cara: await topScreen(caraPhone.page).locator('.chat-detail__text').allTextContents(),
      sam: await topScreen(samPhone.page).locator('.chat-detail__text').allTextContents(),
      closed: await topScreen(caraPhone.page).getByText('This conversation was closed by the shop.').count(),
      feed: await feedShown(adaPhone.page),
    });
    await expect
      .poll(
        async () => {
          const [now, shown] = [await truth(), await screens()];
          const stillShown = shown.feed.filter((p) => now.feed.some((f) => f.DESCRIPTION === p.description));
          return {
            cara: shown.cara,
            sam: shown.sam,
            closed: shown.closed,
            // Every post the open feed shows is one the shop still has, with its counts.
            feed: shown.feed.length === stillShown.length ? stillShown : 'shows a deleted post',
            want: { texts: now.texts, feed: stillShown.map((p) => now.feed.find((f) => f.DESCRIPTION === p.description)) },
          };
        },
        { timeout: 20_000, interval: 250 },
      )
      .toSatisfy((s: any) => {
        const counts = s.feed === 'shows a deleted post' ? [] : s.feed.map((p: any) => [p.description, p.likes, p.comments]);
        const wanted = s.want.feed.map((f: any) => [f.DESCRIPTION, `Like, ${f.LIKE_COUNT}`, `Comments, ${f.COMMENTS_NO}`]);
        return (
          JSON.stringify(s.cara) === JSON.stringify(s.want.texts) &&
          JSON.stringify(s.sam) === JSON.stringify(s.want.texts) &&
          s.closed === 0 &&
          s.feed !== 'shows a deleted post' &&
          JSON.stringify(counts) === JSON.stringify(wanted)
        );
      });
    console.log(`${dialect}: every open screen showed the truth ${Date.now() - gapEnded} ms after the last gap ended`);
    expect(spells).toBe(3);
    const texts = (await truth()).texts;
    expect(new Set(texts).size).toBe(texts.length);
    expect(earlySeen).toEqual([]);
    for (const p of [caraPhone, samPhone, adaPhone]) expect(p.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

function messageOf(from: number, customer: number, text: string, fromCustomer: boolean) {
  return {
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: customer,
    IS_FROM_CUSTOMER: fromCustomer ? 1 : 0,
    USER_ID: fromCustomer ? 0 : from,
    CREATED_DATE: '',
    FACE: '',
  };
}

/** The posts the feed shows: their description and the labels of their counts. */
async function feedShown(page: Page): Promise<{ description: string; likes: string | null; comments: string | null }[]> {
  return topScreen(page)
    .locator('.activity__post')
    .evaluateAll((items) =>
      items.map((item) => ({
        description: item.querySelector('.activity__description')?.textContent ?? '',
        likes: item.querySelector('.activity__like')?.getAttribute('aria-label') ?? null,
        comments: item.querySelector('.activity__comments')?.getAttribute('aria-label') ?? null,
      })),
    );
}

/** Messages of the customer under which "Seen" stands though the staff's screen does not show them. */
async function seenTooEarly(customer: Page, staff: Page): Promise<string[]> {
  // The mark under a message may also be "Sent" (or "Sending…"), which stands rightly under one the staff have not got yet.
  const seenUnder = await topScreen(customer)
    .locator('.chat-detail__seen')
    .evaluateAll((marks) =>
      marks
        .filter((mark) => mark.textContent === 'Seen')
        .map((mark) => mark.previousElementSibling)
        .filter((message) => message?.classList.contains('chat-detail__message--right'))
        .map((message) => message?.querySelector('.chat-detail__text')?.textContent ?? ''),
    );
  if (seenUnder.length === 0) return [];
  const shown = new Set(await topScreen(staff).locator('.chat-detail__text').allTextContents());
  return seenUnder.filter((text) => !shown.has(text));
}

/** Ends the listening connection of the instance, as a database restart or a network fault would. */
async function terminateListener(server: TestServer): Promise<number> {
  const ended = await sql<{ done: boolean }>`select pg_terminate_backend(pid) as done from pg_stat_activity
    where datname = current_database() and query like 'LISTEN %' and pid <> pg_backend_pid() limit 1`.execute(server.db.kysely);
  return ended.rows.length;
}
