import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../../../protocol/records';
import { startTestServer, type TestServer } from '../../../server/testing/harness';
import { addAccount } from '../../../server/testing/shop';
import { setTransport } from '../../core/call';
import { FixedDevice } from '../../platform/device';
import { GlobalService } from '../../providers/global-service/global-service';
import { type CookieTransport, cookieTransport } from '../../testing/cookie-transport';
import { UserService } from './user-service';

const replyOf = <T>(pending: { then(h: (r: T) => void): void }) => new Promise<T>((resolve) => pending.then(resolve));

let server: TestServer;
let transport: CookieTransport;
beforeAll(async () => {
  server = await startTestServer('sqlite');
  await addAccount(server, { email: 'blocked@example.com', name: 'B', blocked: true });
  transport = cookieTransport();
  setTransport(transport);
});
// The server is still undefined here if its start failed, hence the optional call.
afterAll(() => server?.close());

/**
 * A default stands in for undefined only, so an explicit null gets through as a phone that reports
 * no identifier. The default is the device Mia registers with, which lets her sign in later.
 */
const service = (deviceId: string | null = 'aaaa1111bbbb2222') =>
  new UserService(new GlobalService(`${server.url}/store`), new FixedDevice(deviceId));

describe('UserService against the server', () => {
  it('starts as the visitor', () => {
    expect(service().getCurrentUser()).toEqual({ UserID: 0, DeviceID: '', UN: '', Mobile: '', RuleID: 4, Note: '', FACE: '', EMAIL: '' });
  });

  it('registers: the very form record becomes the signed-in user with its new id', async () => {
    const users = service();
    const form: User = {
      UserID: 0,
      FACE: '',
      DeviceID: 'aaaa1111bbbb2222',
      UN: 'Mia',
      Mobile: null,
      Note: null,
      RuleID: 4,
      EMAIL: 'mia@example.com',
    };
    const reply = await replyOf(users.doRegistered(form));
    expect(reply).toMatchObject({ Status: true });
    // Identity, not equality: the service writes the new id into the caller's form and holds that
    // same object.
    expect(users.getCurrentUser()).toBe(form);
    expect(form.UserID).toBe(reply.UserID);
  });

  it('keeps the user as it was after a refused registration', async () => {
    const users = service();
    const form: User = { UserID: 0, FACE: '', DeviceID: 'x', UN: null, Mobile: null, Note: null, RuleID: 4, EMAIL: 'mia@example.com' };
    const reply = await replyOf(users.doRegistered(form));
    expect(reply.Status).toBe(false);
    expect(users.getCurrentUser().UserID).toBe(0);
    expect(form.UserID).toBe(0);
  });

  it('signs in: the whole reply, Status included, becomes the current user', async () => {
    const users = service();
    const reply = await replyOf(users.doLogin('mia@example.com'));
    expect(reply.Status).toBe('A');
    expect(users.getCurrentUser()).toBe(reply);
    expect(users.getCurrentUser()).toMatchObject({ UN: 'Mia', Status: 'A' });
  });

  // 'Error' and 'N' match neither branch of `doLogin`; 'B' notes the blocked address and calls
  // `userChanged`, but leaves `currentUser` alone.
  it.each([
    ['another device', 'ffff0000ffff0000', 'mia@example.com', 'Error'],
    ['a blocked account', 'x', 'blocked@example.com', 'B'],
    ['no account', 'x', 'nobody@example.com', 'N'],
  ])('leaves the user unchanged on %s', async (_case, device, email, status) => {
    const users = service(device);
    const reply = await replyOf(users.doLogin(email));
    expect(reply.Status).toBe(status);
    expect(users.getCurrentUser().UserID).toBe(0);
  });

  it('sends an identifier of its own when the phone reports none: random, kept, and no other phone’s', async () => {
    const users = service(null);
    await replyOf(users.doLogin('nobody@example.com'));
    await replyOf(users.doLogin('nobody@example.com'));
    // The list of sent requests also holds those of earlier tests, so only the last two are read.
    const [first, second] = transport.sent.slice(-2).map(({ body }) => JSON.parse(body).DeviceID);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    // The spare identifier lives in the service instance: a second service stands for another
    // phone and makes its own.
    await replyOf(service(null).doLogin('nobody@example.com'));
    expect(JSON.parse(transport.sent.at(-1)?.body ?? '{}').DeviceID).not.toBe(first);
  });

  it('asks for the followers with an empty object', async () => {
    const reply = await replyOf(service().getCountCustomer());
    expect(transport.sent.at(-1)?.body).toBe('{}');
    expect(reply).toEqual([{ follower: 1 }]);
  });
});
