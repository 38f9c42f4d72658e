/**
 * The side menu: a panel that slides in from the left edge over the navigation stack. The
 * menu button opens it (`app.menu.open()`); tapping outside it, or Escape, closes it.
 *
 * Opened, it takes focus (its first entry) and keeps Tab inside while the screens beneath
 * are inert; closed, it gives focus back to what had it before (the menu button), unless
 * an entry has opened another screen meanwhile.
 */

import { Component, type ComponentChildren, createRef } from 'preact';
import { t } from '../core/i18n';
import { focusFirst, returnFocusOrFallback, trapTab } from './focus';
import { OpenState } from './open-state';

export class SideMenu extends OpenState {
  /** What had focus when the menu opened. */
  opener: Element | null = null;
  /** Whether it has been opened: until then its panel is drawn empty (it is closed, hidden and inert). */
  private opened = false;

  override open(): void {
    if (!this.isOpen && typeof document !== 'undefined') this.opener = document.activeElement;
    this.opened = true;
    super.open();
  }

  /** The panel, with `content()` in it once the menu has been opened. */
  render(content: () => ComponentChildren) {
    return <SideMenuPanel menu={this}>{this.opened ? content() : null}</SideMenuPanel>;
  }
}

class SideMenuPanel extends Component<{ menu: SideMenu; children: ComponentChildren }> {
  private readonly panel = createRef<HTMLElement>();
  private wasOpen = false;

  override componentDidMount(): void {
    this.followFocus();
  }

  override componentDidUpdate(): void {
    this.followFocus();
  }

  /** Opened, the panel takes focus; closed, it gives it back. */
  private followFocus(): void {
    const { menu } = this.props;
    const open = menu.isOpen;
    if (open === this.wasOpen) return;
    this.wasOpen = open;
    const element = this.panel.current;
    if (!element) return;
    if (open) {
      focusFirst(element);
    } else {
      // Focus left inside the closing panel (or lost with it) goes back to the opener.
      const active = document.activeElement;
      if (!active || active === document.body || element.contains(active)) returnFocusOrFallback(menu.opener);
      menu.opener = null;
    }
  }

  override render() {
    const { menu, children } = this.props;
    const open = menu.isOpen;
    return (
      <div class={open ? 'side-menu side-menu-open' : 'side-menu'}>
        <div class="side-menu-backdrop" onClick={() => menu.close()} aria-hidden="true" />
        <nav
          ref={this.panel}
          class="side-menu-panel"
          aria-label={t('Menu')}
          inert={!open}
          aria-hidden={open ? undefined : 'true'}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              menu.close();
            } else if (event.currentTarget) trapTab(event, event.currentTarget);
          }}
        >
          {children}
        </nav>
      </div>
    );
  }
}
