/**
 * Screens are classes: each holds its screen's fields and its operations as methods, plus
 * `render()`. A screen receives the app's services and its navigation parameters when it is
 * created, and ends when it is popped or the stack is replaced (the lifecycle of
 * toolkit/stack-screen.ts). Screen logic can be driven in a unit test by creating the class
 * with stand-in services.
 */
import type { ComponentChild } from 'preact';
import type { NavParams, Nav as StackNav, StackScreen } from '../toolkit/stack-screen';
import type { AppServices } from './app-services';

export type { NavParams };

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
  | 'SavedRepliesPage'
  | 'InsightsPage'
  | 'ContactPage'
  | 'SettingsPage'
  | 'UpdateAppPage';

/** The app's navigation stack. */
export type Nav = StackNav<ScreenName>;

export interface ScreenContext {
  app: AppServices;
  nav: Nav;
  params: NavParams;
}

export abstract class Screen implements StackScreen {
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
  /** Back closes what the screen has open of its own first (see `StackScreen.onBack`). */
  onBack(): boolean {
    return false;
  }

  openMenu(): void {
    this.app.menu.open();
  }

  abstract render(): ComponentChild;
}

export type ScreenClass = new (ctx: ScreenContext) => Screen;

/** A screen whose code loads on first use: `load` imports its module (once; the browser keeps it). */
export interface LazyScreen {
  load(): Promise<ScreenClass>;
}

/** The registry's entry for a screen loaded on first use; `preload` fetches its code ahead. */
export function lazyScreen(load: () => Promise<ScreenClass>): LazyScreen {
  let loading: Promise<ScreenClass> | null = null;
  return {
    load() {
      loading ??= load().catch((error: unknown) => {
        // Not fetched (offline): the next use tries again.
        loading = null;
        throw error;
      });
      return loading;
    },
  };
}

export type ScreenEntry = ScreenClass | LazyScreen;
