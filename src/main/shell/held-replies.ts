// Large replies under the web host wait here for the page to fetch them over
// HTTP: a page's WebSocket in Chromium receives only about 55 MB/s, a fetched
// response more, and a large reply on the socket holds up every message behind
// it. The socket carries a reference instead; each reply is taken once, and
// dropped on time-out or when its page's socket closes. A reply taken counts
// until its fetch has handed it all over (or ended), so that what waits for
// the pages can be bounded, on their sockets and fetches together.

import { randomBytes } from 'node:crypto';

export interface HeldReplyLimits {
  /** Encoded replies of at least this many bytes are held; smaller ones go on the socket. */
  minBytes: number;
  /** How many replies may wait at once, over every page. */
  maxCount: number;
  /** How many bytes they may hold together. */
  maxBytes: number;
  /** How long a reply waits for its fetch, and then for the fetch to take its body. */
  timeoutMs: number;
  /**
   * Reply bytes that may wait for all pages together, held, on fetches not yet
   * taken and on their sockets; past it, calls are refused until they are taken.
   */
  backlogBytes: number;
}

export const HELD_REPLY_LIMITS: HeldReplyLimits = {
  // A fetch costs the page a few milliseconds before its first byte, so below
  // about this size the socket is as quick or quicker (bench/replies.bench.ts).
  minBytes: 1024 * 1024,
  maxCount: 32,
  maxBytes: 256 * 1024 * 1024,
  // A page fetches at once; one that has not in this time is gone or stuck.
  timeoutMs: 30_000,
  // Above what pages that read have waiting (a full-size frame at a time, 86 MB
  // as a data URL). Six sockets not read, asking four such frames each, raised
  // the host's peak by 620 MB with 256 MB here, by 535 to 619 MB with this
  // (bench/hostile-messages.bench.ts); the frames' own decoding takes most of it.
  backlogBytes: 128 * 1024 * 1024,
};

/** A reference: 128 random bits, unguessable, in URL-safe base64. */
const REFERENCE = /^[A-Za-z0-9_-]{22}$/;

interface Held<Owner> {
  owner: Owner;
  bytes: Uint8Array;
  timer: ReturnType<typeof setTimeout>;
}

export class HeldReplies<Owner> {
  private readonly held = new Map<string, Held<Owner>>();
  private heldBytes = 0;
  /** Replies taken whose fetch has not yet handed them over: their page and size. */
  private readonly out = new Map<string, { owner: Owner; bytes: number }>();

  constructor(readonly limits: HeldReplyLimits = HELD_REPLY_LIMITS) {}

  /**
   * Keeps `bytes` for one fetch by `owner`'s page and gives their reference;
   * null when they should go on the socket instead: small enough, or more than
   * the bounds leave room for.
   */
  hold(owner: Owner, bytes: Uint8Array): string | null {
    const { minBytes, maxCount, maxBytes, timeoutMs } = this.limits;
    if (bytes.byteLength < minBytes) return null;
    if (this.held.size >= maxCount || this.heldBytes + bytes.byteLength > maxBytes) return null;
    const ref = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => this.drop(ref), timeoutMs);
    // A waiting reply must not keep the process alive.
    timer.unref?.();
    this.held.set(ref, { owner, bytes, timer });
    this.heldBytes += bytes.byteLength;
    return ref;
  }

  /**
   * The reply's bytes, once: a second take, or one after its time-out, gives
   * null. They count for their page until `handedOver(ref)`.
   */
  take(ref: string): Uint8Array | null {
    if (!REFERENCE.test(ref)) return null;
    const entry = this.held.get(ref);
    if (!entry) return null;
    this.drop(ref);
    this.out.set(ref, { owner: entry.owner, bytes: entry.bytes.byteLength });
    return entry.bytes;
  }

  /** The fetch of a reply taken has handed it all over, or has ended. */
  handedOver(ref: string): void {
    this.out.delete(ref);
  }

  /** Bytes waiting for every page: held, and taken but not yet handed over. */
  get waitingBytes(): number {
    let n = this.heldBytes;
    for (const entry of this.out.values()) n += entry.bytes;
    return n;
  }

  /** Drops every reply waiting for `owner` (its socket has closed). */
  release(owner: Owner): void {
    for (const [ref, entry] of this.held) if (entry.owner === owner) this.drop(ref);
    for (const [ref, entry] of this.out) if (entry.owner === owner) this.out.delete(ref);
  }

  clear(): void {
    for (const ref of [...this.held.keys()]) this.drop(ref);
    this.out.clear();
  }

  get count(): number {
    return this.held.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  private drop(ref: string): void {
    const entry = this.held.get(ref);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(ref);
    this.heldBytes -= entry.bytes.byteLength;
  }
}
