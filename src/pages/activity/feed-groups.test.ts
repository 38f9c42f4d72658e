import { describe, expect, it } from 'vitest';
import { FeedGroups, GROUP } from './feed-groups';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const sizes = (groups: { entries: number[] }[]) => groups.map((g) => g.entries.length);
const byGroup = (groups: { id: number; entries: number[] }[]) => new Map(groups.flatMap((g) => g.entries.map((e) => [e, g.id])));

describe('the feed in groups', () => {
  it('fills groups of ten in order', () => {
    const groups = new FeedGroups().place(range(0, 25), (k) => k);
    expect(sizes(groups)).toEqual([GROUP, GROUP, 5]);
    expect(groups.flatMap((g) => g.entries)).toEqual(range(0, 25));
  });

  it.each([
    ['a page at the end fills the last group, then starts new ones', range(0, 40), [10, 10, 10, 10]],
    ['a post put first starts a group before the others', [-1, ...range(0, 25)], [1, 10, 10, 5]],
    ['a post deleted leaves the rest in place', range(0, 25).filter((k) => k !== 12), [10, 9, 5]],
    ['a new series of other posts is grouped afresh', range(100, 12), [10, 2]],
  ])('%s', (_name, next, expected) => {
    const groups = new FeedGroups();
    const before = byGroup(groups.place(range(0, 25), (k) => k));
    const after = groups.place(next, (k) => k);
    expect(sizes(after)).toEqual(expected);
    expect(after.flatMap((g) => g.entries)).toEqual(next);
    // Every post listed before stays in its group, so its drawing is kept.
    for (const [post, id] of byGroup(after)) if (before.has(post)) expect(id).toBe(before.get(post));
    // The groups stand in the order of their ids.
    const ids = after.map((g) => g.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it('puts a post that moved behind later ones into the group it now stands in', () => {
    const groups = new FeedGroups();
    groups.place(range(0, 25), (k) => k);
    const moved = [...range(1, 24), 0];
    const after = groups.place(moved, (k) => k);
    expect(after.flatMap((g) => g.entries)).toEqual(moved);
    expect(after.at(-1)?.entries).toContain(0);
  });
});
