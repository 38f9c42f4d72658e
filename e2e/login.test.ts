/*
 * Drives the login screen in a browser against the suite's server, then the visitor's way into the
 * feed. The login tests start from `onLoginScreen`, which hands back the page, its context and the
 * bodies of the login requests the phone sent; most then go through `signIn`. Outcomes are read
 * from up to three places: the alert or screen shown, those request bodies, and the login kept in
 * the browser's storage. Accounts are bound to a device id, so a test that expects success must
 * create the account with the id it gives the phone. Each test closes its own context at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, newDeviceId, openAlert, shot, storedLogin, tapAlertButton, topScreen } from './support/accounts';
import { fromWelcome } from './support/signed-in';
import { appSuite } from './support/suite';

const suite = appSuite();

/** A phone on the login screen, reached from the welcome screen. */
async function onLoginScreen(deviceId = newDeviceId()) {
  // The recorded request bodies are renamed to `logins`; page, context and console logs pass
  // through unchanged.
  const { sent: logins, ...phone } = await fromWelcome(suite, deviceId, 'LOGIN', 'Login', 'Login');
  return { ...phone, logins };
}

/**
 * Returns right after the tap, without waiting for a result, so the caller waits for the alert,
 * the wait indicator or the feed. The address is typed exactly as given, blanks included, and
 * `remember` set to false leaves the box as it stands.
 */
async function signIn(page: Page, email: string, remember: boolean) {
  const top = topScreen(page);
  await top.getByPlaceholder('Email / Mobile').fill(email);
  if (remember) await top.getByRole('checkbox').check();
  await top.getByRole('button', { name: 'LOGIN', exact: true }).click();
}

describe('the login screen', () => {
  it('shows the panel with every text', async () => {
    const { page, context } = await onLoginScreen();
    const top = topScreen(page);
    expect(await top.locator('.account-band-text').textContent()).toBe('You need to be sign in to create or view a post');
    // Comparing the whole array fixes the order of the buttons as well as their texts.
    expect(await top.getByRole('button').allTextContents()).toEqual(['SIGN UP', 'LOGIN', 'BACK']);
    expect(await top.getByText('Remember Me').count()).toBe(1);
    expect(await top.getByRole('checkbox').isChecked()).toBe(false);
    expect(await top.getByPlaceholder('Email / Mobile').inputValue()).toBe('');
    await shot(page, 'login');
    await context.close();
  });

  it('with an empty field shows only the validation alert: nothing stored, nothing sent', async () => {
    const { page, context, logins } = await onLoginScreen();
    // Tapped directly rather than through `signIn`, so the field is never touched.
    await topScreen(page).getByRole('button', { name: 'LOGIN', exact: true }).click();
    expect(await openAlert(page)).toEqual({ title: 'Validation Error!', message: 'Email / Mobile is required.', buttons: ['Ok'] });
    await shot(page, 'login-validation');
    await tapAlertButton(page, 'Ok');
    await page.locator('dialog.alert').waitFor({ state: 'detached' });
    expect(await storedLogin(page)).toBeNull();
    expect(logins).toEqual([]);
    await context.close();
  });

  it.each([
    [
      '"Error" with its ErrorDesc',
      'other-phone@example.com',
      'Login failed!',
      'Unable to Login. This account is registered on another phone. Sign in from that phone, or ask the shop to reset your device.',
    ],
    ['not registered', 'stranger@example.com', 'Authorization failed!', 'You are not registered. Please first signup'],
  ])('a refused login (%s) shows one alert and stays', async (_case, email, title, message) => {
    // Only the first row's address starts with "other": its account is bound to a fresh device id,
    // different from the phone's. The stranger gets no account, which is what leads to the second
    // refusal.
    if (email.startsWith('other')) await addAccount(suite.server, { email, deviceId: newDeviceId() });
    const { page, context } = await onLoginScreen();
    await signIn(page, email, true);
    expect(await openAlert(page)).toEqual({ title, message, buttons: ['Ok'] });
    expect(await page.locator('dialog.alert').count()).toBe(1);
    expect(await page.locator('dialog.wait').count()).toBe(0);
    // The first word of the title names the picture: "Authorization failed!" gives
    // `login-authorization`.
    await shot(page, `login-${title.split(' ')[0]!.toLowerCase()}`);
    await tapAlertButton(page, 'Ok');
    await topScreen(page).getByRole('heading', { name: 'Login' }).waitFor();
    // The attempt was remembered before it was sent.
    expect(await storedLogin(page)).toEqual({ isRemember: true, email });
    await context.close();
  });

  it('while the login is verified, the wait indicator shows over the screen and blocks it', async () => {
    const device = newDeviceId();
    await addAccount(suite.server, { email: 'slow@example.com', deviceId: device });
    const { page, context } = await onLoginScreen(device);
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the login request in the browser until `release` is called, so the indicator stays up
    // long enough to be examined. The route has to be in place before `signIn` taps the button.
    await page.route('**/store/Login', async (route) => {
      await released;
      await route.continue();
    });
    await signIn(page, 'slow@example.com', false);
    const wait = page.locator('dialog.wait[open]');
    await wait.waitFor();
    expect(await wait.textContent()).toBe('Verifying please wait...');
    await shot(page, 'login-wait');
    // Modal: the page beneath is inert while the indicator shows.
    expect(await wait.evaluate((d) => d.matches(':modal'))).toBe(true);
    release();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    // Filtered by its text, so a wait indicator with other words would not fail this check.
    expect(await page.locator('dialog.wait', { hasText: 'Verifying please wait...' }).count()).toBe(0);
    await context.close();
  });

  it('signs in: the feed becomes root, and the remembered login signs in again at the next start', async () => {
    const device = newDeviceId();
    // The account is stored with capitals while the phone types small letters and a trailing
    // blank. The login must succeed all the same, yet the request and the stored login keep the
    // text as typed.
    await addAccount(suite.server, { email: 'Ana@Example.com', name: 'Ana', deviceId: device });
    const { page, context, logs, logins } = await onLoginScreen(device);
    await signIn(page, 'ana@example.com ', true);
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    // One screen in the stack means the login screen was replaced, not left beneath the feed.
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    expect(logins).toEqual([{ DeviceID: device, EMAIL: 'ana@example.com ', WATCH: true }]);
    expect(await storedLogin(page)).toEqual({ isRemember: true, email: 'ana@example.com ' });
    expect(logs).toContain('Stored item!');

    // The reload keeps the context's storage. Nothing is typed this time, so reaching the feed
    // again depends on the remembered login.
    await page.reload();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    await context.close();
  });

  it('a field of blanks passes the check and is sent and stored as typed; an unticked box is stored false', async () => {
    const { page, context, logins } = await onLoginScreen();
    await signIn(page, '   ', false);
    // The server says why it cannot sign in blanks, and the screen gives that reason.
    expect(await openAlert(page)).toMatchObject({
      title: 'Login failed!',
      message: 'Unable to Login. Type your e-mail address or mobile number.',
    });
    // This phone got a random device id, so only its type can be compared.
    expect(logins).toEqual([{ DeviceID: expect.any(String), EMAIL: '   ', WATCH: true }]);
    expect(await storedLogin(page)).toEqual({ isRemember: false, email: '   ' });
    await tapAlertButton(page, 'Ok');
    // Next start: nothing remembered to use, and the login screen opens empty.
    await page.reload();
    // After the reload the phone is back on the welcome screen, and this is that screen's LOGIN
    // button. The address is still stored but with `isRemember` false, so it must not fill the
    // field.
    await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
    await topScreen(page).getByRole('heading', { name: 'Login' }).waitFor();
    expect(await topScreen(page).getByPlaceholder('Email / Mobile').inputValue()).toBe('');
    expect(await topScreen(page).getByRole('checkbox').isChecked()).toBe(false);
    await context.close();
  });

  // A null heading stands for the welcome screen, which is recognised by its VISITOR button
  // instead.
  it.each([
    ['SIGN UP', 'Register'],
    ['BACK', null],
  ])('"%s" replaces the stack', async (button, heading) => {
    const { page, context } = await onLoginScreen();
    await topScreen(page).getByRole('button', { name: button, exact: true }).click();
    if (heading) await topScreen(page).getByRole('heading', { name: heading }).waitFor();
    else await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    // A pushed screen would make this 2, with the login screen still below.
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    await context.close();
  });
});

describe('the visitor', () => {
  it('enters the feed pushed over the welcome screen, and its back control (or Back) returns', async () => {
    const { page, context } = await suite.phone();
    await page.goto(`${suite.server.url}/`);
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    // The locator is resolved anew at each use, so taking it before the feed has appeared is fine;
    // the wait on the next line covers the change.
    const feed = topScreen(page);
    await feed.locator('.header-title', { hasText: 'Activity' }).waitFor();
    // Unlike after a login, the welcome screen stays underneath, which gives the back control
    // something to return to.
    expect(await page.locator('.nav-stack > .screen').count()).toBe(2);
    await shot(page, 'visitor-feed');
    await feed.getByRole('button', { name: 'Back' }).click();
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);

    // Enters a second time to leave through the browser's history instead of the screen's own
    // control; both ways must end with the welcome screen alone.
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    await page.goBack();
    await topScreen(page).getByRole('button', { name: 'VISITOR' }).waitFor();
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    await context.close();
  });
});
