/** Who is using the app: the signed-in user, and the user operations of the server. */
import { Operation } from '../../../protocol/operations';
import type { User } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { callServer, type PendingReply } from '../../core/call';
import { logLine, logValue, masked, maskInLogs } from '../../core/log';
import { isText, isTrue } from '../../core/values';
import type { DeviceInfo } from '../../platform/device';
import type { GlobalService } from '../../providers/global-service/global-service';

/** The device identifier `doLogin` sends when the phone reports none. */
declare const __TALMEO_FALLBACK_DEVICE_ID__: string | undefined;
export const FALLBACK_DEVICE_ID =
  typeof __TALMEO_FALLBACK_DEVICE_ID__ === 'string' && __TALMEO_FALLBACK_DEVICE_ID__ ? __TALMEO_FALLBACK_DEVICE_ID__ : '5f3a9c2e71b4d086';

export function visitorRecord(): User {
  return { UserID: 0, DeviceID: '', UN: '', Mobile: '', RuleID: 4, Note: '', FACE: '', EMAIL: '' };
}

export type LoginReply = ReplyOf<'Login'>;
export type RegisterReply = ReplyOf<'user_insert'>;
export type MyDataReply = ReplyOf<'getMyData'>;
export type AccountStatusReply = ReplyOf<'getAccountStatus'>;

export class UserService {
  currentUser: User = visitorRecord();

  constructor(
    readonly global: GlobalService,
    private readonly device: DeviceInfo,
  ) {}

  doLogin(email: string): PendingReply<LoginReply> {
    let deviceId = this.device.uuid();
    // The identifier is half of the sign-in credential: the console shows its end only.
    maskInLogs(deviceId);
    logLine('uuid:', masked(deviceId));
    logLine('platform:', this.device.platform());
    if (deviceId === null || deviceId === undefined) deviceId = FALLBACK_DEVICE_ID;
    return callServer(Operation.Login, { DeviceID: deviceId, EMAIL: email }, (reply) => {
      if (reply && typeof reply === 'object' && isText(reply.Status, 'A')) this.currentUser = reply as User;
    });
  }

  doRegistered(user: User): PendingReply<RegisterReply> {
    maskInLogs(user.DeviceID);
    logValue('doRegistered input:', user);
    return callServer(Operation.user_insert, user, (reply) => {
      logValue('doRegistered output:', reply);
      if (reply && typeof reply === 'object' && isTrue(reply.Status)) {
        user.UserID = reply.UserID as User['UserID'];
        this.currentUser = user;
      }
    });
  }

  getCountCustomer(): PendingReply<ReplyOf<'getCountCustomer'>> {
    return callServer(Operation.getCountCustomer, {});
  }

  getCurrentUser(): User {
    return this.currentUser;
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
      if (reply && typeof reply === 'object' && isTrue(reply.Status)) this.currentUser = visitorRecord();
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

  /** Signs out for real: the visitor again, and the server's session ends. */
  logout(): PendingReply<ReplyOf<'Logout'>> {
    this.currentUser = visitorRecord();
    return callServer(Operation.Logout, {});
  }
}
