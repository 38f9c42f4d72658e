import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userHasOpenStream } from '../server/events/hub';
import type { Settings } from '../server/settings';
import { Client } from '../server/testing/harness';
import { type TestPhone, TestPushService } from '../server/testing/push-service';
import { addAccount, newDeviceId, rememberLogin, shot, topScreen, useDevice } from './support/accounts';
import { openMenuEntry } from './support/side-menu';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

// The push service of this test stands in for the browser's (this machine has none): the
// server's pushes reach it encrypted, and the test hands what it decrypts to the worker.
const push = new TestPushService();
const settings: Partial<Settings> = {};
beforeAll(async () => {
  await push.start();
  settings.pushServices = push.origin;
});
afterAll(() => push.close());
const suite = appSuite(settings);

/** An address no earlier attempt in this suite has used, so a test that runs again starts afresh. */
let addresses = 0;
const fresh = (name: string) => `${name}.${++addresses}@example.com`;

/**
 * A phone whose browser subscribes at the test's push service, counting the times the app
 * asks the user's permission; it has the permission to show notifications.
 */
async function customerPhone(email: string): Promise<{ context: BrowserContext; page: Page; phone: TestPhone }> {
  const device = newDeviceId();
  await addAccount(suite.server, { email, name: 'Nora', deviceId: device });
  const { context, page } = await suite.phone();
  await context.grantPermissions(['notifications']);
  await useDevice(context, device);
  await rememberLogin(context, { isRemember: true, email });
  const phone = push.phone();
  await context.addInitScript((subscription) => {
    const w = window as unknown as { asked: number; serverKey: string };
    w.asked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof ask>) => {
      w.asked++;
      return ask(...args);
    };
    let held: unknown = null;
    PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      w.serverKey = btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      held = {
        endpoint: subscription.endpoint,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: subscription.endpoint, keys: subscription.keys }),
        unsubscribe: async () => {
          held = null;
          return true;
        },
      };
      return held as PushSubscription;
    };
  }, phone.subscription);
  await page.goto(`${suite.server.url}/`);
  await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
  return { context, page, phone };
}

async function staffClient(email: string): Promise<{ client: Client; id: number }> {
  await addAccount(suite.server, { email, name: 'Sam from the shop', role: 2 });
  const client = new Client(suite.server.url);
  const user = await client.login(email);
  return { client, id: user.UserID };
}

const shopWrites = (staff: { client: Client; id: number }, customerId: number, text: string) =>
  staff.client.call('STORE_MESSAGES', {
    ID: 0,
    MESSAGE: text,
    IMAGE: '',
    MESSAGE_ID: 0,
    CUSTOMER_ID: customerId,
    IS_FROM_CUSTOMER: 0,
    USER_ID: staff.id,
    CREATED_DATE: '',
    FACE: '',
  });

/** Hands a push to the app's worker through the DevTools protocol, as the browser's push service would. */
async function deliver(context: BrowserContext, page: Page, payload: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      if (e.registrations.length > 0) resolve(e.registrations);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const [registration] = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: suite.server.url,
    registrationId: registration!.registrationId,
    data: payload,
  });
  await cdp.detach();
}

/** The worker's global scope, as far as these tests use it (the app's types know no workers). */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<Notification[]>;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  /** How each notification the worker was asked to show ended: "shown" or the error. */
  showing: Promise<string>[];
  clients: object;
  opened: string | null;
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/**
 * Makes the worker keep how each notification it is asked to show ends, so that the test reads
 * the notifications only once the push has been shown: Chromium drops from getNotifications(),
 * for good, a notification that was asked for before the read but was not on display yet.
 */
function watchShowing(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const self = globalThis as unknown as WorkerScope;
    self.showing = [];
    const show = self.registration.showNotification.bind(self.registration);
    self.registration.showNotification = (title, options) => {
      const done = show(title, options);
      self.showing.push(
        done.then(
          () => 'shown',
          (error: unknown) => String(error),
        ),
      );
      return done;
    };
  });
}

/** How the notifications the worker was asked to show ended, once they all have. */
const showings = (worker: Worker) => worker.evaluate(() => Promise.all((globalThis as unknown as WorkerScope).showing));

function shown(worker: Worker) {
  return worker.evaluate(async () => {
    const self = globalThis as unknown as WorkerScope;
    return (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
}

/**
 * Taps the notification: the worker's notificationclick handler runs on it. A window may only
 * be opened from a real tap, so the worker's `openWindow` is replaced by one that records
 * where it was asked to go.
 */
function tap(worker: Worker): Promise<void> {
  return worker.evaluate(async () => {
    const self = globalThis as unknown as WorkerScope;
    self.opened = null;
    (self.clients as { openWindow: (url: string) => Promise<null> }).openWindow = async (url: string) => {
      self.opened = url;
      return null;
    };
    const [notification] = await self.registration.getNotifications();
    try {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification as Notification }));
    } catch {
      // waitUntil refuses an event the browser did not send; the handler has run all the same.
    }
  });
}

/** Where the tap asked the worker to open a window, once it has. */
const opened = (worker: Worker) => worker.evaluate(() => (globalThis as unknown as WorkerScope).opened);

describe('notifications', () => {
  it("a customer turns them on, closes the app, is told of the shop's answers in one notification, and its tap opens the conversation", async () => {
    const email = fresh('nora');
    const { context, page, phone } = await customerPhone(email);
    const customerId = (await suite.server.db.kysely.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow())
      .id;
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);

    await openMenuEntry(page, 'Notifications');
    const screen = topScreen(page);
    await screen.getByText('Notifications are off for this phone.').waitFor();
    // Opening the screen asks nothing; the tap does.
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
    await shot(page, 'notifications-off');
    await screen.getByRole('button', { name: 'Turn on notifications' }).click();
    await waitClosed(page);
    await screen.getByText('Notifications are on for this phone.').waitFor();
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    const serverKey = (await new Client(suite.server.url).call('PUSH_KEY', {})).body.PUBLIC_KEY;
    expect(await page.evaluate(() => (window as unknown as { serverKey: string }).serverKey)).toBe(serverKey);
    await shot(page, 'notifications-on');

    // While her conversation is on screen, the shop's answer shows there and nowhere else.
    const staff = await staffClient(fresh('sam'));
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Chats');
    await topScreen(page).locator('.header-title', { hasText: 'Chat Detail' }).waitFor();
    expect((await shopWrites(staff, customerId, 'We have your size')).body.Status).toBe(true);
    await topScreen(page).getByText('We have your size').waitFor();
    await suite.server.app.push.idle();
    expect(push.payloadsOf(phone)).toEqual([]);

    // The app is closed: no stream of hers is open any more.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.close();
    await expect.poll(() => userHasOpenStream(suite.server.db, customerId)).toBe(false);
    const texts = ['Your dress is ready to collect', 'We hemmed it as you asked', 'See you on Saturday'];
    for (const text of texts) expect((await shopWrites(staff, customerId, text)).body.Status).toBe(true);
    await push.until(() => push.payloadsOf(phone).length === 3);
    expect(push.faults).toEqual([]);

    // Three pushes of one conversation show as one notification, and each is reported received.
    const blank = await context.newPage();
    await watchShowing(worker);
    const payloads = push.received.filter((r) => r.phone === phone.id).map((r) => r.payload);
    for (const [at, payload] of payloads.entries()) {
      await deliver(context, blank, payload);
      await expect.poll(() => showings(worker)).toEqual(Array(at + 1).fill('shown'));
    }
    const pushIds = push.payloadsOf(phone).map((p) => p.id);
    expect(await shown(worker)).toEqual([
      {
        title: '3 new messages from the shop',
        body: 'See you on Saturday',
        tag: expect.stringMatching(/^conversation-\d+$/),
        data: { open: { msgId: 0, custId: customerId }, pushes: pushIds, receipt: { id: pushIds[2], key: expect.any(String) } },
      },
    ]);
    const counts = () =>
      suite.server.db.kysely
        .selectFrom('push_subscriptions')
        .select(['sent', 'received', 'tapped'])
        .where('endpoint', '=', phone.subscription.endpoint)
        .executeTakeFirst();
    await expect.poll(counts).toEqual({ sent: 3, received: 3, tapped: 0 });

    await tap(worker);
    await expect.poll(() => opened(worker)).not.toBeNull();
    await expect.poll(() => shown(worker)).toEqual([]);
    await expect.poll(counts).toEqual({ sent: 3, received: 3, tapped: 1 });
    const app = await context.newPage();
    await app.goto((await opened(worker)) as string);
    const conversation = topScreen(app);
    await conversation.locator('.header-title', { hasText: 'Chat Detail' }).waitFor();
    for (const text of texts) await conversation.getByText(text).waitFor();
    expect(new URL(app.url()).search).toBe('');
    await shot(app, 'notification-opened');
    await blank.close();
  });

  it('with the app open, a tap opens the conversation in it: staff land on the customer who wrote', async () => {
    const buyer = new Client(suite.server.url);
    const custId = await buyer.register(fresh('olga'), { UN: 'Olga' });
    await buyer.call('STORE_MESSAGES', {
      ID: 0,
      MESSAGE: 'Do you have it in green?',
      IMAGE: '',
      MESSAGE_ID: 0,
      CUSTOMER_ID: custId,
      IS_FROM_CUSTOMER: 1,
      USER_ID: 0,
      CREATED_DATE: '',
      FACE: '',
    });
    const conversation = await suite.server.db.kysely
      .selectFrom('conversations')
      .select('id')
      .where('customer_id', '=', custId)
      .executeTakeFirstOrThrow();
    const device = newDeviceId();
    const tess = fresh('tess');
    await addAccount(suite.server, { email: tess, name: 'Tess', role: 3, deviceId: device });
    const { context, page } = await signedInPhone(suite, tess, device);
    await context.grantPermissions(['notifications']);
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    await watchShowing(worker);
    await deliver(
      context,
      page,
      JSON.stringify({
        title: 'Olga',
        body: 'Do you have it in green?',
        tag: `conversation-${conversation.id}`,
        open: { msgId: conversation.id, custId },
      }),
    );
    await expect.poll(() => showings(worker)).toEqual(['shown']);
    expect((await shown(worker)).map((n) => n.title)).toEqual(['Olga']);
    await tap(worker);
    const screen = topScreen(page);
    await screen.locator('.header-title', { hasText: 'Chat Detail' }).waitFor();
    await screen.getByText('Do you have it in green?').waitFor();
    expect(await page.locator('.nav-stack > .screen').count()).toBe(2);
    expect(await opened(worker)).toBeNull();
  });
});
