/**
 * The feed's posts in groups of about ten, in their order (`FeedGroups`). The browser skips the
 * drawing of a group while it is off screen, so a frame's work does not grow with the feed. A
 * post keeps the group it was first placed in for as long as it is listed, so that posts put
 * before it or after it (a new post at the top, a page at the end) change no other group and
 * redraw none of its posts: a post put first starts a group of its own before the others, and a
 * page at the end fills the last group, then starts new ones.
 */

/** Posts in a full group. */
export const GROUP = 10;

export interface FeedGroup<T> {
  /** Stable for as long as one of its posts is listed (the group's key on screen). */
  id: number;
  entries: T[];
}

export class FeedGroups {
  private groupOf = new Map<number, number>();
  private lowest = 0;
  private highest = -1;

  /** The entries (each known by `keyOf`, stable for a post) in groups, in their order. */
  place<T>(entries: readonly T[], keyOf: (entry: T) => number): FeedGroup<T>[] {
    const groups: FeedGroup<T>[] = [];
    const placed = new Map<number, number>();
    let current: FeedGroup<T> | undefined;
    for (const entry of entries) {
      const key = keyOf(entry);
      let id = this.groupOf.get(key);
      // A new post, or one now standing after a later group: into the group being filled if it has room.
      if (id === undefined || (current !== undefined && id < current.id)) {
        if (current && current.entries.length < GROUP) id = current.id;
        else id = current ? ++this.highest : --this.lowest;
      }
      this.highest = Math.max(this.highest, id);
      if (!current || current.id !== id) {
        current = { id, entries: [] };
        groups.push(current);
      }
      current.entries.push(entry);
      placed.set(key, id);
    }
    // Posts no longer listed are forgotten.
    this.groupOf = placed;
    return groups;
  }
}
