/*
 * Drives the push operations end to end on each database dialect: real servers, real encrypted
 * pushes, and a test push service standing where the phones' service would be. A test makes new
 * people, turns a phone on through `PUSH_SUBSCRIBE`, stores a message as the shop or the customer,
 * waits, then looks at the payloads the phone got, the replies and the database rows. One server
 * and one push service are shared by the tests of a dialect, and subscriptions outlive the test
 * that made them, so results are looked up by phone, user or endpoint. `push.until` waits for
 * something to arrive; `push.idle` waits for the server's sending to end, which a check that
 * nothing arrived needs.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ADMINISTRATION_ROLE, SALES_ROLE, STORE_ROLE } from '../../protocol/roles.js';
import { openStream } from '../testing/event-stream.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg as testJpeg } from '../testing/pictures.js';
import { type TestPhone, TestPushService } from '../testing/push-service.js';
import { type Actor, messageBody, Shop, type Person as ShopPerson } from '../testing/shop.js';
import { preview } from './notifier.js';
import { pushReport } from './report.js';
import { deliveryReport } from './repository.js';

/**
 * One small picture serves the whole suite: the tests look only at whether a message has one,
 * since a picture without text is announced as 'Photo'.
 */
const jpeg = testJpeg(7);

/**
 * The name is what a notification shows as its title, so the expected payloads can be built from
 * the person.
 */
interface Person extends ShopPerson {
  name: string;
}

// Needs no server or database, so it stands outside the suite that runs per dialect.
describe('the first words of a message', () => {
  // The limit is 80 characters. In the red dress text the 80th is the first letter of "scarf", so
  // the cut goes back to the end of "matching", at 78. Two hundred letters without a blank offer
  // no word to go back to and are cut at 80 exactly. The ellipsis comes on top of the limit.
  it.each([
    ['a short text, as written', 'See you at ten', '', 'See you at ten'],
    ['blanks folded', '  two \n\n lines  ', '', 'two lines'],
    ['a picture alone', '', jpeg, 'Photo'],
    ['text with a picture: the text', 'Look at this', jpeg, 'Look at this'],
    [
      'a long text, cut at a word',
      'The red dress you asked about is back in stock in every size, and the matching scarf arrives on Friday morning',
      '',
      'The red dress you asked about is back in stock in every size, and the matching…',
    ],
    ['a long word, cut within it', 'x'.repeat(200), '', `${'x'.repeat(80)}…`],
  ])('%s', (_case, text, image, expected) => {
    expect(preview(text, image)).toBe(expected);
  });
});

// The whole suite is repeated per dialect, each run with its own push service, shop and server.
describe.each(DIALECTS)('push notifications on %s', (dialect) => {
  const push = new TestPushService();
  let shop: Shop;
  let server: TestServer;

  // The push service starts first because its origin is handed to the shop as the one it may send
  // to. Without that, `PUSH_SUBSCRIBE` would refuse the endpoint of each test phone.
  beforeAll(async () => {
    await push.start();
    shop = await Shop.open(dialect, { pushServices: push.origin });
    server = shop.server;
  });
  afterAll(async () => {
    // If opening the shop failed, `shop` is still undefined; the optional call lets the push
    // service be closed even then.
    await shop?.close();
    await push.close();
  });

  /** A person named by the part of their address before the @, as notifications name them. */
  const named = (who: ShopPerson): Person => ({ ...who, name: who.email.split('@')[0]! });
  // A new address per call keeps one test's staff apart from another's. Staff turned on in earlier
  // tests still get pushes when a later customer writes, so the total of requests can grow for
  // reasons outside the test at hand.
  const staffMember = async (role = SALES_ROLE) => named(await shop.staff(shop.newEmail('staff'), role));
  const customer = async () => named(await shop.customer());

  // Subscribes over the real operation, so the row gets the session and the `accept-language`
  // header the person's client has at this moment. Set the header before calling this, and call it
  // before writing the message that should be pushed.
  async function turnOn(who: Person): Promise<TestPhone> {
    const phone = push.phone();
    const { endpoint, keys } = phone.subscription;
    const answer = await who.client.call('PUSH_SUBSCRIBE', { ENDPOINT: endpoint, P256DH: keys.p256dh, AUTH: keys.auth });
    expect(answer.body).toEqual({ Status: true });
    return phone;
  }

  // `customerId` names the conversation, whoever writes: the shop passes the customer's id, a
  // customer passes their own.
  const send = (from: Actor, customerId: number, text: string, image = '') =>
    from.client.call('STORE_MESSAGES', messageBody(from.id, customerId, text, { IMAGE: image }));
  const shopWrites = (staff: Person, to: Person, text: string, image = '') => send(staff, to.id, text, image);
  const customerWrites = (who: Person, text: string) => send(who, who.id, text);

  // Reads the table itself, since a `Status: true` reply does not show which rows were kept or
  // removed.
  const subscriptions = (userId: number) =>
    server.db.kysely.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();

  it('answers the public key made on the first start, and keeps the pair in the database only', async () => {
    const answer = await new Client(server.url).call('PUSH_KEY', {});
    // An uncompressed P-256 point has 65 bytes, or 520 bits; at 6 bits a character, without
    // padding, that makes 87 characters.
    expect(answer.body).toEqual({ Status: true, PUBLIC_KEY: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    const kept = await server.db.kysely.selectFrom('push_keys').selectAll().execute();
    // Exactly one row: a second would leave open which pair an instance signs with, and phones
    // subscribed under the other key would stop getting pushes.
    expect(kept).toHaveLength(1);
    expect(kept[0]!.public_key).toBe(answer.body.PUBLIC_KEY);
    expect(JSON.stringify(answer.body)).not.toContain(kept[0]!.private_key);
    // Another instance on the same database signs with the same pair.
    const other = await startTestServer(dialect, { databaseUrl: server.database.url, pushServices: push.origin });
    try {
      expect((await new Client(other.url).call('PUSH_KEY', {})).body.PUBLIC_KEY).toBe(answer.body.PUBLIC_KEY);
    } finally {
      await other.stop();
    }
  });

  it("signs with the operator's pair from --vapid-key-file and keeps none; a file that holds no pair stops the start", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talmeo-vapid-'));
    try {
      const pair = generateVAPIDKeys();
      writeFileSync(join(dir, 'keys.json'), JSON.stringify(pair));
      // No `databaseUrl` here: the suite's own database already holds a generated pair, so the
      // check below for an empty `push_keys` needs another one.
      const own = await startTestServer(dialect, { vapidKeyFile: join(dir, 'keys.json'), pushServices: push.origin });
      try {
        expect((await new Client(own.url).call('PUSH_KEY', {})).body.PUBLIC_KEY).toBe(pair.publicKey);
        expect(await own.db.kysely.selectFrom('push_keys').selectAll().execute()).toEqual([]);
      } finally {
        await own.close();
      }
      // The public half stays valid and only the private one is too short, so the start must look
      // at both halves to refuse the file.
      writeFileSync(join(dir, 'bad.json'), JSON.stringify({ publicKey: pair.publicKey, privateKey: 'short' }));
      // Left without `await` on purpose: the promise goes to `expect`, which takes the rejection.
      const start = startTestServer(dialect, { databaseUrl: server.database.url, vapidKeyFile: join(dir, 'bad.json') });
      await expect(start).rejects.toThrow(/--vapid-key-file .*bad\.json must hold/);
    } finally {
      // The folder holds a private key, so it is removed even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("tells a customer of the shop's answer: the real encrypted payload, signed with the server's key", async () => {
    const staff = await staffMember();
    const buyer = await customer();
    const phone = await turnOn(buyer);
    const key = (await buyer.client.call('PUSH_KEY', {})).body.PUBLIC_KEY;

    // The double blank in the text is there to be folded: the payload below expects single ones.
    expect((await shopWrites(staff, buyer, 'Your  order is ready to collect')).body.Status).toBe(true);
    expect((await shopWrites(staff, buyer, '', jpeg)).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(phone).length === 2);

    const conversation = await server.db.kysely
      .selectFrom('conversations')
      .select('id')
      .where('customer_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    // 22 base64url characters carry 16 bytes. The phone sends this key back in its receipt, where
    // the server compares its SHA-256 with the hash kept for the delivery.
    const receipt = { id: expect.any(Number), key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) };
    // What a customer gets: `from` is the shop as a whole while the title names the staff member,
    // and `msgId` is 0. Staff get the conversation's id there instead. Both messages share one
    // tag, as they belong to one conversation.
    const shown = { title: staff.name, from: 'the shop', tag: `conversation-${conversation.id}`, open: { msgId: 0, custId: buyer.id } };
    expect(push.payloadsOf(phone)).toEqual([
      { ...receipt, ...shown, body: 'Your order is ready to collect' },
      { ...receipt, ...shown, body: 'Photo' },
    ]);
    const received = push.received.filter((r) => r.phone === phone.id);
    for (const r of received) {
      expect(r.vapidKey).toBe(key);
      // A VAPID token is made out to the origin of the push service it is sent to; a service may
      // refuse one made out to another.
      expect(r.claims.aud).toBe(push.origin);
      expect(r.headers.urgency).toBe('high');
    }
    expect(push.faults).toEqual([]);
  });

  it("speaks the language each phone's app spoke when it subscribed, the message itself as written", async () => {
    const staff = await staffMember();
    const buyer = await customer();
    buyer.client.headers['accept-language'] = 'ar-EG,ar;q=0.9';
    const phone = await turnOn(buyer);
    // With the header gone before any message is written, Arabic in the push can come only from
    // the language saved with the subscription.
    delete buyer.client.headers['accept-language'];
    const seller = await staffMember(STORE_ROLE);
    seller.client.headers['accept-language'] = 'fr';
    const sellersPhone = await turnOn(seller);

    expect((await shopWrites(staff, buyer, '', jpeg)).body.Status).toBe(true);
    expect((await customerWrites(buyer, 'Merci beaucoup')).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(phone).length === 1 && push.payloadsOf(sellersPhone).length === 1);
    // `{count}` and `{from}` are expected unfilled: the texts travel as patterns, because the
    // server cannot know how many notifications the phone will have to sum up.
    expect(push.payloadsOf(phone)[0]).toMatchObject({
      title: staff.name,
      body: 'صورة',
      from: 'المتجر',
      many: 'رسائل جديدة ({count}) من {from}',
      none: 'رسالة جديدة',
    });
    // The title and body stay as the customer gave them; only the wording around them is French.
    expect(push.payloadsOf(sellersPhone)[0]).toMatchObject({
      title: buyer.name,
      body: 'Merci beaucoup',
      from: buyer.name,
      many: '{count} nouveaux messages de {from}',
    });
  });

  it('tells the staff who turned it on when a customer writes, and nobody else', async () => {
    const [on, alsoOn, off] = [await staffMember(SALES_ROLE), await staffMember(STORE_ROLE), await staffMember()];
    const [onPhone, alsoOnPhone] = [await turnOn(on), await turnOn(alsoOn)];
    const writer = await customer();
    const writerPhone = await turnOn(writer);
    expect((await customerWrites(writer, 'Is the blue coat in a size 40?')).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(onPhone).length === 1 && push.payloadsOf(alsoOnPhone).length === 1);
    const conversation = await server.db.kysely
      .selectFrom('conversations')
      .select('id')
      .where('customer_id', '=', writer.id)
      .executeTakeFirstOrThrow();
    // For staff, `msgId` is the conversation's id, and both `title` and `from` name the customer.
    // The receipt's id and key differ per phone, so they are matched by type only.
    const expected = {
      id: expect.any(Number),
      key: expect.any(String),
      title: writer.name,
      from: writer.name,
      body: 'Is the blue coat in a size 40?',
      tag: `conversation-${conversation.id}`,
      open: { msgId: conversation.id, custId: writer.id },
    };
    expect(push.payloadsOf(onPhone)).toEqual([expected]);
    expect(push.payloadsOf(alsoOnPhone)).toEqual([expected]);
    // Each phone's push is its own, with its own receipt.
    expect(push.payloadsOf(onPhone)[0].id).not.toBe(push.payloadsOf(alsoOnPhone)[0].id);
    // The writer's own phone hears nothing of their own message, nor does staff who did not turn it on.
    await server.app.push.idle();
    // The empty list means something only after `idle()`: before it, a wrong push could still be
    // on its way.
    expect(push.payloadsOf(writerPhone)).toEqual([]);
    expect(await subscriptions(off.id)).toEqual([]);
  });

  it('removes a subscription the push service answers 410 (or 404) for, and sends to it no more', async () => {
    const staff = await staffMember();
    const [gone, lost] = [await customer(), await customer()];
    const [gonePhone, lostPhone] = [await turnOn(gone), await turnOn(lost)];
    // `answer` sets the status for each request of this phone from here on, unlike `answerNext`,
    // which lists a few answers and then lets pushes through.
    push.answer(gonePhone, 410);
    push.answer(lostPhone, 404);
    await shopWrites(staff, gone, 'Hello');
    await shopWrites(staff, lost, 'Hello');
    await server.app.push.idle();
    expect(await subscriptions(gone.id)).toEqual([]);
    expect(await subscriptions(lost.id)).toEqual([]);
    // `requests` also counts tries that were refused, while `payloadsOf` shows only pushes that
    // were taken. An unchanged length therefore proves that the server did not even try.
    const before = push.requests.length;
    await shopWrites(staff, gone, 'Hello again');
    await server.app.push.idle();
    expect(push.requests.length).toBe(before);
  });

  it("forgets a blocked customer's phones, and tells a blocked account nothing", async () => {
    const admin = await staffMember(ADMINISTRATION_ROLE);
    const staff = await staffMember();
    const [blocked, kept] = [await customer(), await customer()];
    const [blockedPhone, keptPhone] = [await turnOn(blocked), await turnOn(kept)];
    // Their conversation was started before: the shop may still write in it.
    expect((await customerWrites(blocked, 'Where is my order?')).body.Status).toBe(true);
    const block = await admin.client.call('setAccountBlocked', { USER_ID: blocked.id, BLOCKED: true });
    expect(block.body).toMatchObject({ Status: true, BLOCKED: true });
    // Blocking removes the rows at once, without waiting for a push to fail.
    expect(await subscriptions(blocked.id)).toEqual([]);
    expect(await subscriptions(kept.id)).toEqual([{ endpoint: keptPhone.subscription.endpoint }]);
    // A subscription kept from before (another instance's late write, say) hears nothing either.
    const { endpoint, keys } = blockedPhone.subscription;
    // Written straight into the table, so that a row exists again after the block removed it.
    // Sending must then check the account itself and not rely on the row being gone.
    await server.db.kysely
      .insertInto('push_subscriptions')
      .values({ user_id: blocked.id, session_hash: null, endpoint, p256dh: keys.p256dh, auth: keys.auth, created_at: Date.now() })
      .execute();
    // The customer's own message goes to the staff's phones meanwhile: those pushes are counted first.
    await server.app.push.idle();
    const before = push.requests.length;
    expect((await shopWrites(staff, blocked, 'Your order is cancelled')).body.Status).toBe(true);
    await server.app.push.idle();
    expect(push.requests.length).toBe(before);
    // The counterpart: a customer who is not blocked still gets a push, so the silence above is
    // not simply a sender that has stopped working.
    expect((await shopWrites(staff, kept, 'Your order is ready')).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(keptPhone).length === 1);
    expect(push.payloadsOf(blockedPhone)).toEqual([]);
  });

  it("keeps one subscription per phone: the phone's last user has it; logout and turning off remove it", async () => {
    const [first, second] = [await customer(), await customer()];
    const phone = await turnOn(first);
    const { endpoint, keys } = phone.subscription;
    // The same endpoint is sent from another account, as when two people use one phone in turn.
    // The first person must lose it, or messages meant for them would appear on the second
    // person's phone.
    await second.client.call('PUSH_SUBSCRIBE', { ENDPOINT: endpoint, P256DH: keys.p256dh, AUTH: keys.auth });
    expect(await subscriptions(first.id)).toEqual([]);
    expect(await subscriptions(second.id)).toEqual([{ endpoint }]);

    // Logging out removes the subscription made in that session, so the phone tells its next user
    // nothing of this account.
    expect((await second.client.call('Logout', {})).body.Status).toBe(true);
    expect(await subscriptions(second.id)).toEqual([]);

    const third = await customer();
    await turnOn(third);
    // Two phones of one user in one session: turning off one must leave the other subscribed.
    const other = await turnOn(third);
    const off = await third.client.call('PUSH_UNSUBSCRIBE', { ENDPOINT: other.subscription.endpoint });
    expect(off.body).toEqual({ Status: true });
    expect((await subscriptions(third.id)).map((s) => s.endpoint)).toHaveLength(1);
  });

  /** An app of `who` reporting what it shows, as the app does (`CUSTOMER_ID` 0: no conversation). */
  const report = (who: Actor, client: string, fields: { VISIBLE: boolean; CUSTOMER_ID: number; SEEN?: number }) =>
    who.client.call('PUSH_PRESENCE', { CLIENT: client, ...fields });
  // A random id per call stands for a separate app, so one test's reports cannot pass for
  // another's.
  const newClientId = () => randomBytes(16).toString('hex');

  /**
   * What the recipient's app shows when the shop writes: hidden, the feed, the conversation
   * (with a screen that says the message reached it, or one gone quiet), another customer's.
   */
  it.each([
    ['in the background', { VISIBLE: false, own: true, answers: false }, true],
    ['on the feed', { VISIBLE: true, own: false, answers: false }, true],
    ['on the conversation, which gets the message', { VISIBLE: true, own: true, answers: true }, false],
    ['on the conversation of a phone that stopped answering', { VISIBLE: true, own: true, answers: false }, true],
  ])('pushes to a customer whose app is %s', async (_case, shows, pushed) => {
    const staff = await staffMember();
    const buyer = await customer();
    const phone = await turnOn(buyer);
    const stream = await openStream(server.url, { cookie: `talmeo_session=${buyer.client.sessionCookie()}` });
    try {
      // The stream must be open before the shop writes, or the message event awaited below could
      // be missed.
      await stream.next((e) => e.event === 'ready');
      const client = newClientId();
      // Reported before the message is written: `seenOnScreen` gives up at once when no screen
      // shows the conversation, so a later report could come too late to hold the push back.
      const reported = await report(buyer, client, { VISIBLE: shows.VISIBLE, CUSTOMER_ID: shows.own ? buyer.id : 0 });
      expect(reported.body).toEqual({ Status: true });
      const written = await shopWrites(staff, buyer, 'Your parcel is on its way');
      const message = await stream.next((e) => e.event === 'message');
      expect(message.data.ID).toBe(written.body.ID);
      // `SEEN` carries the id of the message just received, which satisfies `seen_message >=
      // messageId` at the next poll. It has to arrive within `SEEN_WAIT_MS`, or the push goes out.
      if (shows.answers) await report(buyer, client, { VISIBLE: true, CUSTOMER_ID: buyer.id, SEEN: message.data.ID });
      // For the phone that stopped answering this takes about three seconds, as the server polls
      // until its deadline before it sends.
      await server.app.push.idle();
      expect(push.payloadsOf(phone).map((p) => p.body)).toEqual(pushed ? ['Your parcel is on its way'] : []);
    } finally {
      stream.close();
    }
  });

  it('sends each phone one push whichever instance took the message, and staff on another conversation are told', async () => {
    const other = await startTestServer(dialect, { databaseUrl: server.database.url, pushServices: push.origin });
    try {
      const staff = await staffMember();
      const staffPhone = await turnOn(staff);
      const [writer, elsewhere] = [await customer(), await customer()];
      // The app is in view, but on another customer's conversation. Only a screen on the writer's
      // own conversation can hold the push back.
      await report(staff, newClientId(), { VISIBLE: true, CUSTOMER_ID: elsewhere.id });
      // The same customer with a client of the second instance, so the message enters there
      // although the staff member subscribed at the first.
      const onOther = { ...writer, client: new Client(other.url) };
      await onOther.client.login(writer.email);
      expect((await send(onOther, writer.id, 'Thanks')).body.Status).toBe(true);
      // Both instances are waited for, since a second push could come from either; the exact list
      // below would then show 'Thanks' twice.
      await Promise.all([server.app.push.idle(), other.app.push.idle()]);
      expect(push.payloadsOf(staffPhone).map((p) => p.body)).toEqual(['Thanks']);
    } finally {
      await other.stop();
    }
  });

  it('never pushes to a phone whose session has ended; a renewed subscription replaces the old one', async () => {
    const staff = await staffMember();
    const buyer = await customer();
    const phone = await turnOn(buyer);
    // A last use at time 0, in 1970, makes the session long expired while the subscription's row
    // is still there.
    await server.db.kysely.updateTable('sessions').set({ last_used_at: 0 }).where('user_id', '=', buyer.id).execute();
    await shopWrites(staff, buyer, 'Are you there?');
    await server.app.push.idle();
    expect(push.requests).not.toContain(phone.id);

    const again = await customer();
    const old = await turnOn(again);
    const renewed = push.phone();
    const { endpoint, keys } = renewed.subscription;
    // `REPLACES` names the old endpoint, as when a browser renews its subscription. Without it the
    // old row would stay beside the new one.
    const answer = await again.client.call('PUSH_SUBSCRIBE', {
      ENDPOINT: endpoint,
      P256DH: keys.p256dh,
      AUTH: keys.auth,
      REPLACES: old.subscription.endpoint,
    });
    expect(answer.body).toEqual({ Status: true });
    expect(await subscriptions(again.id)).toEqual([{ endpoint }]);
  });

  it('tries a push the service did not take again, at most three times more, and counts it failed then', async () => {
    const staff = await staffMember();
    const [patient, hopeless] = [await customer(), await customer()];
    const [patientPhone, hopelessPhone] = [await turnOn(patient), await turnOn(hopeless)];
    // Refused twice and then taken: three requests and one payload. The phone below always gets
    // 500, so its first try and three more make four requests, after which the push counts as
    // failed.
    push.answerNext(patientPhone, [503, 429]);
    push.answer(hopelessPhone, 500);
    await shopWrites(staff, patient, 'Third time lucky');
    await shopWrites(staff, hopeless, 'Never arrives');
    // Waits for the repeated tries as well, so the counts below are final.
    await server.app.push.idle();
    expect(push.payloadsOf(patientPhone).map((p) => p.body)).toEqual(['Third time lucky']);
    expect(push.requests.filter((r) => r === patientPhone.id)).toHaveLength(3);
    expect(push.requests.filter((r) => r === hopelessPhone.id)).toHaveLength(4);
    // Only whether each time is set matters. The two must exclude each other: a push that got
    // through on a later try is not also a failed one.
    const outcome = async (userId: number) => {
      const row = await server.db.kysely
        .selectFrom('push_deliveries')
        .select(['accepted_at', 'failed_at'])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { accepted: row.accepted_at !== null, failed: row.failed_at !== null };
    };
    expect(await outcome(patient.id)).toEqual({ accepted: true, failed: false });
    expect(await outcome(hopeless.id)).toEqual({ accepted: false, failed: true });
  });

  it("does not let a slow push service hold up another's pushes", async () => {
    const slow = new TestPushService();
    await slow.start();
    // The allowed services are given as a comma-separated list of origins.
    const both = await startTestServer(dialect, { databaseUrl: server.database.url, pushServices: `${push.origin},${slow.origin}` });
    try {
      // Both messages are written through the one instance that knows both services; sent from two
      // instances, they could not hold each other up in the first place.
      const staff = { ...(await staffMember()), client: new Client(both.url) };
      await staff.client.login(staff.email);
      const [held, quick] = [await customer(), await customer()];
      const heldPhone = slow.phone();
      const { endpoint, keys } = heldPhone.subscription;
      // Only the instance that knows the slow service takes its subscriptions.
      const heldThere = new Client(both.url);
      await heldThere.login(held.email);
      expect((await heldThere.call('PUSH_SUBSCRIBE', { ENDPOINT: endpoint, P256DH: keys.p256dh, AUTH: keys.auth })).body.Status).toBe(true);
      const quickPhone = await turnOn(quick);
      // From here the slow service keeps requests unanswered until `release` is called.
      const release = slow.hold();
      await shopWrites(staff, held, 'Held up');
      // The held push must really be under way before the second is written; otherwise the quick
      // one might merely have gone first.
      await slow.until(() => slow.requests.includes(heldPhone.id));
      await shopWrites(staff, quick, 'Straight through');
      await push.until(() => push.payloadsOf(quickPhone).length === 1);
      // The slow service has the request but has not taken it yet, so the other phone's push
      // arrived while this one was still waiting.
      expect(slow.received).toEqual([]);
      // Must come before `idle()`, which waits for the held push too.
      release();
      await both.app.push.idle();
      expect(slow.payloadsOf(heldPhone).map((p) => p.body)).toEqual(['Held up']);
    } finally {
      await both.stop();
      await slow.close();
    }
  });

  describe('receipts', () => {
    /** A customer's phone told of one message, and the push as it reached the phone. */
    async function pushed(): Promise<{ buyer: Person; phone: TestPhone; sent: { id: number; key: string } }> {
      const staff = await staffMember();
      const buyer = await customer();
      const phone = await turnOn(buyer);
      await shopWrites(staff, buyer, 'Did it arrive?');
      await push.until(() => push.payloadsOf(phone).length === 1);
      // The phone has its payload before the server has dealt with the service's answer. Waiting
      // here lets the push be counted as sent before a test reads the counts.
      await server.app.push.idle();
      return { buyer, phone, sent: push.payloadsOf(phone)[0] };
    }
    const counts = (endpoint: string) =>
      server.db.kysely
        .selectFrom('push_subscriptions')
        .select(['sent', 'received', 'tapped'])
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();

    it('count a push received and tapped once each, from the phone without its session too', async () => {
      const { phone, sent } = await pushed();
      // A client that is not signed in, like a service worker reporting in the background: the
      // push's id and key are proof enough.
      const worker = new Client(server.url);
      expect((await worker.call('PUSH_RECEIPT', { PUSH_ID: sent.id, KEY: sent.key })).body).toEqual({ Status: true });
      // A repeated receipt is answered like the first, so a phone may safely send it again, but
      // `received` stays at 1.
      expect((await worker.call('PUSH_RECEIPT', { PUSH_ID: sent.id, KEY: sent.key })).body).toEqual({ Status: true });
      expect(await counts(phone.subscription.endpoint)).toEqual({ sent: 1, received: 1, tapped: 0 });
      expect((await worker.call('PUSH_RECEIPT', { PUSH_ID: sent.id, KEY: sent.key, TAPPED: true })).body).toEqual({ Status: true });
      expect(await counts(phone.subscription.endpoint)).toEqual({ sent: 1, received: 1, tapped: 1 });
    });

    // An unknown id and a wrong key get the same 404, so the answer does not tell which ids exist.
    // The wrong key has the right length, so it is the hash comparison that refuses it. The last
    // case has the correct key but comes from another signed-in account, hence 403.
    it.each([
      ['a push never sent', (s: { id: number; key: string }) => ({ PUSH_ID: s.id + 100_000, KEY: s.key }), 'visitor', 404],
      ['a wrong secret', (s: { id: number; key: string }) => ({ PUSH_ID: s.id, KEY: 'A'.repeat(22) }), 'visitor', 404],
      ["another user's phone", (s: { id: number; key: string }) => ({ PUSH_ID: s.id, KEY: s.key }), 'someone else', 403],
    ] as const)('refuse a receipt for %s and count nothing', async (_case, body, from, status) => {
      const { phone, sent } = await pushed();
      const caller = from === 'visitor' ? new Client(server.url) : (await customer()).client;
      // Sent with `TAPPED`, so the zeros below show that neither count moved.
      const answer = await caller.call('PUSH_RECEIPT', { ...body(sent), TAPPED: true });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.any(String) });
      expect(await counts(phone.subscription.endpoint)).toEqual({ sent: 1, received: 0, tapped: 0 });
    });

    it('are limited per phone', async () => {
      const { sent } = await pushed();
      const worker = new Client(server.url);
      const answers = [];
      // One receipt sent 61 times: the limit is checked before counting, so repeats use it up too.
      // Indexes 0 to 59 are the 60 allowed, and index 60 is the first refused.
      for (let i = 0; i < 61; i++) answers.push((await worker.call('PUSH_RECEIPT', { PUSH_ID: sent.id, KEY: sent.key })).status);
      expect(answers.slice(0, 60).every((s) => s === 200)).toBe(true);
      expect(answers[60]).toBe(429);
    });
  });

  it('removes a subscription whose last 10 pushes were lost, or that lost one after receiving nothing for 30 days', async () => {
    // Taken before the first push, so the report further down leaves out those of earlier tests.
    const since = Date.now();
    const staff = await staffMember();
    const [silent, alive, forgotten] = [await customer(), await customer(), await customer()];
    const [silentPhone, alivePhone, forgottenPhone] = [await turnOn(silent), await turnOn(alive), await turnOn(forgotten)];
    for (let i = 0; i < 10; i++) {
      await shopWrites(staff, silent, `Message ${i}`);
      await shopWrites(staff, alive, `Message ${i}`);
    }
    await shopWrites(staff, forgotten, 'Still there?');
    await push.until(() => push.payloadsOf(alivePhone).length === 10 && push.payloadsOf(forgottenPhone).length === 1);
    await server.app.push.idle();
    const last = push.payloadsOf(alivePhone)[9];
    // A receipt for the last push alone: nine of this phone's ten are still lost, but no longer
    // ten in a row, so its subscription stays.
    await new Client(server.url).call('PUSH_RECEIPT', { PUSH_ID: last.id, KEY: last.key });
    // 31 days in milliseconds, one day past the limit of 30.
    const month = 31 * 24 * 3600 * 1000;
    await server.db.kysely
      .updateTable('push_subscriptions')
      .set({ created_at: Date.now() - month })
      .where('endpoint', '=', forgottenPhone.subscription.endpoint)
      .execute();
    expect(push.payloadsOf(silentPhone)).toHaveLength(10);
    // Within the minute nothing is lost yet.
    expect(await server.app.push.sweep(Date.now())).toBe(0);
    // A second past the minute, two subscriptions go: the one that lost ten pushes in a row, and
    // the one dated back 31 days, for which a single loss is enough.
    expect(await server.app.push.sweep(Date.now() + 61_000)).toBe(2);
    expect(await subscriptions(silent.id)).toEqual([]);
    expect(await subscriptions(forgotten.id)).toEqual([]);
    expect(await subscriptions(alive.id)).toEqual([{ endpoint: alivePhone.subscription.endpoint }]);
    const counts = await deliveryReport(server.db.kysely, since, Date.now() + 61_000);
    const [row] = counts.filter((c) => c.service === push.origin);
    // 10 + 10 + 1 = 21 pushes, of which one has a receipt and 20 are lost. They are still counted
    // although two of the three subscriptions have just been removed.
    expect(row).toMatchObject({ pushes: 21, accepted: 21, received: 1, lost: 20, waiting: 0, tapped: 0 });
    expect(await pushReport(server.db, Date.now() + 61_000)).toMatch(
      /^Pushes of the last 24 hours .*\nservice\s+pushes\s+taken\s+failed\s+received\s+lost\s+waiting\s+tapped\n/,
    );
  });

  it.each([
    ['a visitor', null, {}, 401],
    ['an address outside the push services', 'customer', { ENDPOINT: 'http://10.0.0.8/steal' }, 400],
    ['an https address at another host', 'customer', { ENDPOINT: 'https://push.evil.example/x' }, 400],
    ['not an address', 'customer', { ENDPOINT: 'push me' }, 400],
    ['a key that is no P-256 point', 'customer', { P256DH: Buffer.alloc(65, 1).toString('base64url') }, 400],
    ['a secret of the wrong size', 'customer', { AUTH: Buffer.alloc(8, 1).toString('base64url') }, 400],
    ['a missing secret', 'customer', { AUTH: undefined }, 400],
  ])('refuses a subscription from %s, and keeps nothing', async (_case, who, change, status) => {
    const client = who ? (await customer()).client : new Client(server.url);
    const phone = push.phone();
    // Starts from a valid subscription and lets `change` replace one field, so each refusal is due
    // to that field alone. The bad key has the right 65 bytes but begins with 1 where a point
    // begins with 4; the visitor changes nothing and fails on sign-in only.
    const body: Record<string, unknown> = {
      ENDPOINT: phone.subscription.endpoint,
      P256DH: phone.subscription.keys.p256dh,
      AUTH: phone.subscription.keys.auth,
      ...change,
    };
    // Counts the whole table, so a row kept under any user would show.
    const before = await server.db.kysely
      .selectFrom('push_subscriptions')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const answer = await client.call('PUSH_SUBSCRIBE', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.any(String) });
    const after = await server.db.kysely
      .selectFrom('push_subscriptions')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text or a bigint, so both are turned into numbers
    // before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
