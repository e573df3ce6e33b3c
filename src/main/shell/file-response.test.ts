import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileResponse } from './file-response.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-file-'));
const file = path.join(dir, 'sol ñ.mp4');
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
writeFileSync(file, bytes);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const request = (range?: string, method = 'GET') => ({ method, headers: new Headers(range ? { range } : {}) });

describe('a file as a response', () => {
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
    const res = await fileResponse(file, request('bytes=1000-1001'));
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('answers HEAD without a body, and a folder as not found', async () => {
    const head = await fileResponse(file, request('bytes=0-9', 'HEAD'));
    expect(head.status).toBe(206);
    expect(await head.text()).toBe('');
    expect((await fileResponse(dir, request())).status).toBe(404);
  });
});
