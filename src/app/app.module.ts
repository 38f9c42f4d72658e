/**
 * The registry of the app: every screen by its name, and the singletons, each created once
 * when first needed and kept for the whole run. `bootstrap` starts the app with its root.
 */
import '../toolkit/theme.css';
import { type ComponentChild, render } from 'preact';
import { setRedraw } from '../core/redraw';
import { isNumber } from '../core/values';
import { ActivityPage } from '../pages/activity/activity';
import { BlockUserPage } from '../pages/block-user/block-user';
import { ChatDetailPage } from '../pages/chat-detail/chat-detail';
import { ChatsPage } from '../pages/chats/chats';
import { LoginPage } from '../pages/login/login';
import { MyDataPage } from '../pages/my-data/my-data';
import { NewPostPage } from '../pages/new-post/new-post';
import { NotificationsPage } from '../pages/notifications/notifications';
import { placeholder } from '../pages/placeholder/placeholder';
import { PostPage } from '../pages/post/post';
import { RegisterPage } from '../pages/register/register';
import { SavedPage } from '../pages/saved/saved';
import { SavedRepliesPage } from '../pages/saved-replies/saved-replies';
import { UserPage } from '../pages/user/user';
import { WelcomePage } from '../pages/welcome/welcome';
import { type AppUpdates, BrowserAppUpdates } from '../platform/app-updates';
import { BrowserConnection, type Connection } from '../platform/connection';
import { BrowserDevice, type DeviceInfo } from '../platform/device';
import { BrowserEventStream, type EventStream } from '../platform/event-stream';
import type { GalleryPicker } from '../platform/gallery-picker';
import { BrowserGalleryPicker } from '../platform/gallery-picker-browser';
import { scaleToJpeg } from '../platform/image-scaling';
import { BrowserKeyValueStore, type KeyValueStore } from '../platform/key-value-store';
import { BrowserPictureTaker, type PictureTaker } from '../platform/picture-taker';
import { BrowserPush, type PushPlatform } from '../platform/push';
import type { YoutubePlayer } from '../platform/youtube-player';
import { BrowserYoutubePlayer } from '../platform/youtube-player-browser';
import { GlobalService } from '../providers/global-service/global-service';
import { ChatService } from '../services/chat-service/chat-service';
import { LiveService } from '../services/live-service/live-service';
import { PresenceReporter } from '../services/live-service/presence';
import { NotificationService } from '../services/notification-service/notification-service';
import { PostService } from '../services/post-service/post-service';
import { ShopService } from '../services/shop-service/shop-service';
import { UserService } from '../services/user-service/user-service';
import type { ActionSheets } from '../toolkit/action-sheet';
import { ActionSheetsHost } from '../toolkit/action-sheet-host';
import { AlertsHost } from '../toolkit/alerts-host';
import { AppBanners } from '../toolkit/app-banners';
import { redrawAfterEvents } from '../toolkit/redraw-events';
import { SideMenu } from '../toolkit/side-menu';
import { WaitingHost } from '../toolkit/waiting-host';
import type { AppServices } from './app-services';
import type { Nav, NavParams, Screen, ScreenClass, ScreenName } from './screen';
import { ProductSheet } from './shop-the-look';

/** Every screen of the app, by the name the navigation stack knows it. */
const SCREENS: Record<ScreenName, ScreenClass> = {
  WelcomePage: WelcomePage,
  LoginPage: LoginPage,
  RegisterPage: RegisterPage,
  BlockUserPage: BlockUserPage,
  ActivityPage: ActivityPage,
  PostPage: PostPage,
  NewPostPage: NewPostPage,
  UserPage: UserPage,
  MyDataPage: MyDataPage,
  SavedPage: SavedPage,
  ChatsPage: ChatsPage,
  ChatDetailPage: ChatDetailPage,
  NotificationsPage: NotificationsPage,
  SavedRepliesPage: SavedRepliesPage,
  ContactPage: placeholder('Contact'),
  SettingsPage: placeholder('Settings'),
  UpdateAppPage: placeholder('Update App'),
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
  static bootstrap(Root: AppRootClass, element: HTMLElement): { app: AppModule; root: AppRoot } {
    const app = new AppModule();
    const root = new Root(app);
    setRedraw(() => render(root.render(), element));
    redrawAfterEvents(element.ownerDocument);
    root.start();
    return { app, root };
  }

  constructor(readonly screens: Record<ScreenName, ScreenClass> = SCREENS) {}

  /** Creates a screen anew, with the services and its navigation parameters. */
  createScreen(name: ScreenName, params: NavParams, nav: Nav): Screen {
    const ScreenType = this.screens[name];
    return new ScreenType({ app: this, nav, params });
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
        this.chatService.forgetUser();
        this.shopService.forgetUser();
        // The bookmarks of the feed: which posts the one now signed in has saved.
        const id = users.getCurrentUser().UserID;
        if (!isNumber(id, 0))
          this.shopService.loadSavedIds(id).then(
            () => {},
            () => {},
          );
        this.liveService.reopen();
      };
      return users;
    });
  }
  get postService(): PostService {
    return this.once('postService', () => new PostService(this.globalService));
  }
  get shopService(): ShopService {
    return this.once('shopService', () => new ShopService(this.postService));
  }
  get chatService(): ChatService {
    return this.once('chatService', () => new ChatService(this.globalService));
  }
  get liveService(): LiveService {
    return this.once('liveService', () => {
      const presence = new PresenceReporter(this.eventStream, this.chatService, () => !this.userService.isVisitor());
      return new LiveService(this.globalService, this.eventStream, this.chatService, this.postService, presence);
    });
  }

  get eventStream(): EventStream {
    return this.once<EventStream>('eventStream', () => new BrowserEventStream());
  }

  get notificationService(): NotificationService {
    return this.once('notificationService', () => new NotificationService(this.globalService, this.push));
  }

  get push(): PushPlatform {
    return this.once<PushPlatform>('push', () => new BrowserPush());
  }
  get device(): DeviceInfo {
    return this.once('device', () => new BrowserDevice());
  }
  get keyValueStore(): KeyValueStore {
    return this.once('keyValueStore', () => new BrowserKeyValueStore());
  }
  get pictureTaker(): PictureTaker {
    return this.once('pictureTaker', () => new BrowserPictureTaker());
  }
  get galleryPicker(): GalleryPicker {
    return this.once('galleryPicker', () => new BrowserGalleryPicker(scaleToJpeg));
  }
  get youtubePlayer(): YoutubePlayer {
    return this.once<YoutubePlayer>('youtubePlayer', () => new BrowserYoutubePlayer());
  }

  get connection(): Connection {
    return this.once<Connection>('connection', () => new BrowserConnection());
  }
  get appUpdates(): AppUpdates {
    return this.once<AppUpdates>('appUpdates', () => new BrowserAppUpdates());
  }

  get banners(): AppBanners {
    return this.once('banners', () => new AppBanners(this.connection, this.appUpdates, this.liveService));
  }
  get alerts(): AlertsHost {
    return this.once('alerts', () => new AlertsHost());
  }
  get waiting(): WaitingHost {
    return this.once('waiting', () => new WaitingHost());
  }
  get actionSheets(): ActionSheets {
    return this.once<ActionSheets>('actionSheets', () => new ActionSheetsHost());
  }
  get productSheet(): ProductSheet {
    return this.once('productSheet', () => new ProductSheet());
  }
  get menu(): SideMenu {
    return this.once('menu', () => new SideMenu());
  }
}
