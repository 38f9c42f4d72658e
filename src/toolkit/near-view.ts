/**
 * Whether list entries are near the view: within one screen above or below what the scroller
 * shows, three screens in all. One observer per scroller tells every entry watched in it. Posts
 * of the feed draw their pictures only while near, so a long feed holds the pictures of a few
 * screens, whatever its length.
 */

/** How far beyond the scroller's own box an entry still counts as near. */
const NEAR_MARGIN = '100% 0px 100% 0px';

const listeners = new WeakMap<Element, (near: boolean) => void>();
const observers = new WeakMap<Element, IntersectionObserver>();

/** Calls `listener` whenever `element` comes near the view of `root` (its scroller) or leaves it. Returns the unwatch. */
export function watchNear(element: Element, root: Element | null, listener: (near: boolean) => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    listener(true);
    return () => {};
  }
  const key = root ?? element.ownerDocument.documentElement;
  let observer = observers.get(key);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    observers.set(key, observer);
  }
  listeners.set(element, listener);
  observer.observe(element);
  const watching = observer;
  return () => {
    listeners.delete(element);
    watching.unobserve(element);
  };
}
