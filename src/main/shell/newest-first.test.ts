/*
 * Checks the one-in-flight, one-waiting slot and the release callback built on it. The slots here
 * deliver into an array and never finish by themselves, so each test calls taken to say that the
 * item in flight has gone. Releases are recorded in order, which shows when the last hold on an
 * item ended.
 */
import { describe, expect, it } from 'vitest';
import { NewestFirst, sendHeld } from './newest-first.js';

type Item = { n: number };

function slot() {
  const delivered: Item[] = [];
  return { delivered, slot: new NewestFirst<Item>((item) => delivered.push(item)) };
}

describe('NewestFirst', () => {
  it('sends one at a time, the newest waiting replacing an older one', () => {
    const { delivered, slot: s } = slot();
    const items = [1, 2, 3].map((n) => ({ n }));
    for (const item of items) s.offer(item);
    expect(delivered).toEqual([items[0]]);
    expect(s.pending).toBe(items[2]);
    s.taken();
    expect(delivered).toEqual([items[0], items[2]]);
    s.taken();
    expect(s.inFlight).toBe(false);
  });
});

describe('sendHeld', () => {
  it('releases at once an item no slot took', () => {
    const released: number[] = [];
    // No slot adds a hold, so the count goes from sendHeld's own 1 straight to 0 when send
    // returns.
    sendHeld({ n: 1 }, () => {}, () => released.push(1));
    expect(released).toEqual([1]);
  });

  it('releases an item on its way once it has gone, and a waiting one when a newer replaces it', () => {
    const { slot: s } = slot();
    const released: number[] = [];
    const send = (n: number) => {
      const item = { n };
      sendHeld(item, () => s.offer(item), () => released.push(n));
    };
    send(1); // on its way
    send(2); // waiting
    expect(released).toEqual([]);
    send(3); // replaces 2
    expect(released).toEqual([2]);
    s.taken(); // 1 has gone, 3 goes
    expect(released).toEqual([2, 1]);
    s.taken();
    expect(released).toEqual([2, 1, 3]);
  });

  it('holds an item two slots took until both let it go, and for ever in a slot that never does', () => {
    const a = slot();
    const b = slot();
    const released: number[] = [];
    const item = { n: 1 };
    // The count runs 1, 2, 3 as both slots take the item, then 2 once send returns; each taken
    // removes one more.
    sendHeld(item, () => {
      a.slot.offer(item);
      b.slot.offer(item);
    }, () => released.push(1));
    a.slot.taken();
    expect(released).toEqual([]);
    b.slot.taken();
    expect(released).toEqual([1]);

    // Slot a is empty again by now, so this item goes in flight there and keeps its hold until a
    // taken that never comes.
    const stuck = { n: 2 };
    sendHeld(stuck, () => a.slot.offer(stuck), () => released.push(2));
    expect(released).toEqual([1]); // a page that went away: the collector's, never reused
  });

  it('releases when the send throws after no slot took the item', () => {
    const released: number[] = [];
    expect(() =>
      sendHeld({ n: 1 }, () => {
        throw new Error('no page');
      }, () => released.push(1)),
    ).toThrow('no page');
    expect(released).toEqual([1]);
  });
});
