/** Who is using the app: the signed-in user, and the user operations of the server. */
import { Operation } from '../../../protocol/operations';
import type { MyData, StatusReply, User } from '../../../protocol/records';
import { callServer, type PendingReply } from '../../core/call';
import { logLine, logValue, masked } from '../../core/log';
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

export type LoginReply = Partial<User> & { Status?: unknown; ErrorDesc?: unknown };
export interface RegisterReply {
  Status?: unknown;
  UserID?: unknown;
  ErrorDesc?: unknown;
}

export interface MyDataReply {
  Status?: unknown;
  ErrorDesc?: unknown;
  FILE_NAME?: string;
  DATA?: MyData;
}

export interface AccountStatusReply extends StatusReply {
  USER_ID?: number;
  UN?: string;
  EMAIL?: string;
  FACE?: string;
  RuleID?: number;
  BLOCKED?: boolean;
}

export class UserService {
  currentUser: User = visitorRecord();

  constructor(
    private readonly global: GlobalService,
    private readonly device: DeviceInfo,
  ) {}

  private url(operation: string): string {
    return `${this.global.getServerURL()}/${operation}`;
  }

  doLogin(email: string): PendingReply<LoginReply> {
    let deviceId = this.device.uuid();
    // The identifier is half of the sign-in credential: the console shows its end only.
    logLine('uuid:', masked(deviceId));
    logLine('platform:', this.device.platform());
    if (deviceId === null || deviceId === undefined) deviceId = FALLBACK_DEVICE_ID;
    return callServer<LoginReply>(this.url(Operation.Login), { DeviceID: deviceId, EMAIL: email }, (reply) => {
      if (reply && typeof reply === 'object' && isText(reply.Status, 'A')) this.currentUser = reply as User;
    });
  }

  doRegistered(user: User): PendingReply<RegisterReply> {
    logValue('doRegistered input:', { ...user, FACE: user.FACE ? `(${user.FACE.length} characters)` : '' });
    return callServer<RegisterReply>(this.url(Operation.user_insert), user, (reply) => {
      logValue('doRegistered output:', reply);
      if (reply && typeof reply === 'object' && isTrue(reply.Status)) {
        user.UserID = reply.UserID as User['UserID'];
        this.currentUser = user;
      }
    });
  }

  getCountCustomer(): PendingReply<{ follower?: unknown }[]> {
    return callServer(this.url(Operation.getCountCustomer), {});
  }

  getCurrentUser(): User {
    return this.currentUser;
  }

  /** Everything the shop keeps of the signed-in user, as one record to save. */
  getMyData(): PendingReply<MyDataReply> {
    return callServer<MyDataReply>(this.url(Operation.getMyData), {});
  }

  /**
   * Removes the signed-in customer's account, confirmed by its address typed again. Once the
   * server has removed it, this phone holds the visitor again.
   */
  deleteMyAccount(email: string): PendingReply<StatusReply> {
    return callServer<StatusReply>(this.url(Operation.deleteMyAccount), { EMAIL: email }, (reply) => {
      if (reply && typeof reply === 'object' && isTrue(reply.Status)) this.currentUser = visitorRecord();
    });
  }

  /** An administrator's view of a user's standing: role and whether they are blocked. */
  getAccountStatus(userId: number): PendingReply<AccountStatusReply> {
    return callServer<AccountStatusReply>(this.url(Operation.getAccountStatus), { USER_ID: userId });
  }

  setAccountBlocked(userId: number, blocked: boolean): PendingReply<AccountStatusReply> {
    return callServer<AccountStatusReply>(this.url(Operation.setAccountBlocked), { USER_ID: userId, BLOCKED: blocked });
  }

  /** Staff: the ids of the blocked customers. */
  getBlockedCustomers(): PendingReply<StatusReply & { USER_IDS?: number[] }> {
    return callServer(this.url(Operation.getBlockedCustomers), {});
  }

  /** Signs out for real: the visitor again, and the server's session ends. */
  logout(): PendingReply<unknown> {
    this.currentUser = visitorRecord();
    return callServer(this.url(Operation.Logout), {});
  }
}
