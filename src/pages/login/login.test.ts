import { describe, expect, it, vi } from 'vitest';
import { USER_INFO_KEY } from '../../app/remembered-login';
import { heldServerForEachTest, settle } from '../../testing/held-server';
import { nameOf, testApp } from '../../testing/test-app';
import { LoginPage } from './login';

const server = heldServerForEachTest();

function loginScreen(record?: unknown) {
  const t = testApp({ LoginPage });
  if (record !== undefined) t.store.data.set(USER_INFO_KEY, JSON.stringify(record));
  t.nav.setRoot('LoginPage');
  return { ...t, page: t.nav.top() as LoginPage };
}

describe('the login screen', () => {
  it('a reply that comes after the wait indicator closed is still handled: its alert shows', async () => {
    const { page, app } = loginScreen();
    page.email = 'ana@example.com';
    page.login();
    const login = server.next('Login');
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.waiting.showing).toBe(false);
    login.answer({ Status: 'Error', ErrorDesc: 'Try later.' });
    await settle();
    expect(app.alerts.shown).toEqual([{ title: 'Login failed!', message: 'Unable to Login. Try later.', buttons: ['Ok'] }]);
  });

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
    page.email = 'typed';
    await settle();
    expect([page.email, page.isRemember]).toEqual(['ana@example.com', true]);
  });

  it('a record not to be remembered leaves the screen empty', async () => {
    const { page } = loginScreen({ isRemember: false, email: 'ana@example.com' });
    await settle();
    expect([page.email, page.isRemember]).toEqual(['', false]);
  });

  it('a failed request shows nothing and keeps the screen; the user may try again', async () => {
    const { page, app, nav, store } = loginScreen();
    page.email = 'ana@example.com';
    page.login();
    server.next('Login').fail();
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.waiting.showing).toBe(false);
    expect(app.alerts.showing).toBe(false);
    expect(nav.top()).toBe(page);
    expect(JSON.parse(store.data.get(USER_INFO_KEY)!)).toEqual({ isRemember: false, email: 'ana@example.com' });
  });
});
