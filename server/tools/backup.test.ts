/*
 * Drives the backup and restore commands in-process on each dialect of the harness, against a
 * running server with one customer. The main test goes full circle: it stores a message, takes a
 * copy while two more are being stored, restores into a fresh database, then starts a second
 * server on that database and reads the conversation through its API. The other test gives the
 * backup bad arguments and checks the exit code and the printed reason. Copies go into one
 * temporary directory per dialect.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, freshDatabase, startTestServer, type TestServer } from '../testing/harness.js';
import { backupCommand, restoreCommand } from './backup.js';

describe.each(DIALECTS)('backup and restore on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    dir = mkdtempSync(join(tmpdir(), 'talmeo-backup-'));
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the database while the server writes to it, and puts the copy back into an empty one', async () => {
    const customer = new Client(server.url);
    const id = await customer.register('kept@example.com');
    const send = (text: string) =>
      customer.call('STORE_MESSAGES', { MESSAGE: text, IMAGE: null, CUSTOMER_ID: id, IS_FROM_CUSTOMER: 1, USER_ID: 0 });
    await send('before the copy');
    const file = join(dir, `shop-${dialect}.backup`);
    // Writes go on during the copy; the copy holds a consistent state, with or without them.
    const [copy] = await Promise.all([backupCommand(['--db', server.database.url, '--out', file]), send('during'), send('the copy')]);
    expect(copy).toMatchObject({ code: 0, output: expect.stringMatching(/^Wrote a copy/) });
    expect(existsSync(file)).toBe(true);
    // The file exists by now, so the command refuses with code 2 before it opens the database, and
    // the earlier copy is not overwritten.
    expect((await backupCommand(['--db', server.database.url, '--out', file])).code).toBe(2);

    const target = await freshDatabase(dialect);
    try {
      expect(await restoreCommand(['--db', target.url, '--in', file])).toMatchObject({ code: 0 });
      // One refusal in two wordings: SQLite reports that the target file exists already,
      // PostgreSQL that the database is not empty.
      expect((await restoreCommand(['--db', target.url, '--in', file])).output).toMatch(/not empty|exists already/);
      const restored = await startTestServer(dialect, { databaseUrl: target.url });
      try {
        const again = new Client(restored.url);
        await again.login('kept@example.com');
        const messages = await again.call('GET_MESSAGES_DETAILS', { CUSTOMER_ID: id, MESSAGE_ID: 0 });
        const texts = messages.body.map((m: { MESSAGE: string }) => m.MESSAGE);
        expect(texts[0]).toBe('before the copy');
        // One to three texts are right, depending on how many of the two parallel writes the copy
        // caught.
        expect(texts.length).toBeLessThanOrEqual(3);
        for (const text of texts) expect(['before the copy', 'during', 'the copy']).toContain(text);
      } finally {
        await restored.stop();
      }
    } finally {
      await target.drop();
    }
  });

  it.each([
    [['--db', 'sqlite:/nonexistent/shop.db', '--out', 'x.db'], /There is no database file/],
    [['--db', 'sqlite:x.db'], /--out is required/],
    [['--db', 'sqlite:x.db', '--out', 'y', '--stray'], /Unknown option/],
  ])('refuses the backup %j with a reason', async (argv, message) => {
    // Bare file names move into the temporary directory; `sqlite:x.db` is a different string and
    // stays as it is. A missing database file gives code 1, bad flags give code 2.
    const answer = await backupCommand(argv.map((a) => (a === 'x.db' || a === 'y' ? join(dir, a) : a)));
    expect(answer.code).toBeGreaterThan(0);
    expect(answer.output).toMatch(message);
  });
});
