/*
 * Drives NavStack through stub screens and checks which screens stand on it, in what order their
 * hooks run and what happens while a screen's code loads. The first group builds its screens at
 * once, mostly with a factory whose screens log their hooks in a shared list. The second group's
 * factory returns a promise for screens other than the root, which the test resolves or rejects by
 * hand. Labels number the screens in the order they are built, so two screens of the same name can
 * be told apart.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from './nav-stack';
import type { Nav, NavParams, StackScreen } from './stack-screen';

/** A screen that does nothing but stand on the stack. */
class Plain implements StackScreen {
  /**
   * Nothing in this class sets the flag, so the tests that read it check that the stack does.
   */
  destroyed = false;
  constructor(
    readonly nav: Nav,
    readonly params: NavParams,
  ) {}
  onLoad() {}
  onEnter() {}
  onLeave() {}
  onDestroy() {}
  onBack() {
    return false;
  }
  openMenu() {}
  render() {
    return null;
  }
}

/** Screens that write their lifecycle into one shared diary. */
function diaryStack() {
  const diary: string[] = [];
  let made = 0;
  class Diary extends Plain {
    readonly label: string;
    constructor(nav: Nav, params: NavParams, name: string) {
      super(nav, params);
      this.label = `${name}#${++made}`;
    }
    override onLoad() {
      diary.push(`load ${this.label}`);
    }
    override onEnter() {
      diary.push(`enter ${this.label}`);
    }
    override onLeave() {
      diary.push(`leave ${this.label}`);
    }
    override onDestroy() {
      diary.push(`destroy ${this.label}`);
    }
  }
  // The stack hands its factory the name, the parameters and itself as the nav; the factory only
  // builds the screen, and the hooks are left to the stack.
  const stack = new NavStack((name, params, nav) => new Diary(nav, params, name));
  const labels = () => stack.screens.map((s) => s.label);
  return { stack, diary, labels };
}

describe('the navigation stack', () => {
  it('pushes over and pops back, with each hook in its turn', () => {
    const { stack, diary, labels } = diaryStack();
    stack.setRoot('WelcomePage');
    stack.push('ActivityPage', { id: 7 });
    expect(labels()).toEqual(['WelcomePage#1', 'ActivityPage#2']);
    expect(stack.top()!.params).toEqual({ id: 7 });
    const pushed = stack.top()!;
    stack.pop();
    // The covered screen leaves before the new one loads, and when uncovered it enters again
    // without a second load.
    expect(diary).toEqual([
      'load WelcomePage#1',
      'enter WelcomePage#1',
      'leave WelcomePage#1',
      'load ActivityPage#2',
      'enter ActivityPage#2',
      'leave ActivityPage#2',
      'destroy ActivityPage#2',
      'enter WelcomePage#1',
    ]);
    expect(pushed.destroyed).toBe(true);
    expect(stack.top()!.destroyed).toBe(false);
  });

  it('never pops its last screen', () => {
    const { stack, diary, labels } = diaryStack();
    stack.setRoot('WelcomePage');
    // Emptied in place, because the screens' hooks keep writing to this same array.
    diary.length = 0;
    stack.pop();
    expect(labels()).toEqual(['WelcomePage#1']);
    expect(diary).toEqual([]);
  });

  it('set root ends every screen of the stack and starts the new one', () => {
    const { stack, diary, labels } = diaryStack();
    stack.setRoot('WelcomePage');
    stack.push('ActivityPage');
    // A copy, so the check below still sees the old screens after the root changes.
    const old = [...stack.screens];
    diary.length = 0;
    stack.setRoot('LoginPage', { a: 1 });
    expect(labels()).toEqual(['LoginPage#3']);
    expect(old.every((s) => s.destroyed)).toBe(true);
    // WelcomePage has no leave here: it already left when ActivityPage covered it. The old screens
    // are destroyed from the top down before the new root loads.
    expect(diary).toEqual([
      'leave ActivityPage#2',
      'destroy ActivityPage#2',
      'destroy WelcomePage#1',
      'load LoginPage#3',
      'enter LoginPage#3',
    ]);
  });

  it('tells which screens stand over another', () => {
    const { stack } = diaryStack();
    stack.setRoot('WelcomePage');
    const root = stack.top()!;
    stack.push('ActivityPage');
    expect(stack.isPushed(root)).toBe(false);
    expect(stack.isPushed(stack.top()!)).toBe(true);
    const popped = stack.top()!;
    stack.pop();
    expect(stack.isPushed(popped)).toBe(false);
  });

  it('a screen that pushes another while it loads is covered at once', () => {
    const diary: string[] = [];
    class Forwarder extends Plain {
      constructor(
        nav: Nav,
        params: NavParams,
        readonly name: string,
      ) {
        super(nav, params);
      }
      override onLoad() {
        if (this.name === 'WelcomePage') this.nav.push('LoginPage');
      }
      override onEnter() {
        diary.push(`enter ${this.name}`);
      }
    }
    const stack = new NavStack((name, params, nav) => new Forwarder(nav, params, name));
    stack.setRoot('WelcomePage');
    expect(stack.screens.map((s) => s.name)).toEqual(['WelcomePage', 'LoginPage']);
    // WelcomePage was covered before its own load ended, so its enter hook must not run.
    expect(diary).toEqual(['enter LoginPage']);
  });
});

describe('screens whose code loads on first use', () => {
  /** A stack whose screens other than the root wait for `release` (or fail with `fail`). */
  function loadingStack() {
    let release: () => void = () => {};
    let fail: () => void = () => {};
    const told: (() => void)[] = [];
    let made = 0;
    const stack = new NavStack<string, Plain & { label: string }>(
      (name, params, nav) => {
        // The number is taken when the screen is built, not when it is asked for, so a failed load
        // uses none up: RegisterPage is still #2 after a retry.
        const make = () => Object.assign(new Plain(nav, params), { label: `${name}#${++made}` });
        if (name === 'WelcomePage') return make();
        // Each request replaces release and fail, so they act on the latest promise only.
        return new Promise((resolve, reject) => {
          release = () => resolve(make());
          fail = () => reject(new Error('offline'));
        });
      },
      (retry) => told.push(retry),
    );
    const labels = () => stack.screens.map((s) => s.label);
    // Wrapped in functions because a test destructures them before any load starts; handing over
    // the variables directly would give it the initial empty functions.
    return { stack, labels, told, release: () => release(), fail: () => fail() };
  }
  // A zero timer runs after the waiting promise callbacks, so the stack has dealt with the load by
  // then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens one screen for a second tap while its code loads, and the next step after it', async () => {
    const { stack, labels, release } = loadingStack();
    stack.setRoot('WelcomePage');
    stack.push('LoginPage');
    // The same name asked for while its load is pending adds nothing; asked for again after it has
    // landed, it opens a further screen, #3.
    stack.push('LoginPage');
    expect(stack.pending).toBe(true);
    release();
    await settle();
    expect(labels()).toEqual(['WelcomePage#1', 'LoginPage#2']);
    stack.push('LoginPage');
    release();
    await settle();
    expect(labels()).toEqual(['WelcomePage#1', 'LoginPage#2', 'LoginPage#3']);
  });

  it('tells that the code could not be fetched, keeps the screen shown, and tries the same step again', async () => {
    const { stack, labels, told, release, fail } = loadingStack();
    stack.setRoot('WelcomePage');
    stack.push('RegisterPage', { from: 'welcome' });
    fail();
    await settle();
    expect([labels(), stack.pending, told.length]).toEqual([['WelcomePage#1'], false, 1]);
    // The retry calls the factory again, which sets a new release, so release has to come after
    // it.
    told[0]!();
    release();
    await settle();
    expect(labels()).toEqual(['WelcomePage#1', 'RegisterPage#2']);
    expect(stack.top()!.params).toEqual({ from: 'welcome' });
  });
});
