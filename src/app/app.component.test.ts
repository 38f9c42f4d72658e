/*
 * Runs the app's shell through start-up, the side menu and the Back button, with a server whose
 * requests are held until the test ends them. A test usually puts a login record in the store,
 * starts the shell, answers or fails the held request and then looks at the navigation stack, the
 * current user, alerts and wait indicators. Replies take effect through promises, so settle has to
 * run between an answer and the checks that depend on it. Checks made without it show what happens
 * at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../protocol/records';
import { WelcomePage } from '../pages/welcome/welcome';
import { heldServerForEachTest, settle } from '../testing/held-server';
import { nameOf, testApp } from '../testing/test-app';
import { MyApp } from './app.component';
import { USER_INFO_KEY } from './remembered-login';

/**
 * Shared by all the tests below; those that compare the whole list of held requests rely on
 * nothing being left over from an earlier test.
 */
const server = heldServerForEachTest();

/**
 * The record has to be in the store before start, which reads it. Without an argument the key
 * stays absent, which differs from a stored record that says not to remember. Settling lets that
 * read finish and the first request go out.
 */
async function started(record?: unknown) {
  const t = testApp();
  if (record !== undefined) await t.store.set(USER_INFO_KEY, record);
  const shell = new MyApp(t.app);
  shell.start();
  await settle();
  return { ...t, shell };
}

/**
 * Lists the whole stack from the root up, so a single name proves that the root was replaced and
 * nothing was left above it.
 */
const roots = (shell: MyApp) => shell.nav.screens.map(nameOf);

describe('start-up with a remembered login', () => {
  it('a reply sets the root with no alert', async () => {
    const { shell, app } = await started({ isRemember: true, email: 'ana@example.com' });
    const login = server.next('Login');
    expect(login.body).toEqual({ DeviceID: 'feedfacefeedfacefeedfacefeedface', EMAIL: 'ana@example.com', WATCH: true });
    expect(app.waiting.shown.map((w) => w.text)).toEqual(['Verifying please wait...']);
    login.answer({ Status: 'A', UserID: 12, UN: 'Ana', RuleID: 4, FACE: '' });
    await settle();
    expect(roots(shell)).toEqual(['ActivityPage']);
    expect(app.userService.getCurrentUser().UserID).toBe(12);
    expect(app.alerts.showing).toBe(false);
  });

  // Both endings must look the same to the user. The first rejects the request; the second leaves
  // it unanswered and moves the fake clock on by 15,000 ms, so that the app's own time limit ends
  // the wait.
  it.each([
    ['fails', async (login: { fail(): void }) => login.fail()],
    ['gets no answer in 15 s', async () => void (await vi.advanceTimersByTimeAsync(15000))],
  ])('a request that %s leaves the welcome screen, closes the indicator and offers to try again', async (_case, end) => {
    // The text 'yes' instead of true still counts as remembered: the Login request taken on the
    // next line exists only if a sign-in was tried.
    const { shell, app } = await started({ isRemember: 'yes', email: 'ana@example.com' });
    await end(server.next('Login'));
    await settle();
    expect(app.waiting.showing).toBe(false);
    expect(roots(shell)).toEqual(['WelcomePage']);
    const alert = app.alerts.shown[0]!;
    // A button is either a plain text or an object with a text and a handler, so both forms are
    // reduced to their texts before comparing.
    expect([alert.title, alert.message, alert.buttons.map((b) => (typeof b === 'string' ? b : b.text))]).toEqual([
      "Can't reach the shop",
      'Check your connection and try again.',
      ['Ok', 'Try again'],
    ]);
    // Calling the handler stands for a tap. It has to send a new Login, since the first request
    // has already ended and can no longer be answered.
    const again = alert.buttons[1] as { handler(): void };
    again.handler();
    server.next('Login').answer({ Status: 'A', UserID: 12, UN: 'Ana', RuleID: 4, FACE: '' });
    await settle();
    expect(roots(shell)).toEqual(['ActivityPage']);
  });

  // Only the exact capital 'A' signs in: 'a' leads to the login screen, as do an error, a reply
  // without Status and a null body, which must not make the shell throw.
  it.each([
    [{ Status: 'B' }, 'BlockUserPage'],
    [{ Status: 'a' }, 'LoginPage'],
    [{ Status: 'Error', ErrorDesc: 'x' }, 'LoginPage'],
    [{}, 'LoginPage'],
    [null, 'LoginPage'],
  ])('the answer %j sets the root to %s and keeps the visitor', async (reply, root) => {
    const { shell, app } = await started({ isRemember: true, email: 'ana@example.com' });
    server.next('Login').answer(reply);
    await settle();
    expect(roots(shell)).toEqual([root]);
    expect(app.userService.getCurrentUser().UserID).toBe(0);
    expect(app.waiting.showing).toBe(false);
  });

  it.each([[{ isRemember: false, email: 'ana@example.com' }], [{ isRemember: 0, email: 'x' }], ['text']])(
    'a record %j that is not to be remembered signs nobody in, and ends the session a cookie may hold',
    async (record) => {
      const { shell, app } = await started(record);
      // The full list proves two things: one Logout was sent, and no Login. It is still unanswered
      // here, so the welcome screen below does not wait for the server.
      expect(server.held.map((r) => [r.operation, r.body])).toEqual([['Logout', {}]]);
      expect(app.waiting.showing).toBe(false);
      expect(roots(shell)).toEqual(['WelcomePage']);
    },
  );
});

describe('a phone where nobody is remembered', () => {
  it('ends the session a cookie may hold at start, and again when someone enters as the visitor', async () => {
    // The real welcome screen is passed in because the test calls its visitor method.
    const t = testApp({ WelcomePage });
    const shell = new MyApp(t.app);
    shell.start();
    await settle();
    expect(server.held.map((r) => r.operation)).toEqual(['Logout']);
    // Answering the first Logout takes it off the held list, so the one found after visitor() must
    // be a second request.
    server.next('Logout').answer({ Status: true });
    // A signed-in id is set by hand; the visitor's id is already 0, and the later check for 0
    // would otherwise prove nothing.
    t.app.userService.currentUser = { ...t.app.userService.currentUser, UserID: 5 };
    (shell.nav.top() as WelcomePage).visitor();
    // Checked with no settle in between: the request goes out, the user is reset and the screen is
    // pushed in the same step, before any reply.
    expect(server.held.map((r) => r.operation)).toEqual(['Logout']);
    expect(t.app.userService.getCurrentUser().UserID).toBe(0);
    expect(roots(shell)).toEqual(['WelcomePage', 'ActivityPage']);
  });
});

describe('the side menu entries', () => {
  // The cast lets ids and roles of the wrong type through, as a stored or received record may hold
  // them.
  const user = (UserID: unknown, RuleID: unknown) => ({ UserID, RuleID, FACE: '', UN: 'u' }) as unknown as User;

  // The split matches loose equality with 0: '0' and '' equal it and get the visitor's menu, while
  // null does not and gets the full one.
  it.each([
    [0, ['Home']],
    ['0', ['Home']],
    ['', ['Home']],
    [5, ['Chats', 'Saved', 'Notifications', 'My data', 'Logout']],
    [null, ['Chats', 'Saved', 'Notifications', 'My data', 'Logout']],
  ])('for the user id %j: %j', async (id, titles) => {
    const { shell } = await started();
    expect(shell.menuEntries(user(id, 4)).map((e) => e.title)).toEqual(titles);
  });

  it.each([
    ['a customer', 4, 'ChatDetailPage', { msgId: 0 }],
    ['a customer (role as text)', ' 4 ', 'ChatDetailPage', { msgId: 0 }],
    ['sales', 2, 'ChatsPage', {}],
    ['an administrator', 1, 'ChatsPage', {}],
  ])('"Chats" for %s pushes %s', async (_who, role, screen, params) => {
    const { shell, app } = await started();
    // The role is set before the entry is opened, because the same "Chats" entry leads customers
    // to their one conversation and staff to the list.
    app.userService.currentUser = user(9, role);
    shell.openPage(shell.pages[0]!);
    expect(roots(shell)).toEqual(['WelcomePage', screen]);
    expect(shell.nav.top()!.params).toEqual(params);
  });

  it('"Home" pushes the welcome screen', async () => {
    const { shell } = await started();
    shell.openPage(shell.vpages[0]!);
    expect(roots(shell)).toEqual(['WelcomePage', 'WelcomePage']);
  });

  it('"Logout" signs out, forgets the remembered login and sets the welcome screen as root', async () => {
    const { shell, app, store } = await started({ isRemember: true, email: 'ana@example.com' });
    server.next('Login').answer({ Status: 'A', UserID: 12, RuleID: 4, FACE: '', UN: 'Ana' });
    await settle();
    // A screen is pushed first so that the single name expected below shows the whole stack being
    // cleared.
    shell.nav.push('PostPage', { id: 3 });
    shell.openPage(shell.pages.find((entry) => entry.title === 'Logout')!);
    await settle();
    expect(roots(shell)).toEqual(['WelcomePage']);
    expect(app.userService.getCurrentUser().UserID).toBe(0);
    // If the record stayed, the next start would sign the same account in again.
    expect(store.data.has(USER_INFO_KEY)).toBe(false);
    // The request is taken only now, so everything above happened without an answer from the
    // server.
    expect(server.next('Logout').body).toEqual({});
  });
});

describe('the Back button', () => {
  it('pops a pushed screen, does nothing on the root or under an alert, and closes an open menu first', async () => {
    const { shell, app } = await started();
    shell.back();
    expect(roots(shell)).toEqual(['WelcomePage']);
    shell.nav.push('ActivityPage');
    app.menu.open();
    // One press does one thing: closing the menu uses it up, and ActivityPage stays on the stack.
    shell.back();
    expect(app.menu.isOpen).toBe(false);
    expect(roots(shell)).toEqual(['WelcomePage', 'ActivityPage']);
    const alert = app.alerts.show({ title: 'T', buttons: ['Ok'] });
    shell.back();
    expect(roots(shell)).toEqual(['WelcomePage', 'ActivityPage']);
    await alert.dismiss();
    shell.back();
    expect(roots(shell)).toEqual(['WelcomePage']);
  });

  it('pressed while a wait indicator blocks the screen, is done once the indicator has closed, once', async () => {
    const { shell, app } = await started();
    shell.nav.push('ActivityPage');
    shell.nav.push('PostPage');
    const wait = app.waiting.show('Loading please wait...', 10000);
    shell.back();
    // Two presses during the wait count as one. Of three screens two remain after the indicator
    // closes; a queue of presses would have left just the root.
    shell.back();
    expect(roots(shell)).toEqual(['WelcomePage', 'ActivityPage', 'PostPage']);
    wait.dismiss();
    await settle();
    expect(roots(shell)).toEqual(['WelcomePage', 'ActivityPage']);
  });
});
