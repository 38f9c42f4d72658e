/**
 * Change marks for redraws. Stores change their records in place; each change also bumps the
 * record's version here, so a view can skip redrawing a record whose version it has already
 * drawn (a like redraws one post of the feed, not hundreds), and a drawn record can watch its
 * own changes (`watchVersion`), so the feed's list is not even walked.
 */
const versions = new WeakMap<object, number>();
const watchers = new WeakMap<object, Set<() => void>>();

/** Marks the record (a post, a comment, a list) as changed, and tells whoever watches it. */
export function touch(record: object): void {
  versions.set(record, (versions.get(record) ?? 0) + 1);
  const watching = watchers.get(record);
  if (watching) for (const changed of [...watching]) changed();
}

/** Calls `changed` after each `touch` of the record (a drawn post redraws itself alone). Returns the unwatch. */
export function watchVersion(record: object, changed: () => void): () => void {
  let watching = watchers.get(record);
  if (!watching) {
    watching = new Set();
    watchers.set(record, watching);
  }
  watching.add(changed);
  const set = watching;
  return () => set.delete(changed);
}

/** How often the record has been changed: 0 until its first `touch`. */
export function versionOf(record: object): number {
  return versions.get(record) ?? 0;
}
