/**
 * The server's own transactions of the hot writes (a like, a comment, a customer's message, a
 * sign-in), called from a bare route for the bench's baselines: the same functions, statements
 * and round trips the operations run (pipelined on PostgreSQL as the server pipelines them),
 * with no session, no body checks and no reply schema, answering the bytes the operation answers
 * (the written message's or comment's id and date, the signed-in account and its cookie). A
 * figure against these measures what the operation adds to its transaction. Bench-only: the server never runs this code.
 */
import { randomBytes } from 'node:crypto';
import { storeMessage } from '../../server/chats/repository.js';
import { displayDate, shopDay } from '../../server/dates.js';
import { type Db, openDatabase } from '../../server/db/database.js';
import { eventStatements } from '../../server/events/repository.js';
import { insertComment } from '../../server/posts/comment-repository.js';
import { feedPage } from '../../server/posts/feed-page.js';
import { deviceKey } from '../../server/posts/insights-operations.js';
import { storeViewBatch } from '../../server/posts/insights-repository.js';
import { setPostLike } from '../../server/posts/repository.js';
import { withinRate } from '../../server/rate-limit.js';
import { insertSession } from '../../server/sessions/repository.js';
import { hashToken } from '../../server/sessions/sessions.js';
import { DEFAULT_SETTINGS } from '../../server/settings.js';
import { findForSignIn, isBoundTo, toUserRecord } from '../../server/users/repository.js';

export interface LikeBody {
  POST_ID: number;
  IS_LIKE: boolean;
  USER_ID: number;
}

export interface CommentBody {
  POST_ID: number;
  USER_ID: number;
  COMMENT: string;
}

export interface MessageBody {
  CUSTOMER_ID: number;
  MESSAGE: string;
}

export interface LoginBody {
  EMAIL: string;
  DeviceID: string;
}

/** A visitor's batch of views, as the app sends it. */
export interface ViewsBody {
  VIEWS: number[];
  DEVICE: string;
}

/** A bare write of a body, from the client at `address` (as its proxy says). */
export type BareWrite = (body: unknown, address: string) => Promise<unknown>;

/** The field of a sign-in's answer that carries the new session's secret, for the route's cookie (not sent in the body). */
export const SET_COOKIE = Symbol('set-cookie');

export interface BareWrites {
  like: BareWrite;
  comment: BareWrite;
  message: BareWrite;
  login: BareWrite;
  /** A transaction that writes one event and nothing else, as the last part of every change does. */
  event: BareWrite;
  /** A visitor's batch of views: the gate, the marks and the day's counts, as the operation stores them. */
  views: BareWrite;
  /** Page 1 of the feed as a visitor reads it, pictures as links: the bytes the operation sends. */
  feed: BareWrite;
  close(): Promise<void>;
}

/** The bench's limit of sign-ins per address and minute: high enough to refuse none, so each one is counted. */
export const SIGN_INS_COUNTED = 1_000_000_000;

/** The server's pool size by default, so the baseline has the connections the server has. */
const POOL_SIZE = 10;

export function bareWrites(url: string): BareWrites {
  const db: Db = openDatabase(url, POOL_SIZE);
  return {
    like: async (body) => {
      const { POST_ID, IS_LIKE, USER_ID } = body as LikeBody;
      return setPostLike(db, POST_ID, USER_ID, IS_LIKE);
    },
    comment: async (body) => {
      const { POST_ID, USER_ID, COMMENT } = body as CommentBody;
      const now = Date.now();
      const added = await insertComment(db, { postId: POST_ID, userId: USER_ID, text: COMMENT, image: null, createdAt: now });
      return added ? { Status: true, ID: added.id, CreatDate: displayDate(now, DEFAULT_SETTINGS.timeZone) } : { Status: false };
    },
    message: async (body) => {
      const { CUSTOMER_ID, MESSAGE } = body as MessageBody;
      const outcome = await storeMessage(db, {
        customerId: CUSTOMER_ID,
        fromCustomer: true,
        staffUserId: null,
        text: MESSAGE,
        image: null,
        now: Date.now(),
      });
      return outcome.stored
        ? { Status: true, ID: outcome.id, CreatDate: displayDate(outcome.createdAt, DEFAULT_SETTINGS.timeZone) }
        : { Status: false };
    },
    login: async (body, address) => {
      const { EMAIL, DeviceID } = body as LoginBody;
      // Each attempt counts against its address, as the operation counts it.
      if (!(await withinRate(db, `login:${address}`, SIGN_INS_COUNTED))) return { Status: 'Error' };
      const found = await findForSignIn(db, EMAIL);
      if (!found || found.user.blocked || !isBoundTo(found.user, DeviceID)) return { Status: 'N' };
      const token = randomBytes(32).toString('base64url');
      await insertSession(db, hashToken(token), found.user.id, Date.now(), null);
      const face = found.face?.toString('base64') ?? '';
      return { Status: 'A', ...toUserRecord(found.user, (hash) => (hash ? face : ''), DeviceID), [SET_COOKIE]: token };
    },
    event: async () => {
      const statements = eventStatements(
        db.dialect,
        [{ audience: { staff: true }, kind: 'unread', payload: { ALL_UR_MESSAGE: 1 } }],
        Date.now(),
      );
      const direct = db.direct;
      if (direct.dialect === 'postgres') return direct.transaction((batch) => batch(statements, 'commit'));
      return direct.transaction((q) => {
        for (const [text, values] of statements) q(text).run(values);
      });
    },
    views: async (body) => {
      const { VIEWS, DEVICE } = body as ViewsBody;
      const viewer = deviceKey(DEVICE);
      const now = Date.now();
      return storeViewBatch(db, {
        day: shopDay(now, DEFAULT_SETTINGS.timeZone),
        viewer,
        views: VIEWS,
        shares: [],
        gate: { bucket: `views:${viewer}`, intervalMs: 0 },
        now,
      });
    },
    feed: async () => {
      const page = await feedPage(db, DEFAULT_SETTINGS, {
        page: 1,
        viewerId: 0,
        now: Date.now(),
        place: null,
        form: 'url',
        products: true,
        details: true,
      });
      return page.bytes;
    },
    close: () => db.close(),
  };
}
