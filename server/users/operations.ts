/** Accounts: sign in, register, sign out, and the shop's follower count. */
import { Operation } from '../../protocol/operations.js';
import { CUSTOMER_ROLE, isStaff } from '../../protocol/roles.js';
import { type Context, defineOperation } from '../operation.js';
import { cleanPicture } from '../pictures/cleaning.js';
import { acceptedReply, formOf, picturePath, pictureTextsFor } from '../pictures/forms.js';
import { removeSubscriptionsOfSession, removeSubscriptionsOfUser } from '../push/repository.js';
import { withinRate } from '../rate-limit.js';
import { Refusal } from '../refusal.js';
import { toFlag, toInt } from '../values.js';
import { deleteAccount, exportAccount, exportFileName } from './account-data.js';
import { lookAlikeKey } from './look-alikes.js';
import {
  bindDevice,
  blockedCustomerIds,
  countUnblockedCustomers,
  emailKey,
  findByEmail,
  findById,
  findForSignIn,
  insertUser,
  isBoundTo,
  setBlocked,
  staffNamesAndAddresses,
  toUserRecord,
  useSignInLink,
} from './repository.js';

const WAIT_TEXT = 'Too many attempts from this network. Please wait a minute and try again.';

/**
 * Counts attempts per kind and network address: "login" and "register" have separate counters with
 * the same limit, and the two ways to sign in share the first. People behind one network address
 * share its counters too.
 */
async function checkRate(ctx: Context, what: string): Promise<boolean> {
  return withinRate(ctx.db, `${what}:${ctx.request.ip}`, ctx.settings.loginRate);
}

/**
 * Answers "A" with the account and a session, "B" for a blocked account, "N" for an unknown one
 * and "Error" with a text for the rest. The standing is checked before the device, so a blocked
 * customer hears "B" even from a phone that gives no identifier.
 */
const login = defineOperation({
  name: Operation.Login,
  access: 'anyone',
  async handler(body, ctx) {
    if (!(await checkRate(ctx, 'login'))) {
      ctx.reply.code(429);
      return { Status: 'Error', ErrorDesc: WAIT_TEXT };
    }
    const email = body.EMAIL ?? '';
    const device = body.DeviceID ?? '';
    if (email.trim() === '') return { Status: 'Error', ErrorDesc: 'Type your e-mail address or mobile number.' };
    const found = await findForSignIn(ctx.db, email);
    if (!found) return { Status: 'N' };
    const user = found.user;
    if (user.blocked) {
      // Only the account's own phone may listen for its standing.
      if (body.WATCH === true && device.trim() !== '' && user.device_id !== null && isBoundTo(user, device)) {
        // This starts a watch, not a session: the answer below stays "B", and the phone is not
        // signed in.
        await ctx.sessions.startWatch(ctx.request, ctx.reply, user.id);
      }
      return { Status: 'B' };
    }
    if (device.trim() === '') {
      return { Status: 'Error', ErrorDesc: 'This phone did not tell its device identifier, so the account cannot be checked.' };
    }
    if (user.device_id === null) {
      // Such an account must not be bound by whichever phone comes first; its device is set
      // through the link operation instead.
      if (user.awaits_link) return { Status: 'Error', ErrorDesc: AWAITS_LINK_TEXT };
      // An account open to its first phone (the demo shop's, or one made with --first-phone).
      if (!(await bindDevice(ctx.db.kysely, user.id, device))) {
        // Not bound means that another request was quicker, and the user read above is out of
        // date. Reading again lets the same phone in when it sent two sign-ins at once, and turns
        // away a different phone or an account that has gone meanwhile.
        const again = await findByEmail(ctx.db.kysely, email);
        if (!again || !isBoundTo(again, device)) return deviceMismatch();
      }
    } else if (!isBoundTo(user, device)) {
      return deviceMismatch();
    }
    await ctx.sessions.start(ctx.request, ctx.reply, user.id);
    // The device is passed on from the request because the user was read before the binding and
    // may still hold null there.
    return { Status: 'A', ...toUserRecord(user, pictureTextOf(ctx, found.face), device) };
  },
});

/** The text of the one picture whose bytes were read with the account, in the form the client asks for. */
function pictureTextOf(ctx: Context, bytes: Buffer | null) {
  // In the url form the hash makes the path; otherwise the hash only tells that there is a
  // picture, and the bytes are returned whichever hash is asked for. The function therefore fits
  // only the account those bytes were read with.
  const form = formOf(ctx.request);
  return (hash: string | null | undefined) =>
    !hash ? '' : form === 'url' ? picturePath(ctx.settings.basePath, hash) : (bytes?.toString('base64') ?? '');
}

const AWAITS_LINK_TEXT =
  'This account is waiting for its sign-in link: open the link the shop gave you on this phone, or ask the shop for a new one.';

/**
 * The keys have to match the problems that the link's use can report, as the outcome is looked up
 * here directly. The 24 hours are only wording: changing them here does not change how long a link
 * lasts.
 */
const LINK_PROBLEMS = {
  unknown: 'This sign-in link is not valid. Ask the shop for a new one.',
  used: 'This sign-in link has been used already. Ask the shop for a new one.',
  expired: 'This sign-in link has expired (links last 24 hours). Ask the shop for a new one.',
} as const;

const loginLink = defineOperation({
  name: Operation.LoginLink,
  access: 'anyone',
  async handler(body, ctx) {
    if (!(await checkRate(ctx, 'login'))) {
      ctx.reply.code(429);
      return { Status: 'Error', ErrorDesc: WAIT_TEXT };
    }
    const device = body.DeviceID ?? '';
    // Checked before the token is handed over, so a phone without an identifier cannot spend the
    // link.
    if (device.trim() === '') {
      return { Status: 'Error', ErrorDesc: 'This phone did not tell its device identifier, so the link cannot bind it.' };
    }
    const outcome = await useSignInLink(ctx.db.kysely, body.TOKEN.trim(), device, Date.now());
    if ('problem' in outcome) return { Status: 'Error', ErrorDesc: LINK_PROBLEMS[outcome.problem] };
    if (outcome.user.blocked) return { Status: 'B' };
    // The old sessions have to end before the new one starts; the other way round, this would end
    // the new session as well.
    await ctx.sessions.endAllOf(outcome.user.id);
    await ctx.sessions.start(ctx.request, ctx.reply, outcome.user.id);
    // Unlike the sign-in by address, the link's outcome brings no picture bytes, so the text is
    // fetched here.
    return { Status: 'A', ...toUserRecord(outcome.user, await pictureTextsFor(ctx, [outcome.user.face]), device) };
  },
});

function deviceMismatch() {
  return {
    Status: 'Error',
    ErrorDesc: 'This account is registered on another phone. Sign in from that phone, or ask the shop to reset your device.',
  };
}

/**
 * Everything that can be refused from the request itself is settled before the insert, so a
 * refused registration writes no account. Apart from the rate limit, which sets its code and
 * returns, refusals are thrown.
 */
const userInsert = defineOperation({
  name: Operation.user_insert,
  access: 'anyone',
  async handler(body, ctx) {
    if (!(await checkRate(ctx, 'register'))) {
      ctx.reply.code(429);
      return { Status: false, ErrorDesc: WAIT_TEXT };
    }
    const email = body.EMAIL ?? '';
    if (email.trim() === '') throw new Refusal('EMAIL is required: give an e-mail address or mobile number.');
    const face = body.FACE ? await cleanPicture('FACE', body.FACE, ctx.settings.imageLimit) : '';
    // The device identifier is what signs the account in later: without one, anyone who
    // knows the address could.
    const deviceId = body.DeviceID ?? '';
    if (deviceId.trim() === '') throw new Refusal('DeviceID is required: this phone did not tell its device identifier.');
    await refuseLookAlikes(ctx, email, body.UN ?? '');
    // Registration always makes a customer: the server never grants a role a client asks for.
    const id = await insertUser(ctx.db.kysely, {
      email,
      name: body.UN ?? null,
      mobile: body.Mobile ?? null,
      note: body.Note ?? null,
      face,
      role: CUSTOMER_ROLE,
      deviceId,
    });
    // No look-up comes before the insert: its missing id is what tells that the address is taken.
    // This must stay ahead of the session, which needs an id.
    if (id === undefined) throw new Refusal(`${email.trim()} is already registered. Please log in instead.`, 409);
    await ctx.sessions.start(ctx.request, ctx.reply, id);
    return acceptedReply(ctx, { UserID: id }, 'FACE', face || null);
  },
});

const getCountCustomer = defineOperation({
  name: Operation.getCountCustomer,
  access: 'anyone',
  async handler(_body, ctx) {
    // The client expects a list with one entry, not a bare object.
    return [{ follower: await countUnblockedCustomers(ctx.db.kysely, CUSTOMER_ROLE) }];
  },
});

/**
 * Open to anyone so that a phone whose session is already gone can still sign out: without a token
 * hash the subscriptions are skipped and the answer is the same.
 */
const logout = defineOperation({
  name: Operation.Logout,
  access: 'anyone',
  async handler(_body, ctx) {
    // The phone signing out gets no more notifications for this user.
    if (ctx.actor.tokenHash) await removeSubscriptionsOfSession(ctx.db.kysely, ctx.actor.tokenHash);
    await ctx.sessions.end(ctx.request, ctx.reply);
    return { Status: true };
  },
});

const getMyData = defineOperation({
  name: Operation.getMyData,
  access: 'signedIn',
  async handler(_body, ctx) {
    // One reading of the clock serves both the export's time and its file name; two readings
    // around midnight UTC could name different days.
    const now = Date.now();
    // The id comes from the session and the body is ignored, so nobody can ask for another
    // account's data.
    const data = await exportAccount(ctx.db.kysely, ctx.actor.userId, now);
    if (!data) throw new Refusal('This account no longer exists.', 404);
    return { Status: true, FILE_NAME: exportFileName(now), DATA: data };
  },
});

const deleteMyAccount = defineOperation({
  name: Operation.deleteMyAccount,
  access: 'signedIn',
  async handler(body, ctx) {
    if (isStaff(ctx.actor)) throw new Refusal("Staff accounts are removed by the shop's operator, not from the app.", 403);
    const user = await findById(ctx.db.kysely, ctx.actor.userId);
    if (!user) throw new Refusal('This account no longer exists.', 404);
    // The keys are compared, not the addresses as written, in line with how accounts are looked up
    // by address.
    if (emailKey(body.EMAIL) !== user.email_key) {
      throw new Refusal("EMAIL is not this account's address: type it exactly to confirm the deletion.");
    }
    const outcome = await deleteAccount(ctx.db.kysely, user.id);
    // The account may have vanished since it was read above, and the removal refuses an account
    // that still has posts in its name, whatever its role is now. Both end here, before any
    // session is touched, so a refused user stays signed in.
    if (outcome !== 'deleted') throw new Refusal(outcome === 'missing' ? 'This account no longer exists.' : outcome.refused, 409);
    // Its sessions on other phones went with it: this instance answers none of them again.
    ctx.sessions.forgetUser(user.id);
    await ctx.sessions.end(ctx.request, ctx.reply);
    return { Status: true };
  },
});

/**
 * Works for staff accounts too, although only customers can be blocked through the next operation.
 */
const getAccountStatus = defineOperation({
  name: Operation.getAccountStatus,
  access: 'admin',
  async handler(body, ctx) {
    const user = await findById(ctx.db.kysely, toInt(body.USER_ID));
    if (!user) throw new Refusal('This account no longer exists. (USER_ID)', 404);
    return {
      Status: true,
      USER_ID: user.id,
      UN: user.name ?? '',
      EMAIL: user.email,
      FACE: (await pictureTextsFor(ctx, [user.face]))(user.face),
      RuleID: user.role,
      BLOCKED: user.blocked !== 0,
    };
  },
});

const setAccountBlocked = defineOperation({
  name: Operation.setAccountBlocked,
  access: 'admin',
  async handler(body, ctx) {
    const id = toInt(body.USER_ID);
    // The role check below would stop this as well, since an administrator is no customer; coming
    // first, it gives the more fitting reason.
    if (id === ctx.actor.userId) throw new Refusal('You cannot block your own account.', 403);
    const user = await findById(ctx.db.kysely, id);
    if (!user) throw new Refusal('This account no longer exists. (USER_ID)', 404);
    if (user.role !== CUSTOMER_ROLE) throw new Refusal("Staff accounts cannot be blocked from the app: ask the shop's operator.", 403);
    const blocked = toFlag(body.BLOCKED);
    // One transaction: the standing and its announcement; a blocked customer is also signed out
    // everywhere (their streams close on every instance) and their phones hear the shop no more.
    // Their next sign-in answers "B".
    await ctx.db.kysely.transaction().execute(async (trx) => {
      // Unblocking changes the standing alone: ended sessions and removed subscriptions do not
      // come back, and the customer has to sign in again.
      await setBlocked(trx, id, blocked);
      if (blocked) {
        // Given the transaction, so that the sessions end together with the change of standing or
        // not at all.
        await ctx.sessions.endAllOf(id, trx);
        await removeSubscriptionsOfUser(trx, id);
      }
    });
    return { Status: true, USER_ID: id, BLOCKED: blocked };
  },
});

const getBlockedCustomers = defineOperation({
  name: Operation.getBlockedCustomers,
  access: 'staff',
  async handler(_body, ctx) {
    return { Status: true, USER_IDS: await blockedCustomerIds(ctx.db.kysely, CUSTOMER_ROLE) };
  },
});

/** The shop's name, which no customer's name or address may hold in any spelling ("Talmeo Support"). */
const SHOP_NAME = lookAlikeKey('Talmeo');

/**
 * Refuses an address or name that reads as the shop's own: folded for look-alike letters, it
 * holds the shop's name anywhere, or equals a staff account's name or address.
 */
async function refuseLookAlikes(ctx: Context, email: string, name: string): Promise<void> {
  const staff = new Set<string>();
  for (const member of await staffNamesAndAddresses(ctx.db.kysely, CUSTOMER_ROLE)) {
    staff.add(lookAlikeKey(member.email));
    if (member.name) staff.add(lookAlikeKey(member.name));
  }
  // A text made only of signs folds to nothing. Were that key kept, each customer who gives no
  // name would be refused.
  staff.delete('');
  const shops = (text: string) => {
    const key = lookAlikeKey(text);
    // The shop's name counts anywhere in the key, but staff keys must be equal; otherwise a member
    // called Boss would rule out "Bossa Nova".
    return key.includes(SHOP_NAME) || staff.has(key);
  };
  // The address is tested first, so when both fields offend, the message speaks of EMAIL.
  if (shops(email)) throw new Refusal("This address reads as the shop's own. Please choose another. (EMAIL)");
  if (shops(name)) throw new Refusal("This name reads as the shop's own. Please choose another. (UN)");
}

/**
 * The module's only export: an operation defined above but left out of this list cannot be reached
 * from outside.
 */
export const userOperations = [
  login,
  loginLink,
  userInsert,
  getCountCustomer,
  logout,
  getMyData,
  deleteMyAccount,
  getAccountStatus,
  setAccountBlocked,
  getBlockedCustomers,
];
