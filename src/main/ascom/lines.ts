// Splits a byte stream into UTF-8 text lines. A frame reply is one line of
// many megabytes arriving in 64 KB pieces, so each piece is searched for the
// line feed once and the pieces of a line are joined once, when it ends.

import { StringDecoder } from 'node:string_decoder';

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pieces: string[] = [];

  constructor(private readonly onLine: (line: string) => void) {}

  /** Feed one received piece; calls `onLine` for every line it completes, line feed dropped. */
  push(chunk: Buffer | string): void {
    // The decoder keeps a character split between two pieces until it is whole.
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let start = 0;
    let lf = text.indexOf('\n');
    while (lf !== -1) {
      const tail = text.slice(start, lf);
      let line: string;
      if (this.pieces.length === 0) {
        line = tail;
      } else {
        this.pieces.push(tail);
        line = this.pieces.join('');
        this.pieces = [];
      }
      this.onLine(line);
      start = lf + 1;
      lf = text.indexOf('\n', start);
    }
    if (start < text.length) this.pieces.push(start === 0 ? text : text.slice(start));
  }

  /** Text received after the last line feed. */
  pending(): string {
    return this.pieces.join('');
  }
}
