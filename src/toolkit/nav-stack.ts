/**
 * The navigation stack: one stack of screens with push, pop and set root. It creates each
 * screen when it is shown, calls the lifecycle hooks and marks popped or replaced screens
 * `destroyed`. It has no swipe gesture; the browser's Back button reaches it through the shell.
 */
import { requestRedraw } from '../core/redraw';
import type { Nav, NavParams, Screen, ScreenName } from './screen';

type ScreenFactory = (name: ScreenName, params: NavParams, nav: Nav) => Screen;

export class NavStack implements Nav {
  private stack: Screen[] = [];

  constructor(private readonly make: ScreenFactory) {}

  /** The screens from the root to the top. */
  get screens(): readonly Screen[] {
    return this.stack;
  }

  top(): Screen | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(name: ScreenName, params: NavParams = {}): void {
    const covered = this.top();
    const screen = this.make(name, params, this);
    this.stack.push(screen);
    covered?.onLeave();
    this.enter(screen);
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    const leaving = this.stack.pop();
    if (!leaving) return;
    leaving.onLeave();
    this.end(leaving);
    this.top()?.onEnter();
    requestRedraw();
  }

  setRoot(name: ScreenName, params: NavParams = {}): void {
    const screen = this.make(name, params, this);
    const old = this.stack;
    this.stack = [screen];
    old[old.length - 1]?.onLeave();
    for (const screen of [...old].reverse()) this.end(screen);
    this.enter(screen);
  }

  isPushed(screen: Screen): boolean {
    return this.stack.indexOf(screen) > 0;
  }

  private enter(screen: Screen): void {
    screen.onLoad();
    if (this.top() === screen) screen.onEnter();
    requestRedraw();
  }

  private end(screen: Screen): void {
    screen.destroyed = true;
    screen.onDestroy();
  }
}
