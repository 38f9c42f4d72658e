/**
 * The scrolling content area of a screen, under its title bar. A `Scroller` handed to it
 * lets the screen scroll it to its end (the last comment, the last message).
 */
import type { ComponentChildren } from 'preact';
import { afterRedraw, later } from '../core/redraw';

export class Scroller {
  element: HTMLElement | null = null;
  private readonly pending = new Set<() => void>();

  scrollToEnd(): void {
    const element = this.element;
    if (element) element.scrollTop = element.scrollHeight;
  }

  scrollToTop(): void {
    if (this.element) this.element.scrollTop = 0;
  }

  /**
   * Keeps what is in view where it is while entries are put above it: call before the change;
   * once the change is drawn, the area scrolls by as much as it grew.
   */
  keepViewAfterRedraw(): void {
    const element = this.element;
    if (!element) return;
    const fromEnd = element.scrollHeight - element.scrollTop;
    afterRedraw(() => {
      element.scrollTop = element.scrollHeight - fromEnd;
    });
  }

  /** Scrolls to the end after `ms`, unless `gone()` by then (the screen has closed). */
  scrollToEndLater(ms: number, gone: () => boolean): void {
    if (gone()) return;
    const cancel = later(ms, () => {
      this.pending.delete(cancel);
      if (!gone()) this.scrollToEnd();
    });
    this.pending.add(cancel);
  }

  /** Drops every scroll still waiting for its turn, and lets go of the end. */
  cancelPending(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
    this.releaseEnd?.();
  }

  private releaseEnd: (() => void) | null = null;

  /**
   * Shows the end now and keeps it in view while the content grows (pictures that arrive
   * later), until the user scrolls away from it.
   */
  holdEnd(): void {
    const element = this.element;
    if (!element) return;
    this.releaseEnd?.();
    this.scrollToEnd();
    if (typeof ResizeObserver !== 'function') return;
    let held = true;
    let lastTop = element.scrollTop;
    const atEnd = () => element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    // Only the reader moving up lets go. A scroll event can come after the content has grown
    // and before the observer has followed it: the view is then short of the end, yet held.
    const onScroll = () => {
      const top = element.scrollTop;
      if (atEnd()) held = true;
      else if (top < lastTop - 1) held = false;
      lastTop = top;
    };
    const observer = new ResizeObserver(() => {
      if (held) this.scrollToEnd();
    });
    for (const child of Array.from(element.children)) observer.observe(child);
    observer.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    this.releaseEnd = () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
      this.releaseEnd = null;
    };
  }
}

interface ContentProps {
  scroller?: Scroller;
  /** Makes the area itself reachable by Tab (with this name), so the keyboard scrolls it when nothing inside takes focus. */
  focusLabel?: string;
  /** Padding around the content (on by default). */
  padded?: boolean;
  class?: string;
  /** Hears each scroll of the area. */
  onScroll?: (element: HTMLElement) => void;
  children?: ComponentChildren;
}

export function Content({ scroller, focusLabel, padded = true, class: className, onScroll, children }: ContentProps) {
  const classes = ['content', padded ? 'content-padded' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <main
      class={classes}
      tabIndex={focusLabel ? 0 : undefined}
      aria-label={focusLabel}
      ref={(element) => {
        if (scroller && element) scroller.element = element;
      }}
      onScroll={onScroll ? (e) => onScroll(e.currentTarget as HTMLElement) : undefined}
    >
      {children}
    </main>
  );
}
