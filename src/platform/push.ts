/**
 * Web Push on this phone, through the app's service worker: the browser's permission to show
 * notifications, and the phone's push subscription. Only `requestPermission` may ask the user,
 * and only the notifications screen calls it, after the user's tap.
 */

/** A push subscription as the server keeps it. */
export interface PhoneSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushPermission = 'default' | 'granted' | 'denied';

export interface PushPlatform {
  /** Whether this browser can receive pushes at all (a service worker, the Push API, notifications). */
  supported(): boolean;
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  /** The phone's current subscription, or null. */
  current(): Promise<PhoneSubscription | null>;
  /** Subscribes the phone for pushes signed with the server's key (base64url). */
  subscribe(serverKey: string): Promise<PhoneSubscription>;
  /** Ends the phone's subscription, if any; its endpoint, or null. */
  unsubscribe(): Promise<string | null>;
  /** The endpoint last handed to the shop from this phone (null: none, or notifications were turned off). */
  handed(): string | null;
  remember(endpoint: string | null): void;
}

const HANDED_KEY = 'talmeo-push-endpoint';

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function toPhoneSubscription(subscription: PushSubscription): PhoneSubscription {
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

export class BrowserPush implements PushPlatform {
  supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): PushPermission {
    return this.supported() ? Notification.permission : 'denied';
  }

  requestPermission(): Promise<PushPermission> {
    return Notification.requestPermission();
  }

  private async manager(): Promise<PushManager> {
    return (await navigator.serviceWorker.ready).pushManager;
  }

  async current(): Promise<PhoneSubscription | null> {
    if (!this.supported()) return null;
    const subscription = await (await this.manager()).getSubscription();
    return subscription ? toPhoneSubscription(subscription) : null;
  }

  async subscribe(serverKey: string): Promise<PhoneSubscription> {
    const manager = await this.manager();
    const key = fromBase64Url(serverKey);
    let subscription = await manager.getSubscription();
    // A subscription made for another key (the server's pair was replaced) cannot be reused.
    const held = subscription?.options.applicationServerKey;
    if (subscription && held && !sameBytes(new Uint8Array(held), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return toPhoneSubscription(subscription);
  }

  async unsubscribe(): Promise<string | null> {
    if (!this.supported()) return null;
    const subscription = await (await this.manager()).getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }

  handed(): string | null {
    try {
      return localStorage.getItem(HANDED_KEY);
    } catch {
      return null;
    }
  }

  remember(endpoint: string | null): void {
    try {
      if (endpoint === null) localStorage.removeItem(HANDED_KEY);
      else localStorage.setItem(HANDED_KEY, endpoint);
    } catch {
      // Storage is off: the next start hands the subscription over as a new one.
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** For unit tests: a phone whose answers the test sets. */
export class FixedPush implements PushPlatform {
  granted: PushPermission = 'default';
  /** What the user answers when asked. */
  answer: PushPermission = 'granted';
  asked = 0;
  subscription: PhoneSubscription | null = null;
  constructor(public isSupported = true) {}
  supported() {
    return this.isSupported;
  }
  permission() {
    return this.granted;
  }
  async requestPermission() {
    this.asked++;
    this.granted = this.answer;
    return this.granted;
  }
  async current() {
    return this.subscription;
  }
  async subscribe(serverKey: string) {
    this.subscription ??= { endpoint: `https://push.test/${serverKey.slice(0, 8)}`, p256dh: 'p256dh', auth: 'auth' };
    return this.subscription;
  }
  async unsubscribe() {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
  kept: string | null = null;
  handed() {
    return this.kept;
  }
  remember(endpoint: string | null) {
    this.kept = endpoint;
  }
}
