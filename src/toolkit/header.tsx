/**
 * The title bar of a screen: at its start the menu button, or a back control when the screen
 * stands over another (`nav.isPushed`); the title, with an optional line under it; and the
 * screen's own controls at its end. `start={false}` leaves the start empty (a screen with
 * neither menu nor back control).
 *
 * The title can take focus (not by Tab): a screen that comes on top moves focus to it, so a
 * screen reader starts reading the new screen there.
 */

import type { ComponentChild } from 'preact';
import { t } from '../core/i18n';
import { IconButton } from './icon-button';
import type { StackScreen } from './stack-screen';

interface HeaderProps {
  screen: StackScreen;
  title: ComponentChild;
  /** A line under the title (who a conversation is with). */
  subtitle?: string;
  end?: ComponentChild;
  start?: ComponentChild | false;
}

export function Header({ screen, title, subtitle, end, start }: HeaderProps) {
  let lead: ComponentChild = null;
  if (start !== undefined) lead = start === false ? null : start;
  else if (screen.nav.isPushed(screen))
    lead = (
      <IconButton
        icon="back"
        label={t('Back')}
        onClick={() => {
          if (!screen.onBack()) screen.nav.pop();
        }}
      />
    );
  else lead = <IconButton icon="menu" label={t('Open menu')} onClick={() => screen.openMenu()} />;
  const heading = (
    <h1 class="header-title" tabIndex={-1}>
      {title}
    </h1>
  );
  return (
    <header class="header">
      <div class="header-start">{lead}</div>
      {subtitle ? (
        <div class="header-titles">
          {heading}
          <p class="header-subtitle">{subtitle}</p>
        </div>
      ) : (
        heading
      )}
      <div class="header-end">{end}</div>
    </header>
  );
}
