// Preview frames toward one page: one on its way, at most one waiting. A newer
// frame replaces the waiting one, so a slow page never falls behind and the
// host never holds more than two frames for it.
//
// A sender that wants its item back (to reuse the frame's memory) sends it
// through `sendHeld`: every slot that takes the item holds it until the item is
// replaced while waiting or has gone, and the sender hears once no slot holds it.

interface Holds {
  count: number;
  released: () => void;
}

const holds = new WeakMap<object, Holds>();

function hold(item: unknown): void {
  if (typeof item !== 'object' || item === null) return;
  const h = holds.get(item);
  if (h) h.count++;
}

function drop(item: unknown): void {
  if (typeof item !== 'object' || item === null) return;
  const h = holds.get(item);
  if (!h) return;
  if (--h.count === 0) {
    holds.delete(item);
    h.released();
  }
}

/**
 * Runs `send`, which may offer `item` to any number of slots, and calls
 * `released` once none of them holds it: at once when none took it, else when
 * the last has let it go. A slot whose page went away keeps it, and `released`
 * never comes: the item is then only the garbage collector's.
 */
export function sendHeld(item: object, send: () => void, released: () => void): void {
  const h: Holds = { count: 1, released };
  holds.set(item, h);
  try {
    send();
  } finally {
    drop(item);
  }
}

export class NewestFirst<T> {
  private current: T | null = null;
  private waiting: T | null = null;

  /** `deliver` starts sending one item; the shell calls `taken()` when it has gone. */
  constructor(private readonly deliver: (item: T) => void) {}

  offer(item: T): void {
    hold(item);
    if (this.current !== null) {
      const replaced = this.waiting;
      this.waiting = item;
      if (replaced !== null) drop(replaced);
      return;
    }
    this.current = item;
    this.deliver(item);
  }

  /** The item in flight has gone (written out, or acknowledged by the page). */
  taken(): void {
    const done = this.current;
    const next = this.waiting;
    this.waiting = null;
    this.current = next;
    if (done !== null) drop(done);
    if (next !== null) this.deliver(next);
  }

  /** The item waiting to go, if any. */
  get pending(): T | null {
    return this.waiting;
  }

  get inFlight(): boolean {
    return this.current !== null;
  }
}
