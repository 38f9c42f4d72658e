/**
 * Whether list entries are near the view: within a few screens above or below what the scroller
 * shows. Posts of the feed are drawn whole, with their pictures, only within three screens of
 * it, so a long feed holds a few screens of them, whatever its length.
 *
 * One watcher per scroller finds the near entries once a frame while it scrolls (or its entries
 * or its size change), by halving over its entries in their order on the page: a few box reads
 * a frame, whatever the number of entries, where an observer of every entry would compute all
 * of them each frame. Every distance watched is read first, and only then are the entries that
 * came near or left told, so what they draw is laid out once, with the frame, never in between
 * two reads. Only the entries that came near or left are told.
 */

type NearListener = (near: boolean, height: number) => void;

/** The entries watched at one distance, and which of them are near. */
class Band {
  readonly listeners = new Map<Element, NearListener>();
  /** The entries in their order on the page; null once one came or went, until sorted again. */
  ordered: Element[] | null = [];
  near = new Set<Element>();
  /** Entries watched since the last update. */
  readonly untold = new Set<Element>();

  constructor(
    /** How far beyond the scroller's own box, in its heights, an entry still counts as near. */
    readonly screens: number,
  ) {}

  entries(): Element[] {
    if (!this.ordered) {
      this.ordered = [...this.listeners.keys()].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    }
    return this.ordered;
  }
}

/** What one band's update will tell, read before anything is told. */
interface Telling {
  band: Band;
  changes: { element: Element; near: boolean; height: number }[];
}

class NearWatcher {
  private readonly bands = new Map<number, Band>();
  private frame: number | null = null;
  private readonly schedule = () => {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.update();
    });
  };
  private readonly resizes: ResizeObserver | null;

  constructor(private readonly root: Element) {
    root.addEventListener('scroll', this.schedule, { passive: true });
    this.resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(this.schedule) : null;
    this.resizes?.observe(root);
  }

  watch(element: Element, listener: NearListener, screens: number): () => void {
    let band = this.bands.get(screens);
    if (!band) {
      band = new Band(screens);
      this.bands.set(screens, band);
    }
    const own = band;
    own.listeners.set(element, listener);
    own.untold.add(element);
    own.ordered = null;
    this.schedule();
    return () => {
      if (own.listeners.get(element) !== listener) return;
      own.listeners.delete(element);
      own.near.delete(element);
      own.untold.delete(element);
      own.ordered = null;
      this.schedule();
    };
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

  /** Reads which entries of `band` came near or left, with the heights of those that left; tells nothing. */
  private read(band: Band, view: DOMRect): Telling {
    const entries = band.entries();
    const margin = view.height * band.screens;
    const start = this.firstEndingBelow(entries, view.top - margin);
    const end = this.firstBeginningBelow(entries, view.bottom + margin, start);
    const now = new Set(entries.slice(start, end));
    const changes: Telling['changes'] = [];
    // A box left behind keeps the height it had.
    for (const element of band.near) {
      if (!now.has(element)) changes.push({ element, near: false, height: element.getBoundingClientRect().height });
    }
    for (const element of now) if (!band.near.has(element)) changes.push({ element, near: true, height: 0 });
    // Entries that start far are told so once, so they can drop what they hold.
    for (const element of band.untold) {
      if (band.listeners.has(element) && !now.has(element))
        changes.push({ element, near: false, height: element.getBoundingClientRect().height });
    }
    band.untold.clear();
    band.near = now;
    return { band, changes };
  }

  private update(): void {
    const view = this.root.getBoundingClientRect();
    const tellings = [...this.bands.values()].map((band) => this.read(band, view));
    for (const { band, changes } of tellings) {
      for (const { element, near, height } of changes) band.listeners.get(element)?.(near, height);
    }
  }
}

const watchers = new WeakMap<Element, NearWatcher>();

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
  let watcher = watchers.get(root);
  if (!watcher) {
    watcher = new NearWatcher(root);
    watchers.set(root, watcher);
  }
  return watcher.watch(element, listener, screens);
}
