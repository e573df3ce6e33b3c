// Preview frames toward one page: one on its way, at most one waiting. A newer
// frame replaces the waiting one, so a slow page never falls behind and the
// host never holds more than two frames for it.

export class NewestFirst<T> {
  private busy = false;
  private waiting: T | null = null;

  /** `deliver` starts sending one item; the shell calls `taken()` when it has gone. */
  constructor(private readonly deliver: (item: T) => void) {}

  offer(item: T): void {
    if (this.busy) {
      this.waiting = item;
      return;
    }
    this.busy = true;
    this.deliver(item);
  }

  /** The item in flight has gone (written out, or acknowledged by the page). */
  taken(): void {
    const next = this.waiting;
    this.waiting = null;
    this.busy = next !== null;
    if (next !== null) this.deliver(next);
  }

  /** The item waiting to go, if any. */
  get pending(): T | null {
    return this.waiting;
  }

  get inFlight(): boolean {
    return this.busy;
  }
}
