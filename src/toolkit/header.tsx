/**
 * The title bar of a screen: at its start the menu button, or a back control when the screen
 * stands over another (`nav.isPushed`); the title; and the screen's own controls at its end.
 * `start={false}` leaves the start empty (a screen with neither menu nor back control).
 */
import type { ComponentChild } from 'preact';
import { IconButton } from './icon-button';
import type { Screen } from './screen';

interface HeaderProps {
  screen: Screen;
  title: ComponentChild;
  end?: ComponentChild;
  start?: ComponentChild | false;
}

export function Header({ screen, title, end, start }: HeaderProps) {
  let lead: ComponentChild = null;
  if (start !== undefined) lead = start === false ? null : start;
  else if (screen.nav.isPushed(screen)) lead = <IconButton icon="back" label="Back" onClick={() => screen.nav.pop()} />;
  else lead = <IconButton icon="menu" label="Open menu" onClick={() => screen.app.menu.open()} />;
  return (
    <header class="header">
      <div class="header-start">{lead}</div>
      <h1 class="header-title">{title}</h1>
      <div class="header-end">{end}</div>
    </header>
  );
}
