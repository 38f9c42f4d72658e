/**
 * Which elements stay on screen for a while: a post counts as seen once at least half of it, or
 * of the screen's height, has been in view for a second on end while the page is shown. Each
 * watched element is reported once per watch (the insights service sends a post once a day).
 */

/** How long an element must stay in view to count. */
export const DWELL_MS = 1000;

export class OnScreenWatch {
  private readonly observer: IntersectionObserver | null;
  private readonly keys = new Map<Element, string>();
  private readonly timers = new Map<Element, ReturnType<typeof setTimeout>>();
  /** Elements in view now, whether or not the page is shown. */
  private readonly inView = new Set<Element>();
  private readonly onVisibility = () => this.resume();

  constructor(
    private readonly seen: (key: string) => void,
    private readonly dwellMs = DWELL_MS,
  ) {
    this.observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => this.changed(entries), { threshold: [0, 0.25, 0.5, 0.75, 1] })
        : null;
    if (this.observer) document.addEventListener('visibilitychange', this.onVisibility);
  }

  /** Watches the element for the key (a post's id); a new key for the same element starts anew. */
  watch(element: Element, key: string): void {
    if (!this.observer || this.keys.get(element) === key) return;
    this.unwatch(element);
    this.keys.set(element, key);
    this.observer.observe(element);
  }

  unwatch(element: Element): void {
    if (!this.keys.delete(element)) return;
    this.observer?.unobserve(element);
    this.inView.delete(element);
    this.cancel(element);
  }

  /** Ends the watch (the screen is gone). */
  stop(): void {
    if (!this.observer) return;
    this.observer.disconnect();
    for (const element of [...this.timers.keys()]) this.cancel(element);
    this.keys.clear();
    this.inView.clear();
    document.removeEventListener('visibilitychange', this.onVisibility);
  }

  private changed(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const screen = entry.rootBounds?.height ?? window.innerHeight;
      const enough = entry.isIntersecting && (entry.intersectionRatio >= 0.5 || entry.intersectionRect.height >= screen / 2);
      if (enough) {
        this.inView.add(entry.target);
        this.start(entry.target);
      } else {
        this.inView.delete(entry.target);
        this.cancel(entry.target);
      }
    }
  }

  private start(element: Element): void {
    if (this.timers.has(element) || document.visibilityState !== 'visible') return;
    this.timers.set(
      element,
      setTimeout(() => {
        this.timers.delete(element);
        const key = this.keys.get(element);
        if (key === undefined || document.visibilityState !== 'visible') return;
        // Once per watch of this element: it is not followed any more.
        this.observer?.unobserve(element);
        this.inView.delete(element);
        this.seen(key);
      }, this.dwellMs),
    );
  }

  private cancel(element: Element): void {
    clearTimeout(this.timers.get(element));
    this.timers.delete(element);
  }

  /** Hidden: the seconds start again when the page is shown. */
  private resume(): void {
    if (document.visibilityState !== 'visible') {
      for (const element of [...this.timers.keys()]) this.cancel(element);
      return;
    }
    for (const element of this.inView) this.start(element);
  }
}
