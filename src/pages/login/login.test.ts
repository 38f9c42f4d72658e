/*
 * These tests drive the login screen through its fields and its login() method, without drawing
 * it. Each one opens the page in a test app, lets the held server answer, fail or stay silent, and
 * then looks at the alerts, the indicator, the screen stack or the stored record. Because the
 * server holds a request until the test answers it, a test can act between sending and reply.
 * settle() must run before the checks that depend on a reply or on the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { USER_INFO_KEY } from '../../app/remembered-login';
import { heldServerForEachTest, settle } from '../../testing/held-server';
import { nameOf, testApp } from '../../testing/test-app';
import { LoginPage } from './login';

const server = heldServerForEachTest();

/**
 * The record has to be in the store before setRoot, because the page reads it as it loads. Without
 * an argument the store holds no remembered login.
 */
function loginScreen(record?: unknown) {
  const t = testApp({ LoginPage });
  if (record !== undefined) t.store.data.set(USER_INFO_KEY, JSON.stringify(record));
  t.nav.setRoot('LoginPage');
  return { ...t, page: t.nav.top() as LoginPage };
}

describe('the login screen', () => {
  it('an answer that has not come in 15 s is a failed request: the indicator closes and the user is told', async () => {
    const { page, app } = loginScreen();
    page.email = 'ana@example.com';
    page.login();
    const login = server.next('Login');
    // The limit is checked from both sides: at 14,999 ms the indicator is still up, and one
    // millisecond later it is gone and the alert is there.
    await vi.advanceTimersByTimeAsync(14999);
    expect(app.waiting.showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.waiting.showing).toBe(false);
    expect(app.alerts.shown).toEqual([
      {
        title: "Can't reach the shop",
        message: 'Check your connection and try again.',
        buttons: [{ text: 'Ok', handler: expect.any(Function) }],
      },
    ]);
    // The answer comes after the request was given up. Still one alert means the late refusal is
    // dropped and not shown on top of the first message.
    login.answer({ Status: 'Error', ErrorDesc: 'Try later.' });
    await settle();
    expect(app.alerts.shown).toHaveLength(1);
  });

  it('a refusal with Status "Error" gives its reason', async () => {
    const { page, app } = loginScreen();
    page.email = 'ana@example.com';
    page.login();
    server.next('Login').answer({ Status: 'Error', ErrorDesc: 'Try later.' });
    await settle();
    expect(app.alerts.shown).toEqual([{ title: 'Login failed!', message: 'Unable to Login. Try later.', buttons: ['Ok'] }]);
  });

  // login() does not ask whether its page is still on top, so the reply replaces the WelcomePage
  // opened meanwhile.
  it('a reply for a screen already left still sets the root', async () => {
    const { page, nav } = loginScreen();
    page.email = 'ana@example.com';
    page.login();
    nav.setRoot('WelcomePage');
    server.next('Login').answer({ Status: 'A', UserID: 3, RuleID: 4, FACE: '', UN: 'Ana' });
    await settle();
    expect(nav.screens.map(nameOf)).toEqual(['ActivityPage']);
  });

  it('a remembered login that arrives after typing began overwrites the field and the box', async () => {
    const { page } = loginScreen({ isRemember: true, email: 'ana@example.com' });
    // Typed before settle(), so the store's answer comes second and its address wins.
    page.email = 'typed';
    await settle();
    expect([page.email, page.isRemember]).toEqual(['ana@example.com', true]);
  });

  it('a record not to be remembered leaves the screen empty', async () => {
    const { page } = loginScreen({ isRemember: false, email: 'ana@example.com' });
    await settle();
    expect([page.email, page.isRemember]).toEqual(['', false]);
  });

  it('a failed request closes the indicator at once, says so and keeps the screen; the user may try again', async () => {
    const { page, app, nav, store } = loginScreen();
    page.email = 'ana@example.com';
    page.login();
    server.next('Login').fail();
    await settle();
    expect(app.waiting.showing).toBe(false);
    expect(app.alerts.shown.map((a) => a.title)).toEqual(["Can't reach the shop"]);
    expect(page.email).toBe('ana@example.com');
    expect(nav.top()).toBe(page);
    // The record is written as the request goes out, not on success, so it is there after a
    // failure too, with the box unticked as the user left it.
    expect(JSON.parse(store.data.get(USER_INFO_KEY)!)).toEqual({ isRemember: false, email: 'ana@example.com' });
  });
});
