/*
 * Runs the registration screen inside a test app against a held server. The sign-up tests fill in
 * the form, call signUp, take the waiting user_insert request with server.next, and either inspect
 * its body or answer it. Alerts, the signed-in user and a new picture change in promise callbacks,
 * so settle() is awaited before they are read.
 */
import { describe, expect, it } from 'vitest';
import { heldServerForEachTest, settle } from '../../testing/held-server';
import { nameOf, testApp } from '../../testing/test-app';
import { RegisterPage } from './register';

const server = heldServerForEachTest(['log']);

function registerScreen(deviceId: string | null = 'feedfacefeedfacefeedfacefeedface') {
  const t = testApp({ RegisterPage }, deviceId);
  t.nav.setRoot('RegisterPage');
  return { ...t, page: t.nav.top() as RegisterPage };
}

describe('the registration screen', () => {
  it.each([
    ['the device identifier the phone reports', 'phone-7', 'phone-7'],
    ['an identifier of its own when the phone reports none', null, expect.stringMatching(/^[0-9a-f]{32}$/)],
  ])('sends %s', async (_case, reported, sent) => {
    const { page } = registerScreen(reported);
    // signUp returns before sending when EMAIL is blank, so server.next would have nothing to
    // take.
    page.regInput.EMAIL = 'ana@example.com';
    page.signUp();
    expect(server.next('user_insert').body).toMatchObject({ DeviceID: sent, EMAIL: 'ana@example.com', RuleID: 4 });
  });

  it.each([
    [1, 'Your are successfully Registered! 1'],
    ['1', 'Your are successfully Registered! 1'],
  ])('a Status of %j counts as registered: "%s"', async (status, message) => {
    const { page, app, nav } = registerScreen();
    page.regInput.EMAIL = 'ana@example.com';
    page.signUp();
    server.next('user_insert').answer({ Status: status, UserID: 8 });
    await settle();
    expect(app.alerts.shown.map((a) => [a.title, a.message])).toEqual([['Registered!', message]]);
    // Success alone does not navigate: the root changes only in the alert's Ok handler, which this
    // test never runs.
    expect(nav.screens.map(nameOf)).toEqual(['RegisterPage']);
    expect(app.userService.getCurrentUser()).toBe(page.regInput);
  });

  // The text 'true' is refused although 1 and '1' are accepted.
  it.each([['true'], [false], [null]])('a Status of %j is a refusal', async (status) => {
    const { page, app } = registerScreen();
    page.regInput.EMAIL = 'ana@example.com';
    page.signUp();
    server.next('user_insert').answer({ Status: status, ErrorDesc: 'No.' });
    await settle();
    expect(app.alerts.shown.map((a) => [a.title, a.message])).toEqual([['Registration failed!', 'Unable to registered. No.']]);
    expect(app.userService.getCurrentUser().UserID).toBe(0);
  });

  it('a picture that comes back replaces the former one; a cancelled one keeps it', async () => {
    const { page, pictures } = registerScreen();
    // Answers are used in order: 'AAAA' for the camera, then null for the cancelled library
    // choice.
    pictures.pictures.push('AAAA', null);
    page.takePic(0);
    await settle();
    page.takePic(1);
    await settle();
    expect(page.regInput.FACE).toBe('AAAA');
    expect(pictures.asked).toEqual([
      { source: 'camera', targetWidth: 320, targetHeight: 320 },
      { source: 'library', targetWidth: 320, targetHeight: 320 },
    ]);
  });
});
