/**
 * Draws the navigation stack: every screen of the stack stays in the page, so a covered
 * screen keeps its scroll positions and inputs, but only the top one is visible, reachable
 * and redrawn.
 */
import { Component, type ComponentChild } from 'preact';
import type { NavStack } from './nav-stack';
import type { Screen } from './screen';

const keys = new WeakMap<Screen, number>();
let nextKey = 1;
function keyOf(screen: Screen): number {
  let key = keys.get(screen);
  if (key === undefined) {
    key = nextKey++;
    keys.set(screen, key);
  }
  return key;
}

interface LayerProps {
  screen: Screen;
  active: boolean;
}

/** One screen; a covered screen is not redrawn until it is on top again. */
class ScreenLayer extends Component<LayerProps> {
  override shouldComponentUpdate(next: LayerProps): boolean {
    return next.active || next.active !== this.props.active || next.screen !== this.props.screen;
  }

  override render(): ComponentChild {
    const { screen, active } = this.props;
    return (
      <section class={active ? 'screen' : 'screen screen-covered'} inert={!active} aria-hidden={active ? undefined : 'true'}>
        {screen.render()}
      </section>
    );
  }
}

export function NavHost({ stack }: { stack: NavStack }) {
  const screens = stack.screens;
  return (
    <div class="nav-stack">
      {screens.map((screen, i) => (
        <ScreenLayer key={keyOf(screen)} screen={screen} active={i === screens.length - 1} />
      ))}
    </div>
  );
}
