/**
 * The side menu: a panel that slides in from the left edge over the navigation stack. The
 * menu button opens it (`app.menu.open()`); tapping outside it, or Escape, closes it.
 */
import type { ComponentChildren } from 'preact';
import { OpenState } from './open-state';

export class SideMenu extends OpenState {
  render(content: ComponentChildren) {
    const open = this.isOpen;
    return (
      <div class={open ? 'side-menu side-menu-open' : 'side-menu'}>
        <div class="side-menu-backdrop" onClick={() => this.close()} aria-hidden="true" />
        <nav
          class="side-menu-panel"
          aria-label="Menu"
          inert={!open}
          aria-hidden={open ? undefined : 'true'}
          onKeyDown={(event) => {
            if (event.key === 'Escape') this.close();
          }}
        >
          {content}
        </nav>
      </div>
    );
  }
}
