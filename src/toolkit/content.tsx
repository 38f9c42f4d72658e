/**
 * The scrolling content area of a screen, under its title bar. A `Scroller` handed to it
 * lets the screen scroll it to its end (the last comment, the last message).
 */
import type { ComponentChildren } from 'preact';
import { later } from '../core/redraw';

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

  /** Scrolls to the end after `ms`, unless `gone()` by then (the screen has closed). */
  scrollToEndLater(ms: number, gone: () => boolean): void {
    if (gone()) return;
    const cancel = later(ms, () => {
      this.pending.delete(cancel);
      if (!gone()) this.scrollToEnd();
    });
    this.pending.add(cancel);
  }

  /** Drops every scroll still waiting for its turn. */
  cancelPending(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}

interface ContentProps {
  scroller?: Scroller;
  /** Padding around the content (on by default). */
  padded?: boolean;
  class?: string;
  children?: ComponentChildren;
}

export function Content({ scroller, padded = true, class: className, children }: ContentProps) {
  const classes = ['content', padded ? 'content-padded' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <main
      class={classes}
      ref={(element) => {
        if (scroller && element) scroller.element = element;
      }}
    >
      {children}
    </main>
  );
}
