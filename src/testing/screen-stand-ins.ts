/**
 * Stand-ins of the app's services for driving a screen class in a unit test: the real stores
 * (against a scripted or real server), and recorders for alerts, wait indicators and
 * navigation whose states the test reads and whose time limits the test ends.
 */

import type { User } from '../../protocol/records';
import type { AppServices } from '../app/app-services';
import { useLaterParts } from '../app/later';
import * as laterParts from '../app/later-parts';
import { ProductSheet } from '../app/product-sheet';
import type { Nav, NavParams, Screen, ScreenContext, ScreenName } from '../app/screen';
import { firstScreenDrawn } from '../core/first-drawn';
import type { GalleryPicker } from '../platform/gallery-picker';
import type { PictureTaker } from '../platform/picture-taker';
import { FixedPush } from '../platform/push';
import { GlobalService } from '../providers/global-service/global-service';
import { ChatService } from '../services/chat-service/chat-service';
import { InsightsService } from '../services/insights-service/insights-service';
import { NotificationService } from '../services/notification-service/notification-service';
import { PostService } from '../services/post-service/post-service';
import { ShopService } from '../services/shop-service/shop-service';
import { UserService } from '../services/user-service/user-service';
import type { AlertButton, AlertOptions } from '../toolkit/alerts';

/**
 * An alert the screen has shown. It stays in the list after it closes, so a test reads `open` to
 * tell whether it is still up.
 */
export interface ShownAlert {
  options: AlertOptions;
  open: boolean;
  /** Taps the button with this text, as the alerts host does. */
  tap(text: string): void;
}

/**
 * A wait indicator the screen has shown. No timer runs for `limitMs`: the number is only recorded,
 * and the test calls `expire` to play the limit passing.
 */
export interface ShownWait {
  text: string | undefined;
  limitMs: number;
  open: boolean;
  detail: string;
  /** Its time limit has passed: it closes by itself. */
  expire(): void;
}

export interface StandIns {
  app: AppServices;
  user: User;
  alerts: ShownAlert[];
  waits: ShownWait[];
  nav: Nav & { pushed: [ScreenName, NavParams | undefined][]; pops: number };
  videos: string[];
  context(params: NavParams): ScreenContext;
}

/**
 * A visitor's record with `fields` laid over it: `userRecord({ UserID: 5 })` has id 5 and keeps
 * role 4.
 */
export function userRecord(fields: Partial<User>): User {
  return { UserID: 0, DeviceID: '', UN: '', Mobile: '', RuleID: 4, Note: '', FACE: '', EMAIL: '', ...fields };
}

export function standIns(
  serverUrl: string,
  user: User,
  extra: { pictureTaker?: PictureTaker; galleryPicker?: GalleryPicker } = {},
): StandIns {
  // The later chunk is there at once, as it is in a running app soon after start.
  useLaterParts(laterParts);
  // Nothing waits for a first picture to paint.
  firstScreenDrawn();
  const globalService = new GlobalService(serverUrl);
  const alerts: ShownAlert[] = [];
  const waits: ShownWait[] = [];
  const videos: string[] = [];
  // The methods write to `nav` itself, not to `this`, so they also work when passed on detached.
  const nav = {
    pushed: [] as [ScreenName, NavParams | undefined][],
    pops: 0,
    push(screen: ScreenName, params?: NavParams) {
      nav.pushed.push([screen, params]);
    },
    pop() {
      nav.pops++;
    },
    setRoot() {},
    // True for any screen, even after `pop`, so code that asks whether its screen is still there
    // carries on.
    isPushed: (_screen: Screen) => true,
  };
  const userService = new UserService(globalService, { uuid: () => 'device', platform: () => 'browser' });
  // Set directly, so `userChanged` does not run. The service holds the caller's object, and a
  // later change to `user` shows in `isStaff` and `isAdministrator`.
  userService.currentUser = user;
  // One post store for the app and the shop service: the saved list asks it which posts are gone,
  // so two separate stores would disagree.
  const postService = new PostService(globalService);
  // The cast through `unknown` turns off the check against `AppServices`: a service member not
  // given here is undefined at run time, with no compile error.
  const app = {
    globalService,
    userService,
    postService,
    shopService: new ShopService(postService),
    insightsService: new InsightsService(
      { visitorDevice: () => null, isAdministrator: () => userService.isAdministrator(), isStaff: () => userService.isStaff() },
      { onVisibilityChange: () => {}, isVisible: () => true },
    ),
    productSheet: new ProductSheet(),
    chatService: new ChatService(globalService),
    notificationService: new NotificationService(globalService, new FixedPush()),
    device: { uuid: () => 'device', platform: () => 'browser' },
    keyValueStore: {},
    pictureTaker: extra.pictureTaker ?? { getPicture: async () => null },
    galleryPicker: extra.galleryPicker ?? { getPictures: async () => [] },
    youtubePlayer: { openVideo: (id: string) => videos.push(id), playing: null, address: null, opened: 0, close() {} },
    alerts: {
      show(options: AlertOptions) {
        // A promise's executor runs at once, so `markClosed` is set before anything can call
        // `close`.
        let markClosed!: () => void;
        const closed = new Promise<void>((r) => (markClosed = r));
        const alert: ShownAlert = {
          options,
          open: true,
          tap(text) {
            // A button may be a bare string; it is wrapped first, so 'OK' and `{ text: 'OK' }` are
            // both found by their text.
            const button = options.buttons
              .map((b) => (typeof b === 'string' ? ({ text: b } as AlertButton) : b))
              .find((b) => b.text === text);
            if (!button) throw new Error(`no button ${text}`);
            // Only a handler that returns exactly false keeps the alert open; no handler,
            // undefined or a promise closes it. The handler runs first, so it still sees the alert
            // as open.
            if (button.handler?.() !== false) close();
          },
        };
        const close = () => {
          alert.open = false;
          markClosed();
        };
        alerts.push(alert);
        return {
          // The alert closes before the promise is handed back, so a caller that awaits it goes on
          // without delay.
          dismiss: () => {
            close();
            return closed;
          },
        };
      },
      render: () => null,
    },
    waiting: {
      show(text: string | undefined, limitMs: number) {
        const wait: ShownWait = { text, limitMs, open: true, detail: '', expire: () => (wait.open = false) };
        waits.push(wait);
        return { dismiss: () => (wait.open = false), setDetail: (d: string) => (wait.detail = d) };
      },
      render: () => null,
    },
    actionSheets: { show() {}, render: () => null },
    menu: { open() {}, close() {} },
    // The step runs synchronously, within the caller's own turn, in keeping with `laterCame` being
    // true from the start.
    whenLater: (step: () => void) => step(),
    laterCame: true,
  } as unknown as AppServices;
  // Each context shares the same app and navigation and differs only in its params, so the pushes
  // of several screens land in one list.
  return { app, user, alerts, waits, nav, videos, context: (params) => ({ app, nav, params }) };
}

/** Every text in a rendered tree (without running its components). */
export function textsOf(node: unknown): string[] {
  // These draw nothing on a page, so they give no text; 0 and the empty string do count, by the
  // next line.
  if (node === null || node === undefined || typeof node === 'boolean') return [];
  if (typeof node === 'string' || typeof node === 'number') return [String(node)];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (typeof node === 'object' && 'props' in (node as object)) {
    const props = (node as { props: Record<string, unknown> }).props;
    // A string or number outside `children`, such as a class name, is skipped, but elements in
    // other props are searched. Props `{ class: 'a', icon: <b>Hi</b>, children: 5 }` give ['Hi',
    // '5'], in the order of the props.
    return Object.entries(props).flatMap(([k, v]) => (k === 'children' || typeof v === 'object' ? textsOf(v) : []));
  }
  // What is left, such as functions and plain objects without `props`, holds no text of the tree.
  return [];
}
