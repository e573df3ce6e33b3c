// A local file for a `media` request, honouring the request's method and a byte
// range so a video element can seek; both shells answer `media` through it.
// Only regular files of the kinds the screens show are served: a named pipe or
// a device would hold a file thread for good, and a page served from a session
// folder would run with the API's cookie.

import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import parseRange from 'range-parser';

/** The kinds of file the screens show through `media`. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

/** Every `media` reply: its type is never sniffed, and it never runs as a page. */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Referrer-Policy': 'no-referrer',
};

export interface MediaFileReply {
  status: number;
  headers: Record<string, string>;
  /** The bytes to send; text for a refusal; null for none (HEAD, an empty file). */
  body: Readable | string | null;
}

function refusal(status: number, text: string, extra: Record<string, string> = {}): MediaFileReply {
  return { status, headers: { ...MEDIA_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra }, body: text };
}

// Opening a named pipe for reading waits for a writer unless it is non-blocking;
// a regular file reads the same either way. (Windows has no such flag.)
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export async function readMediaFile(filePath: string, method: string, range: string | null | undefined): Promise<MediaFileReply> {
  const type = MEDIA_TYPES[path.extname(filePath).toLowerCase()];
  if (!type) return refusal(415, 'Unsupported media type');
  let handle: FileHandle;
  try {
    handle = await open(filePath, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return refusal(404, 'File not found');
    console.error('[Protocol] media:// error:', err);
    return refusal(500, 'Failed to load media resource');
  }
  let stats: Stats;
  try {
    // The file opened is the one checked: a name swapped for a pipe in between changes nothing.
    stats = await handle.stat();
  } catch (err) {
    await handle.close().catch(() => undefined);
    console.error('[Protocol] media:// error:', err);
    return refusal(500, 'Failed to load media resource');
  }
  if (!stats.isFile()) {
    await handle.close().catch(() => undefined);
    return refusal(404, 'File not found');
  }
  const size = stats.size;
  const headers: Record<string, string> = { ...MEDIA_HEADERS, 'Accept-Ranges': 'bytes', 'Content-Type': type };
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && size > 0) {
    const ranges = parseRange(size, range, { combine: true });
    if (ranges === -1) {
      await handle.close().catch(() => undefined);
      return { status: 416, headers: { ...MEDIA_HEADERS, 'Content-Range': `bytes */${String(size)}` }, body: null };
    }
    // A malformed header, or several ranges, is answered with the whole file.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      ({ start, end } = ranges[0]);
      status = 206;
      headers['Content-Range'] = `bytes ${String(start)}-${String(end)}/${String(size)}`;
    }
  }
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  if (method === 'HEAD' || size === 0) {
    await handle.close().catch(() => undefined);
    return { status, headers, body: null };
  }
  return { status, headers, body: handle.createReadStream({ start, end, autoClose: true }) };
}

/** The same reply as a web Response (Electron's protocol handler). */
export async function fileResponse(filePath: string, request: { method: string; headers: Headers }): Promise<Response> {
  const reply = await readMediaFile(filePath, request.method, request.headers.get('range'));
  const body =
    reply.body instanceof Readable ? (Readable.toWeb(reply.body) as ReadableStream<Uint8Array>) : reply.body;
  return new Response(body, { status: reply.status, headers: reply.headers });
}
