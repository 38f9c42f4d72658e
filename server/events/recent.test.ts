/*
 * Checks what a resuming stream gets back from memory. Each test fills a `RecentEvents` through
 * `begin` and then `add`, and asks it with `after`, where undefined means that some events may be
 * missing and an empty list that nothing newer exists.
 */
import { describe, expect, it } from 'vitest';
import { RecentEvents } from './recent.js';
import type { EventRow } from './repository.js';

/** An event of id `id` to everyone ('e'), the staff ('s') and/or customer `customer`. */
const event = (id: number, to: string, customer: number | null = null): EventRow => ({
  id,
  to_everyone: to.includes('e') ? 1 : 0,
  to_staff: to.includes('s') ? 1 : 0,
  to_customer: customer,
  kind: 'message',
  payload: '{}',
  created_at: 0,
});

const ids = (rows: EventRow[] | undefined) => rows?.map((r) => r.id);

describe('the events held for streams that resume', () => {
  const staff = { userId: 9, staff: true };
  const ann = { userId: 1, staff: false };
  const visitor = { userId: 0, staff: false };

  it.each([
    ['staff', staff, [2, 3, 4, 5]],
    ['a customer', ann, [2, 3, 5]],
    ['a visitor', visitor, [2, 5]],
  ])('gives %s the events it may hear after its id, each once, in order', (_who, who, expected) => {
    const recent = new RecentEvents(100);
    // For the customer, 2 and 5 come from the list for everyone and 3 from her own, so the merged
    // result has to be sorted by id.
    recent.begin([event(1, 'e'), event(2, 'e'), event(3, 's', 1)], 0);
    recent.add([event(4, 's', 2), event(5, 'e')]);
    expect(ids(recent.after(1, 5, who))).toEqual(expected);
    expect(ids(recent.after(5, 5, who))).toEqual([]);
  });

  it('says so when events after the id may be gone: below what it began with, let go or forgotten', () => {
    const recent = new RecentEvents(4);
    recent.begin([event(11, 'e'), event(12, 'e')], 10);
    expect(recent.after(9, 12, staff)).toBeUndefined();
    // An id equal to the floor is enough, as only events above it are needed.
    expect(ids(recent.after(10, 12, staff))).toEqual([11, 12]);
    // Ten events are now held, more than 4 * 1.25 = 5, so this trims: the fifth newest id, 16,
    // becomes the floor.
    recent.add(Array.from({ length: 8 }, (_, i) => event(13 + i, 'e')));
    // The newest four stay (and some more until the next trim).
    expect(recent.after(12, 20, staff)).toBeUndefined();
    expect(ids(recent.after(16, 20, staff))).toEqual([17, 18, 19, 20]);
    // Raises the floor from 16 to 18, so a resume from 17 is refused.
    recent.forgetUpto(18);
    expect(recent.after(17, 20, staff)).toBeUndefined();
    expect(ids(recent.after(18, 20, staff))).toEqual([19, 20]);
  });
});
