/*
 * These tests fix when a ticket stops being current: when its guard begins another or is
 * invalidated, or when the outer ticket it was begun with goes stale. Once stale, a ticket stays
 * stale.
 */
import { describe, expect, it } from 'vitest';
import { Latest, type Ticket } from './latest.js';

describe('Latest', () => {
  it('only the newest ticket is current; invalidate makes it stale too', () => {
    const guard = new Latest();
    const a = guard.begin();
    expect(a.isCurrent()).toBe(true);
    const b = guard.begin();
    expect([a.isCurrent(), b.isCurrent()]).toEqual([false, true]);
    guard.invalidate();
    expect(b.isCurrent()).toBe(false);
    // A later ticket does not revive an earlier one.
    const c = guard.begin();
    expect([a.isCurrent(), b.isCurrent(), c.isCurrent()]).toEqual([false, false, true]);
  });

  it('a ticket taken within a visit goes stale with the visit, and stays so in the next visit', () => {
    const visits = new Latest();
    const loads = new Latest();
    const first: Ticket = visits.begin();
    const load = loads.begin(first);
    expect(load.isCurrent()).toBe(true);
    visits.invalidate();
    expect(load.isCurrent()).toBe(false);
    // The new visit has its own ticket, while `load` still hangs on `first`, so staleness has to
    // follow that ticket and not whether `visits` has a current one.
    visits.begin();
    // No newer load was started, yet the load of the left visit stays stale.
    expect(load.isCurrent()).toBe(false);
  });

  it('guards are independent of one another', () => {
    const lists = new Latest();
    const frames = new Latest();
    const list = lists.begin();
    frames.begin();
    frames.invalidate();
    expect(list.isCurrent()).toBe(true);
  });
});
