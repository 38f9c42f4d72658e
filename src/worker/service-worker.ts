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
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  open?: { msgId?: unknown; custId?: unknown };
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

worker.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const open = { msgId: idOf(payload.open?.msgId), custId: idOf(payload.open?.custId) };
  event.waitUntil(
    worker.registration.showNotification(typeof payload.title === 'string' && payload.title ? payload.title : APP_TITLE, {
      body: typeof payload.body === 'string' ? payload.body : '',
      tag: typeof payload.tag === 'string' ? payload.tag : undefined,
      icon: new URL('icons/icon-192.png', scope).href,
      badge: new URL('icons/icon-192.png', scope).href,
      data: { open },
    }),
  );
});

/**
 * A tap on a notification opens its conversation: in the app's open window when there is
 * one (it hears `open-conversation`), else in a new window whose address names it.
 */
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { open?: { msgId: number; custId: number } } | null;
  const open = data?.open ?? { msgId: 0, custId: 0 };
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => client.url.startsWith(scope.href));
      if (app) {
        app.postMessage({ type: 'open-conversation', open });
        await app.focus().catch(() => {});
        return;
      }
      const address = new URL(scope.href);
      address.searchParams.set('conversation', String(open.msgId));
      address.searchParams.set('customer', String(open.custId));
      await worker.clients.openWindow(address.href);
    })(),
  );
});
