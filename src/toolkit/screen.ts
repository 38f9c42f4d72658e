/**
 * Screens are classes: each holds its screen's fields and its operations as methods, plus
 * `render()`. A screen receives the app's services and its navigation parameters when it is
 * created, and ends when it is popped or the stack is replaced.
 *
 * Lifecycle, called by the navigation stack:
 * - `onLoad()`   once, when the screen is first shown ("first loaded");
 * - `onEnter()`  each time it becomes the top of the stack;
 * - `onLeave()`  each time another screen covers it, or it is popped;
 * - `onDestroy()` once, when it is popped or the stack is replaced ("about to be destroyed").
 * Screen logic can be driven in a unit test by creating the class with stand-in services.
 */
import type { ComponentChild } from 'preact';
import type { AppServices } from '../app/app-services';

/** The screens of the app, by the names the navigation stack knows them. */
export type ScreenName =
  | 'WelcomePage'
  | 'LoginPage'
  | 'RegisterPage'
  | 'BlockUserPage'
  | 'ActivityPage'
  | 'PostPage'
  | 'NewPostPage'
  | 'UserPage'
  | 'ChatsPage'
  | 'ChatDetailPage'
  | 'MyDataPage'
  | 'SavedPage'
  | 'NotificationsPage'
  | 'ContactPage'
  | 'SettingsPage'
  | 'UpdateAppPage';

/** Navigation parameters: a small map from names (`id`, `viewcomm`, `typeid`, `msgId`, …) to values. */
export type NavParams = Record<string, unknown>;

export interface Nav {
  /** Puts the screen on top of the stack; it shows a back control that pops it. */
  push(screen: ScreenName, params?: NavParams): void;
  /** Takes the top screen off the stack (never the last one). */
  pop(): void;
  /** Replaces the whole stack by one screen. */
  setRoot(screen: ScreenName, params?: NavParams): void;
  /** Whether this screen stands over another, so its title bar shows a back control. */
  isPushed(screen: Screen): boolean;
}

export interface ScreenContext {
  app: AppServices;
  nav: Nav;
  params: NavParams;
}

export abstract class Screen {
  readonly app: AppServices;
  readonly nav: Nav;
  readonly params: NavParams;
  /** Set by the stack once the screen has been popped or replaced. */
  destroyed = false;

  constructor(ctx: ScreenContext) {
    this.app = ctx.app;
    this.nav = ctx.nav;
    this.params = ctx.params;
  }

  onLoad(): void {}
  onEnter(): void {}
  onLeave(): void {}
  onDestroy(): void {}
  /**
   * The shop answers again after a failure or a gap of the live stream. `gap`: events were
   * missed, so what the screen shows may be stale and is loaded again; else only a load that
   * failed is tried again.
   */
  onShopAnswered(_gap: boolean): void {}
  /**
   * The Back button, before it pops this screen: a screen that has something of its own open
   * (a picture full screen, a list of buttons) closes that and returns true, so Back does that
   * one thing only.
   */
  onBack(): boolean {
    return false;
  }

  abstract render(): ComponentChild;
}

export type ScreenClass = new (ctx: ScreenContext) => Screen;
