/**
 * Whether list entries are near the view: within a few screens above or below what the scroller
 * shows. Posts of the feed draw their pictures only within one screen of it, and their
 * elements only within three, so a long feed holds a few screens of them, whatever its length.
 *
 * One watcher per scroller finds the near entries once a frame while it scrolls (or its entries
 * or its size change), by halving over its entries in their order on the page: a few box reads
 * a frame, whatever the number of entries, where an observer of every entry would compute all
 * of them each frame. Only the entries that came near or left are told.
 */

type NearListener = (near: boolean, height: number) => void;

class NearWatcher {
  private readonly listeners = new Map<Element, NearListener>();
  /** The entries in their order on the page; null once one came or went, until sorted again. */
  private ordered: Element[] | null = [];
  private near = new Set<Element>();
  private frame: number | null = null;
  private readonly schedule = () => {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.update();
    });
  };
  private readonly resizes: ResizeObserver | null;

  constructor(
    private readonly root: Element,
    /** How far beyond the scroller's own box, in its heights, an entry still counts as near. */
    private readonly screens: number,
  ) {
    root.addEventListener('scroll', this.schedule, { passive: true });
    this.resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(this.schedule) : null;
    this.resizes?.observe(root);
  }

  watch(element: Element, listener: NearListener): () => void {
    this.listeners.set(element, listener);
    this.untold.add(element);
    this.ordered = null;
    this.schedule();
    return () => {
      if (this.listeners.get(element) !== listener) return;
      this.listeners.delete(element);
      this.near.delete(element);
      this.untold.delete(element);
      this.ordered = null;
      this.schedule();
    };
  }

  private entries(): Element[] {
    if (!this.ordered) {
      this.ordered = [...this.listeners.keys()].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    }
    return this.ordered;
  }

  /** The first entry whose box ends below `y`, found by halving (entries stand one below the other). */
  private firstEndingBelow(entries: Element[], y: number): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((entries[middle] as Element).getBoundingClientRect().bottom > y) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The first entry whose box begins below `y`. */
  private firstBeginningBelow(entries: Element[], y: number, from: number): number {
    let low = from;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((entries[middle] as Element).getBoundingClientRect().top > y) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private update(): void {
    const entries = this.entries();
    const view = this.root.getBoundingClientRect();
    const margin = view.height * this.screens;
    const start = this.firstEndingBelow(entries, view.top - margin);
    const end = this.firstBeginningBelow(entries, view.bottom + margin, start);
    const now = new Set(entries.slice(start, end));
    const left = [...this.near].filter((element) => !now.has(element));
    const came = [...now].filter((element) => !this.near.has(element));
    this.near = now;
    // Heights are read before any listener draws: a box left behind keeps the height it had.
    const heights = left.map((element) => element.getBoundingClientRect().height);
    left.forEach((element, at) => {
      this.listeners.get(element)?.(false, heights[at] ?? 0);
    });
    for (const element of came) this.listeners.get(element)?.(true, 0);
    // Entries that start far are told so once, so they can drop what they hold.
    const fresh = [...this.untold].filter((element) => this.listeners.has(element) && !now.has(element));
    this.untold.clear();
    const freshHeights = fresh.map((element) => element.getBoundingClientRect().height);
    fresh.forEach((element, at) => {
      this.listeners.get(element)?.(false, freshHeights[at] ?? 0);
    });
  }

  /** Entries watched since the last update. */
  private readonly untold = new Set<Element>();
}

const watchers = new WeakMap<Element, Map<number, NearWatcher>>();

/**
 * Calls `listener` whenever `element` comes within `screens` heights of the view of `root` (its
 * scroller), above or below, or leaves that, with the height its box had then; an entry that
 * starts far from it is told so once. Entries of one scroller stand one below the other (a
 * list). Returns the unwatch.
 */
export function watchNear(element: Element, root: Element | null, listener: NearListener, screens = 1): () => void {
  if (!root || typeof requestAnimationFrame !== 'function') {
    listener(true, 0);
    return () => {};
  }
  let byScreens = watchers.get(root);
  if (!byScreens) {
    byScreens = new Map();
    watchers.set(root, byScreens);
  }
  let watcher = byScreens.get(screens);
  if (!watcher) {
    watcher = new NearWatcher(root, screens);
    byScreens.set(screens, watcher);
  }
  return watcher.watch(element, listener);
}
