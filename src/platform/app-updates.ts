/**
 * The installed app's updates, through its service worker (`src/worker/service-worker.ts`,
 * built beside the app as `service-worker.js`). The first start installs the worker, which
 * keeps the app's files for offline use. A later build installs beside it and waits: the app
 * then offers "A new version is ready", and only the user's tap hands over to it and reloads.
 */
import { logError } from '../core/log';
import { requestRedraw } from '../core/redraw';

export interface AppUpdates {
  /** True once a newer build is installed and waits for the user. */
  readonly ready: boolean;
  start(): void;
  /** Hands over to the newer build and reloads the app onto it. */
  reload(): void;
}

const WORKER_SCRIPT = './service-worker.js';

/** True in a build, which has the worker beside it; false under Vite's development server and in unit tests. */
declare const __TALMEO_SHELL_WORKER__: boolean | undefined;
const WORKER_BUILT = typeof __TALMEO_SHELL_WORKER__ === 'boolean' && __TALMEO_SHELL_WORKER__;

export class BrowserAppUpdates implements AppUpdates {
  ready = false;
  private next: ServiceWorker | null = null;
  private reloading = false;

  constructor(private readonly enabled: boolean = WORKER_BUILT) {}

  start(): void {
    if (!this.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const workers = navigator.serviceWorker;
    workers.addEventListener('controllerchange', () => {
      if (this.reloading) location.reload();
    });
    workers.register(WORKER_SCRIPT).then(
      (registration) => {
        if (registration.waiting && workers.controller) this.offer(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            // With no worker in control yet, this is the first install, not an update.
            if (installing.state === 'installed' && workers.controller) this.offer(installing);
          });
        });
        // An app left open for days learns of a new build when it comes back to the front.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      },
      (error: unknown) => logError('the app could not be kept for offline use:', error),
    );
  }

  private offer(worker: ServiceWorker): void {
    this.next = worker;
    this.ready = true;
    requestRedraw();
  }

  reload(): void {
    const next = this.next;
    if (!next) return;
    this.reloading = true;
    // Another window of the app may have handed over already.
    if (next.state === 'activated' || next === navigator.serviceWorker.controller) location.reload();
    else next.postMessage({ type: 'take-over' });
  }
}
