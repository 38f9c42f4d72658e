/**
 * Draws the navigation stack: every screen of the stack stays in the page, so a covered
 * screen keeps its scroll positions and inputs, but only the top one is visible, reachable
 * and redrawn.
 *
 * Focus follows the stack: a screen that comes on top moves focus to its title (its first
 * heading), so the keyboard and a screen reader start there; a screen uncovered again gives
 * focus back to the control that had it when it was covered.
 */
import { Component, type ComponentChild, createRef } from 'preact';
import { setFocusFallback } from './focus';
import type { StackScreen } from './stack-screen';

/** Whether the app's first drawing is still to come. */
let firstDrawing = true;

const keys = new WeakMap<StackScreen, number>();
let nextKey = 1;
function keyOf(screen: StackScreen): number {
  let key = keys.get(screen);
  if (key === undefined) {
    key = nextKey++;
    keys.set(screen, key);
  }
  return key;
}

interface LayerProps {
  screen: StackScreen;
  active: boolean;
}

/** One screen; a covered screen is not redrawn until it is on top again. */
class ScreenLayer extends Component<LayerProps> {
  private section = createRef<HTMLElement>();
  /** What had focus in this screen when another covered it. */
  private lastFocus: Element | null = null;

  override shouldComponentUpdate(next: LayerProps): boolean {
    if (this.props.active && !next.active) {
      const active = document.activeElement;
      this.lastFocus = active && this.section.current?.contains(active) ? active : null;
    }
    return next.active || next.active !== this.props.active || next.screen !== this.props.screen;
  }

  override componentDidMount(): void {
    const first = firstDrawing;
    firstDrawing = false;
    if (!this.props.active) return;
    setFocusFallback(() => this.focusTitle());
    // The first screen's title takes focus once the first drawing is on screen: focus within the
    // drawing would lay the whole page out a second time before it is painted.
    if (first && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => this.focusLater(), 0));
    else this.focusTitle();
  }

  /** The deferred focus of the first screen: unless it has left the top, or focus went elsewhere meanwhile. */
  private focusLater(): void {
    if (!this.props.active) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    this.focusTitle();
  }

  override componentDidUpdate(previous: LayerProps): void {
    if (!this.props.active || previous.active) return;
    setFocusFallback(() => this.focusTitle());
    const back = this.lastFocus;
    this.lastFocus = null;
    if (back instanceof HTMLElement && back.isConnected && this.section.current?.contains(back)) {
      back.focus({ preventScroll: true });
      if (document.activeElement === back) return;
    }
    this.focusTitle();
  }

  private focusTitle(): void {
    const section = this.section.current;
    // Behind a dialog already open the title cannot take focus; a dialog opened with the
    // screen (its wait indicator) gives focus back to the title when it closes.
    if (!section) return;
    const title = section.querySelector<HTMLElement>('h1, h2');
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  }

  override render(): ComponentChild {
    const { screen, active } = this.props;
    return (
      <section
        ref={this.section}
        class={active ? 'screen' : 'screen screen-covered'}
        inert={!active}
        aria-hidden={active ? undefined : 'true'}
      >
        {screen.render()}
      </section>
    );
  }
}

export function NavHost({ stack, inert }: { stack: { readonly screens: readonly StackScreen[] }; inert?: boolean }) {
  const screens = stack.screens;
  return (
    <div class="nav-stack" inert={inert}>
      {screens.map((screen, i) => (
        <ScreenLayer key={keyOf(screen)} screen={screen} active={i === screens.length - 1} />
      ))}
    </div>
  );
}
