/**
 * Accounts nobody can claim but their owner: device identifiers kept only as hashes, accounts
 * the operator makes waiting for their one-time sign-in link, and older databases converted.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.js';
import { Client, DIALECTS, freshDatabase, startTestServer, type TestServer } from '../testing/harness.js';
import { usersCommand } from '../tools/users.js';
import { createSignInLink, findByEmail, SIGN_IN_LINK_MS } from './repository.js';

/**
 * Hashes separately from the repository's deviceHash, so a change of algorithm or encoding there
 * fails the tests instead of altering both sides alike.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe.each(DIALECTS)('sign-in links on %s', (dialect) => {
  // One server and database serve all tests of a dialect, and accounts stay between tests, so each
  // test needs e-mail addresses of its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  // The optional call covers a failed start: server is then still undefined, and the start-up
  // error is not followed by a second one from here.
  afterAll(() => server?.close());

  const users = (...argv: string[]) => usersCommand([...argv, '--db', server.database.url, '--app-url', 'https://shop.example/app/'], {});
  // The 43 characters are the length of a secret from createSignInLink: 32 random bytes are 256
  // bits, and base64url carries 6 bits a character without padding, so 256 / 6 rounds up to 43.
  // Without a match it throws with the command's output, which shows what was printed instead.
  const linkOf = (output: string) => {
    const match = /https:\/\/shop\.example\/app\/#signin=([A-Za-z0-9_-]{43})/.exec(output);
    if (!match) throw new Error(`no sign-in link in: ${output}`);
    return match[1]!;
  };
  // Unless a client is passed in, every call gets a new one, so no session cookie from an earlier
  // sign-in can influence the answer.
  const login = (email: string, device: string, c = new Client(server.url)) => c.call('Login', { DeviceID: device, EMAIL: email });
  const useLink = (token: string, device: string, c = new Client(server.url)) => c.call('LoginLink', { TOKEN: token, DeviceID: device });

  it('locks an account the operator makes until its link is opened, then binds it to that phone only', async () => {
    const added = await users('add', '--email', 'clerk@example.com', '--name', 'Clerk', '--role', 'sales');
    expect(added.code).toBe(0);
    const token = linkOf(added.output);
    expect((await login('clerk@example.com', 'stranger')).body).toEqual({
      Status: 'Error',
      ErrorDesc: expect.stringMatching(/sign-in link/),
    });

    const phone = new Client(server.url);
    const signedIn = await useLink(token, 'clerk-phone', phone);
    expect(signedIn.body).toMatchObject({ Status: 'A', EMAIL: 'clerk@example.com', RuleID: 2, DeviceID: 'clerk-phone' });
    expect(phone.sessionCookie()).toBeTruthy();
    expect((await phone.call('GET_MESSAGE_HEADER', { userID: signedIn.body.UserID, Rule_ID: 2 })).status).toBe(200);

    expect((await login('clerk@example.com', 'clerk-phone')).body.Status).toBe('A');
    expect((await login('clerk@example.com', 'stranger')).body).toEqual({
      Status: 'Error',
      ErrorDesc: expect.stringMatching(/another phone/),
    });
    // The phone that spent the link is refused as well: useSignInLink checks used_at before it
    // looks at the device, so a link is no second way in even for its owner.
    for (const device of ['stranger', 'clerk-phone']) {
      expect((await useLink(token, device)).body).toEqual({ Status: 'Error', ErrorDesc: expect.stringMatching(/used already/) });
    }
  });

  it('spends a link once when two phones open it at the same moment', async () => {
    const token = linkOf((await users('add', '--email', 'race@example.com', '--role', 'customer')).output);
    // However the three requests interleave, a loser either reads used_at already set or finds
    // that its conditional update changes no row. Both paths give the same "used" outcome.
    const answers = await Promise.all(['phone-a', 'phone-b', 'phone-c'].map((device) => useLink(token, device)));
    // Sorted, because which phone wins is not fixed; just the count of one success and two
    // refusals is.
    expect(answers.map((a) => a.body.Status).sort()).toEqual(['A', 'Error', 'Error']);
    const winner = answers.find((a) => a.body.Status === 'A')!.body.DeviceID;
    // Signing in again with the winner's identifier shows that the account was bound to the phone
    // that was told so, and not overwritten by a loser.
    expect((await login('race@example.com', winner)).body.Status).toBe('A');
  });

  // The age is added to the present as the link's moment of creation. With -86,401,000 ms, the
  // expiry 86,400,000 ms later falls one second in the past. A null age creates no further link
  // and sends 43 letters instead, which have the right shape but match no stored hash.
  it.each([
    ['a link past its 24 hours', -SIGN_IN_LINK_MS - 1000, /expired/],
    ['a made-up link', null, /not valid/],
  ])('refuses %s', async (_case, age, message) => {
    const email = `old-${age ?? 'none'}@example.com`;
    await users('add', '--email', email, '--role', 'customer');
    const user = (await findByEmail(server.db.kysely, email))!;
    // Called directly because it takes the moment as an argument, so a link can be expired from
    // birth without waiting. It also deletes the link made when the account was added.
    const token = age === null ? 'x'.repeat(43) : await createSignInLink(server.db.kysely, user.id, Date.now() + age);
    expect((await useLink(token, 'late-phone')).body).toEqual({ Status: 'Error', ErrorDesc: expect.stringMatching(message) });
    // A refused link must leave the account as it was: the refusals return before the users row is
    // updated, so the account still waits and the late phone cannot claim it by a plain sign-in.
    expect((await login(email, 'late-phone')).body.Status).toBe('Error');
  });

  it('gives a new link at reset-device: the old phone, its sessions and the old link stop working', async () => {
    const first = linkOf((await users('add', '--email', 'moved@example.com', '--role', 'customer')).output);
    const oldPhone = new Client(server.url);
    const { UserID } = (await useLink(first, 'old-phone', oldPhone)).body;
    const reset = await users('reset-device', 'moved@example.com');
    expect(reset.code).toBe(0);
    const second = linkOf(reset.output);
    // The session is checked apart from the binding, since createSignInLink clears device_id but
    // deletes no session. Without this check a phone could lose its binding and go on reading
    // messages with its cookie.
    expect((await oldPhone.call('GET_UR_MESSAGE', { userID: UserID, Rule_ID: 4 })).status).toBe(401);
    expect((await login('moved@example.com', 'old-phone')).body.ErrorDesc).toMatch(/sign-in link/);
    // The old link is tried before the new one, while the account is unbound, so a success here
    // would really hand the account to the wrong phone.
    expect((await useLink(first, 'new-phone')).body.Status).toBe('Error');
    expect((await useLink(second, 'new-phone')).body.Status).toBe('A');
    expect((await login('moved@example.com', 'new-phone')).body.Status).toBe('A');
  });

  it('leaves an account made with --first-phone open to the first phone that signs in', async () => {
    const added = await users('add', '--email', 'demo@example.com', '--role', 'customer', '--first-phone');
    // No link is printed, as this account does not wait for one: it is unbound with awaits_link 0,
    // the one state bindDevice accepts. The first sign-in fills device_id, so the second phone no
    // longer matches.
    expect(added.output).not.toMatch(/#signin=/);
    expect((await login('demo@example.com', 'first')).body.Status).toBe('A');
    expect((await login('demo@example.com', 'second')).body.ErrorDesc).toMatch(/another phone/);
  });

  it('keeps only the hash of a device identifier', async () => {
    await new Client(server.url).register('hashed@example.com');
    const row = (await findByEmail(server.db.kysely, 'hashed@example.com'))!;
    expect(row.device_id).toBe(sha256('device-hashed@example.com'));
    const answer = await login('hashed@example.com', 'device-hashed@example.com');
    expect(answer.body).toMatchObject({ Status: 'A', DeviceID: 'device-hashed@example.com' });
    // Sending the stored hash as if it were the identifier must fail. It is hashed once more
    // before the comparison, so reading the table is not enough to sign in.
    expect((await login('hashed@example.com', row.device_id!)).body.Status).toBe('Error');
  });
});

describe.each(DIALECTS)('an older database on %s', (dialect) => {
  it('has its device identifiers hashed, and its unbound accounts waiting for a link', async () => {
    const database = await freshDatabase(dialect);
    try {
      const db = openDatabase(database.url, 2);
      // Stops at this migration so that rows can be inserted in the older form, with plain device
      // identifiers and no awaits_link.
      await migrate(db, '002-sessions-last-used');
      const now = Date.now();
      const account = (email: string, device: string | null) => ({
        email,
        email_key: email,
        name: email,
        mobile: null,
        note: null,
        face: '',
        role: 4,
        device_id: device,
        blocked: 0,
        created_at: now,
      });
      await db.kysely
        .insertInto('users')
        .values([account('bound@example.com', 'old-phone'), account('unbound@example.com', null)])
        .execute();
      // Closed before the server opens the same database; the server's start then has to bring the
      // older tables up to date.
      await db.close();

      const server = await startTestServer(dialect, { databaseUrl: database.url });
      try {
        expect((await findByEmail(server.db.kysely, 'bound@example.com'))!.device_id).toBe(sha256('old-phone'));
        const c = new Client(server.url);
        expect((await c.call('Login', { DeviceID: 'old-phone', EMAIL: 'bound@example.com' })).body.Status).toBe('A');
        const unbound = await c.call('Login', { DeviceID: 'anyone', EMAIL: 'unbound@example.com' });
        expect(unbound.body.ErrorDesc).toMatch(/sign-in link/);
      } finally {
        // The server stops before the outer block drops the database it is using, and both happen
        // even when an expectation fails.
        await server.stop();
      }
    } finally {
      await database.drop();
    }
  });
});
