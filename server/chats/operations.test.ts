import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_ROLE, SALES_ROLE, STORE_ROLE } from '../../protocol/roles.js';
import { corpusPath } from '../testing/corpora.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { messageBody, type Person, Shop } from '../testing/shop.js';

const DATE = /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/;
const IMAGE_LIMIT = 16 * 1024;

describe.each(DIALECTS)('chats on %s', (dialect) => {
  let shop: Shop;
  let admin: Person;
  let sales: Person;
  let store: Person;
  let visitor: Client;

  const customer = (face = '') => shop.customer({ FACE: face });
  const customerMessage = (who: Person, text: string, extra: Record<string, unknown> = {}) => messageBody(who.id, who.id, text, extra);
  const staffMessage = (staff: Person, to: Person, text: string, extra: Record<string, unknown> = {}) =>
    messageBody(staff.id, to.id, text, extra);

  const send = (who: Person, body: unknown) => who.client.call('STORE_MESSAGES', body);
  const load = (who: Person, conversationId = 0) =>
    who.role === CUSTOMER_ROLE
      ? who.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: who.id, MESSAGE_ID: 0 })
      : who.client.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: 0, MESSAGE_ID: conversationId });
  const unread = async (who: Person): Promise<number> =>
    (await who.client.call('GET_UR_MESSAGE', { userID: who.id, Rule_ID: who.role })).body[0].ALL_UR_MESSAGE;
  const headers = async (who: Person = sales) => (await who.client.call('GET_MESSAGE_HEADER', { userID: who.id, Rule_ID: who.role })).body;
  const headerOf = async (conversationId: number) => (await headers()).find((h: any) => h.MESSAGE_ID === conversationId);
  const allow = async (staff: Person, userId: number) =>
    (await staff.client.call('IS_ALLOW_TO_SEND', { LOGINID: staff.id, USERID: userId, RULE_ID: staff.role })).body;
  const messageCount = () => shop.count('messages');
  const conversationCount = () => shop.count('conversations');

  beforeAll(async () => {
    shop = await Shop.withStaff(dialect, { imageLimit: IMAGE_LIMIT }, (role) => (role === SALES_ROLE ? jpeg(2) : ''));
    ({ admin, sales, visitor } = shop);
    store = await shop.staff('store@shop.example', STORE_ROLE, { face: jpeg(3) });
  });
  afterAll(() => shop?.close());

  describe('one conversation per customer', () => {
    it("is made by the customer's first message and holds all of their messages", async () => {
      const ana = await customer();
      const first = await send(ana, customerMessage(ana, 'hello'));
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ Status: true, ID: expect.any(Number), CreatDate: expect.stringMatching(DATE) });
      await send(ana, customerMessage(ana, 'are you there?'));
      const [{ ALLOW, MESSAGE_ID }] = await allow(sales, ana.id);
      expect(ALLOW).toBe(1);
      const messages = (await load(sales, MESSAGE_ID)).body;
      expect(messages.map((m: any) => m.MESSAGE)).toEqual(['hello', 'are you there?']);
      expect(messages.every((m: any) => m.MESSAGE_ID === MESSAGE_ID && m.CUSTOMER_ID === ana.id)).toBe(true);
      expect((await headers()).filter((h: any) => h.CUSTOMER_ID === ana.id)).toHaveLength(1);
    });

    it('names the customer and the time of the last message to staff who ask for DETAILS', async () => {
      const eva = await customer();
      const [{ MESSAGE_ID }] = await allow(sales, eva.id);
      const detailed = async () =>
        (await sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: sales.role, DETAILS: true })).body.find(
          (h: any) => h.MESSAGE_ID === MESSAGE_ID,
        );
      expect(await detailed()).toMatchObject({ UN: expect.stringMatching(/^customer\d+$/), LAST_AT: null });
      const before = Date.now();
      await send(eva, customerMessage(eva, 'hi'));
      const at = Date.parse((await detailed()).LAST_AT);
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(Date.now() + 1000);
      expect(Object.keys(await headerOf(MESSAGE_ID))).not.toContain('UN');
    });

    it("tells staff who ask for DETAILS who wrote the last message and whether the customer has read the shop's", async () => {
      const ida = await customer();
      const [{ MESSAGE_ID }] = await allow(sales, ida.id);
      const detailed = async () =>
        (await sales.client.call('GET_MESSAGE_HEADER', { userID: sales.id, Rule_ID: sales.role, DETAILS: true })).body.find(
          (h: any) => h.MESSAGE_ID === MESSAGE_ID,
        );
      expect(await detailed()).toMatchObject({ LAST_ID: 0, LAST_FROM_CUSTOMER: null, CUSTOMER_READ_UPTO: 0 });
      const asked = (await send(ida, customerMessage(ida, 'is it back?'))).body.ID;
      expect(await detailed()).toMatchObject({ LAST_ID: asked, LAST_FROM_CUSTOMER: 1 });
      const answer = (await send(sales, staffMessage(sales, ida, 'yes'))).body.ID;
      expect(await detailed()).toMatchObject({ LAST_ID: answer, LAST_FROM_CUSTOMER: 0 });
      expect((await detailed()).CUSTOMER_READ_UPTO).toBeLessThan(answer);
      await ida.client.call('STORE_MESSAGES_READ', { CUSTOMER_ID: ida.id, MESSAGE_ID: 0, ID: answer });
      expect(await detailed()).toMatchObject({ CUSTOMER_READ_UPTO: answer });
      expect(Object.keys(await headerOf(MESSAGE_ID))).not.toContain('LAST_ID');
    });

    it('is made once when staff are allowed to write, and is the one the customer then writes in', async () => {
      const ben = await customer();
      const before = await conversationCount();
      const [one] = await allow(sales, ben.id);
      const [two] = await allow(store, ben.id);
      expect(one).toEqual({ ALLOW: 1, MESSAGE_ID: expect.any(Number) });
      expect(two).toEqual(one);
      expect(await conversationCount()).toBe(before + 1);
      expect((await load(ben)).body).toEqual([]);
      await send(ben, customerMessage(ben, 'hi shop'));
      await send(sales, staffMessage(sales, ben, 'hi Ben'));
      expect((await load(store, one.MESSAGE_ID)).body.map((m: any) => m.MESSAGE)).toEqual(['hi shop', 'hi Ben']);
      expect(await conversationCount()).toBe(before + 1);
    });

    it('stays one when first messages arrive at the same time', async () => {
      const cleo = await customer();
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          i % 2 ? send(cleo, customerMessage(cleo, `c${i}`)) : send(store, staffMessage(store, cleo, `s${i}`)),
        ),
      );
      expect(replies.map((r) => r.body.Status)).toEqual(Array(8).fill(true));
      const rows = await shop.db.selectFrom('conversations').select('id').where('customer_id', '=', cleo.id).execute();
      expect(rows).toHaveLength(1);
      expect((await load(cleo)).body).toHaveLength(8);
    });
  });

  describe('who may read and write', () => {
    let owner: Person;
    let other: Person;
    let conversationId: number;
    let blocked: Person;
    beforeAll(async () => {
      owner = await customer();
      other = await customer();
      blocked = await customer();
      await send(owner, customerMessage(owner, 'mine'));
      conversationId = (await allow(sales, owner.id))[0].MESSAGE_ID;
      await shop.db.updateTable('users').set({ blocked: 1 }).where('id', '=', blocked.id).execute();
    });

    type Who = 'visitor' | 'owner' | 'other' | 'sales' | 'admin';
    const who = (w: Who): Person =>
      w === 'visitor' ? { client: visitor, id: 0, email: '', role: CUSTOMER_ROLE } : { owner, other, sales, admin }[w];
    const EMPTY: unknown[] = [];
    const REFUSED = { Status: false, ErrorDesc: expect.any(String) };
    const NO_ALLOW = [{ ALLOW: 0, MESSAGE_ID: 0 }];
    const NO_UNREAD = [{ ALL_UR_MESSAGE: 0 }];

    it.each<[string, Who, string, () => unknown, number, unknown]>([
      ['a visitor lists headers', 'visitor', 'GET_MESSAGE_HEADER', () => ({ userID: 0, Rule_ID: 4 }), 401, EMPTY],
      ['a customer lists headers', 'owner', 'GET_MESSAGE_HEADER', () => ({ userID: owner.id, Rule_ID: 4 }), 403, EMPTY],
      ['staff list headers as someone else', 'sales', 'GET_MESSAGE_HEADER', () => ({ userID: admin.id, Rule_ID: SALES_ROLE }), 403, EMPTY],
      ['staff list headers with a wrong role', 'sales', 'GET_MESSAGE_HEADER', () => ({ userID: sales.id, Rule_ID: 1 }), 403, EMPTY],
      ['a visitor loads a conversation', 'visitor', 'GET_MESSAGES_DETAILS', () => ({ CUSTOMER_ID: owner.id, MESSAGE_ID: 0 }), 401, EMPTY],
      [
        "a customer loads another's by customer",
        'other',
        'GET_MESSAGES_DETAILS',
        () => ({ CUSTOMER_ID: owner.id, MESSAGE_ID: 0 }),
        403,
        EMPTY,
      ],
      [
        "a customer loads another's by id",
        'other',
        'GET_MESSAGES_DETAILS',
        () => ({ CUSTOMER_ID: 0, MESSAGE_ID: conversationId }),
        403,
        EMPTY,
      ],
      [
        'staff load a conversation that does not exist',
        'sales',
        'GET_MESSAGES_DETAILS',
        () => ({ CUSTOMER_ID: 0, MESSAGE_ID: 999999 }),
        404,
        EMPTY,
      ],
      ['a visitor writes', 'visitor', 'STORE_MESSAGES', () => customerMessage(owner, 'x'), 401, REFUSED],
      ['a customer writes as another', 'other', 'STORE_MESSAGES', () => customerMessage(owner, 'x'), 403, REFUSED],
      [
        'a customer writes as the shop',
        'owner',
        'STORE_MESSAGES',
        () => customerMessage(owner, 'x', { IS_FROM_CUSTOMER: 0 }),
        403,
        REFUSED,
      ],
      ['a customer writes naming staff', 'owner', 'STORE_MESSAGES', () => customerMessage(owner, 'x', { USER_ID: sales.id }), 403, REFUSED],
      [
        'staff write as the customer',
        'sales',
        'STORE_MESSAGES',
        () => staffMessage(sales, owner, 'x', { IS_FROM_CUSTOMER: 1 }),
        403,
        REFUSED,
      ],
      ['staff write as other staff', 'sales', 'STORE_MESSAGES', () => staffMessage(admin, owner, 'x'), 403, REFUSED],
      ['staff write to a member of staff', 'sales', 'STORE_MESSAGES', () => staffMessage(sales, admin, 'x'), 404, REFUSED],
      [
        'staff start a conversation with a blocked customer',
        'sales',
        'STORE_MESSAGES',
        () => staffMessage(sales, blocked, 'x'),
        403,
        REFUSED,
      ],
      [
        'a visitor changes a status',
        'visitor',
        'STORE_UPDATE_MESSAGES_STATUS',
        () => ({ MESSAGE_ID: conversationId, USER_ID: 0, STATUS: 0 }),
        401,
        REFUSED,
      ],
      [
        'a customer changes a status',
        'owner',
        'STORE_UPDATE_MESSAGES_STATUS',
        () => ({ MESSAGE_ID: conversationId, USER_ID: owner.id, STATUS: 0 }),
        403,
        REFUSED,
      ],
      [
        'staff change a status as someone else',
        'sales',
        'STORE_UPDATE_MESSAGES_STATUS',
        () => ({ MESSAGE_ID: conversationId, USER_ID: admin.id, STATUS: 0 }),
        403,
        REFUSED,
      ],
      ['a visitor counts unread', 'visitor', 'GET_UR_MESSAGE', () => ({ userID: 0, Rule_ID: 4 }), 200, NO_UNREAD],
      ['a signed-in phone counts as the visitor', 'owner', 'GET_UR_MESSAGE', () => ({ userID: 0, Rule_ID: 4 }), 200, NO_UNREAD],
      ['a visitor asks for its own header', 'visitor', 'GET_MESSAGE_HEADER', () => ({ userID: 0, Rule_ID: 4, OWN: true }), 401, EMPTY],
      ["a visitor counts a customer's unread", 'visitor', 'GET_UR_MESSAGE', () => ({ userID: owner.id, Rule_ID: 4 }), 401, NO_UNREAD],
      ["a customer counts another's unread", 'other', 'GET_UR_MESSAGE', () => ({ userID: owner.id, Rule_ID: 4 }), 403, NO_UNREAD],
      ["a customer counts with staff's role", 'owner', 'GET_UR_MESSAGE', () => ({ userID: owner.id, Rule_ID: 1 }), 403, NO_UNREAD],
      ['a visitor asks to write', 'visitor', 'IS_ALLOW_TO_SEND', () => ({ LOGINID: 0, USERID: owner.id, RULE_ID: 4 }), 401, NO_ALLOW],
      ['a customer asks to write', 'other', 'IS_ALLOW_TO_SEND', () => ({ LOGINID: other.id, USERID: owner.id, RULE_ID: 4 }), 403, NO_ALLOW],
      [
        'staff ask as someone else',
        'sales',
        'IS_ALLOW_TO_SEND',
        () => ({ LOGINID: admin.id, USERID: owner.id, RULE_ID: SALES_ROLE }),
        403,
        NO_ALLOW,
      ],
      [
        'staff ask with the customer role',
        'sales',
        'IS_ALLOW_TO_SEND',
        () => ({ LOGINID: sales.id, USERID: owner.id, RULE_ID: 4 }),
        403,
        NO_ALLOW,
      ],
      [
        'staff ask to write to staff',
        'sales',
        'IS_ALLOW_TO_SEND',
        () => ({ LOGINID: sales.id, USERID: admin.id, RULE_ID: SALES_ROLE }),
        200,
        NO_ALLOW,
      ],
      [
        'staff ask to write to a blocked customer',
        'sales',
        'IS_ALLOW_TO_SEND',
        () => ({ LOGINID: sales.id, USERID: blocked.id, RULE_ID: SALES_ROLE }),
        200,
        NO_ALLOW,
      ],
      [
        'staff ask to write to nobody',
        'sales',
        'IS_ALLOW_TO_SEND',
        () => ({ LOGINID: sales.id, USERID: 999999, RULE_ID: SALES_ROLE }),
        200,
        NO_ALLOW,
      ],
    ])('refuses when %s, and stores nothing', async (_case, w, operation, body, status, expected) => {
      const [messages, conversations, marks] = [await messageCount(), await conversationCount(), await marksOf(conversationId)];
      const answer = await who(w).client.call(operation, body());
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(expected);
      expect([await messageCount(), await conversationCount(), await marksOf(conversationId)]).toEqual([messages, conversations, marks]);
    });

    async function marksOf(id: number) {
      return shop.db
        .selectFrom('conversations')
        .select(['status', 'customer_read_upto', 'staff_read_upto'])
        .where('id', '=', id)
        .executeTakeFirst();
    }

    it.each<[string, Who, () => unknown]>([
      ['the customer by their id', 'owner', () => ({ CUSTOMER_ID: owner.id, MESSAGE_ID: 0 })],
      ['the customer by the conversation id', 'owner', () => ({ CUSTOMER_ID: 0, MESSAGE_ID: conversationId })],
      ['staff by the conversation id', 'sales', () => ({ CUSTOMER_ID: 0, MESSAGE_ID: conversationId })],
      ['staff by the customer id', 'admin', () => ({ CUSTOMER_ID: owner.id, MESSAGE_ID: 0 })],
    ])('lets %s load the conversation', async (_case, w, body) => {
      const answer = await who(w).client.call('GET_MESSAGES_DETAILS', body());
      expect(answer.status).toBe(200);
      expect(answer.body.map((m: any) => m.MESSAGE)).toEqual(['mine']);
    });

    it('gives a customer with no conversation an empty one, without making it', async () => {
      const before = await conversationCount();
      expect((await load(other)).body).toEqual([]);
      expect(await conversationCount()).toBe(before);
    });

    it('lets any member of staff write, as the shop, under their own name and picture', async () => {
      const answer = await send(store, staffMessage(store, owner, 'from the store'));
      expect(answer.body.Status).toBe(true);
      const messages = (await load(owner)).body;
      expect(messages.at(-1)).toEqual({
        ID: answer.body.ID,
        MESSAGE: 'from the store',
        IMAGE: '',
        MESSAGE_ID: conversationId,
        CUSTOMER_ID: owner.id,
        IS_FROM_CUSTOMER: 0,
        USER_ID: store.id,
        CREATED_DATE: answer.body.CreatDate,
        FACE: jpeg(3),
      });
    });
  });

  describe('unread messages', () => {
    it('counts what the other side has not loaded, for the customer, each header and all staff', async () => {
      const dana = await customer(jpeg(9));
      const staffBefore = await unread(sales);
      const a = await send(dana, customerMessage(dana, 'one'));
      await send(dana, customerMessage(dana, 'two'));
      const [{ MESSAGE_ID: id }] = await allow(sales, dana.id);
      expect(await unread(dana)).toBe(0);
      expect(await unread(sales)).toBe(staffBefore + 2);
      expect(await unread(admin)).toBe(staffBefore + 2);
      expect(await headerOf(id)).toEqual({
        MESSAGE_ID: id,
        CUSTOMER_ID: dana.id,
        STATUS_ID: 1,
        FACE: jpeg(9),
        EMAIL: dana.email,
        LAST_MESSAGE: 'two',
        UR_MESSAGE: 2,
      });
      expect((await headers())[0].MESSAGE_ID).toBe(id);

      // One member of staff loading it marks it read for all staff.
      const loaded = (await load(sales, id)).body;
      expect(loaded[0]).toEqual({
        ID: a.body.ID,
        MESSAGE: 'one',
        IMAGE: '',
        MESSAGE_ID: id,
        CUSTOMER_ID: dana.id,
        IS_FROM_CUSTOMER: 1,
        USER_ID: dana.id,
        CREATED_DATE: a.body.CreatDate,
        FACE: jpeg(9),
      });
      expect((await headerOf(id)).UR_MESSAGE).toBe(0);
      expect(await unread(store)).toBe(staffBefore);

      await send(sales, staffMessage(sales, dana, 'hello Dana'));
      await send(admin, staffMessage(admin, dana, 'see you'));
      expect(await unread(dana)).toBe(2);
      expect(await unread(sales)).toBe(staffBefore);
      expect((await headerOf(id)).LAST_MESSAGE).toBe('see you');
      const seen = (await load(dana)).body;
      expect(seen.map((m: any) => [m.IS_FROM_CUSTOMER, m.FACE])).toEqual([
        [1, jpeg(9)],
        [1, jpeg(9)],
        [0, jpeg(2)],
        [0, ''],
      ]);
      expect(await unread(dana)).toBe(0);

      await send(dana, customerMessage(dana, '', { IMAGE: jpeg(7) }));
      expect(await headerOf(id)).toMatchObject({ LAST_MESSAGE: 'Photo', UR_MESSAGE: 1 });
      expect(await unread(sales)).toBe(staffBefore + 1);
      expect((await load(store, id)).body.at(-1)).toMatchObject({ MESSAGE: '', IMAGE: jpeg(7) });
      expect(await unread(sales)).toBe(staffBefore);
    });

    it('never loses a message sent while the conversation is being loaded', async () => {
      const eve = await customer();
      const [{ MESSAGE_ID: id }] = await allow(sales, eve.id);
      const accepted = new Set<number>();
      const seen = new Set<number>();
      for (let round = 0; round < 4; round++) {
        const work: Promise<void>[] = [];
        for (let i = 0; i < 6; i++) {
          work.push(send(eve, customerMessage(eve, `r${round} m${i}`)).then((r) => void accepted.add(r.body.ID)));
          if (i % 2 === 0)
            work.push(
              load(i % 4 ? sales : store, id).then((r) => {
                for (const m of r.body) seen.add(m.ID);
              }),
            );
        }
        await Promise.all(work);
        const unseen = [...accepted].filter((m) => !seen.has(m)).length;
        expect((await headerOf(id)).UR_MESSAGE).toBe(unseen);
      }
    });
  });

  describe('the status of a conversation', () => {
    it("closes it to the customer's new messages, not to staff's, until staff reactivate it", async () => {
      const finn = await customer();
      await send(finn, customerMessage(finn, 'before'));
      const [{ MESSAGE_ID: id }] = await allow(sales, finn.id);
      const off = await sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: id, USER_ID: sales.id, STATUS: 0 });
      expect(off.body).toEqual({ Status: true });
      expect((await headerOf(id)).STATUS_ID).toBe(0);
      // The customer reads the status of their own conversation, and no one else's header.
      const own = () => finn.client.call('GET_MESSAGE_HEADER', { userID: finn.id, Rule_ID: 4, OWN: true });
      expect((await own()).body).toEqual([expect.objectContaining({ MESSAGE_ID: id, CUSTOMER_ID: finn.id, STATUS_ID: 0 })]);
      expect((await own()).body).toHaveLength(1);

      const refused = await send(finn, customerMessage(finn, 'while closed'));
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/closed by the shop/) });
      expect((await send(admin, staffMessage(admin, finn, 'staff still write'))).body.Status).toBe(true);
      expect((await load(finn)).body.map((m: any) => m.MESSAGE)).toEqual(['before', 'staff still write']);

      const on = await admin.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: String(id), USER_ID: admin.id, STATUS: '1' });
      expect(on.body).toEqual({ Status: true });
      expect((await send(finn, customerMessage(finn, 'after'))).body.Status).toBe(true);
      expect((await headerOf(id)).STATUS_ID).toBe(1);
    });

    it.each([
      ['a STATUS of 2', { STATUS: 2 }, 400, /STATUS/],
      ['a negative STATUS', { STATUS: -1 }, 400, /STATUS/],
      ['a STATUS that is not a number', { STATUS: 'off' }, 400, /STATUS/],
      ['no STATUS', { STATUS: undefined }, 400, /STATUS/],
      ['a conversation that does not exist', { MESSAGE_ID: 999999 }, 404, /MESSAGE_ID/],
    ])('refuses %s', async (_case, change, status, desc) => {
      const gus = await customer();
      const [{ MESSAGE_ID: id }] = await allow(sales, gus.id);
      const answer = await sales.client.call('STORE_UPDATE_MESSAGES_STATUS', { MESSAGE_ID: id, USER_ID: sales.id, STATUS: 0, ...change });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(desc) });
      expect((await headerOf(id)).STATUS_ID).toBe(1);
    });
  });

  describe('bad input', () => {
    let hana: Person;
    beforeAll(async () => {
      hana = await customer();
      await send(hana, customerMessage(hana, 'first'));
    });

    it.each<[string, Record<string, unknown>, RegExp]>([
      ['no MESSAGE', { MESSAGE: undefined }, /MESSAGE/],
      ['a MESSAGE that is a number', { MESSAGE: 12 }, /MESSAGE/],
      ['a MESSAGE that is too long', { MESSAGE: 'x'.repeat(10_001) }, /MESSAGE is too long/],
      ['a MESSAGE with a NUL character', { MESSAGE: 'a\u0000b' }, /MESSAGE/],
      ['an IMAGE that is not base64', { IMAGE: 'not a picture!' }, /IMAGE/],
      ['an IMAGE that is not a JPEG', { IMAGE: Buffer.from('GIF89a-picture').toString('base64') }, /IMAGE/],
      ['an IMAGE over the limit', { IMAGE: jpeg(1).slice(0, 8) + 'A'.repeat(IMAGE_LIMIT) }, /IMAGE is larger/],
      ['an IS_FROM_CUSTOMER of 2', { IS_FROM_CUSTOMER: 2 }, /IS_FROM_CUSTOMER/],
      ['a CUSTOMER_ID that is not an id', { CUSTOMER_ID: 'abc' }, /CUSTOMER_ID/],
      ['no CUSTOMER_ID', { CUSTOMER_ID: undefined }, /CUSTOMER_ID/],
      ['a MESSAGE_ID of another conversation', { MESSAGE_ID: 999999 }, /MESSAGE_ID/],
    ])('refuses a message with %s and stores nothing', async (_case, change, desc) => {
      const before = await messageCount();
      const answer = await send(hana, { ...customerMessage(hana, 'text'), ...change });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(desc) });
      expect(await messageCount()).toBe(before);
    });

    // The app's send button waits for a text or a picture, but the operation has always taken a blank message.
    it.each<[string, Record<string, unknown>, string]>([
      ['neither text nor picture', { MESSAGE: '', IMAGE: '' }, ''],
      ['only blanks and no picture', { MESSAGE: ' \n\t ', IMAGE: null }, ' \n\t '],
      ['no text and no picture at all', { MESSAGE: null, IMAGE: null }, ''],
    ])('accepts a message with %s and stores it as sent', async (_case, change, stored) => {
      const answer = await send(hana, { ...customerMessage(hana, 'text'), ...change });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ Status: true, ID: expect.any(Number), CreatDate: expect.any(String) });
      const last = (await load(hana)).body.at(-1);
      expect([last.ID, last.MESSAGE, last.IMAGE]).toEqual([answer.body.ID, stored, '']);
    });

    it.each<[string, string, Record<string, unknown>, RegExp]>([
      ['GET_MESSAGES_DETAILS', 'a MESSAGE_ID that is not an id', { CUSTOMER_ID: 0, MESSAGE_ID: 'first' }, /MESSAGE_ID/],
      ['GET_MESSAGES_DETAILS', 'no CUSTOMER_ID', { MESSAGE_ID: 1 }, /CUSTOMER_ID/],
      ['GET_MESSAGE_HEADER', 'no Rule_ID', { userID: 1 }, /Rule_ID/],
      ['GET_MESSAGE_HEADER', 'a BEFORE of 2^63', { userID: 1, Rule_ID: 2, LIMIT: 5, BEFORE: 2 ** 63 }, /^BEFORE must be less than 2\^63/],
      ['GET_MESSAGE_HEADER', 'a BEFORE of 1e20', { userID: 1, Rule_ID: 2, LIMIT: 5, BEFORE: 1e20 }, /^BEFORE must be less than 2\^63/],
      ['getSavedPosts', 'a BEFORE of 2^64', { userID: 1, LIMIT: 5, BEFORE: 2 ** 64 }, /^BEFORE must be less than 2\^63/],
      ['GET_UR_MESSAGE', 'a userID that is negative', { userID: -1, Rule_ID: 4 }, /userID/],
      ['IS_ALLOW_TO_SEND', 'no USERID', { LOGINID: 1, RULE_ID: 2 }, /USERID/],
    ])('refuses %s with %s', async (operation, _case, body, desc) => {
      const answer = await sales.client.call(operation, body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(desc) });
    });

    it('takes the largest BEFORE of a safe number and answers a page', async () => {
      const answer = await sales.client.call('GET_MESSAGE_HEADER', {
        userID: sales.id,
        Rule_ID: SALES_ROLE,
        LIMIT: 5,
        BEFORE: 2 ** 53 - 1,
      });
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBeGreaterThan(0);
    });

    it('keeps a message with text and picture, and a picture without text', async () => {
      const both = await send(hana, customerMessage(hana, 'look', { IMAGE: jpeg(5) }));
      const picture = await send(hana, customerMessage(hana, '', { IMAGE: jpeg(6), MESSAGE: null }));
      expect([both.body.Status, picture.body.Status]).toEqual([true, true]);
      expect((await load(hana)).body.slice(-2).map((m: any) => [m.MESSAGE, m.IMAGE])).toEqual([
        ['look', jpeg(5)],
        ['', jpeg(6)],
      ]);
    });
  });

  const naughty = corpusPath('naughty-strings', 'blns.json');
  it('gives back naughty strings unchanged', async () => {
    // Blank messages are the cases above; every other string must come back as sent.
    const strings = (JSON.parse(readFileSync(naughty, 'utf8')) as string[]).filter((s) => s.trim() !== '');
    const ivy = await customer();
    for (let i = 0; i < strings.length; i += 25) {
      const replies = await Promise.all(
        strings.slice(i, i + 25).map((s, j) => (j % 2 ? send(ivy, customerMessage(ivy, s)) : send(sales, staffMessage(sales, ivy, s)))),
      );
      expect(replies.every((r) => r.body.Status === true)).toBe(true);
    }
    const loaded = (await load(ivy)).body.map((m: any) => m.MESSAGE).sort();
    expect(loaded).toEqual([...strings].sort());
  });
});

describe.each(DIALECTS)('the demo conversations on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, { demo: true });
  });
  afterAll(() => server?.close());

  it('hold a conversation with messages unread on both sides', async () => {
    const lena = new Client(server.url);
    const me = await lena.login('lena@example.com');
    expect((await lena.call('GET_UR_MESSAGE', { userID: me.UserID, Rule_ID: 4 })).body).toEqual([{ ALL_UR_MESSAGE: 1 }]);
    const sales = new Client(server.url);
    const staff = await sales.login('sales@talmeo.shop');
    const headers = (await sales.call('GET_MESSAGE_HEADER', { userID: staff.UserID, Rule_ID: staff.RuleID })).body;
    expect(headers.map((h: any) => [h.EMAIL, h.UR_MESSAGE])).toEqual([
      ['marco@example.com', 1],
      ['lena@example.com', 0],
    ]);
    expect((await sales.call('GET_UR_MESSAGE', { userID: staff.UserID, Rule_ID: staff.RuleID })).body).toEqual([{ ALL_UR_MESSAGE: 1 }]);
    const messages = (await lena.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: me.UserID, MESSAGE_ID: 0 })).body;
    expect(messages.map((m: any) => m.IS_FROM_CUSTOMER)).toEqual([1, 0, 1, 0]);
    expect((await lena.call('GET_UR_MESSAGE', { userID: me.UserID, Rule_ID: 4 })).body).toEqual([{ ALL_UR_MESSAGE: 0 }]);
  });
});
