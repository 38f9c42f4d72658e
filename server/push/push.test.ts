import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ADMINISTRATION_ROLE, SALES_ROLE, STORE_ROLE } from '../../protocol/roles.js';
import { userHasOpenStream } from '../events/hub.js';
import { openStream } from '../testing/event-stream.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg as testJpeg } from '../testing/pictures.js';
import { type TestPhone, TestPushService } from '../testing/push-service.js';
import { type Actor, messageBody, Shop, type Person as ShopPerson } from '../testing/shop.js';
import { preview } from './notifier.js';

const jpeg = testJpeg(7);

interface Person extends ShopPerson {
  name: string;
}

describe('the first words of a message', () => {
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

describe.each(DIALECTS)('push notifications on %s', (dialect) => {
  const push = new TestPushService();
  let shop: Shop;
  let server: TestServer;

  beforeAll(async () => {
    await push.start();
    shop = await Shop.open(dialect, { pushServices: push.origin });
    server = shop.server;
  });
  afterAll(async () => {
    await shop?.close();
    await push.close();
  });

  /** A person named by the part of their address before the @, as notifications name them. */
  const named = (who: ShopPerson): Person => ({ ...who, name: who.email.split('@')[0]! });
  const staffMember = async (role = SALES_ROLE) => named(await shop.staff(shop.newEmail('staff'), role));
  const customer = async () => named(await shop.customer());

  async function turnOn(who: Person): Promise<TestPhone> {
    const phone = push.phone();
    const { endpoint, keys } = phone.subscription;
    const answer = await who.client.call('PUSH_SUBSCRIBE', { ENDPOINT: endpoint, P256DH: keys.p256dh, AUTH: keys.auth });
    expect(answer.body).toEqual({ Status: true });
    return phone;
  }

  const send = (from: Actor, customerId: number, text: string, image = '') =>
    from.client.call('STORE_MESSAGES', messageBody(from.id, customerId, text, { IMAGE: image }));
  const shopWrites = (staff: Person, to: Person, text: string, image = '') => send(staff, to.id, text, image);
  const customerWrites = (who: Person, text: string) => send(who, who.id, text);

  const subscriptions = (userId: number) =>
    server.db.kysely.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();

  it('answers the public key made on the first start, and keeps the pair in the database only', async () => {
    const answer = await new Client(server.url).call('PUSH_KEY', {});
    expect(answer.body).toEqual({ Status: true, PUBLIC_KEY: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    const kept = await server.db.kysely.selectFrom('push_keys').selectAll().execute();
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
      const own = await startTestServer(dialect, { vapidKeyFile: join(dir, 'keys.json'), pushServices: push.origin });
      try {
        expect((await new Client(own.url).call('PUSH_KEY', {})).body.PUBLIC_KEY).toBe(pair.publicKey);
        expect(await own.db.kysely.selectFrom('push_keys').selectAll().execute()).toEqual([]);
      } finally {
        await own.close();
      }
      writeFileSync(join(dir, 'bad.json'), JSON.stringify({ publicKey: pair.publicKey, privateKey: 'short' }));
      const start = startTestServer(dialect, { databaseUrl: server.database.url, vapidKeyFile: join(dir, 'bad.json') });
      await expect(start).rejects.toThrow(/--vapid-key-file .*bad\.json must hold/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("tells a customer of the shop's answer: the real encrypted payload, signed with the server's key", async () => {
    const staff = await staffMember();
    const buyer = await customer();
    const phone = await turnOn(buyer);
    const key = (await buyer.client.call('PUSH_KEY', {})).body.PUBLIC_KEY;

    expect((await shopWrites(staff, buyer, 'Your  order is ready to collect')).body.Status).toBe(true);
    expect((await shopWrites(staff, buyer, '', jpeg)).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(phone).length === 2);

    const conversation = await server.db.kysely
      .selectFrom('conversations')
      .select('id')
      .where('customer_id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    expect(push.payloadsOf(phone)).toEqual([
      {
        title: staff.name,
        body: 'Your order is ready to collect',
        tag: `conversation-${conversation.id}`,
        open: { msgId: 0, custId: buyer.id },
      },
      { title: staff.name, body: 'Photo', tag: `conversation-${conversation.id}`, open: { msgId: 0, custId: buyer.id } },
    ]);
    const received = push.received.filter((r) => r.phone === phone.id);
    for (const r of received) {
      expect(r.vapidKey).toBe(key);
      expect(r.claims.aud).toBe(push.origin);
      expect(r.headers.urgency).toBe('high');
    }
    expect(push.faults).toEqual([]);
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
    const expected = {
      title: writer.name,
      body: 'Is the blue coat in a size 40?',
      tag: `conversation-${conversation.id}`,
      open: { msgId: conversation.id, custId: writer.id },
    };
    expect(push.payloadsOf(onPhone)).toEqual([expected]);
    expect(push.payloadsOf(alsoOnPhone)).toEqual([expected]);
    // The writer's own phone hears nothing of their own message, nor does staff who did not turn it on.
    await server.app.push.idle();
    expect(push.payloadsOf(writerPhone)).toEqual([]);
    expect(await subscriptions(off.id)).toEqual([]);
  });

  it('removes a subscription the push service answers 410 (or 404) for, and sends to it no more', async () => {
    const staff = await staffMember();
    const [gone, lost] = [await customer(), await customer()];
    const [gonePhone, lostPhone] = [await turnOn(gone), await turnOn(lost)];
    push.answer(gonePhone, 410);
    push.answer(lostPhone, 404);
    await shopWrites(staff, gone, 'Hello');
    await shopWrites(staff, lost, 'Hello');
    await server.app.push.idle();
    expect(await subscriptions(gone.id)).toEqual([]);
    expect(await subscriptions(lost.id)).toEqual([]);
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
    expect(await subscriptions(blocked.id)).toEqual([]);
    expect(await subscriptions(kept.id)).toEqual([{ endpoint: keptPhone.subscription.endpoint }]);
    // A subscription kept from before (another instance's late write, say) hears nothing either.
    const { endpoint, keys } = blockedPhone.subscription;
    await server.db.kysely
      .insertInto('push_subscriptions')
      .values({ user_id: blocked.id, session_hash: null, endpoint, p256dh: keys.p256dh, auth: keys.auth, created_at: Date.now() })
      .execute();
    const before = push.requests.length;
    expect((await shopWrites(staff, blocked, 'Your order is cancelled')).body.Status).toBe(true);
    await server.app.push.idle();
    expect(push.requests.length).toBe(before);
    expect((await shopWrites(staff, kept, 'Your order is ready')).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(keptPhone).length === 1);
    expect(push.payloadsOf(blockedPhone)).toEqual([]);
  });

  it("keeps one subscription per phone: the phone's last user has it; logout and turning off remove it", async () => {
    const [first, second] = [await customer(), await customer()];
    const phone = await turnOn(first);
    const { endpoint, keys } = phone.subscription;
    await second.client.call('PUSH_SUBSCRIBE', { ENDPOINT: endpoint, P256DH: keys.p256dh, AUTH: keys.auth });
    expect(await subscriptions(first.id)).toEqual([]);
    expect(await subscriptions(second.id)).toEqual([{ endpoint }]);

    expect((await second.client.call('Logout', {})).body.Status).toBe(true);
    expect(await subscriptions(second.id)).toEqual([]);

    const third = await customer();
    await turnOn(third);
    const other = await turnOn(third);
    const off = await third.client.call('PUSH_UNSUBSCRIBE', { ENDPOINT: other.subscription.endpoint });
    expect(off.body).toEqual({ Status: true });
    expect((await subscriptions(third.id)).map((s) => s.endpoint)).toHaveLength(1);
  });

  it('tells nobody whose stream is open, on any instance, and each phone once whichever instance took the message', async () => {
    const other = await startTestServer(dialect, { databaseUrl: server.database.url, pushServices: push.origin });
    try {
      const staff = await staffMember();
      const buyer = await customer();
      const phone = await turnOn(buyer);
      const staffPhone = await turnOn(staff);
      // The customer has the app open, on the other instance.
      const stream = await openStream(other.url, { cookie: `talmeo_session=${buyer.client.sessionCookie()}` });
      await stream.next((e) => e.event === 'ready');
      await expect.poll(() => userHasOpenStream(server.db, buyer.id)).toBe(true);
      await shopWrites(staff, buyer, 'Seen on your stream');
      await server.app.push.idle();
      expect(push.payloadsOf(phone)).toEqual([]);

      stream.close();
      await expect.poll(() => userHasOpenStream(server.db, buyer.id)).toBe(false);
      await shopWrites(staff, buyer, 'Now on your phone');
      // The customer writes through the other instance: staff hear it once.
      const onOther = new Client(other.url);
      await onOther.login(buyer.email);
      expect((await send({ ...buyer, client: onOther }, buyer.id, 'Thanks')).body.Status).toBe(true);
      await Promise.all([server.app.push.idle(), other.app.push.idle()]);
      expect(push.payloadsOf(phone).map((p) => p.body)).toEqual(['Now on your phone']);
      expect(push.payloadsOf(staffPhone).map((p) => p.body)).toEqual(['Thanks']);
    } finally {
      await other.stop();
    }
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
    const body: Record<string, unknown> = {
      ENDPOINT: phone.subscription.endpoint,
      P256DH: phone.subscription.keys.p256dh,
      AUTH: phone.subscription.keys.auth,
      ...change,
    };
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
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
