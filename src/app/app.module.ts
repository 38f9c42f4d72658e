/**
 * The registry of the app: every screen by its name, and the singletons, each created once
 * when first needed and kept for the whole run. `bootstrap` starts the app with its root.
 */
import { atFirstScreen, firstScreenDrawn } from '../core/first-drawn';
import { t } from '../core/i18n';
import '../toolkit/theme.css';
import { type ComponentChild, render } from 'preact';
import { requestRedraw, setRedraw } from '../core/redraw';
import { isNumber } from '../core/values';
import { touch } from '../core/versions';
import { ActivityPage } from '../pages/activity/activity';
import { WelcomePage } from '../pages/welcome/welcome';
import type { AppUpdates } from '../platform/app-updates';
import { BrowserConnection, type Connection } from '../platform/connection';
import { BrowserDevice, type DeviceInfo } from '../platform/device';
import type { EventStream } from '../platform/event-stream';
import type { GalleryPicker } from '../platform/gallery-picker';
import { BrowserKeyValueStore, type KeyValueStore } from '../platform/key-value-store';
import type { PictureTaker } from '../platform/picture-taker';
import type { PushPlatform } from '../platform/push';
import type { YoutubePlayer } from '../platform/youtube-player';
import { GlobalService } from '../providers/global-service/global-service';
import type { ChatService } from '../services/chat-service/chat-service';
import type { InsightsService } from '../services/insights-service/insights-service';
import { LanguageService } from '../services/language-service/language-service';
import type { LiveService } from '../services/live-service/live-service';
import type { NotificationService } from '../services/notification-service/notification-service';
import { PostService } from '../services/post-service/post-service';
import { ShopService } from '../services/shop-service/shop-service';
import { UserService } from '../services/user-service/user-service';
import type { ActionSheetButton, ActionSheets } from '../toolkit/action-sheet';
import { AlertsHost } from '../toolkit/alerts-host';
import { AppBanners } from '../toolkit/app-banners';
import { redrawAfterEvents } from '../toolkit/redraw-events';
import { showFailure } from '../toolkit/request-alerts';
import { SideMenu } from '../toolkit/side-menu';
import { WaitingHost } from '../toolkit/waiting-host';
import type { AppServices } from './app-services';
import { type LaterParts, laterParts, loadLaterParts } from './later';
import {
  type Nav,
  type NavParams,
  type Screen,
  type ScreenClass,
  type ScreenEntry,
  type ScreenName,
  lazyScreen as screenOnFirstUse,
} from './screen';
import type { ProductSheetOptions, ProductSheets } from './shop-the-look';

/** A screen loaded on first use: its code, and the later chunk, which every such screen may use. */
function lazyScreen(load: () => Promise<ScreenClass>): ScreenEntry {
  return screenOnFirstUse(() => Promise.all([load(), loadLaterParts()]).then(([screen]) => screen));
}

/**
 * Every screen of the app, by the name the navigation stack knows it. The screens a start
 * shows (the welcome screen and the feed) come with the app; every other loads on first use
 * (and ahead, once the first screen is drawn: `preloadScreens`).
 */
const SCREENS: Record<ScreenName, ScreenEntry> = {
  WelcomePage: WelcomePage,
  LoginPage: lazyScreen(() => import('../pages/login/login').then((m) => m.LoginPage)),
  RegisterPage: lazyScreen(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  BlockUserPage: lazyScreen(() => import('../pages/block-user/block-user').then((m) => m.BlockUserPage)),
  ActivityPage: ActivityPage,
  PostPage: lazyScreen(() => import('../pages/post/post').then((m) => m.PostPage)),
  NewPostPage: lazyScreen(() => import('../pages/new-post/new-post').then((m) => m.NewPostPage)),
  UserPage: lazyScreen(() => import('../pages/user/user').then((m) => m.UserPage)),
  MyDataPage: lazyScreen(() => import('../pages/my-data/my-data').then((m) => m.MyDataPage)),
  SavedPage: lazyScreen(() => import('../pages/saved/saved').then((m) => m.SavedPage)),
  ChatsPage: lazyScreen(() => import('../pages/chats/chats').then((m) => m.ChatsPage)),
  ChatDetailPage: lazyScreen(() => import('../pages/chat-detail/chat-detail').then((m) => m.ChatDetailPage)),
  NotificationsPage: lazyScreen(() => import('../pages/notifications/notifications').then((m) => m.NotificationsPage)),
  SavedRepliesPage: lazyScreen(() => import('../pages/saved-replies/saved-replies').then((m) => m.SavedRepliesPage)),
  InsightsPage: lazyScreen(() => import('../pages/insights/insights').then((m) => m.InsightsPage)),
  ContactPage: lazyScreen(() => import('../pages/placeholder/placeholder').then((m) => m.placeholder('Contact'))),
  SettingsPage: lazyScreen(() => import('../pages/placeholder/placeholder').then((m) => m.placeholder('Settings'))),
  UpdateAppPage: lazyScreen(() => import('../pages/placeholder/placeholder').then((m) => m.placeholder(t('Update App')))),
};

/** The root of the app's user interface, started by `bootstrap`. */
interface AppRoot {
  render(): ComponentChild;
  start(): void;
}
type AppRootClass = new (app: AppModule) => AppRoot;

export class AppModule implements AppServices {
  private readonly made = new Map<string, unknown>();

  /** Starts the app: the registry, then the root, drawn into `element` after every turn. */
  static bootstrap(Root: AppRootClass, element: HTMLElement, language?: LanguageService): { app: AppModule; root: AppRoot } {
    const app = new AppModule();
    // The language was settled before the first drawing (main.tsx): the same service goes on.
    if (language) app.made.set('languageService', language);
    const root = new Root(app);
    setRedraw(() => render(root.render(), element));
    redrawAfterEvents(element.ownerDocument);
    // Asked for at start (main.tsx), while the first requests are on their way; the first
    // drawing does not wait for it, and what needs it tells if it cannot come.
    loadLaterParts().then(
      () => requestRedraw(),
      () => {},
    );
    root.start();
    return { app, root };
  }

  /**
   * Runs `step` once the later chunk has come, at once when it has. A chunk that cannot be
   * fetched (the network went before the app was kept) is told as a screen's code is: the
   * browser remembers a module that failed for the page's life, so "Try again" starts the app
   * anew once there is a network.
   */
  whenLater(step: () => void): void {
    if (laterParts()) {
      step();
      return;
    }
    loadLaterParts().then(
      () => {
        step();
        requestRedraw();
      },
      () => showFailure(this.alerts, { reason: 'offline' }, () => (navigator.onLine ? location.reload() : this.whenLater(step))),
    );
  }

  /** Whether the later chunk has come. */
  get laterCame(): boolean {
    return laterParts() !== null;
  }

  /** The later chunk, for the services made of it: only ever asked for once it has come (`whenLater`). */
  private get later(): LaterParts {
    const parts = laterParts();
    if (!parts) throw new Error('the later chunk has not come yet: wait for it with whenLater');
    return parts;
  }

  constructor(readonly screens: Record<ScreenName, ScreenEntry> = SCREENS) {}

  /** Creates a screen anew, with the services and its navigation parameters; once its code is in, for a screen loaded on first use. */
  createScreen(name: ScreenName, params: NavParams, nav: Nav): Screen | Promise<Screen> {
    const entry = this.screens[name];
    if ('load' in entry) {
      // Another screen than the first: the first screen is over, and what waited for it goes.
      firstScreenDrawn();
      return entry.load().then((ScreenType) => new ScreenType({ app: this, nav, params }));
    }
    return new entry({ app: this, nav, params });
  }

  /**
   * Fetches the code of every screen loaded on first use, so a later tap finds it in: one screen
   * a task, as each adds its script and styles to the page.
   */
  preloadScreens(): void {
    const lazy = Object.values(this.screens).filter((entry) => 'load' in entry);
    const next = (at: number) => {
      const entry = lazy[at];
      if (!entry) return;
      entry.load().then(
        () => {},
        () => {},
      );
      setTimeout(() => next(at + 1), 0);
    };
    next(0);
  }

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get globalService(): GlobalService {
    return this.once('globalService', () => new GlobalService());
  }
  get userService(): UserService {
    return this.once('userService', () => {
      const users = new UserService(this.globalService, this.device);
      // Another user hears other things: the stream opens anew, and what the chat store held of the former user goes.
      users.userChanged = () => {
        // The chat store and the stream exist only once the later chunk has come.
        if (this.made.has('chatService')) this.chatService.forgetUser();
        this.shopService.forgetUser();
        if (this.made.has('insightsService')) this.insightsService.forgetUser();
        // The bookmarks of the feed: which posts the one now signed in has saved (after the first screen's picture).
        const id = users.getCurrentUser().UserID;
        if (!isNumber(id, 0))
          atFirstScreen(() => {
            if (!isNumber(users.getCurrentUser().UserID, Number(id))) return;
            this.shopService.loadSavedIds(id).then(
              () => {},
              () => {},
            );
          });
        if (this.made.has('liveService')) this.liveService.reopen();
      };
      return users;
    });
  }
  get postService(): PostService {
    return this.once('postService', () => new PostService(this.globalService));
  }
  get languageService(): LanguageService {
    return this.once('languageService', () => new LanguageService(this.keyValueStore));
  }
  get shopService(): ShopService {
    return this.once('shopService', () => new ShopService(this.postService));
  }
  get insightsService(): InsightsService {
    return this.once('insightsService', () => {
      const users = this.userService;
      const insights = new this.later.InsightsService(
        {
          visitorDevice: () => (users.isVisitor() ? users.deviceId() : null),
          isAdministrator: () => users.isAdministrator(),
          isStaff: () => users.isStaff(),
        },
        this.eventStream,
      );
      // A post whose counts came redraws: its record is touched.
      insights.countsCame = (ids) => {
        for (const id of ids) {
          const post = this.postService.getPost(id);
          if (post) touch(post);
        }
      };
      return insights;
    });
  }
  get chatService(): ChatService {
    return this.once('chatService', () => new this.later.ChatService(this.globalService));
  }
  get liveService(): LiveService {
    return this.once('liveService', () => {
      const { PresenceReporter, LiveService } = this.later;
      const presence = new PresenceReporter(this.eventStream, this.chatService, () => !this.userService.isVisitor());
      return new LiveService(this.globalService, this.eventStream, this.chatService, this.postService, presence);
    });
  }

  get eventStream(): EventStream {
    return this.once<EventStream>('eventStream', () => new this.later.BrowserEventStream());
  }

  get notificationService(): NotificationService {
    return this.once('notificationService', () => new this.later.NotificationService(this.globalService, this.push));
  }

  get push(): PushPlatform {
    return this.once<PushPlatform>('push', () => new this.later.BrowserPush());
  }
  get device(): DeviceInfo {
    return this.once('device', () => new BrowserDevice());
  }
  get keyValueStore(): KeyValueStore {
    return this.once('keyValueStore', () => new BrowserKeyValueStore());
  }
  get pictureTaker(): PictureTaker {
    return this.once<PictureTaker>('pictureTaker', () => new this.later.BrowserPictureTaker());
  }
  get galleryPicker(): GalleryPicker {
    return this.once<GalleryPicker>('galleryPicker', () => new this.later.BrowserGalleryPicker());
  }
  get youtubePlayer(): YoutubePlayer {
    return this.once<YoutubePlayer>('youtubePlayer', () => new this.later.BrowserYoutubePlayer());
  }

  get connection(): Connection {
    return this.once<Connection>('connection', () => new BrowserConnection());
  }
  get appUpdates(): AppUpdates {
    return this.once<AppUpdates>('appUpdates', () => {
      // The worker's registration comes with the later chunk; it starts only after the first screen anyway.
      let updates: AppUpdates | null = null;
      const made = () => (updates ??= laterParts() ? new this.later.BrowserAppUpdates() : null);
      return {
        get ready() {
          return made()?.ready ?? false;
        },
        start: () => this.whenLater(() => made()?.start()),
        reload: () => made()?.reload(),
      };
    });
  }

  get banners(): AppBanners {
    return this.once('banners', () => {
      // The shop's reach is the live stream's, once the later chunk has brought it.
      const live = () => (laterParts() ? this.liveService : null);
      const reach = {
        get unreachable() {
          return live()?.unreachable ?? false;
        },
      };
      return new AppBanners(this.connection, this.appUpdates, reach);
    });
  }
  get alerts(): AlertsHost {
    return this.once('alerts', () => new AlertsHost());
  }
  get waiting(): WaitingHost {
    return this.once('waiting', () => new WaitingHost());
  }
  /** The action sheets: the host comes with the later chunk; a sheet asked for before shows once it has. */
  get actionSheets(): ActionSheets {
    return this.once<ActionSheets>('actionSheets', () => {
      let host: ActionSheets | null = null;
      const made = () => (host ??= laterParts() ? new this.later.ActionSheetsHost() : null);
      return {
        show: (options: { title?: string; buttons: ActionSheetButton[] }) => this.whenLater(() => made()?.show(options)),
        get showing() {
          return made()?.showing ?? false;
        },
        cancel: () => made()?.cancel(),
        render: () => made()?.render() ?? null,
      };
    });
  }
  /** The sheet of a post's products, which comes with the later chunk as the action sheets do. */
  get productSheet(): ProductSheets {
    return this.once<ProductSheets>('productSheet', () => {
      let sheet: ProductSheets | null = null;
      const made = () => (sheet ??= laterParts() ? new this.later.ProductSheet() : null);
      return {
        show: (options: ProductSheetOptions) => this.whenLater(() => made()?.show(options)),
        get showing() {
          return made()?.showing ?? false;
        },
        close: () => made()?.close(),
        render: () => made()?.render() ?? null,
      };
    });
  }
  get menu(): SideMenu {
    return this.once('menu', () => new SideMenu());
  }
}
