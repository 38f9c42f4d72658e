/**
 * The "ALT" badge of a described picture: a tap shows the picture's description over its
 * lower edge, as text, and another tap hides it. The picture's own `alt` carries the same
 * text for screen readers, so the badge is for sighted readers and hides itself from them.
 */

import { Component, type ComponentChild } from 'preact';
import { t } from '../core/i18n';
import './alt-badge.css';

interface AltBadgeProps {
  /** The picture's description; the badge is drawn only for a picture that has one. */
  text: string | undefined;
}

export class AltBadge extends Component<AltBadgeProps, { open: boolean }> {
  override state = { open: false };

  override render(): ComponentChild {
    const text = this.props.text?.trim() ?? '';
    if (text === '') return null;
    const open = this.state.open;
    return (
      <>
        <button
          type="button"
          class={open ? 'alt-badge alt-badge--open' : 'alt-badge'}
          aria-hidden="true"
          tabIndex={-1}
          onClick={(event) => {
            event.stopPropagation();
            this.setState({ open: !open });
          }}
        >
          {t('ALT')}
        </button>
        {open ? (
          <p class="alt-badge__text" aria-hidden="true">
            {text}
          </p>
        ) : null}
      </>
    );
  }
}
