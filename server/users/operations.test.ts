/*
 * Runs the account operations over HTTP against a real test server, once for each dialect. The
 * tests of the first group share one server and its database, so whatever one test registers is
 * still there for the next; they stay apart by using their own addresses, and the follower count
 * is measured against a starting value. The staff account made before them is part of that shared
 * state: the look-alike cases compare with its name and address, and the Login test binds, blocks
 * and unblocks it. The rate limit needs a setting of its own and therefore starts a separate
 * server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../protocol/roles.js';
import { corpusPath } from '../testing/corpora.js';
import { Client, DIALECTS, startTestServer, type TestServer } from '../testing/harness.js';
import { jpeg } from '../testing/pictures.js';
import { addAccount } from '../testing/shop.js';

/**
 * Sent at registration and expected back unchanged from Login, so it has to be a picture that the
 * server's cleaning leaves byte for byte as it was.
 */
const JPEG = jpeg(1);

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    // No device is given here, because the Login test below needs an account that is still open to
    // its first phone. The capitals in the address let that test find it under another letter
    // case.
    await addAccount(server, { email: 'Boss@Shop.example', name: 'Boss', role: ADMINISTRATION_ROLE });
  });
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => server?.close());

  const client = () => new Client(server.url);

  it('registers a customer, whatever role is asked for, and signs it in', async () => {
    const c = client();
    const answer = await c.call('user_insert', {
      UserID: 0,
      FACE: JPEG,
      DeviceID: 'phone-1',
      UN: 'Ana',
      Mobile: null,
      Note: null,
      RuleID: ADMINISTRATION_ROLE,
      EMAIL: 'ana@example.com',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ Status: true, UserID: expect.any(Number) });
    expect(c.sessionCookie()).toBeTruthy();
    // The session's secret may travel in the cookie alone, not in the body that scripts read.
    expect(JSON.stringify(answer.body)).not.toContain(c.sessionCookie()!);

    // A second client without the first one's cookie gets in by address and device alone, and the
    // address still matches with blanks around it and in another letter case.
    const login = await client().call('Login', { DeviceID: 'phone-1', EMAIL: '  ANA@example.com ' });
    expect(login.body).toEqual({
      Status: 'A',
      UserID: answer.body.UserID,
      DeviceID: 'phone-1',
      UN: 'Ana',
      Mobile: '',
      RuleID: CUSTOMER_ROLE,
      Note: '',
      FACE: JPEG,
      EMAIL: 'ana@example.com',
    });
  });

  // The handler looks at EMAIL, then FACE, then DeviceID, which is why the rows about the first
  // two can leave DeviceID out and still get the message they expect.
  it.each([
    ['missing EMAIL', { UN: 'x' }, /EMAIL/],
    ['blank EMAIL', { EMAIL: '   ' }, /EMAIL/],
    ['a FACE that is not a JPEG', { EMAIL: 'face@example.com', FACE: Buffer.from('GIF89a....').toString('base64') }, /FACE/],
    ['a FACE that is not base64', { EMAIL: 'face2@example.com', FACE: 'not base64!' }, /FACE/],
    ['an EMAIL of the wrong type', { EMAIL: 42 }, /EMAIL/],
    ['no DeviceID', { EMAIL: 'nodevice@example.com' }, /DeviceID is required/],
    ['a null DeviceID', { EMAIL: 'nodevice@example.com', DeviceID: null }, /DeviceID is required/],
    ['a blank DeviceID', { EMAIL: 'nodevice@example.com', DeviceID: '  ' }, /DeviceID is required/],
  ])('refuses a registration with %s', async (_case, body, desc) => {
    const answer = await client().call('user_insert', body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.Status).toBe(false);
    expect(answer.body.ErrorDesc).toMatch(desc);
  });

  // The rows follow the folding of look-alikes: "B 0 S S" loses its blanks and turns 0 into o,
  // giving "boss", which equals the staff name's key; "talrneo" becomes "talmeo" because rn reads
  // as m. A staff name must match whole, while the shop's name is refused anywhere inside the
  // text.
  it.each([
    ['a staff name with a Cyrillic о', { UN: 'B\u043ess' }, /^This name reads as the shop's own\. .*\(UN\)$/],
    ['a staff name in capitals, digits and spaces', { UN: 'B 0 S S' }, /\(UN\)$/],
    ['a staff address with a Cyrillic о', { EMAIL: 'b\u043ess@shop.example' }, /^This address reads as the shop's own\. .*\(EMAIL\)$/],
    ['a staff address in full-width letters', { EMAIL: '\uff42\uff4f\uff53\uff53@shop.example' }, /\(EMAIL\)$/],
    ["the shop's name", { UN: 'T\u0430lmeo' }, /\(UN\)$/],
    ["the shop's full name", { UN: 'talmeo fashion SOCIAL!' }, /\(UN\)$/],
    ['a staff address as a name', { UN: 'Boss@Shop.example' }, /\(UN\)$/],
    ["a name that holds the shop's", { UN: 'Talmeo Support' }, /\(UN\)$/],
    ["a name that holds the shop's with a Cyrillic а", { UN: 'The T\u0430lmeo team' }, /\(UN\)$/],
    ["a name that holds the shop's, spaced and in capitals", { UN: 'Help TAL MEO' }, /\(UN\)$/],
    ["a name that holds the shop's as fans write it", { UN: 'Talmeo fan' }, /\(UN\)$/],
    ["an address that holds the shop's", { EMAIL: 'talmeo.support@mail.example' }, /\(EMAIL\)$/],
    ["an address that holds the shop's with rn for m", { EMAIL: 'help@talrneo-shop.example' }, /\(EMAIL\)$/],
  ])('refuses a registration with %s', async (_case, fields, message) => {
    // The defaults would be accepted by themselves, so the one field a row replaces is what causes
    // the refusal. As no row creates an account, they can share an address.
    const answer = await client().call('user_insert', { EMAIL: 'lookalike@example.com', DeviceID: 'look', UN: 'Someone', ...fields });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ Status: false, ErrorDesc: expect.stringMatching(message) });
  });

  // Near misses that must stay allowed: "bossanova" only begins with the staff name's key, and
  // "tamaraleo" does not contain "talmeo".
  it.each([['Bossa Nova'], ['Tamara Leo'], ['Léa Müller']])('takes the name %s', async (name) => {
    const c = client();
    // Without the u flag, \W also strips accented letters, so "Léa Müller" registers under the
    // plain local part "LaMller".
    await c.register(`${name.replace(/\W/g, '')}@example.com`, { UN: name });
  });

  it('refuses a second registration of the same address, in any letter case', async () => {
    await client().register('dup@example.com');
    const again = await client().call('user_insert', { EMAIL: ' DUP@example.com', DeviceID: 'x' });
    expect(again.body).toEqual({ Status: false, ErrorDesc: expect.stringContaining('already registered') });
  });

  // The steps depend on their order: the first Login binds boss-phone, and only then can another
  // phone be turned away.
  it('binds an operator-made account to its first device, and answers each case of Login', async () => {
    const first = await client().call('Login', { DeviceID: 'boss-phone', EMAIL: 'boss@shop.example' });
    expect(first.body).toMatchObject({ Status: 'A', RuleID: ADMINISTRATION_ROLE, DeviceID: 'boss-phone' });
    const other = await client().call('Login', { DeviceID: 'thief-phone', EMAIL: 'boss@shop.example' });
    expect(other.body).toEqual({ Status: 'Error', ErrorDesc: expect.stringMatching(/another phone/) });
    const unknown = await client().call('Login', { DeviceID: 'x', EMAIL: 'nobody@example.com' });
    expect(unknown.body).toEqual({ Status: 'N' });
    // Written straight to the table, since the app's own operation refuses to block staff
    // accounts.
    await server.db.kysely.updateTable('users').set({ blocked: 1 }).where('email_key', '=', 'boss@shop.example').execute();
    const blocked = await client().call('Login', { DeviceID: 'boss-phone', EMAIL: 'boss@shop.example' });
    expect(blocked.body).toEqual({ Status: 'B' });
    // Undone because the account stays in the database that the other tests of this dialect use.
    await server.db.kysely.updateTable('users').set({ blocked: 0 }).where('email_key', '=', 'boss@shop.example').execute();
  });

  it('counts unblocked customers as followers', async () => {
    // Earlier tests have left customers behind, so only the difference from this number means
    // anything.
    const before = (await client().call('getCountCustomer', {})).body[0].follower;
    const c = client();
    const id = await c.register('follower@example.com');
    expect((await client().call('getCountCustomer', {})).body).toEqual([{ follower: before + 1 }]);
    await server.db.kysely.updateTable('users').set({ blocked: 1 }).where('id', '=', id).execute();
    expect((await client().call('getCountCustomer', {})).body).toEqual([{ follower: before }]);
  });

  it('stores only the hash of a session, and ends it at Logout', async () => {
    const c = client();
    await c.register('session@example.com');
    const secret = c.sessionCookie()!;
    const rows = await server.db.kysely.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === secret)).toBe(false);
    expect((await c.call('Logout', {})).body).toEqual({ Status: true });
    expect(c.sessionCookie()).toBeUndefined();
  });

  // The HTTP status tells who answered: a body refused before the handler gives 400, while blanks
  // in EMAIL reach the handler, which replies with 200 and an error text. Either way the client
  // finds the Status "Error" that it knows from Login.
  it.each([
    ['a body that is not JSON', { raw: '{"EMAIL": ' }, null, 400],
    ['a list for a body', { raw: '[1,2]' }, null, 400],
    ['an EMAIL too long', {}, { DeviceID: 'd', EMAIL: 'x'.repeat(1000) }, 400],
    ['an EMAIL that is a number', {}, { DeviceID: 'd', EMAIL: 12 }, 400],
    ['U+0000 in EMAIL', {}, { DeviceID: 'd', EMAIL: 'a\u0000b' }, 400],
    ['an EMAIL of blanks', {}, { DeviceID: 'd', EMAIL: '   ' }, 200],
  ])('answers a Login with %s as "Error" with the reason', async (_case, init, body, status) => {
    const answer = await client().call('Login', body, init);
    expect(answer).toEqual({ status, body: { Status: 'Error', ErrorDesc: expect.any(String) } });
    expect(answer.body.ErrorDesc).not.toBe('');
  });

  it('answers bad requests with 4xx and a reason, never 5xx', async () => {
    const c = client();
    expect((await c.call('Login', null, { raw: '{"EMAIL": ' })).status).toBe(400);
    expect((await c.call('user_insert', null, { raw: '[1,2]' })).body).toEqual({ Status: false, ErrorDesc: expect.any(String) });
    expect((await c.call('Login', null, { raw: '' })).status).toBe(400);
    expect((await c.call('Login', { EMAIL: 'a' }, { contentType: 'text/plain' })).status).toBe(415);
    expect((await c.call('NoSuchThing', {})).status).toBe(404);
    expect((await c.call('Login', { EMAIL: 'x'.repeat(1000) })).body.ErrorDesc).toMatch(/EMAIL is too long/);
    const nul = await c.call('user_insert', { EMAIL: 'nul@example.com', UN: 'a\u0000b' });
    expect(nul).toEqual({ status: 400, body: { Status: false, ErrorDesc: 'UN must not contain the character U+0000.' } });
    // "N" shows that the refused registration above left no account behind.
    expect((await c.call('Login', { DeviceID: 'd', EMAIL: 'nul@example.com' })).body).toEqual({ Status: 'N' });
  });

  const naughty = corpusPath('naughty-strings', 'blns.json');
  // Lives outside the test so that a repeated run in the same process gets new addresses instead
  // of "already registered".
  let naughtyRuns = 0;
  it('keeps naughty names and notes unchanged', { timeout: 90_000 }, async () => {
    const strings: string[] = JSON.parse(readFileSync(naughty, 'utf8'));
    // Strings with U+0000 are left out because registration refuses them, as the test above
    // checks.
    const kept = strings.filter((t) => !t.includes('\u0000') && t.length <= 320);
    // A few at a time, each as its own account (new on each run of the test).
    const run = ++naughtyRuns;
    const one = async (text: string, i: number) => {
      const email = `naughty-${run}-${i}@example.com`;
      const reg = await client().call('user_insert', {
        UserID: 0,
        FACE: '',
        DeviceID: `n-${run}-${i}`,
        UN: text,
        Mobile: null,
        Note: text,
        RuleID: 4,
        EMAIL: email,
      });
      // The string is passed as the message, so a failure names the text that caused it.
      expect(reg.body.Status, text).toBe(true);
      const login = await client().call('Login', { DeviceID: `n-${run}-${i}`, EMAIL: email });
      expect([login.body.UN, login.body.Note], text).toEqual([text, text]);
    };
    // Batches of eight limit the requests in flight. The index at + j runs on across batches, so
    // the fourth text of the second batch gets 8 + 3 = 11 and no two accounts share an address.
    for (let at = 0; at < kept.length; at += 8) await Promise.all(kept.slice(at, at + 8).map((text, j) => one(text, at + j)));
  });

  const jsonSuite = corpusPath('json-test-suite', 'test_parsing');
  it('answers every file of the JSON test suite with no 5xx', async () => {
    const dir = jsonSuite;
    const c = client();
    for (const name of readdirSync(dir)) {
      const raw = readFileSync(join(dir, name));
      // latin1 turns each byte into one character, so files that are not valid UTF-8 are read
      // without replacement characters.
      const answer = await c.call('getCountCustomer', null, { raw: raw.toString('latin1') });
      expect(answer.status, name).toBeLessThan(500);
      // In this suite the prefix n_ marks texts a parser must reject. The others are only held
      // below 500, since valid JSON that is no object, such as a list, may still be refused.
      if (name.startsWith('n_')) expect(answer.status, name).toBeGreaterThanOrEqual(400);
    }
  });
});

describe.each(DIALECTS)('the login rate limit on %s', (dialect) => {
  it('answers past the limit with a reason to wait', async () => {
    const server = await startTestServer(dialect, { loginRate: 3 });
    try {
      const c = new Client(server.url);
      const statuses = [];
      // Awaited one by one, so that the fourth attempt is surely the one past the limit of three.
      for (let i = 0; i < 4; i++) statuses.push((await c.call('Login', { DeviceID: 'd', EMAIL: 'x@example.com' })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const last = await c.call('Login', { DeviceID: 'd', EMAIL: 'x@example.com' });
      expect(last.body).toEqual({ Status: 'Error', ErrorDesc: expect.stringMatching(/wait/) });
      // Registration is counted under its own key, so it still works from an address whose
      // sign-ins are used up.
      const reg = await c.call('user_insert', { EMAIL: 'y@example.com', DeviceID: 'd' });
      expect(reg.body.Status).toBe(true);
    } finally {
      await server.close();
    }
  });
});
