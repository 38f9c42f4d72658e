/*
 * Runs the account command the way an operator would, one argument list per call, and judges it by
 * exit code and printed text. The tests of one dialect share a database, and the steps inside a
 * test build on each other: the account added first is then promoted, blocked and listed. Each
 * call opens and closes its own connection, so state passes from call to call through the database
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, freshDatabase, type TestDatabase } from '../testing/harness.js';
import { usersCommand } from './users.js';

describe.each(DIALECTS)('the users command on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase(dialect);
  });
  afterAll(() => database?.drop());
  // The empty object stands in for the environment, so a DATABASE_URL or APP_URL set on the
  // machine has no influence.
  const users = (...argv: string[]) => usersCommand([...argv, '--db', database.url], {});

  it('adds, lists, promotes, blocks and resets accounts', async () => {
    expect(await users('add', '--email', 'Staff@Shop.example', '--name', 'Sam', '--role', 'sales')).toMatchObject({ code: 0 });
    // The same address in lower case counts as a duplicate: the insert yields no id and the
    // command ends with code 2.
    expect((await users('add', '--email', 'staff@shop.example', '--role', 'sales')).code).toBe(2);
    expect((await users('promote', 'STAFF@shop.example', '--role', 'admin')).output).toMatch(/now admin/);
    expect((await users('block', 'staff@shop.example')).output).toMatch(/blocked/);
    const list = await users('list');
    // The account has no device and waits for its link, hence `link`; the address keeps the
    // capitals it was added with.
    expect(list.output).toMatch(/admin\s+blocked\s+link\s+Staff@Shop.example\s+\(Sam\)/);
    expect((await users('unblock', 'staff@shop.example')).code).toBe(0);
    expect((await users('reset-device', 'staff@shop.example')).code).toBe(0);
  });

  it('exports an account as JSON and deletes it', async () => {
    expect((await users('add', '--email', 'leaving@example.com', '--role', 'customer')).code).toBe(0);
    const exported = await users('export', 'leaving@example.com');
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.output)).toMatchObject({ account: { email: 'leaving@example.com', role: 'customer' }, comments: [] });
    expect(await users('delete', 'LEAVING@example.com')).toMatchObject({ code: 0, output: expect.stringMatching(/Deleted/) });
    expect((await users('export', 'leaving@example.com')).code).toBe(2);
  });

  it('reports the pushes of the last day', async () => {
    expect(await users('push-report')).toEqual({ code: 0, output: 'No pushes in the last 24 hours. Phones with notifications on: 0.' });
  });

  // The unknown role fails before a row is written, the unknown address in the account lookup.
  it.each([[['add', '--email', 'x@example.com', '--role', 'king']], [['block', 'nobody@example.com']], [['dance']], [[]]])(
    'refuses %j with the usage',
    async (argv) => {
      const answer = await users(...argv);
      expect(answer.code).toBe(2);
      expect(answer.output).toContain('Usage:');
    },
  );
});
