/*
 * Follows a one-time sign-in link from its creation in the database to its use on two phones. The
 * first phone is signed in, remembers the address and can start again without the link; the
 * second, opening the same secret, gets an alert and stays on the welcome screen. The order
 * matters, because the first opening is what spends the link.
 */
import { describe, expect, it } from 'vitest';
import { createSignInLink } from '../server/users/repository';
import { addAccount, newDeviceId, openAlert, shot, storedLogin, topScreen, useDevice } from './support/accounts';
import { appSuite } from './support/suite';

const suite = appSuite();

/** A phone that opens the shop's app at the link. */
async function openLink(secret: string, deviceId = newDeviceId()) {
  const { page, context, logs } = await suite.phone();
  await useDevice(context, deviceId);
  // The secret travels in the URL fragment, which browsers do not send to the server, so the app
  // has to read it in the page.
  await page.goto(`${suite.server.url}/#signin=${secret}`);
  return { page, context, logs };
}

describe('a sign-in link from the shop', () => {
  it('signs in the phone that opens it, which is then the account’s phone; a second phone is told the link is spent', async () => {
    const id = await addAccount(suite.server, { email: 'clerk@shop.example', name: 'Clerk Kent', role: 2 });
    const secret = await createSignInLink(suite.server.db.kysely, id, Date.now());

    const first = await openLink(secret);
    await topScreen(first.page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    expect(first.page.url()).not.toContain(secret);
    expect(await storedLogin(first.page)).toEqual({ isRemember: true, email: 'clerk@shop.example' });
    await shot(first.page, 'sign-in-link');

    // The next start signs in again with the remembered address, from the phone now bound to it.
    await first.page.goto(`${suite.server.url}/`);
    await topScreen(first.page).locator('.header-title', { hasText: 'Activity' }).waitFor();

    // No device id is passed, so openLink makes a new one and this counts as a different phone.
    const second = await openLink(secret);
    expect(await openAlert(second.page)).toEqual({
      title: 'Login failed!',
      message: expect.stringMatching(/^Unable to Login\. This sign-in link has been used already/),
      buttons: ['Ok'],
    });
    await shot(second.page, 'sign-in-link-used');
    expect(await topScreen(second.page).getByRole('button', { name: 'VISITOR' }).count()).toBe(1);
    await first.context.close();
    await second.context.close();
  });
});
