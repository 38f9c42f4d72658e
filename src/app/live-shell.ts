/**
 * What the shell does with what the live stream says of the account (blocked, unblocked, its
 * session ended) and of the shop's reach. It comes with the later chunk, as the stream does;
 * `MyApp` starts it once that has come.
 */
import type { UserInfo } from '../../protocol/records';
import { later, requestRedraw } from '../core/redraw';
import { isNumber } from '../core/values';
import type { NavStack } from '../toolkit/nav-stack';
import type { AppModule } from './app.module';
import { screenAfterLogin } from './login-route';
import { USER_INFO_KEY } from './remembered-login';
import type { Screen, ScreenName } from './screen';

/** How long a session ended by the server waits for this phone's own reply that ended it. */
const SESSION_END_GRACE_MS = 1500;

/** What of the shell it needs: the root screen, and signing the remembered login in again. */
export interface ShellSignIn {
  readonly rootPage: ScreenName;
  signInAgain(record: UserInfo): void;
}

export class LiveShell {
  constructor(
    private readonly app: AppModule,
    private readonly nav: NavStack<ScreenName, Screen>,
    private readonly shell: ShellSignIn,
  ) {}

  /** Opens the live stream, and has the shell follow what it says of the account and of the shop's reach. */
  start(): void {
    const live = this.app.liveService;
    live.accountEnded = (ending) => this.accountEnded(ending);
    live.accountRestored = () => this.askStanding();
    live.shopAnswered = (gap) => {
      for (const screen of this.nav.screens) if (!screen.destroyed) screen.onShopAnswered(gap);
      // A no-access screen whose watch could not be set up asks again.
      if (!this.app.userService.watching) this.askStanding();
    };
    live.start();
  }

  /**
   * The server has blocked the signed-in account, or ended this phone's session: a blocked
   * customer goes to the no-access screen at once; a session ended otherwise (signed out
   * elsewhere, the phone reset by the operator) signs in again with the remembered login, which
   * leads where the account stands now (the feed, the no-access screen, the sign-in).
   */
  private accountEnded(ending: { blocked: true; userId: number } | { blocked: false }): void {
    const users = this.app.userService;
    if (users.isVisitor()) return;
    if (ending.blocked) {
      if (!isNumber(users.getCurrentUser().UserID, ending.userId)) return;
      users.blockedWhileSignedIn();
      this.app.menu.close();
      this.nav.setRoot('BlockUserPage');
      this.askStanding();
      return;
    }
    // This phone may have ended the session itself (its account deleted, a logout), its reply
    // still on the way: only a session still held a moment later was ended elsewhere.
    const user = users.getCurrentUser().UserID;
    later(SESSION_END_GRACE_MS, () => {
      if (users.isVisitor() || !isNumber(users.getCurrentUser().UserID, Number(user))) return;
      users.sessionEnded();
      this.app.menu.close();
      this.nav.setRoot(this.shell.rootPage);
      this.app.keyValueStore.get<UserInfo>(USER_INFO_KEY).then(
        (record) => {
          this.shell.signInAgain(record);
          requestRedraw();
        },
        () => requestRedraw(),
      );
    });
  }

  private askingStanding = false;

  /**
   * On the no-access screen of a blocked account: signs in again, which, while the account is
   * blocked, answers "B" and sets the phone's watch on its standing (the stream then hears the
   * unblocking), and once it is unblocked signs in and goes to the feed. Asked when the account
   * was blocked on this phone, when the watch heard the unblocking, and, while no watch is set,
   * whenever the shop answers again.
   */
  private askStanding(): void {
    const users = this.app.userService;
    const email = users.blockedEmail;
    if (email === null || !users.isVisitor() || this.askingStanding) return;
    this.askingStanding = true;
    users.doLogin(email).then(
      (reply) => {
        this.askingStanding = false;
        if (screenAfterLogin(reply) !== 'ActivityPage') return;
        this.app.menu.close();
        this.nav.setRoot('ActivityPage');
        this.app.whenLater(() => this.app.notificationService.renew());
      },
      () => {
        this.askingStanding = false;
      },
    );
  }
}
