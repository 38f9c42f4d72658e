/**
 * What the navigation stack, its host and the title bar know of a screen: its lifecycle hooks,
 * its Back, its drawing and the stack it stands on. The app's screens (`Screen`, app/screen.ts)
 * are such screens; the toolkit knows nothing more of them.
 *
 * Lifecycle, called by the navigation stack:
 * - `onLoad()`   once, when the screen is first shown ("first loaded");
 * - `onEnter()`  each time it becomes the top of the stack;
 * - `onLeave()`  each time another screen covers it, or it is popped;
 * - `onDestroy()` once, when it is popped or the stack is replaced ("about to be destroyed").
 */
import type { ComponentChild } from 'preact';

/** Navigation parameters: a small map from names (`id`, `viewcomm`, `typeid`, `msgId`, …) to values. */
export type NavParams = Record<string, unknown>;

/** What a screen's own title bar does with the stack. */
export interface BackNav {
  /** Takes the top screen off the stack (never the last one). */
  pop(): void;
  /** Whether this screen stands over another, so its title bar shows a back control. */
  isPushed(screen: StackScreen): boolean;
}

/** The stack, by the names of the screens it makes. */
export interface Nav<Name extends string = string> extends BackNav {
  /** Puts the screen on top of the stack; it shows a back control that pops it. */
  push(screen: Name, params?: NavParams): void;
  /** Replaces the whole stack by one screen. */
  setRoot(screen: Name, params?: NavParams): void;
}

export interface StackScreen {
  readonly nav: BackNav;
  /** Set by the stack once the screen has been popped or replaced. */
  destroyed: boolean;
  onLoad(): void;
  onEnter(): void;
  onLeave(): void;
  onDestroy(): void;
  /**
   * The Back button, before it pops this screen: a screen that has something of its own open
   * (a picture full screen, a list of buttons) closes that and returns true, so Back does that
   * one thing only.
   */
  onBack(): boolean;
  /** The title bar's menu button: opens the side menu. */
  openMenu(): void;
  render(): ComponentChild;
}
