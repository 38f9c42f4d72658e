/** Accounts: sign in, register, sign out, and the shop's follower count. */
import { Operation } from '../../protocol/operations.js';
import { CUSTOMER_ROLE } from '../../protocol/roles.js';
import { checkImage } from '../images.js';
import { defineOperation, type Context } from '../operation.js';
import { withinRate } from '../rate-limit.js';
import { Refusal } from '../refusal.js';
import { bindDevice, countUnblockedCustomers, findByEmail, insertUser, toUserRecord } from './repository.js';

const WAIT_TEXT = 'Too many attempts from this network. Please wait a minute and try again.';

async function checkRate(ctx: Context, what: string): Promise<boolean> {
  return withinRate(ctx.db, `${what}:${ctx.request.ip}`, ctx.settings.loginRate);
}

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
    if (email.trim() === '') return { Status: 'N' };
    const user = await findByEmail(ctx.db.kysely, email);
    if (!user) return { Status: 'N' };
    if (user.blocked) return { Status: 'B' };
    if (device.trim() === '') {
      return { Status: 'Error', ErrorDesc: 'This phone did not tell its device identifier, so the account cannot be checked.' };
    }
    if (user.device_id === null) {
      // An account the operator created binds to the first device that signs in with it.
      if (!(await bindDevice(ctx.db.kysely, user.id, device))) {
        const again = await findByEmail(ctx.db.kysely, email);
        if (again?.device_id !== device) return deviceMismatch();
      }
      user.device_id = device;
    } else if (user.device_id !== device) {
      return deviceMismatch();
    }
    await ctx.sessions.start(ctx.request, ctx.reply, user.id);
    return { Status: 'A', ...toUserRecord(user) };
  },
});

function deviceMismatch() {
  return {
    Status: 'Error',
    ErrorDesc: 'This account is registered on another phone. Sign in from that phone, or ask the shop to reset your device.',
  };
}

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
    const face = body.FACE ?? '';
    if (face !== '') checkImage('FACE', face, ctx.settings.imageLimit);
    // The device identifier is what signs the account in later: without one, anyone who
    // knows the address could.
    const deviceId = body.DeviceID ?? '';
    if (deviceId.trim() === '') throw new Refusal('DeviceID is required: this phone did not tell its device identifier.');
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
    if (id === undefined) throw new Refusal(`${email.trim()} is already registered. Please log in instead.`, 409);
    await ctx.sessions.start(ctx.request, ctx.reply, id);
    return { Status: true, UserID: id };
  },
});

const getCountCustomer = defineOperation({
  name: Operation.getCountCustomer,
  access: 'anyone',
  async handler(_body, ctx) {
    return [{ follower: await countUnblockedCustomers(ctx.db.kysely, CUSTOMER_ROLE) }];
  },
});

const logout = defineOperation({
  name: Operation.Logout,
  access: 'anyone',
  async handler(_body, ctx) {
    await ctx.sessions.end(ctx.request, ctx.reply);
    return { Status: true };
  },
});

export const userOperations = [login, userInsert, getCountCustomer, logout];
