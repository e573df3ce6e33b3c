// Guards against replies that come back after they stopped mattering. Several
// requests of one kind may be outstanding at once; only the newest one's reply
// may change what the screen shows.

/** Taken when a request starts; asked when its reply comes. */
export interface Ticket {
  isCurrent(): boolean;
}

/**
 * Hands out tickets: each `begin` makes every earlier ticket of this guard
 * stale, and so does `invalidate` (what was being loaded went away). A ticket
 * taken `within` another is also stale once that one is (a request made during
 * a visit of the screen is stale once the screen is left, whatever came after).
 */
export class Latest {
  private generation = 0;

  begin(within?: Ticket): Ticket {
    const mine = ++this.generation;
    return {
      isCurrent: () => mine === this.generation && (within === undefined || within.isCurrent()),
    };
  }

  invalidate(): void {
    this.generation++;
  }
}
