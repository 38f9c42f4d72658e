/**
 * The navigation stack: one stack of screens with push, pop and set root. It creates each
 * screen when it is shown, calls the lifecycle hooks and marks popped or replaced screens
 * `destroyed`. It has no swipe gesture; the browser's Back button reaches it through the shell.
 *
 * A screen whose code loads on first use comes as a promise: the step that shows it waits for
 * it, and every step asked meanwhile waits behind, so steps happen in the order they were asked.
 */
import { logError } from '../core/log';
import { requestRedraw } from '../core/redraw';
import type { Nav, NavParams, StackScreen } from './stack-screen';

/** Makes the screen of a name, on the stack `nav` (once its code is in, for a screen loaded on first use). */
type ScreenFactory<Name extends string, S extends StackScreen> = (name: Name, params: NavParams, nav: Nav<Name>) => S | Promise<S>;

export class NavStack<Name extends string = string, S extends StackScreen = StackScreen> implements Nav<Name> {
  private stack: S[] = [];
  /** The steps waiting behind one that waits for a screen's code, in order. */
  private waiting: (() => unknown)[] = [];
  private loading = false;
  /** The screen a push waits for the code of, while it loads. */
  private loadingPush: Name | null = null;

  /**
   * `notLoaded` hears that a screen's code could not be fetched (offline before the app was
   * kept), with a `retry` that takes the same step again.
   */
  constructor(
    private readonly make: ScreenFactory<Name, S>,
    private readonly notLoaded?: (retry: () => void) => void,
  ) {}

  /** The screens from the root to the top. */
  get screens(): readonly S[] {
    return this.stack;
  }

  top(): S | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether a step waits for a screen's code to load. */
  get pending(): boolean {
    return this.loading;
  }

  push(name: Name, params: NavParams = {}): void {
    // A second tap while the same screen's code loads is the same wish, not a second screen.
    if (this.loadingPush === name && this.waiting.length === 0) return;
    const run = (): void =>
      this.made(
        name,
        params,
        (screen) => {
          const covered = this.top();
          this.stack.push(screen);
          covered?.onLeave();
          this.enter(screen);
        },
        run,
      );
    this.step(() => {
      run();
      if (this.loading) this.loadingPush = name;
    });
  }

  pop(): void {
    this.step(() => this.popNow());
  }

  setRoot(name: Name, params: NavParams = {}): void {
    const run = (): void =>
      this.made(
        name,
        params,
        (screen) => {
          const old = this.stack;
          this.stack = [screen];
          old[old.length - 1]?.onLeave();
          for (const screen of [...old].reverse()) this.end(screen);
          this.enter(screen);
        },
        run,
      );
    this.step(run);
  }

  isPushed(screen: StackScreen): boolean {
    return (this.stack as StackScreen[]).indexOf(screen) > 0;
  }

  /** Runs `run` now, or after the steps already waiting. */
  private step(run: () => unknown): void {
    if (this.loading) this.waiting.push(run);
    else run();
  }

  /** Runs the waiting steps until one waits for code again. */
  private next(): void {
    while (!this.loading) {
      const run = this.waiting.shift();
      if (!run) return;
      run();
    }
  }

  /**
   * Makes the screen and hands it to `use`, at once or once its code has loaded; `again` takes
   * the whole step again, for the user's "Try again" when the code could not be fetched.
   */
  private made(name: Name, params: NavParams, use: (screen: S) => void, again: () => void): void {
    const made = this.make(name, params, this);
    if (!(made instanceof Promise)) {
      use(made);
      return;
    }
    this.loading = true;
    made.then(
      (screen) => {
        this.loading = false;
        this.loadingPush = null;
        use(screen);
        this.next();
      },
      (error: unknown) => {
        // Its code could not be fetched (offline before the app was kept): the step is dropped, the screen stays.
        logError('screen not loaded:', error);
        this.loading = false;
        this.loadingPush = null;
        this.next();
        this.notLoaded?.(() => this.step(again));
        requestRedraw();
      },
    );
  }

  private popNow(): void {
    if (this.stack.length <= 1) return;
    const leaving = this.stack.pop();
    if (!leaving) return;
    leaving.onLeave();
    this.end(leaving);
    this.top()?.onEnter();
    requestRedraw();
  }

  private enter(screen: S): void {
    screen.onLoad();
    if (this.top() === screen) screen.onEnter();
    requestRedraw();
  }

  private end(screen: S): void {
    screen.destroyed = true;
    screen.onDestroy();
  }
}
