/**
 * An `<img>` of a list that may be far from the view: drawn without a source (`source` null) it
 * keeps its box and holds no picture, so a long list holds only the pictures near the screen;
 * drawn with one again (scrolled back) it loads again. A picture that fails to load keeps its box
 * too, with a mark to try again, never the browser's broken picture: a tap loads it again.
 */

import { Component, type ComponentChild } from 'preact';
import { t } from '../core/i18n';
import type { PictureAttributes } from '../core/pictures';
import './picture.css';

interface PictureProps {
  /** What to show; null draws the box alone. */
  source: PictureAttributes | string | null;
  class: string;
  alt: string;
  width?: number;
  height?: number;
  /** The picture the screen waits for: fetched at once and first, its paint timed (element timing "first-picture"). Others load as they come near, after it. */
  urgent?: boolean;
  draggable?: boolean;
  onClick?: () => void;
}

interface PictureState {
  failed: boolean;
  /** Counts the tries: a new try is a new element, so the browser asks again. */
  attempt: number;
}

export class Picture extends Component<PictureProps, PictureState> {
  override state: PictureState = { failed: false, attempt: 0 };

  override componentDidUpdate(previous: PictureProps): void {
    // A picture dropped and drawn again (scrolled back to) tries afresh.
    if (this.state.failed && previous.source !== null && this.props.source === null) this.setState({ failed: false });
  }

  private readonly onError = () => this.setState({ failed: true });

  private readonly retry = (event: MouseEvent) => {
    // The tap is the retry's alone: the post beneath does not open.
    event.stopPropagation();
    event.preventDefault();
    this.setState({ failed: false, attempt: this.state.attempt + 1 });
  };

  override render(): ComponentChild {
    const { source, alt, width, height, urgent, draggable, onClick } = this.props;
    const attributes = source === null ? null : typeof source === 'string' ? { src: source } : source;
    if (this.state.failed && attributes) {
      return (
        // biome-ignore lint/a11y/useKeyWithClickEvents: a tap tries again; the control around it keeps its own keys
        <span
          key={`failed-${this.state.attempt}`}
          class={`${this.props.class} picture--failed`}
          role="img"
          aria-label={alt ? t('{alt}, not loaded', { alt }) : t('Picture not loaded')}
          title={t('Not loaded: tap to try again')}
          onClick={this.retry}
        />
      );
    }
    return (
      // A new element for each source and try: one that held a picture goes with its picture.
      // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on a picture is a pointer shortcut of the control around it
      <img
        key={attributes ? `${attributes.src}#${this.state.attempt}` : 'empty'}
        class={this.props.class}
        src={attributes?.src}
        srcset={attributes?.srcset}
        sizes={attributes?.sizes}
        alt={alt}
        width={width}
        height={height}
        draggable={draggable}
        decoding="async"
        loading={urgent ? 'eager' : 'lazy'}
        fetchpriority={urgent ? 'high' : 'low'}
        elementtiming={urgent ? 'first-picture' : undefined}
        onError={attributes ? this.onError : undefined}
        onClick={onClick}
      />
    );
  }
}
