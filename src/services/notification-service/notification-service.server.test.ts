/** Turning notifications on and off against the real server, with a stand-in for the browser's Push API. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness';
import { TestPushService } from '../../../server/testing/push-service';
import { addAccount } from '../../../server/testing/shop';
import { setTransport } from '../../core/call';
import { FixedDevice } from '../../platform/device';
import { FixedPush, type PushPermission } from '../../platform/push';
import { GlobalService } from '../../providers/global-service/global-service';
import { cookieTransport } from '../../testing/cookie-transport';
import { UserService } from '../user-service/user-service';
import { NotificationService } from './notification-service';

/**
 * One transport carries the calls of the whole suite, and its cookies keep the session from the
 * login in beforeAll. NotificationService is given no user, so that session is what ties each
 * subscription to an account.
 */
const transport = cookieTransport();

/**
 * Passes on only the answered reply. A request that fails does not reject this promise, it leaves
 * it waiting until the test times out, so the failure test below attaches its own two handlers.
 */
const replyOf = <T>(pending: { then(h: (r: T) => void): void }) => new Promise<T>((resolve) => pending.then(resolve));

let server: TestServer;
let global: GlobalService;
const service = new TestPushService();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The push service starts before the server, which is given its origin as a setting.
  await service.start();
  server = await startTestServer('sqlite', { pushServices: service.origin });
  setTransport(transport);
  global = new GlobalService(`${server.url}/store`);
  await addAccount(server, { email: 'ida@example.com', name: 'Ida' });
  await replyOf(new UserService(global, new FixedDevice('ida-phone')).doLogin('ida@example.com'));
});
afterAll(async () => {
  // The server is unset when start-up failed early; the optional call keeps that first error from
  // being hidden by a second one.
  await server?.close();
  await service.close();
});

/**
 * Reads the endpoints of every account without a filter, so a test that left a row behind would
 * break the exact lists expected by the next ones.
 */
const kept = () => server.db.kysely.selectFrom('push_subscriptions').select('endpoint').execute();

/** A phone of the test's push service, as the stand-in browser hands it over. */
function phoneAt(push: FixedPush): void {
  // Each call takes another phone with its own endpoint and empties the current subscription, but
  // leaves what the service remembered as handed over. Calling it again on the same push therefore
  // plays a browser that dropped or changed its subscription.
  const { endpoint, keys } = service.phone().subscription;
  push.subscription = null;
  push.subscribe = async () => {
    push.subscription = { endpoint, p256dh: keys.p256dh, auth: keys.auth };
    return push.subscription;
  };
}

describe('notifications on this phone', () => {
  it('turn on only with the permission: asked once, the subscription kept; turned off, it is gone', async () => {
    const push = new FixedPush();
    phoneAt(push);
    const notifications = new NotificationService(global, push);
    expect(await replyOf(notifications.check())).toBe('off');
    // Checking only reads the permission; the question to the user belongs to turnOn.
    expect(push.asked).toBe(0);
    expect(await replyOf(notifications.turnOn())).toEqual({ Status: true });
    expect(push.asked).toBe(1);
    expect(notifications.state).toBe('on');
    expect(await kept()).toEqual([{ endpoint: push.subscription?.endpoint }]);
    expect(await replyOf(notifications.check())).toBe('on');

    expect(await replyOf(notifications.turnOff())).toEqual({ Status: true });
    expect(notifications.state).toBe('off');
    expect(push.subscription).toBeNull();
    expect(await kept()).toEqual([]);
  });

  it('are handed over again at every start: a changed subscription replaces the old one, a dropped one is made anew', async () => {
    const push = new FixedPush();
    phoneAt(push);
    const notifications = new NotificationService(global, push);
    expect(await replyOf(notifications.turnOn())).toEqual({ Status: true });
    // The browser has given this phone a new endpoint since.
    phoneAt(push);
    // Subscribing directly, past the service, changes the phone's endpoint while the remembered
    // one is still the old. That difference makes renew send the old endpoint as the one to
    // replace.
    const changed = await push.subscribe('key');
    notifications.renew();
    // renew returns nothing to wait for, so the table is polled. A list of exactly one row also
    // shows that the old endpoint went.
    await expect.poll(kept).toEqual([{ endpoint: changed.endpoint }]);
    // The browser has dropped it: the phone subscribes anew, in its place.
    phoneAt(push);
    notifications.renew();
    // This wait must come first: the expected value on the next line is worked out once, when that
    // line runs, and would hold an undefined endpoint if the phone had not subscribed yet.
    await expect.poll(() => push.subscription).not.toBeNull();
    await expect.poll(kept).toEqual([{ endpoint: push.subscription?.endpoint }]);
    expect(push.subscription?.endpoint).not.toBe(changed.endpoint);
    expect((await replyOf(notifications.turnOff())).Status).toBe(true);
    expect(await kept()).toEqual([]);
    // Turned off, a start subscribes nothing.
    phoneAt(push);
    // Permission is still granted here. What stops renew is that turnOff cleared the remembered
    // endpoint, so a missing subscription no longer counts as dropped.
    notifications.renew();
    expect(await replyOf(notifications.check())).toBe('off');
    expect(await kept()).toEqual([]);
  });

  // Columns: the case, whether push is supported, the answer to the permission question, the state
  // afterwards and the reason given. Without support turnOn returns before it touches the state,
  // hence undefined.
  it.each([
    ['the user refuses', true, 'denied', 'blocked', /not allowed/],
    ['the user closes the question', true, 'default', 'off', /not allowed/],
    ['the browser has no push', false, 'granted', undefined, /cannot show notifications/],
  ] as const)('stays off and says why when %s', async (_case, supported, answer, state, why) => {
    const push = new FixedPush(supported);
    push.answer = answer as PushPermission;
    // No phone is set up, because each case is refused before subscribing is reached.
    const notifications = new NotificationService(global, push);
    const reply = await replyOf(notifications.turnOn());
    expect(reply).toEqual({ Status: false, ErrorDesc: expect.stringMatching(why) });
    expect(notifications.state).toBe(state);
    expect(push.subscription).toBeNull();
    expect(await kept()).toEqual([]);
  });

  it('ends as a failed request when the shop does not answer, the phone left as it was', async () => {
    const push = new FixedPush();
    phoneAt(push);
    // Nothing is expected to listen at this local port. The permission is granted, then the
    // request for the key fails, before the phone subscribes or the state is set.
    const notifications = new NotificationService(new GlobalService('http://127.0.0.1:1/store'), push);
    // Both outcomes resolve, so an unexpected reply shows up as a failed comparison instead of a
    // timeout.
    const failure = await new Promise((resolve) => notifications.turnOn().then(() => resolve('a reply'), resolve));
    expect(failure).toEqual({ reason: 'no-answer' });
    expect(notifications.state).toBeUndefined();
    expect(await kept()).toEqual([]);
  });
});
