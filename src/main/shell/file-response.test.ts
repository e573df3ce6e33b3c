/*
 * Checks how a file on disk becomes a web Response: which bytes, status and headers a range gets,
 * and which paths are turned away. Real files, links and pipes are made in one temporary folder,
 * shared by both groups and removed at the end. The first group reads a single file of known bytes
 * with varying ranges; the second varies the name and kind of file instead.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFifo } from '../../../test/support/fifo.js';
import { fileResponse } from './file-response.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-file-'));
const file = path.join(dir, 'sol ñ.mp4');
/**
 * Byte values follow their position, so a slice from the wrong offset shows: byte 100 holds 100
 * and byte 990 holds 222.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
writeFileSync(file, bytes);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const request = (range?: string, method = 'GET') => ({ method, headers: new Headers(range ? { range } : {}) });

describe('a file as a response', () => {
  // `from` is inclusive and `to` exclusive, as `subarray` takes them, while the header's end is
  // inclusive: `bytes=-10` means 990 up to 1000, reported as 990-999. Malformed and multiple
  // ranges fall back to the whole file.
  it.each([
    ['no range', undefined, 200, 0, 1000, null],
    ['a range', 'bytes=100-199', 206, 100, 200, 'bytes 100-199/1000'],
    ['an open range', 'bytes=990-', 206, 990, 1000, 'bytes 990-999/1000'],
    ['a suffix range', 'bytes=-10', 206, 990, 1000, 'bytes 990-999/1000'],
    ['a range past the end, cut to it', 'bytes=900-5000', 206, 900, 1000, 'bytes 900-999/1000'],
    ['a malformed range', 'lines=1-2', 200, 0, 1000, null],
    ['two ranges', 'bytes=0-1,500-501', 200, 0, 1000, null],
  ])('%s → %i with exactly those bytes', async (_name, range, status, from, to, contentRange) => {
    const res = await fileResponse(file, request(range));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('content-length')).toBe(String(to - from));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(from, to));
  });

  it('refuses a range that starts past the end with 416', async () => {
    // The last valid offset of 1000 bytes is 999, so a start of 1000 can't be met.
    const res = await fileResponse(file, request('bytes=1000-1001'));
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('answers HEAD without a body', async () => {
    const head = await fileResponse(file, request('bytes=0-9', 'HEAD'));
    expect(head.status).toBe(206);
    expect(await head.text()).toBe('');
  });
});

describe('what a media request may read', () => {
  const named = (name: string, content = 'x') => {
    const p = path.join(dir, name);
    writeFileSync(p, content);
    return p;
  };

  // The content is a page each time, which shows that the type follows from the extension,
  // compared without regard to case.
  it.each([
    ['an MP4 video', 'a.mp4', 'video/mp4'],
    ['a PNG image', 'b.PNG', 'image/png'],
    ['a TIFF frame', '000001.tif', 'image/tiff'],
    ['a TIFF image', 'stacked.tiff', 'image/tiff'],
  ])('serves %s as its own type, never sniffed and never run as a page', async (_name, name, type) => {
    const res = await fileResponse(named(name, '<html><script>alert(1)</script></html>'), request());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // These files exist and can be read, so the refusal comes from the name alone.
  it.each([['page.html'], ['script.js'], ['notes.txt'], ['image.svg'], ['frames.raw'], ['no-extension']])(
    'refuses %s with 415, whatever it holds',
    async (name) => {
      const res = await fileResponse(named(name), request());
      expect(res.status).toBe(415);
      expect(await res.text()).toBe('Unsupported media type');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // The `.mp4` names pass the extension check, so these cases get as far as opening the path. The
  // link is followed on opening, and what is then examined is the pipe behind it.
  it.each([
    ['a named pipe', () => makeFifo(path.join(dir, 'pipe.mp4'))],
    ['a folder', () => (mkdirSync(path.join(dir, 'folder.mp4')), path.join(dir, 'folder.mp4'))],
    ['a link to a named pipe', () => (symlinkSync(makeFifo(path.join(dir, 'p2.mp4')), path.join(dir, 'l2.mp4')), path.join(dir, 'l2.mp4'))],
    ['a missing file', () => path.join(dir, 'gone.mp4')],
  ])('answers %s with 404 at once', async (_name, make) => {
    const res = await fileResponse(make(), request());
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('File not found');
  });

  it('serves a regular file through a link', async () => {
    symlinkSync(file, path.join(dir, 'link.mp4'));
    const res = await fileResponse(path.join(dir, 'link.mp4'), request('bytes=0-3'));
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(0, 4));
  });
});
