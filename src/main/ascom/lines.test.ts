/*
 * Feeds the splitter chosen pieces and compares the lines it hands out, and the text it still
 * holds, with what the whole stream contains. The cases vary where the pieces are cut, since a
 * line that spans pieces is joined before decoding while one inside a single piece is decoded
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './lines.js';

function split(chunks: (string | Buffer)[]): { lines: string[]; pending: string } {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l));
  for (const c of chunks) s.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : c);
  return { lines, pending: s.pending() };
}

describe('LineSplitter', () => {
  it.each([
    ['one line in one piece', ['{"a":1}\n'], ['{"a":1}'], ''],
    ['several lines in one piece, the last unfinished', ['a\nb\nc'], ['a', 'b'], 'c'],
    ['a line feed at the very start of a piece', ['abc', '\ndef\n'], ['abc', 'def'], ''],
    ['a line across many pieces', ['{"data":"', 'AAAA', 'BBBB', '"}\n'], ['{"data":"AAAABBBB"}'], ''],
    ['empty lines are kept for the handler to skip', ['\n\nx\n'], ['', '', 'x'], ''],
    ['a carriage return stays with the line for trimming', ['x\r\n'], ['x\r'], ''],
  ])('%s', (_name, chunks, lines, pending) => {
    expect(split(chunks)).toEqual({ lines, pending });
  });

  it('decodes a character split between pieces whole', () => {
    const bytes = Buffer.from('Sol ☀ sí\n', 'utf8');
    // One byte per piece, so each multi-byte character is cut at every possible place.
    const pieces = [...bytes].map((b) => Buffer.from([b]));
    expect(split(pieces).lines).toEqual(['Sol ☀ sí']);
  });

  it('reassembles a multi-megabyte line from 64 KB pieces exactly', () => {
    const body = Buffer.alloc(5 * 1024 * 1024 + 7, 'Q').toString();
    const text = `{"data":"${body}"}\n{"next":true}\n`;
    const pieces: string[] = [];
    // The 81st and last piece holds 33 characters: the end of the long line and the whole of the
    // next.
    for (let i = 0; i < text.length; i += 65536) pieces.push(text.slice(i, i + 65536));
    const { lines, pending } = split(pieces);
    expect(lines).toHaveLength(2);
    // The wrapping adds 9 characters before the body and 2 after it.
    expect(lines[0].length).toBe(body.length + 11);
    expect(JSON.parse(lines[0]).data).toBe(body);
    expect(lines[1]).toBe('{"next":true}');
    expect(pending).toBe('');
  });
});
