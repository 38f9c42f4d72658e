/**
 * `MyApp`, the root of the user interface: the navigation stack, the side menu beside it,
 * and the start-up that signs a remembered login in again.
 */

import type { User, UserInfo } from '../../protocol/records';
import { afterFirstScreen, atFirstScreen } from '../core/first-drawn';
import { t } from '../core/i18n';
import { logError, logLine, logValue } from '../core/log';
import { pictureAttributes } from '../core/pictures';
import { requestRedraw } from '../core/redraw';
import { BLANK_USER, show } from '../core/show';
import { countsTrue, isNumber, isText } from '../core/values';
import { type ConversationTap, listenForTaps, tapInAddress } from '../platform/notification-taps';
import { postInAddress } from '../platform/post-links';
import { platformReady } from '../platform/ready';
import { styleDefaultStatusBar } from '../platform/status-bar';
import { connectBackButton } from '../toolkit/back-button';
import { Icon, type IconName } from '../toolkit/icons';
import { NavHost } from '../toolkit/nav-host';
import { NavStack } from '../toolkit/nav-stack';
import { showFailure } from '../toolkit/request-alerts';
import { runRequest } from '../toolkit/run-request';
import type { AppModule } from './app.module';
import { laterParts } from './later';
import { screenAfterLogin } from './login-route';
import { USER_INFO_KEY } from './remembered-login';
import type { Screen, ScreenName } from './screen';
import { LookActions } from './shop-the-look';
import './app.component.css';

/** One entry of the side menu. */
interface MenuEntry {
  pageId: number;
  title: string;
  icon: IconName;
  component: ScreenName;
}

export class MyApp {
  readonly rootPage: ScreenName = 'WelcomePage';

  /** The entries for a signed-in user. */
  get pages(): MenuEntry[] {
    return [
      { pageId: 1, title: t('Chats'), icon: 'mail-closed', component: 'ChatsPage' },
      { pageId: 6, title: t('Saved'), icon: 'bookmark-outline', component: 'SavedPage' },
      { pageId: 5, title: t('Notifications'), icon: 'notifications', component: 'NotificationsPage' },
      { pageId: 7, title: t('Saved replies'), icon: 'saved-reply', component: 'SavedRepliesPage' },
      { pageId: 8, title: t('Insights'), icon: 'chart', component: 'InsightsPage' },
      { pageId: 4, title: t('My data'), icon: 'person', component: 'MyDataPage' },
      { pageId: 2, title: t('Logout'), icon: 'log-out', component: 'WelcomePage' },
    ];
  }

  /** The entries for the visitor. */
  get vpages(): MenuEntry[] {
    return [{ pageId: 3, title: t('Home'), icon: 'home', component: 'WelcomePage' }];
  }

  readonly nav: NavStack<ScreenName, Screen>;
  /** The conversation a notification's tap opened the app on, until someone is signed in. */
  private wanted: ConversationTap | null = null;
  /** The post a shared link opened the app on, until the first screen is up. */
  private wantedPost: number | null = null;

  constructor(readonly app: AppModule) {
    this.nav = new NavStack<ScreenName, Screen>(
      (name, params, nav) => app.createScreen(name, params, nav),
      // The screen's code could not be fetched (the network went before the app was kept): the
      // user is told. The browser remembers a module that failed for the page's life, so "Try
      // again" starts the app anew once there is a network; without one it only tells again.
      (retry) => showFailure(app.alerts, { reason: 'offline' }, () => (navigator.onLine ? location.reload() : retry())),
    );
  }

  /** Start-up: the welcome screen at once, then the remembered login once the platform is ready. */
  start(): void {
    // Taken before the history entries of the Back button are made, so none keeps the secret.
    const linkSecret = takeSignInLink();
    this.wanted = tapInAddress();
    this.wantedPost = postInAddress();
    this.nav.setRoot(this.rootPage);
    connectBackButton(() => this.back());
    // Nothing competes with the first screen's pictures: the offline copy and the other screens' code come after.
    afterFirstScreen(() => {
      this.app.appUpdates.start();
      this.app.preloadScreens();
    });
    listenForTaps((tap) => this.openConversation(tap));
    void platformReady().then(() => {
      styleDefaultStatusBar();
      // The stream comes with the later chunk: it opens once that has come; the sign-in does not wait for it.
      this.app.whenLater(() => this.startLive());
      if (linkSecret !== null) {
        this.signInByLink(linkSecret);
        requestRedraw();
        return;
      }
      this.app.keyValueStore.get<UserInfo>(USER_INFO_KEY).then(
        (record) => {
          this.signInAgain(record);
          requestRedraw();
        },
        (error: unknown) => {
          logError('error in get data from local:', error);
          this.endStaleSession();
          this.openWantedPostAsVisitor();
          requestRedraw();
        },
      );
    });
  }

  /** Opens the live stream, and has the shell follow what it says of the account and of the shop's reach (`app/live-shell.ts`). */
  private startLive(): void {
    const later = laterParts();
    if (later) new later.LiveShell(this.app, this.nav, this).start();
  }

  /**
   * Nobody is to be signed in again: a session the browser's cookie may still hold from an
   * earlier user of this phone ends, so the server too sees a visitor.
   */
  private endStaleSession(): void {
    this.app.userService.logout().then(
      () => {},
      () => {
        /* nothing to tell: the visitor's reads say they are the visitor's anyway */
      },
    );
  }

  /** Signs the remembered login in again (`record` as stored), leading where the account stands. */
  signInAgain(record: UserInfo): void {
    logValue('get data from local:', record);
    if (!record || typeof record !== 'object' || !countsTrue(record.isRemember)) {
      this.endStaleSession();
      this.openWantedPostAsVisitor();
      return;
    }
    runRequest(this.app, () => this.app.userService.doLogin(record.email), {
      wait: t('Verifying please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('doLogin:', reply);
        const next = screenAfterLogin(reply);
        if (next === 'ActivityPage') {
          this.nav.setRoot(next);
          atFirstScreen(() => this.app.whenLater(() => this.app.notificationService.renew()));
          const wanted = this.wanted;
          this.wanted = null;
          if (wanted) this.openConversation(wanted);
          else this.openWantedPost();
        } else this.nav.setRoot(next ?? 'LoginPage');
      },
      // The welcome screen stays; signing in again is safe to repeat.
      retry: () => this.signInAgain(record),
    });
  }

  private readonly backLater = () => this.back();

  /**
   * Signs in with the shop's one-time sign-in link, which binds the account to this phone; later
   * starts sign in again with the account's address, remembered as "Remember Me" would.
   */
  private signInByLink(secret: string): void {
    runRequest(this.app, () => this.app.userService.useSignInLink(secret), {
      wait: t('Verifying please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('LoginLink:', reply);
        const status = reply && typeof reply === 'object' ? reply.Status : undefined;
        if (isText(status, 'A')) {
          const record: UserInfo = { isRemember: true, email: String(reply.EMAIL ?? '') };
          this.app.keyValueStore.set(USER_INFO_KEY, record).then(
            () => logLine('Stored item!'),
            (error: unknown) => logError('Error storing item:', error),
          );
          this.nav.setRoot('ActivityPage');
        } else if (isText(status, 'B')) {
          this.nav.setRoot('BlockUserPage');
        } else {
          this.app.alerts.show({
            title: t('Login failed!'),
            message: t('Unable to Login. {ErrorDesc}', { ErrorDesc: show(reply?.ErrorDesc) }),
            buttons: [t('Ok')],
          });
        }
      },
    });
  }

  /**
   * The browser's Back button does one thing: closes the menu, a sheet, the video player or
   * what the top screen has open (the picture viewer, the create list), else pops the top
   * screen; it never leaves the app.
   */
  back(): void {
    // Back pressed while a wait indicator blocks the screen is done once it has closed.
    if (this.app.waiting.showing) {
      this.app.waiting.whenClosed(this.backLater);
      return;
    }
    if (this.app.alerts.showing) return;
    if (this.app.menu.isOpen) {
      this.app.menu.close();
      return;
    }
    if (this.app.actionSheets.showing) {
      this.app.actionSheets.cancel();
      return;
    }
    if (this.app.productSheet.showing) {
      this.app.productSheet.close();
      return;
    }
    // The video player comes with the later chunk.
    if (this.app.laterCame && this.app.youtubePlayer.playing !== null) {
      this.app.youtubePlayer.close();
      return;
    }
    if (this.nav.top()?.onBack()) return;
    this.nav.pop();
  }

  /** A shared link opened the app for nobody signed in: the feed as the visitor sees it, the post over it. */
  private openWantedPostAsVisitor(): void {
    if (this.wantedPost === null) return;
    this.nav.push('ActivityPage');
    this.openWantedPost();
  }

  /** The post a shared link named, over the feed; an expired or deleted one says so. */
  private openWantedPost(): void {
    const postId = this.wantedPost;
    this.wantedPost = null;
    if (postId !== null) new LookActions(this.app, this.nav).openPost(postId);
  }

  /** Opens the conversation a notification named, on top of the current screens. */
  openConversation(tap: ConversationTap): void {
    const user = this.app.userService.getCurrentUser();
    if (isNumber(user.UserID, 0)) {
      this.wanted = tap;
      return;
    }
    const customer = isNumber(user.RuleID, this.app.globalService.CUSTOMER_ROLE);
    this.nav.push('ChatDetailPage', customer ? { msgId: 0 } : { msgId: tap.msgId, custId: tap.custId });
  }

  openPage(entry: MenuEntry): void {
    const user = this.app.userService.getCurrentUser();
    if (entry.pageId === 1 && isNumber(user.RuleID, this.app.globalService.CUSTOMER_ROLE)) {
      this.nav.push('ChatDetailPage', { msgId: 0 });
      return;
    }
    if (entry.pageId === 2) {
      this.logout();
      return;
    }
    this.nav.push(entry.component);
  }

  /** Signs out for real: the visitor again, the remembered login forgotten, the welcome screen as root. */
  private logout(): void {
    this.app.whenLater(() => laterParts()?.signOut(this.app, this.nav));
  }

  /** The visitor's entries, or those of a signed-in user. */
  menuEntries(user: User): MenuEntry[] {
    if (isNumber(user.UserID, 0)) return this.vpages;
    // Only administrators keep the saved replies and read the insights.
    const admin = isNumber(user.RuleID, this.app.globalService.ADMINISTRATION_ROLE);
    return admin ? this.pages : this.pages.filter((p) => p.component !== 'SavedRepliesPage' && p.component !== 'InsightsPage');
  }

  private renderMenu(user: User) {
    const entries = this.menuEntries(user);
    const menu = this.app.menu;
    return (
      <>
        <button
          type="button"
          class="menu-user"
          onClick={() => menu.close()}
          aria-label={show(user.UN) === '' ? t('Close menu') : t('{UN}, close menu', { UN: show(user.UN) })}
        >
          <img class="menu-user-picture" {...pictureAttributes(user.FACE, 80, BLANK_USER)} alt="" width={80} height={80} />
          <span class="menu-user-name">{show(user.UN)}</span>
        </button>
        <ul class="menu-entries">
          {entries.map((entry) => (
            <li key={entry.pageId}>
              <button
                type="button"
                class="menu-entry"
                onClick={() => {
                  menu.close();
                  this.openPage(entry);
                }}
              >
                <Icon name={entry.icon} />
                <span>{entry.title}</span>
              </button>
            </li>
          ))}
        </ul>
      </>
    );
  }

  render() {
    const app = this.app;
    // The video overlay comes with the later chunk: a video is opened only once that has come.
    const video = laterParts();
    return (
      <>
        <NavHost stack={this.nav} inert={app.menu.isOpen} />
        {app.banners.render()}
        {app.menu.render(() => this.renderMenu(app.userService.getCurrentUser()))}
        {app.actionSheets.render()}
        {app.productSheet.render()}
        {video ? <video.YoutubePlayerView player={app.youtubePlayer} /> : null}
        {app.waiting.render()}
        {app.alerts.render()}
      </>
    );
  }
}

/** The secret of a sign-in link the app was opened with (`#signin=…`), taken out of the address. */
function takeSignInLink(): string | null {
  if (typeof location === 'undefined') return null;
  const match = /^#signin=([A-Za-z0-9_-]{20,100})$/.exec(location.hash);
  if (!match?.[1]) return null;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return match[1];
}
