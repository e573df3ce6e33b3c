// What the pages' sockets hold of messages not yet whole, bounded for all of
// them together and in time. The ws library keeps a message's bytes until its
// last frame has come and says nothing of them, so each connection's frames
// are followed here by their heads alone: the bytes since its stream was last
// between whole messages are what the library holds for it.

import { megabytes } from '../../shared/wire.js';

export interface IncomingLimits {
  /** Bytes of unfinished messages all sockets together may hold; the socket whose bytes pass it is closed. */
  unfinishedBytes: number;
  /** How long a socket may hold an unfinished message before it is closed. */
  unfinishedMs: number;
}

export const INCOMING_LIMITS: IncomingLimits = {
  // Sixty-four sockets each a whole request short of their message's end.
  unfinishedBytes: 64 * 1024 * 1024,
  // A page's request comes whole at once; one that has not in this time never will.
  unfinishedMs: 10_000,
};

/** The longest frame head: 2 bytes, an 8-byte length, the 4-byte mask. */
const MAX_HEAD = 14;

/**
 * Follows the frames a WebSocket peer sends: how many bytes have come since the
 * stream was last between whole messages. A control frame is taken as soon as
 * it is whole, so one between the fragments of a message counts only while it
 * comes.
 */
export class MessageBoundary {
  private readonly head = new Uint8Array(MAX_HEAD);
  private readonly headView = new DataView(this.head.buffer);
  private headHave = 0;
  /** The length of the head under way, once its first two bytes are in; else 0. */
  private headLength = 0;
  /** Payload bytes still to come of the frame whose head is in; -1 while a head is read. */
  private payloadLeft = -1;
  /** Bytes of the frame under way. */
  private frameBytes = 0;
  /** Bytes of the whole frames of a message not yet ended. */
  private fragments = 0;

  /** Bytes received since the stream was last between whole messages. */
  get bytes(): number {
    return this.fragments + this.frameBytes;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft < 0) {
        const n = Math.min((this.headLength || 2) - this.headHave, chunk.length - at);
        this.head.set(chunk.subarray(at, at + n), this.headHave);
        this.headHave += n;
        this.frameBytes += n;
        at += n;
        if (this.headLength === 0 && this.headHave === 2) {
          const length7 = this.head[1] & 0x7f;
          this.headLength = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (this.head[1] & 0x80 ? 4 : 0);
        }
        if (this.headLength === 0 || this.headHave < this.headLength) continue;
        this.payloadLeft = this.payloadLength();
      } else {
        const n = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= n;
        this.frameBytes += n;
        at += n;
      }
      if (this.payloadLeft === 0) this.frameDone();
    }
  }

  private payloadLength(): number {
    const length7 = this.head[1] & 0x7f;
    if (length7 < 126) return length7;
    if (length7 === 126) return this.headView.getUint16(2);
    return this.headView.getUint32(2) * 2 ** 32 + this.headView.getUint32(6);
  }

  private frameDone(): void {
    const fin = (this.head[0] & 0x80) !== 0;
    const control = (this.head[0] & 0x08) !== 0;
    if (!control) this.fragments = fin ? 0 : this.fragments + this.frameBytes;
    this.frameBytes = 0;
    this.headHave = 0;
    this.headLength = 0;
    this.payloadLeft = -1;
  }
}

/** Every socket's unfinished message: their bytes together, and how long each has been under way. */
export class UnfinishedMessages<Socket> {
  private readonly sockets = new Map<Socket, { boundary: MessageBoundary; timer: ReturnType<typeof setTimeout> | null }>();
  private total = 0;

  /** `close` ends a socket past a bound, saying why; it is forgotten first. */
  constructor(
    readonly limits: IncomingLimits,
    private readonly close: (socket: Socket, why: string) => void,
  ) {}

  /** Bytes of unfinished messages all sockets hold. */
  get bytes(): number {
    return this.total;
  }

  /** `socket`'s connection has brought `chunk`. */
  received(socket: Socket, chunk: Uint8Array): void {
    let entry = this.sockets.get(socket);
    if (!entry) {
      entry = { boundary: new MessageBoundary(), timer: null };
      this.sockets.set(socket, entry);
    }
    const before = entry.boundary.bytes;
    entry.boundary.push(chunk);
    const after = entry.boundary.bytes;
    this.total += after - before;
    if (after === 0) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      return;
    }
    const { unfinishedBytes, unfinishedMs } = this.limits;
    if (this.total > unfinishedBytes) {
      this.end(socket, `its message passed the ${megabytes(unfinishedBytes)} that all sockets' unfinished messages may hold`);
      return;
    }
    if (!entry.timer) {
      entry.timer = setTimeout(() => this.end(socket, `its message was not finished within ${String(unfinishedMs / 1000)} s`), unfinishedMs);
      // An unfinished message must not keep the process alive.
      entry.timer.unref?.();
    }
  }

  /** `socket` has gone: its bytes no longer count. */
  forget(socket: Socket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.total -= entry.boundary.bytes;
    this.sockets.delete(socket);
  }

  private end(socket: Socket, why: string): void {
    this.forget(socket);
    this.close(socket, why);
  }
}
