/** Who is using the app: the signed-in user, and the user operations of the server. */
import { Operation } from '../../../protocol/operations';
import type { User } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { ADMINISTRATION_ROLE, CUSTOMER_ROLE } from '../../../protocol/roles';
import { callServer, type PendingReply } from '../../core/call';
import { logLine, logValue, masked, maskInLogs } from '../../core/log';
import { isNumber, isText, isTrue } from '../../core/values';
import { type DeviceInfo, randomDeviceId } from '../../platform/device';
import type { GlobalService } from '../../providers/global-service/global-service';

function visitorRecord(): User {
  return { UserID: 0, DeviceID: '', UN: '', Mobile: '', RuleID: 4, Note: '', FACE: '', EMAIL: '' };
}

export type LoginReply = ReplyOf<'Login'>;
type RegisterReply = ReplyOf<'user_insert'>;
type MyDataReply = ReplyOf<'getMyData'>;
export type AccountStatusReply = ReplyOf<'getAccountStatus'>;

export class UserService {
  currentUser: User = visitorRecord();
  /**
   * The address of the blocked account whose no-access screen this phone shows, so it can sign
   * in again once the account is unblocked; null otherwise.
   */
  blockedEmail: string | null = null;
  /** Whether the server keeps a watch for this phone on that account's standing (its stream then hears the unblocking). */
  watching = false;
  /** This phone's own random identifier, made when the phone reports none and kept for the run. */
  private spareDeviceId: string | null = null;

  constructor(
    readonly global: GlobalService,
    private readonly device: DeviceInfo,
  ) {}

  /**
   * The device identifier sent to sign in and to register: the phone's own, or, when it reports
   * none, a random one made for this phone (never one that every phone shares, which would let
   * anyone sign into an account bound to it).
   */
  deviceId(): string {
    const reported = this.device.uuid();
    if (reported === null || reported === undefined) this.spareDeviceId ??= randomDeviceId();
    const id = reported ?? this.spareDeviceId ?? randomDeviceId();
    maskInLogs(id);
    return id;
  }

  /**
   * Signs in. A blocked account's own phone is also given a watch on its standing (`WATCH`), and
   * the stream opens anew to hear it.
   */
  doLogin(email: string): PendingReply<LoginReply> {
    const deviceId = this.deviceId();
    // The identifier is half of the sign-in credential: the console shows its end only.
    logLine('uuid:', masked(deviceId));
    logLine('platform:', this.device.platform());
    return callServer(Operation.Login, { DeviceID: deviceId, EMAIL: email, WATCH: true }, (reply) => {
      if (!reply || typeof reply !== 'object') return;
      if (isText(reply.Status, 'A')) {
        this.blockedEmail = null;
        this.watching = false;
        this.become(reply as User);
      } else if (isText(reply.Status, 'B')) {
        this.blockedEmail = email;
        this.watching = true;
        this.userChanged();
      }
    });
  }

  doRegistered(user: User): PendingReply<RegisterReply> {
    maskInLogs(user.DeviceID);
    logValue('doRegistered input:', user);
    return callServer(Operation.user_insert, user, (reply) => {
      logValue('doRegistered output:', reply);
      if (reply && typeof reply === 'object' && isTrue(reply.Status)) {
        user.UserID = reply.UserID as User['UserID'];
        // The profile picture as the server keeps it, when it answers with paths.
        if (typeof reply.FACE === 'string' && reply.FACE !== '') user.FACE = reply.FACE;
        this.become(user);
      }
    });
  }

  /** Signs in with a one-time sign-in link's secret, which binds the account to this phone. */
  useSignInLink(secret: string): PendingReply<LoginReply> {
    return callServer(Operation.LoginLink, { TOKEN: secret, DeviceID: this.deviceId() }, (reply) => {
      if (reply && typeof reply === 'object' && isText(reply.Status, 'A')) this.become(reply as User);
    });
  }

  getCountCustomer(): PendingReply<ReplyOf<'getCountCustomer'>> {
    return callServer(Operation.getCountCustomer, {});
  }

  /** Called whenever the signed-in user has changed (set by the registry: the live stream reopens). */
  userChanged: () => void = () => {};

  private become(user: User): void {
    this.currentUser = user;
    this.userChanged();
  }

  getCurrentUser(): User {
    return this.currentUser;
  }

  /** Nobody is signed in: the visitor, user 0. */
  isVisitor(): boolean {
    return isNumber(this.getCurrentUser().UserID, 0);
  }

  /** The shop's staff: every role but the customer's. */
  isStaff(): boolean {
    return !isNumber(this.getCurrentUser().RuleID, CUSTOMER_ROLE);
  }

  isAdministrator(): boolean {
    return isNumber(this.getCurrentUser().RuleID, ADMINISTRATION_ROLE);
  }

  /** Everything the shop keeps of the signed-in user, as one record to save. */
  getMyData(): PendingReply<MyDataReply> {
    return callServer(Operation.getMyData, {});
  }

  /**
   * Removes the signed-in customer's account, confirmed by its address typed again. Once the
   * server has removed it, this phone holds the visitor again.
   */
  deleteMyAccount(email: string): PendingReply<ReplyOf<'deleteMyAccount'>> {
    return callServer(Operation.deleteMyAccount, { EMAIL: email }, (reply) => {
      if (reply && typeof reply === 'object' && isTrue(reply.Status)) this.become(visitorRecord());
    });
  }

  /** An administrator's view of a user's standing: role and whether they are blocked. */
  getAccountStatus(userId: number): PendingReply<AccountStatusReply> {
    return callServer(Operation.getAccountStatus, { USER_ID: userId });
  }

  setAccountBlocked(userId: number, blocked: boolean): PendingReply<ReplyOf<'setAccountBlocked'>> {
    return callServer(Operation.setAccountBlocked, { USER_ID: userId, BLOCKED: blocked });
  }

  /** Staff: the ids of the blocked customers. */
  getBlockedCustomers(): PendingReply<ReplyOf<'getBlockedCustomers'>> {
    return callServer(Operation.getBlockedCustomers, {});
  }

  /** The server has ended this phone's session (blocked, signed out elsewhere): the visitor again. */
  sessionEnded(): void {
    if (!this.isVisitor()) this.become(visitorRecord());
  }

  /** The signed-in account has been blocked: the visitor again, remembering whose no-access screen this is. */
  blockedWhileSignedIn(): void {
    this.blockedEmail = String(this.getCurrentUser().EMAIL ?? '') || null;
    this.watching = false;
    this.sessionEnded();
  }

  /** Signs out for real: the visitor again, and the server's session ends. */
  logout(): PendingReply<ReplyOf<'Logout'>> {
    this.currentUser = visitorRecord();
    this.blockedEmail = null;
    this.watching = false;
    // The session has ended once the server answers: from then on this phone hears as a visitor.
    return callServer(Operation.Logout, {}, () => this.userChanged());
  }
}
