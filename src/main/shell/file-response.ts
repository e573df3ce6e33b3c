// A local file as a web Response, honouring the request's method and a byte
// range, so a video element can seek. Electron's own file loading answers
// ranges with the whole file, so its `media` handler reads through this.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import parseRange from 'range-parser';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export async function fileResponse(filePath: string, request: { method: string; headers: Headers }): Promise<Response> {
  const stats = await stat(filePath);
  if (!stats.isFile()) return new Response('File not found', { status: 404 });
  const size = stats.size;
  const headers = new Headers({
    'Accept-Ranges': 'bytes',
    'Content-Type': TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
  });
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = request.headers.get('range');
  if (range && size > 0) {
    const ranges = parseRange(size, range, { combine: true });
    if (ranges === -1) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${String(size)}` } });
    }
    // A malformed header, or several ranges, is answered with the whole file.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      ({ start, end } = ranges[0]);
      status = 206;
      headers.set('Content-Range', `bytes ${String(start)}-${String(end)}/${String(size)}`);
    }
  }
  headers.set('Content-Length', String(size === 0 ? 0 : end - start + 1));
  const body =
    request.method === 'HEAD' || size === 0
      ? null
      : (Readable.toWeb(createReadStream(filePath, { start, end })) as ReadableStream<Uint8Array>);
  return new Response(body, { status, headers });
}
