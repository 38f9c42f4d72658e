/*
 * Checks what the app shows when it starts, depending on what the phone has stored, and how it
 * handles Back on its root screen. The start-up cases prepare storage and accounts first, then
 * load the page and compare the root screen, console lines and requests with what that state
 * should produce. Console logs serve as the sign that an asynchronous step has finished, so that
 * checks for something absent are not made too early.
 */
import { describe, expect, it } from 'vitest';
import { addAccount, newDeviceId, rememberLogin, shot, storedLogin, topScreen } from './support/accounts';
import { signedInPhone } from './support/signed-in';
import { appSuite } from './support/suite';

const suite = appSuite();

it('serves the app at / and its assets with long cache lifetimes', async () => {
  const { page, context } = await suite.phone();
  const response = await page.goto(`${suite.server.url}/`);
  // The page itself must be revalidated so that a new build is picked up, while the script it
  // names may be kept for good.
  expect(response?.headers()['cache-control']).toBe('no-cache');
  await expect.poll(() => page.textContent('body')).toContain('Talmeo Fashion Social');
  const script = await page.getAttribute('script[type=module]', 'src');
  const asset = await fetch(new URL(script!, `${suite.server.url}/`));
  expect(asset.headers.get('cache-control')).toContain('immutable');
  await context.close();
});

describe('start-up', () => {
  it('first run, nothing stored: the welcome screen stays root, with no wait indicator and two lines on the console', async () => {
    const { page, context, logs } = await suite.phone();
    await page.goto(`${suite.server.url}/`);
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    await expect.poll(() => logs.filter((l) => l.startsWith('error in get data from local:')).length).toBe(1);
    // The second console line must be a separate one: the prefix test stops the error line from
    // counting for both.
    expect(logs.some((l) => l.includes('nothing is stored under "userInfo"') && !l.startsWith('error in'))).toBe(true);
    expect(await page.locator('dialog.wait').count()).toBe(0);
    expect(await page.locator('dialog.alert').count()).toBe(0);
    expect(await page.locator('meta[name=theme-color]').getAttribute('content')).toBe('#b0306a');
    await shot(page, 'welcome');
    await context.close();
  });

  it('a remembered login that is not to be remembered sends no login', async () => {
    const { page, context, logs } = await suite.phone();
    await rememberLogin(context, { isRemember: false, email: 'nobody@example.com' });
    const logins: string[] = [];
    // Registered before the page loads, since a login would be sent during start-up.
    page.on('request', (r) => r.url().endsWith('/store/Login') && logins.push(r.url()));
    await page.goto(`${suite.server.url}/`);
    // This line shows that the stored login has been read. Without waiting for it, the empty list
    // below could pass merely because the app had not got that far.
    await expect.poll(() => logs.some((l) => l.startsWith('get data from local:'))).toBe(true);
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    expect(logins).toEqual([]);
    await context.close();
  });

  it.each([
    ['A', 'a signed-in customer: the feed', { blocked: false, sameDevice: true }, 'Activity'],
    ['B', 'a blocked user: the no-access screen', { blocked: true, sameDevice: true }, 'No Access'],
    ['Error', 'another phone: the login screen with the remembered text', { blocked: false, sameDevice: false }, null],
  ])('a remembered login answered "%s" (%s) sets the root, without an alert', async (status, _case, account, title) => {
    const email = `remembered-${status.toLowerCase()}@example.com`;
    const device = newDeviceId();
    // The account decides the answer. Row "B" keeps the phone's own device but is blocked; row
    // "Error" is bound to another new device id, so the phone's id does not match.
    await addAccount(suite.server, {
      email,
      name: `Remembered ${status}`,
      deviceId: account.sameDevice ? device : newDeviceId(),
      blocked: account.blocked,
    });
    const { page, context, logs } = await signedInPhone(suite, email, device);
    // The match includes the space after the colon, so it depends on how the app formats the
    // logged reply.
    await expect.poll(() => logs.some((l) => l.startsWith('doLogin:') && l.includes(`"Status": "${status}"`))).toBe(true);
    const top = topScreen(page);
    // A null title marks the row that ends on the login screen, which is recognised by its heading
    // and prefilled form instead.
    if (title) {
      await top.locator('.header-title', { hasText: title }).waitFor();
      // The root screen shows the menu button, not a back control.
      expect(await top.getByRole('button', { name: 'Back' }).count()).toBe(0);
    } else {
      await top.getByRole('heading', { name: 'Login' }).waitFor();
      expect(await top.getByPlaceholder('Email / Mobile').inputValue()).toBe(email);
      expect(await top.getByRole('checkbox').isChecked()).toBe(true);
    }
    // A count of one shows that the answer replaced the root and did not stack a screen on top of
    // the welcome screen.
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    expect(await page.locator('dialog.alert').count()).toBe(0);
    expect(await page.locator('dialog.wait', { hasText: 'Verifying please wait...' }).count()).toBe(0);
    await shot(page, `remembered-${status}`);

    if (status === 'B') {
      // The no-access screen's one control signs out: back to the welcome screen, nothing remembered.
      expect(await top.getByRole('button').allTextContents()).toEqual(['Log out']);
      await expect
        .poll(() => top.locator('.block-user-text').textContent())
        .toBe('You are not allowed to access the system. please contact system administrator.');
      await top.getByRole('button', { name: 'Log out' }).click();
      await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
      // Polled because the stored login may be cleared slightly after the welcome screen appears.
      await expect.poll(() => storedLogin(page)).toBeNull();
    }
    await context.close();
  });
});

describe('the Back button', () => {
  it('on the root screen keeps the app open on the same screen', async () => {
    const { page, context } = await suite.phone();
    await page.goto(`${suite.server.url}/`);
    const welcome = topScreen(page).getByRole('button', { name: 'VISITOR' });
    await welcome.waitFor();
    // Each press lands on the guard entry, and the app puts its own entry back in a task of its
    // own: press again only once it has, as a person's second press comes long after.
    const appEntry = () => page.evaluate(() => (history.state as { talmeo?: string } | null)?.talmeo);
    // Two presses show that the guard works again after it has been used once; a single press
    // would not reveal an entry that was never put back.
    for (let press = 0; press < 2; press++) {
      await expect.poll(appEntry).toBe('talmeo-app');
      await page.goBack();
    }
    // The entry must also return after the last press, or a further Back could leave the app.
    await expect.poll(appEntry).toBe('talmeo-app');
    // The origin check rules out having gone back to whatever the tab held before the app.
    expect(new URL(page.url()).origin).toBe(suite.server.url);
    await welcome.waitFor();
    await context.close();
  });
});
