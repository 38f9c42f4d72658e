/*
 * Drives the app's slide-out menu in a browser, from the entries offered to each role through to
 * signing out. Each test calls signedIn, which registers an account on the suite's server and
 * returns once the feed is showing, so openMenu starts from a settled root screen. From there the
 * tests act on the page and read back the screen stack, the menu's open class, the stored login
 * and the cookies. Each test closes its own browser context at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, newDeviceId, shot, storedLogin, topScreen } from './support/accounts';
import { picturePath } from './support/pictures';
import { openMenu } from './support/side-menu';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const suite = appSuite();

/** A phone whose remembered login signs this new account in at start, on the feed. */
async function signedIn(role: number, name: string, face = '') {
  // The last six characters of a new device id keep addresses apart when a name is used again on
  // the same server: "User4" becomes user4- plus those six, at example.com.
  const email = `${name.toLowerCase()}-${newDeviceId().slice(-6)}@example.com`;
  const device = newDeviceId();
  // The account must exist, bound to this same device id, before the phone starts, because the
  // remembered login is sent during start-up.
  await addAccount(suite.server, { email, name, role, face, deviceId: device });
  const { page, context, logs } = await signedInPhone(suite, email, device);
  await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
  return { page, context, logs };
}

function entries(page: Page) {
  return page.locator('.menu-entry').allTextContents();
}

describe('the side menu', () => {
  it.each([
    ['a customer', 'Chat Detail', 4],
    ['sales', 'Chats', 2],
    ['store', 'Chats', 3],
    ['an administrator', 'Chats', 1],
  ])('offers %s "Chats", "My data" and "Logout"; "Chats" opens "%s"', async (_who, title, role) => {
    const face = role === 4 ? '' : undefined;
    const { page, context } = await signedIn(role, `User${role}`, face);
    await openMenu(page);
    // Administrators also keep the shop's saved replies and read the insights.
    const saved = role === 1 ? ['Saved replies', 'Insights'] : [];
    // The comparison covers order as well as content: role 1 gets seven entries, with its two
    // extra ones between "Notifications" and "My data", and the other roles get five.
    expect(await entries(page)).toEqual(['Chats', 'Saved', 'Notifications', ...saved, 'My data', 'Logout']);
    expect(await page.locator('.menu-user-name').textContent()).toBe(`User${role}`);
    expect(await page.locator('.menu-user-picture').getAttribute('src')).toBe('assets/img/user/blank-user.jpg');
    if (role === 4) {
      await shot(page, 'menu-customer');
      // Tapping outside the menu closes it; tapping its header too.
      await page.mouse.click(370, 400);
      // A closed menu stays in the page and only loses its open class, so closing is awaited
      // through that class. Without the wait, the next openMenu could meet a menu that is still
      // open.
      await page.locator('.side-menu:not(.side-menu-open)').waitFor();
      await openMenu(page);
      await page.getByRole('button', { name: 'Close menu' }).click();
      await page.locator('.side-menu:not(.side-menu-open)').waitFor();
      // Leaves the menu open again, since the steps below are shared with the roles that skip this
      // block.
      await openMenu(page);
    }
    await page.getByRole('button', { name: 'Chats' }).click();
    const top = topScreen(page);
    // The anchors demand the whole title; a plain string would also match a longer title
    // containing it.
    await top.locator('.header-title', { hasText: new RegExp(`^${title}$`) }).waitFor();
    // Two screens means the feed is still underneath, which the Back step relies on. count() does
    // not wait, so it has to follow the wait for the title.
    expect(await page.locator('.nav-stack > .screen').count()).toBe(2);
    expect(await page.locator('.side-menu-open').count()).toBe(0);
    await top.getByRole('button', { name: 'Back' }).click();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    await context.close();
  });

  it("shows the signed-in user's picture", async () => {
    const jpeg =
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
    const { page, context } = await signedIn(4, 'Pic', jpeg);
    await openMenu(page);
    expect(await page.locator('.menu-user-picture').getAttribute('src')).toContain(picturePath(jpeg));
    await context.close();
  });

  it('"Logout" signs out: the server session ends, the login is forgotten, the welcome screen is root, the visitor again', async () => {
    const { page, context } = await signedIn(4, 'Leaving');
    const logouts: string[] = [];
    // Listening starts before the click so that the request cannot be missed.
    page.on('request', (r) => r.url().endsWith('/store/Logout') && logouts.push(r.url()));
    await openMenu(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    // The welcome screen may appear before the request or the cookie change is visible here, so
    // both are polled instead of read once.
    await expect.poll(() => logouts.length).toBe(1);
    expect(await storedLogin(page)).toBeNull();
    await expect.poll(async () => (await context.cookies()).some((c) => c.name === 'talmeo_session')).toBe(false);

    // The next start stays on the welcome screen.
    await page.reload();
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    expect(await page.locator('dialog.wait').count()).toBe(0);
    await context.close();
  });

  it('the Back button closes an open menu, and keeps the app on its root screen', async () => {
    const { page, context } = await signedIn(4, 'Backer');
    await openMenu(page);
    await page.goBack();
    await page.locator('.side-menu:not(.side-menu-open)').waitFor();
    // The first Back was used up by the menu. This one meets the root screen with nothing left to
    // close, and the feed must remain as the single screen.
    await page.goBack();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    await context.close();
  });
});
