/**
 * Change marks for redraws. Stores change their records in place; each change also bumps the
 * record's version here, so a view can skip redrawing a record whose version it has already
 * drawn (a like redraws one post of the feed, not hundreds).
 */
const versions = new WeakMap<object, number>();

/** Marks the record (a post, a comment, a list) as changed. */
export function touch(record: object): void {
  versions.set(record, (versions.get(record) ?? 0) + 1);
}

/** How often the record has been changed: 0 until its first `touch`. */
export function versionOf(record: object): number {
  return versions.get(record) ?? 0;
}
