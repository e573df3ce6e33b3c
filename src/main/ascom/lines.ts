// Splits a byte stream into UTF-8 text lines. A frame reply is one line of
// many megabytes arriving in 64 KB pieces, so each piece is searched for the
// line feed once, the pieces of a line are kept as they came and copied
// together once when it ends, and the line is decoded once, whole (a line
// feed byte never occurs inside a multi-byte character).

import { isAscii } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';

const EMPTY = Buffer.alloc(0);
/** Below this, a kept joining buffer is not worth releasing. */
const KEEP_BYTES = 1 << 20;

function decode(bytes: Buffer): string {
  // Base64 frames are ASCII: decoded as Latin-1 they are the same text, much faster.
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

export class LineSplitter {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  /** Reused for joining long lines: a stream of frames is a stream of equal sizes. */
  private joinBuffer: Buffer = EMPTY;

  constructor(private readonly onLine: (line: string) => void) {}

  /** Feed one received piece; calls `onLine` for every line it completes, line feed dropped. */
  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    let lf = bytes.indexOf(10);
    while (lf !== -1) {
      const tail = bytes.subarray(start, lf);
      this.onLine(this.pieces.length === 0 ? decode(tail) : this.join(tail));
      start = lf + 1;
      lf = bytes.indexOf(10, start);
    }
    if (start < bytes.length) {
      const rest = start === 0 ? bytes : bytes.subarray(start);
      this.pieces.push(rest);
      this.pendingBytes += rest.length;
    }
  }

  private join(tail: Buffer): string {
    const total = this.pendingBytes + tail.length;
    if (this.joinBuffer.length < total) this.joinBuffer = Buffer.allocUnsafe(total);
    let at = 0;
    for (const p of this.pieces) at += p.copy(this.joinBuffer, at);
    tail.copy(this.joinBuffer, at);
    this.pieces = [];
    this.pendingBytes = 0;
    const line = decode(this.joinBuffer.subarray(0, total));
    // A buffer far larger than the lines now coming is given back.
    if (this.joinBuffer.length > KEEP_BYTES && this.joinBuffer.length > 4 * total) this.joinBuffer = EMPTY;
    return line;
  }

  /** Text received after the last line feed, without a character still incomplete. */
  pending(): string {
    return new StringDecoder('utf8').write(Buffer.concat(this.pieces, this.pendingBytes));
  }
}
