/**
 * The app's service worker. It keeps the app's own files (the page, scripts, styles, icons and
 * pictures, listed at build time) in one cache per build, so the installed app starts without
 * a network. It answers only those files and the app's start page: the shop's operations, its
 * event stream and anything else go to the network untouched, so they never come from a cache.
 *
 * A new build is a new worker with a new cache. It waits until the app, after the user's tap
 * on "A new version is ready", sends it `{ type: 'take-over' }`; then it becomes the active
 * worker, drops the caches of older builds, and the app reloads onto it.
 *
 * It also shows the shop's pushes as notifications, and a tap on one opens its conversation.
 *
 * Built by scripts/shell-worker-plugin.ts, which puts the three constants below in front.
 */
declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: string[];
declare const __SERVER_URL__: string;

// The WebWorker lib types `self` as any worker's scope; this file runs only as the app's service
// worker, and it stays a classic script (no `export`), so `self` cannot be redeclared instead.
const worker = self as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'talmeo-shell-';
const CACHE_NAME = CACHE_PREFIX + __SHELL_VERSION__;
const scope = new URL(worker.registration.scope);
/** The page every navigation to the app's start comes back to. */
const START_PAGE = new URL('index.html', scope).href;
const SHELL = new Set(__SHELL_FILES__.map((file) => new URL(file, scope).href));
const SERVER = (__SERVER_URL__ || `${worker.location.origin}/store`).replace(/\/+$/, '');

/** The shop's operations, pictures and event stream: never answered here. */
function isServerRequest(url: URL, request: Request): boolean {
  const href = url.href;
  if (href === SERVER || href.startsWith(`${SERVER}/`)) return true;
  return (request.headers.get('accept') ?? '').includes('text/event-stream');
}

function isStartNavigation(url: URL, request: Request): boolean {
  if (request.mode !== 'navigate' || url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || `${url.origin}${url.pathname}` === START_PAGE;
}

async function fromShell(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const kept = await cache.match(key);
  return kept ?? fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll([...SHELL].map((href) => new Request(href, { cache: 'reload' })))));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      // The first worker takes the open page at once, so it starts offline from then on. A
      // newer one only activates after the user asked for it, and that page then reloads.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'take-over') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isServerRequest(url, request)) return;
  if (isStartNavigation(url, request)) {
    event.respondWith(fromShell(START_PAGE, request));
    return;
  }
  const key = `${url.origin}${url.pathname}`;
  if (SHELL.has(key)) event.respondWith(fromShell(key, request));
});

/** What the server's push carries (see server/push/notifier.ts). */
interface PushPayload {
  id?: unknown;
  key?: unknown;
  title?: unknown;
  body?: unknown;
  from?: unknown;
  tag?: unknown;
  open?: { msgId?: unknown; custId?: unknown };
  /** The title for several messages in the app's language ("{count} nouveaux messages de {from}"), and the text of an empty push. */
  many?: unknown;
  none?: unknown;
}

/** What a shown notification keeps: where its tap leads, its pushes, and the last one's receipt. */
interface Shown {
  open: { msgId: number; custId: number };
  pushes: number[];
  receipt: { id: number; key: string } | null;
}

const APP_TITLE = 'Talmeo Fashion Social';

function readPayload(event: PushEvent): PushPayload {
  try {
    const data = event.data?.json() as unknown;
    return data && typeof data === 'object' ? (data as PushPayload) : {};
  } catch {
    return {};
  }
}

const idOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Tells the shop a push reached this phone, or that its notification was tapped; nothing more happens if it fails. */
async function receipt(push: { id: number; key: string } | null, tapped: boolean): Promise<void> {
  if (!push) return;
  try {
    await fetch(`${SERVER}/PUSH_RECEIPT`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'include',
      body: JSON.stringify(tapped ? { PUSH_ID: push.id, KEY: push.key, TAPPED: true } : { PUSH_ID: push.id, KEY: push.key }),
    });
  } catch {
    // The phone is offline: the push counts as lost, which it is as far as the shop can tell.
  }
}

/**
 * Every push shows a notification (a push that shows none is one the phone's browser holds
 * against the app). The pushes of one conversation share one notification: a newer one
 * replaces it and says how many came ("3 new messages from the shop"); a push that came twice
 * counts once.
 */
async function showPush(payload: PushPayload): Promise<void> {
  const id = idOf(payload.id);
  const key = textOf(payload.key);
  const push = id > 0 && key !== '' ? { id, key } : null;
  const tag = textOf(payload.tag);
  const earlier = tag === '' ? [] : await worker.registration.getNotifications({ tag });
  const before = (earlier[0]?.data as Shown | undefined)?.pushes ?? [];
  const pushes = push && before.includes(push.id) ? before : [...before, push?.id ?? 0];
  const count = pushes.length;
  const from = textOf(payload.from);
  const title = textOf(payload.title) || APP_TITLE;
  const shown: Shown = { open: { msgId: idOf(payload.open?.msgId), custId: idOf(payload.open?.custId) }, pushes, receipt: push };
  const many = textOf(payload.many);
  const several = many ? many.replace('{count}', String(count)).replace('{from}', from) : `${count} new messages from ${from}`;
  await worker.registration.showNotification(count > 1 && from ? several : title, {
    body: textOf(payload.body) || textOf(payload.none) || 'New message',
    tag: tag || undefined,
    // A newer message of the same conversation alerts again, rather than changing the text silently.
    renotify: tag !== '' && pushes.length > before.length && before.length > 0,
    icon: new URL('icons/icon-192.png', scope).href,
    badge: new URL('icons/icon-192.png', scope).href,
    data: shown,
  } as NotificationOptions);
  await receipt(push, false);
}

worker.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPayload(event)));
});

/**
 * A tap on a notification opens its conversation: in the app's open window when there is
 * one (it hears `open-conversation`), else in a new window whose address names it.
 */
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as Partial<Shown> | null;
  const open = data?.open ?? { msgId: 0, custId: 0 };
  event.waitUntil(
    (async () => {
      const tapped = receipt(data?.receipt ?? null, true);
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => client.url.startsWith(scope.href));
      if (app) {
        app.postMessage({ type: 'open-conversation', open });
        await app.focus().catch(() => {});
      } else {
        const address = new URL(scope.href);
        address.searchParams.set('conversation', String(open.msgId));
        address.searchParams.set('customer', String(open.custId));
        await worker.clients.openWindow(address.href);
      }
      await tapped;
    })(),
  );
});

/** The event a browser sends when it has renewed or dropped the phone's subscription by itself. */
interface SubscriptionChange extends ExtendableEvent {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

/**
 * The browser renewed (or dropped) the subscription: the new one goes to the shop in place of
 * the old, so pushes keep coming without the app being opened.
 */
worker.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChange;
  change.waitUntil(
    (async () => {
      const old = change.oldSubscription ?? null;
      const key = old?.options.applicationServerKey ?? null;
      const now =
        change.newSubscription ??
        (key ? await worker.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
      if (!now) return;
      const keys = now.toJSON().keys ?? {};
      const body = { ENDPOINT: now.endpoint, P256DH: keys.p256dh ?? '', AUTH: keys.auth ?? '' };
      await fetch(`${SERVER}/PUSH_SUBSCRIBE`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        credentials: 'include',
        body: JSON.stringify(old && old.endpoint !== now.endpoint ? { ...body, REPLACES: old.endpoint } : body),
      });
    })().catch(() => {
      // The app hands its subscription over again at its next start.
    }),
  );
});
