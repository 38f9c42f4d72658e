/**
 * The navigation stack: one stack of screens with push, pop and set root. It creates each
 * screen when it is shown, calls the lifecycle hooks and marks popped or replaced screens
 * `destroyed`. It has no swipe gesture; the browser's Back button reaches it through the shell.
 */
import { requestRedraw } from '../core/redraw';
import type { Nav, NavParams, StackScreen } from './stack-screen';

/** Makes the screen of a name, on the stack `nav`. */
type ScreenFactory<Name extends string, S extends StackScreen> = (name: Name, params: NavParams, nav: Nav<Name>) => S;

export class NavStack<Name extends string = string, S extends StackScreen = StackScreen> implements Nav<Name> {
  private stack: S[] = [];

  constructor(private readonly make: ScreenFactory<Name, S>) {}

  /** The screens from the root to the top. */
  get screens(): readonly S[] {
    return this.stack;
  }

  top(): S | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(name: Name, params: NavParams = {}): void {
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

  setRoot(name: Name, params: NavParams = {}): void {
    const screen = this.make(name, params, this);
    const old = this.stack;
    this.stack = [screen];
    old[old.length - 1]?.onLeave();
    for (const screen of [...old].reverse()) this.end(screen);
    this.enter(screen);
  }

  isPushed(screen: StackScreen): boolean {
    return (this.stack as StackScreen[]).indexOf(screen) > 0;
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
