/*
 * Runs a real WebHost inside the test process and talks to it as a page or a stranger would: with
 * fetch, plain HTTP requests, WebSockets and raw TCP connections. One host, its page folder and
 * its cookie are set up once and shared by most of the tests. The groups for unfinished messages
 * and for held replies start hosts of their own with small limits, so that the bounds are reached
 * quickly. Handlers registered on each host give simple, predictable answers, which lets the tests
 * trace a request through access checks, decoding, handler and reply.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeFifo } from '../../../test/support/fifo.js';
import { frameHead, openRawSocket } from '../../../test/support/host-process.js';
import { pageFolderHost } from '../../../test/support/page-folder-host.js';
import type { CameraFrame } from '../../shared/types.js';
import { decodeMessage, encodeMessage, FRAME_STREAM_PATH, FrameStreamDecoder, HELD_REPLY_PATH, heldReplyValue, Op } from '../../shared/wire.js';
import { resolveMediaRequest } from '../host.js';
import { WebHost } from './web-host.js';

let dir: string;
let host: WebHost;
/**
 * The Cookie header value that passes the access check. It exists only once the host has its port,
 * so tables built while the tests are being collected cannot use it directly.
 */
let cookie: string;

// A host on the test's page folder, with no browser and no dialogs.
function hostOptions(token: string) {
  // Reads the shared folder when called, so it must run after the folder has been made. The hosts
  // of the later groups are created in their own beforeAll, which runs after the file's, and serve
  // the same folder.
  return { ...pageFolderHost(dir), token };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-'));
  // The inline script is there for the policy test at the end, which hashes its text. The head tag
  // is where the bridge script is expected to be inserted.
  writeFileSync(path.join(dir, 'index.html'), '<html><head><title>t</title><script>window.theme = 1</script></head><body></body></html>');
  writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
  writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  host = new WebHost(hostOptions('secret-token-0123456789'));
  // The port is known only after this, and both the origin and the cookie name below depend on it.
  await host.whenReady();
  // The application's own media resolver is used here, not a stub, so the media tests cover its
  // decisions together with the host's replies.
  host.handleMedia(resolveMediaRequest);
  host.handle('app:getFreeSpace', (p) => `free:${String(p)}`);
  host.handle('files:readTiffFull', () => new Uint8Array([1, 2, 3]));
  // Throws synchronously, to show that a handler's error message reaches the page as a failed
  // reply.
  host.handle('capture:start', () => {
    throw new Error('Already capturing');
  });
  // Browsers share cookies between the ports of one host name. With the port in the name, two
  // hosts on the same machine do not overwrite each other's cookie.
  cookie = `corvanta_token_${String(host.port)}=${host.token}`;
});
afterAll(async () => {
  // The host goes first, so that it no longer serves the folder when that is removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(pathname: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${host.origin}${pathname}`, { headers });
}

describe('who may reach the web host', () => {
  // The wrong token has the right length and differs only in its last digit. The wrong cookie
  // holds the right value under the name of another port, so the name alone must refuse it. The
  // foreign origin and the same-site row carry the right token and are refused for their headers.
  it.each([
    ['no token', '/', {}],
    ['a wrong token', '/?token=secret-token-0123456788', {}],
    ['a wrong cookie', '/app.js', { cookie: 'corvanta_token_1=secret-token-0123456789' }],
    ['a foreign origin', '/?token=secret-token-0123456789', { origin: 'http://evil.example' }],
    ['a cross-site fetch', '/app.js', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site request from another local port', '/?token=secret-token-0123456789', { 'sec-fetch-site': 'same-site' }],
  ])('%s is refused with 403', async (_name, pathname, headers) => {
    const res = await get(pathname, headers);
    expect(res.status).toBe(403);
  });

  it('a rebinding Host header is refused even with the token', async () => {
    const status = await new Promise<string>((resolve) => {
      // The request is written by hand so that its Host header can name a foreign host while the
      // connection still goes to loopback. "Connection: close" makes the server end the
      // connection, and that end is what resolves the promise with the status line.
      const socket = net.connect(host.port, '127.0.0.1', () => {
        socket.write(`GET /?token=${host.token} HTTP/1.1\r\nHost: evil.example:${String(host.port)}\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => resolve(text.split('\r\n')[0]));
    });
    expect(status).toBe('HTTP/1.1 403 Forbidden');
  });

  it('the token in the address sets the cookie that later requests carry', async () => {
    const res = await get(`/?token=${host.token}`);
    expect(res.status).toBe(200);
    // HttpOnly keeps the cookie from page scripts, and SameSite=Strict keeps browsers from sending
    // it with requests that other sites start.
    expect(res.headers.get('set-cookie')).toContain(`${cookie}; Path=/; HttpOnly; SameSite=Strict`);
    const html = await res.text();
    // The bridge comes before anything else in the head.
    expect(html).toMatch(/<head>\s*<script src="\.\/corvanta-bridge\.js"><\/script>/);
    // These requests have no token in their address: the cookie alone must let them in.
    expect((await get('/app.js', { cookie })).status).toBe(200);
    expect(await (await get('/corvanta-bridge.js', { cookie })).text()).toBe('/* bridge */');
  });

  it('listens on loopback only', async () => {
    // The server is a private field, reached through a cast, because the public port does not tell
    // which interface it is bound to.
    const address = (host as unknown as { server: { address(): net.AddressInfo } }).server.address();
    expect(address.address).toBe('127.0.0.1');
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    // On a machine without an external IPv4 interface only the bound address above is checked.
    // Otherwise a connection through that interface to the same port must fail.
    if (external) {
      const refused = await new Promise<boolean>((resolve) => {
        const socket = net.connect(host.port, external.address);
        socket.on('connect', () => (socket.destroy(), resolve(false)));
        socket.on('error', () => resolve(true));
      });
      expect(refused).toBe(true);
    }
  });

  // Headers and origin are functions because the table is built while tests are collected, before
  // beforeAll has started the host. Reading host.origin there directly would fail.
  it.each([
    ['no cookie', () => ({}), () => host.origin],
    ['a wrong cookie', () => ({ cookie: `corvanta_token_${String(host.port)}=wrong` }), () => host.origin],
    ['a foreign origin', () => ({ cookie }), () => 'http://evil.example'],
  ])('a WebSocket with %s is refused with 403', async (_name, headers, origin) => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${String(host.port)}/ws`, { headers: headers(), origin: origin() });
      // The ws client raises this event when the server answers the handshake with a plain HTTP
      // response, which gives access to the status. The values -1 and 101 mark the other two
      // outcomes, a broken connection and an accepted socket, so either fails the assertion with a
      // telling number.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });

  it('a refused WebSocket whose peer resets the connection leaves the host serving', async () => {
    const crashes: unknown[] = [];
    const onCrash = (err: unknown) => crashes.push(err);
    // The host shares this process, so an unhandled socket error in it would surface here. Having
    // a listener keeps the process running and lets the test report the error itself.
    process.on('uncaughtException', onCrash);
    try {
      for (let i = 0; i < 10; i++) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(host.port, '127.0.0.1', () => {
            socket.write(
              `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${String(host.port)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
                'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
            );
            // Sends a reset instead of an orderly close, so the host may be writing its 403 to a
            // connection that is already gone. The upgrade carries no cookie, hence the refusal.
            // When the reset lands depends on timing, which is why this is done ten times.
            socket.resetAndDestroy();
            socket.on('close', () => resolve());
          });
        });
      }
      expect((await get('/app.js', { cookie })).status).toBe(200);
    } finally {
      // Left in place, the listener would swallow crashes in the tests that follow.
      process.off('uncaughtException', onCrash);
    }
    expect(crashes).toEqual([]);
  });
});

/** A page-side socket for the tests: sends raw frames, collects decoded messages. */
async function openSocket(): Promise<{ ws: WebSocket; messages: unknown[][]; next: () => Promise<unknown[]> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${String(host.port)}/ws`, { headers: { cookie }, origin: host.origin });
  const messages: unknown[][] = [];
  // Callers of next() that came before their message. An arriving message goes to the oldest of
  // them and is queued only when nobody waits, so the two lists are not filled at the same time
  // and messages come out in order of arrival.
  const waiting: ((m: unknown[]) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const m = decodeMessage(data) as unknown[];
    const w = waiting.shift();
    if (w) w(m);
    else messages.push(m);
  });
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  const next = () =>
    new Promise<unknown[]>((resolve) => {
      // Each call takes one message. A call with no message to come stays pending until the test
      // times out.
      const m = messages.shift();
      if (m) resolve(m);
      else waiting.push(resolve);
    });
  return { ws, messages, next };
}

describe('messages on the socket', () => {
  it('answers requests, passes a handler error on, and carries bytes as bytes', async () => {
    const { ws, next } = await openSocket();
    ws.send(encodeMessage([Op.Invoke, 1, 'app:getFreeSpace', ['/x']]));
    expect(await next()).toEqual([Op.Reply, 1, 'free:/x']);
    ws.send(encodeMessage([Op.Invoke, 2, 'files:readTiffFull', []]));
    const reply = await next();
    // The type is checked as well as the content: a list of the numbers 1, 2, 3 would pass the
    // next line but not this one.
    expect(reply[2]).toBeInstanceOf(Uint8Array);
    expect([...(reply[2] as Uint8Array)]).toEqual([1, 2, 3]);
    ws.send(encodeMessage([Op.Invoke, 3, 'capture:start', [{}]]));
    expect(await next()).toEqual([Op.Fail, 3, 'Already capturing']);
    ws.close();
  });

  // Failures take two forms: Op.Fail with the request's id when one could be read, else
  // Op.ProtocolError without an id, as for one-way messages, which have none. The 16-bit header
  // row spells out a four-item list in its long form: after the operation come id 0x0e, which is
  // 14, the number 5 where the channel should be, and an empty list. So the id must be found
  // whatever form the list header takes. The nested row wraps its text in 20 lists, past the limit
  // of 16.
  it.each([
    ['an unknown channel', encodeMessage([Op.Invoke, 7, 'evil:run', []]), [Op.Fail, 7, 'Unknown channel "evil:run"']],
    ['a channel with no handler yet', encodeMessage([Op.Invoke, 8, 'svb:list', []]), [Op.Fail, 8, 'No handler registered for "svb:list"']],
    ['bytes that are not MessagePack', Buffer.from([0xc1]), [Op.ProtocolError, 'message is not MessagePack']],
    ['a message of the wrong shape', encodeMessage([Op.Invoke, 'x', 1, 2] as never), [Op.ProtocolError, 'request id is not a whole number']],
    ['a text frame', 'hello', [Op.ProtocolError, 'message is not binary']],
    ['an unknown one-way channel', encodeMessage([Op.Send, 'evil:run', []]), [Op.ProtocolError, 'Unknown channel "evil:run"']],
    // A request whose id can be read is answered under that id, whatever else is wrong with it.
    ['a request whose channel is not a text', encodeMessage([Op.Invoke, 11, 5, []] as never), [Op.Fail, 11, 'The request could not be read (channel is not a text)']],
    ['a request whose arguments are not a list', encodeMessage([Op.Invoke, 12, 'app:getFreeSpace', '/x'] as never), [Op.Fail, 12, 'The request could not be read (arguments are not a list)']],
    ['a request in a 16-bit list header', Buffer.from([0xdc, 0x00, 0x04, Op.Invoke, 0x0e, 0x05, 0x90]), [Op.Fail, 14, 'The request could not be read (channel is not a text)']],
    [
      'a request with trailing bytes',
      Buffer.concat([encodeMessage([Op.Invoke, 70000, 'app:getFreeSpace', ['/x']]), Buffer.from([0xc0])]),
      [Op.Fail, 70000, expect.stringMatching(/^The request could not be read \(Extra 1 of \d+ byte/)],
    ],
    [
      'a request with a __proto__ key in its arguments',
      encodeMessage([Op.Invoke, 13, 'app:getFreeSpace', [JSON.parse('{"__proto__":{},"exposure":1000,"gain":100}')]]),
      [Op.Fail, 13, 'The request could not be read (The key __proto__ is not allowed)'],
    ],
    ['a one-way message with a __proto__ key', encodeMessage([Op.Send, 'window:setTheme', [JSON.parse('{"__proto__":1}')]]), [Op.ProtocolError, 'message is not MessagePack']],
    ['a request cut short before its id', Buffer.from([0x94, Op.Invoke]), [Op.ProtocolError, 'message is not MessagePack']],
    // Refused before it is decoded, whatever it would have decoded into.
    [
      'a request of more values than a request may hold',
      encodeMessage([Op.Invoke, 15, 'app:getFreeSpace', [Array.from({ length: 2000 }, () => ({}))]]),
      [Op.Fail, 15, 'The request could not be read (more than 1024 values)'],
    ],
    [
      'a request nested deeper than a request may be',
      encodeMessage([Op.Invoke, 16, 'app:getFreeSpace', [Array.from({ length: 20 }).reduce<unknown>((v) => [v], '/x')]]),
      [Op.Fail, 16, 'The request could not be read (nested more than 16 deep)'],
    ],
    ['a one-way message of more values than a message may hold', encodeMessage([Op.Send, 'window:setTheme', Array.from({ length: 2000 }, () => 'dark')]), [Op.ProtocolError, 'more than 1024 values']],
  ])('%s gets a clear error and the host keeps serving', async (_name, bad, expected) => {
    const { ws, next } = await openSocket();
    ws.send(bad);
    expect(await next()).toEqual(expected);
    // Sent on the same socket as the bad message, so the answer shows that the connection itself
    // survived and not only the host.
    ws.send(encodeMessage([Op.Invoke, 9, 'app:getFreeSpace', ['/y']]));
    expect(await next()).toEqual([Op.Reply, 9, 'free:/y']);
    ws.close();
  });

  it('closes the socket of a message larger than a request may be, and keeps serving the others', async () => {
    const [big, other] = [await openSocket(), await openSocket()];
    const closed = new Promise<number>((resolve) => big.ws.on('close', resolve));
    // An error event without a listener is thrown. The host may close the connection while this
    // side is still writing, so an error is possible here and is ignored; the close code is what
    // counts.
    big.ws.on('error', () => undefined);
    // The text alone is 1 MB, so the encoded request with its operation, id and channel is larger
    // than that. Close code 1009 is WebSocket's "message too big".
    big.ws.send(encodeMessage([Op.Invoke, 1, 'app:getFreeSpace', ['x'.repeat(1024 * 1024)]]));
    expect(await closed).toBe(1009);
    expect(big.messages).toEqual([]);
    other.ws.send(encodeMessage([Op.Invoke, 2, 'app:getFreeSpace', ['/y']]));
    expect(await other.next()).toEqual([Op.Reply, 2, 'free:/y']);
    other.ws.close();
  });

  it('never drops progress or done while a socket is behind', async () => {
    const { ws, messages } = await openSocket();
    // Stop reading so the host's send buffer fills.
    (ws as unknown as { _socket: net.Socket })._socket.pause();
    // The padding travels in the phase field, hence the cast. Sixty events of 256 KB make 15 MB
    // queued for a page that takes nothing.
    const padding = 'x'.repeat(256 * 1024);
    for (let i = 0; i < 60; i++) {
      host.sendToFirstWindow('capture:progress', { frames: i, total: 60, progress: i / 60, phase: padding as 'capturing' });
    }
    host.sendToFirstWindow('capture:done', { frames: 60, imageDir: '/x', videoFile: null });
    (ws as unknown as { _socket: net.Socket })._socket.resume();
    await until(() => messages.some((m) => m[1] === 'capture:done'));
    const progress = messages.filter((m) => m[1] === 'capture:progress').map((m) => (m[2] as { frames: number }).frames);
    // Comparing with the full run from 0 to 59 catches a lost event as well as a repeated or
    // reordered one. "done" was sent last, so once it is in, the progress events before it should
    // be too.
    expect(progress).toEqual([...Array(60).keys()]);
    ws.close();
  });
});

async function until(ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and one that has become true during the last pause still counts.
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A page's frame stream read by a plain HTTP client, decoded as the page decodes it. */
async function openFrames(headers: Record<string, string> = { cookie }): Promise<{ res: IncomingMessage; frames: CameraFrame[] }> {
  // Resolves as soon as the response head is in. The body goes on arriving afterwards and fills
  // the returned frames array in the background.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    http.get(`${host.origin}${FRAME_STREAM_PATH}`, { headers }, resolve).on('error', reject);
  });
  const frames: CameraFrame[] = [];
  const decoder = new FrameStreamDecoder();
  // Network chunks are cut without regard to frames, so one push may complete no frame, one or
  // several.
  res.on('data', (chunk: Buffer) => decoder.push(chunk, (f) => frames.push(f)));
  return { res, frames };
}

describe('the frame stream', () => {
  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: 'corvanta_token_1=secret-token-0123456789' }],
    ['a foreign origin', { cookie: 'placeholder', origin: 'http://evil.example' }],
    ['a same-site request from another local port', { cookie: 'placeholder', 'sec-fetch-site': 'same-site' }],
  ])('refuses a request with %s, and sends it nothing', async (_name, given) => {
    // A copy, so that putting in the real cookie does not change the table's row. The word
    // "placeholder" stands for the cookie, which is not known when the table is built.
    const headers: Record<string, string> = { ...given };
    if (headers.cookie === 'placeholder') headers.cookie = cookie;
    const before = host.frameBacklog().length;
    const { res, frames } = await openFrames(headers);
    expect(res.statusCode).toBe(403);
    host.sendToFirstWindow('camera:frame', { width: 1, height: 1, data: new Uint8Array([1]) });
    // The refusal's body ends, unlike a frame stream, so this wait is finite. A frame sent to this
    // connection by mistake would have come before the end.
    await new Promise((r) => res.on('end', r));
    expect(frames).toEqual([]);
    // The backlog has one entry for each open stream; an unchanged length means the refused
    // request was not registered as one.
    expect(host.frameBacklog().length).toBe(before);
  });

  it('carries every frame whole to every open page: bytes as bytes, text as text', async () => {
    const pages = [await openFrames(), await openFrames()];
    // Covers a frame with bytes, one whose data is text and has no fps, and one that differs in
    // size, so the decoder is seen to keep each frame's own fields.
    const sent: CameraFrame[] = [
      { width: 3, height: 2, fps: 30, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) },
      { width: 1, height: 1, data: 'AAEC' },
      { width: 2, height: 1, fps: 31, data: Uint8Array.from([9, 8]) },
    ];
    for (const frame of sent) {
      host.sendToFirstWindow('camera:frame', frame);
      // Each page takes one before the next is sent.
      await until(() => pages.every((p) => p.frames.length === sent.indexOf(frame) + 1));
    }
    for (const page of pages) {
      expect(page.frames).toEqual(sent);
      page.res.destroy();
    }
    // Destroying the client's side must also remove the host's entry for that page.
    await until(() => host.frameBacklog().length === 0);
  });

  it('replaces waiting frames while a page does not read, holding at most two frames for it', async () => {
    const page = await openFrames();
    // From here on the page takes nothing, and once the network buffers are full the frame on its
    // way stays stuck.
    page.res.pause();
    const size = 1024 * 1024;
    const count = 80;
    let held = 0;
    for (let i = 1; i <= count; i++) {
      // The number of the frame is both its fps and the value of each of its bytes, which works
      // because 80 fits in a byte. Frame 7 is thus 1 MB of sevens, and a mix of two frames would
      // be noticed below.
      host.sendToFirstWindow('camera:frame', { width: 1024, height: 1024, fps: i, data: new Uint8Array(size).fill(i) });
      // Gives the event loop a turn, so the host can write what the connection takes before the
      // next frame is offered.
      await new Promise((r) => setImmediate(r));
      // Keeps the highest backlog seen over the whole run, since a value read only at the end
      // could miss a peak. The bound allows two frames of 1 MB and 64 KB for what surrounds them.
      held = Math.max(held, ...host.frameBacklog());
    }
    // One frame on its way and the newest waiting: 80 MB offered never piles up.
    expect(held).toBeLessThanOrEqual(2 * size + 64 * 1024);
    page.res.resume();
    await until(() => page.frames.at(-1)?.fps === count);
    const seen = page.frames.map((f) => f.fps!);
    // Fewer than 40 of the 80 frames may arrive; more would mean that waiting frames were sent
    // instead of replaced.
    expect(seen.length).toBeLessThan(count / 2);
    // Removing duplicates and sorting must change nothing: frames may be skipped, but not repeated
    // or overtaken.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    for (const f of page.frames) expect((f.data as Uint8Array).every((b) => b === f.fps)).toBe(true);
    page.res.destroy();
  });
});

describe('messages not yet whole', () => {
  const K = 1024;
  // Low enough that two partial messages of 150 KB pass the byte bound and the time limit runs out
  // in half a second.
  const LIMITS = { unfinishedBytes: 256 * K, unfinishedMs: 500 };
  let incoming: WebHost;
  let page: { origin: string; cookie: string };

  beforeAll(async () => {
    incoming = new WebHost({ ...hostOptions('incoming-token-0123456789'), incoming: LIMITS });
    await incoming.whenReady();
    // Answers with the length of its argument, so a small reply proves that a large request
    // arrived whole.
    incoming.handle('app:getFreeSpace', (p) => String(p).length);
    page = { origin: incoming.origin, cookie: `corvanta_token_${String(incoming.port)}=${incoming.token}` };
  });
  afterAll(async () => {
    await incoming.close();
  });

  const request = (id: number, size: number) => encodeMessage([Op.Invoke, id, 'app:getFreeSpace', ['x'.repeat(size)]]);
  // Turns a promise that may never settle into a failure with a clear message. The promise itself
  // is not cancelled.
  const within = <T>(p: Promise<T>, ms = 5000) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${String(ms)} ms`)), ms))]);

  it('the socket whose unfinished message passes what all sockets may hold is closed at once; the others stay, and answered', async () => {
    const [a, b] = [await openRawSocket(page), await openRawSocket(page)];
    const message = request(1, 200 * K);
    void a.write(frameHead(message.length), message.subarray(0, 150 * K));
    // The first socket's part must be counted before the second sends. Otherwise the first could
    // be the one that passes the bound and is closed.
    await until(() => incoming.unfinished.bytes >= 150 * K);
    void b.write(frameHead(message.length), message.subarray(0, 150 * K));
    // 150 KB and 150 KB exceed the 256 KB allowed. Code 1006 is what a client reports when the
    // connection ended without a close frame.
    expect(await within(b.closed)).toBe(1006);
    // The remaining 50 KB fit because the closed socket's bytes no longer count: the total comes
    // to about 200 KB.
    void a.write(message.subarray(150 * K));
    await until(() => a.messages.length > 0);
    expect(a.messages).toEqual([[Op.Reply, 1, 200 * K]]);
    expect(incoming.unfinished.bytes).toBe(0);
    a.ws.close();
  });

  it('a message not whole within the time limit closes its socket; a page whose messages come whole stays open past it', async () => {
    const [slow, other] = [await openRawSocket(page), await openRawSocket(page)];
    const start = Date.now();
    // The head announces 100 bytes and only 10 follow, so this message stays unfinished.
    void slow.write(frameHead(100), Buffer.alloc(10));
    // Attached before the loop, so the time is taken when the socket closes and not when the
    // result is awaited a second later.
    const closed = slow.closed.then(() => Date.now() - start);
    // Messages of every size a page sends, one at a time, for twice the limit.
    for (let id = 1; id <= 10; id++) {
      // The fifth message is 200 KB, which together with the few bytes of the slow socket stays
      // under the 256 KB bound. Only the time limit can therefore close a socket here.
      const message = request(id, id === 5 ? 200 * K : 10);
      void other.write(frameHead(message.length), message);
      await until(() => other.messages.length === id);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await within(closed)).toBeGreaterThanOrEqual(LIMITS.unfinishedMs);
    expect(other.messages.map((m) => m[0])).toEqual(Array(10).fill(Op.Reply));
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    other.ws.close();
  });
});

describe('large replies held for one fetch', () => {
  let held: WebHost;
  let heldCookie: string;
  // An encoded reply below 1000 bytes goes on the socket. Larger ones wait for a fetch, at most
  // two at a time and for at most 400 ms, so each test has to fetch its reply within that time.
  const LIMITS = { minBytes: 1000, maxCount: 2, maxBytes: 1 << 20, timeoutMs: 400, backlogBytes: 1 << 20 };

  beforeAll(async () => {
    held = new WebHost({ ...hostOptions('held-token-0123456789'), heldReplies: LIMITS });
    await held.whenReady();
    held.handle('files:readTiffFull', (size) => 'x'.repeat(Number(size)));
    heldCookie = `corvanta_token_${String(held.port)}=${held.token}`;
  });
  afterAll(async () => {
    await held.close();
  });

  async function heldSocket() {
    const ws = new WebSocket(`ws://127.0.0.1:${String(held.port)}/ws`, { headers: { cookie: heldCookie }, origin: held.origin });
    const messages: unknown[][] = [];
    ws.on('message', (data: Buffer) => messages.push(decodeMessage(data) as unknown[]));
    await new Promise((resolve, reject) => {
      ws.on('open', resolve);
      ws.on('error', reject);
    });
    /** Asks for a reply of `size` characters and gives what the socket brought for it. */
    let id = 0;
    const ask = async (size: number) => {
      // The id is kept in a constant because the counter moves on with the next call. Replies are
      // looked up by id, so they may come in any order.
      const mine = ++id;
      ws.send(encodeMessage([Op.Invoke, mine, 'files:readTiffFull', [size]]));
      await until(() => messages.some((m) => m[1] === mine));
      return messages.find((m) => m[1] === mine)!;
    };
    return { ws, ask };
  }

  const fetchReply = (ref: unknown, headers: Record<string, string> = { cookie: heldCookie }, method = 'GET') =>
    fetch(`${held.origin}${HELD_REPLY_PATH}${String(ref)}`, { headers, method });

  // The threshold applies to the encoded message. For 991 characters that is 3 bytes of text
  // header and 3 for the list, the operation and the id, 997 in total; 5000 characters are well
  // past 1000.
  it('sends a small reply whole and a large one by reference, whose body is the reply, fetched once', async () => {
    const { ws, ask } = await heldSocket();
    // 991 characters encode to 997 bytes, under the threshold.
    expect(await ask(991)).toEqual([Op.Reply, 1, 'x'.repeat(991)]);
    const [op, id, ref] = await ask(5000);
    expect([op, id]).toEqual([Op.Held, 2]);
    const res = await fetchReply(ref);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The body is decoded against the request's id, 2, so a reply stored for another request would
    // not do.
    expect(heldReplyValue(new Uint8Array(await res.arrayBuffer()), 2)).toBe('x'.repeat(5000));
    // The first fetch used the reference up: asking again finds nothing.
    expect((await fetchReply(ref)).status).toBe(404);
    expect(held.heldReplies.count).toBe(0);
    ws.close();
  });

  /** The status of one request made with exactly these headers (fetch would not send a Host of our choosing). */
  const statusOf = (ref: unknown, headers: Record<string, string>, method: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .request(`${held.origin}${HELD_REPLY_PATH}${String(ref)}`, { headers, method }, (r) => {
          // The body is of no interest, but it has to be read off for the response to finish.
          r.resume();
          resolve(r.statusCode ?? 0);
        })
        .on('error', reject)
        .end();
    });

  it.each([
    ['no cookie', {}, 'GET', 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 'GET', 403],
    ['a foreign Host', { host: 'evil.example' }, 'GET', 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 'GET', 403],
    ['a HEAD', {}, 'HEAD', 405],
    ['a POST', {}, 'POST', 405],
  ])('refuses %s, and the reply stays for its page', async (_name, extra: Record<string, string>, method, status) => {
    const { ws, ask } = await heldSocket();
    const [, , ref] = await ask(5000);
    // Each refusal but the first carries the right cookie: the one thing wrong is the one named.
    const headers = { ...extra, ...(_name === 'no cookie' ? {} : { cookie: heldCookie }) };
    expect(await statusOf(ref, headers, method)).toBe(status);
    // The proper fetch after the refused one still gets the reply, so a refusal does not consume
    // it.
    expect((await fetchReply(ref)).status).toBe(200);
    ws.close();
  });

  it('holds no more than its bounds: past them a reply goes whole on the socket', async () => {
    const { ws, ask } = await heldSocket();
    // The calls run one after another, so the third is answered while the first two are still
    // held. Together they are about 15 KB, far below the 1 MB bound on bytes: it is the count of
    // two that decides.
    const replies = [await ask(5000), await ask(5000), await ask(5000)];
    expect(replies.map((m) => m[0])).toEqual([Op.Held, Op.Held, Op.Reply]);
    expect(replies[2][2]).toBe('x'.repeat(5000));
    expect(held.heldReplies.count).toBe(2);
    ws.close();
    // Closing the page's socket frees what waited for it.
    await until(() => held.heldReplies.count === 0);
    // Only the first two carry a reference; the third message holds the text itself.
    for (const [, , ref] of replies.slice(0, 2)) expect((await fetchReply(ref)).status).toBe(404);
  });

  it('drops a reply nobody fetches in time', async () => {
    const { ws, ask } = await heldSocket();
    const [, , ref] = await ask(5000);
    // Nothing is fetched, so the count can fall only through the 400 ms limit; 2 s leaves room for
    // a slow machine.
    await until(() => held.heldReplies.count === 0, 2000);
    expect((await fetchReply(ref)).status).toBe(404);
    ws.close();
  });
});

describe('media on the web host', () => {
  // The file is named by the query alone. Without it the request is malformed, and with a path
  // that does not exist the reply is 404.
  it.each([
    ['/media/video.mp4', 400, 'Missing path parameter'],
    ['/media/video.mp4?path=%2Fnowhere%2Fx.mp4', 404, 'File not found'],
  ])('%s → %i', async (pathname, status, body) => {
    const res = await get(pathname, { cookie });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it('serves a byte range as 206 with exactly those bytes, under any name and folder the address gives', async () => {
    // The name holds characters that have a meaning in addresses. Its literal "%25" is sent as
    // "%2525": decoded once it gives the name on disk, decoded twice it would give a bare "%" and
    // miss the file. A plus sign likewise must not become a space.
    const name = 'sol 20 dic+1 %25 a\\b ñá#?.mp4';
    const file = path.join(dir, name);
    // The pattern repeats every 251 bytes, which no power of two is a multiple of. A range shifted
    // by a block of 256 would therefore differ: byte 100 is 100, byte 356 is 105.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
    writeFileSync(file, bytes);
    for (const route of ['/media/video.mp4', '/media/other/name.bin']) {
      // Both ends of a byte range are inclusive, so 100-199 is one hundred bytes, while subarray
      // below excludes its end and needs 200.
      const res = await get(`${route}?path=${encodeURIComponent(file)}`, { cookie, range: 'bytes=100-199' });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe('bytes 100-199/4096');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    }
    const whole = await get(`/media/video.mp4?path=${encodeURIComponent(file)}`, { cookie });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
  });

  it('answers named pipes with 404 at once, and keeps serving files', async () => {
    // A named pipe without a writer blocks whoever opens it for reading. Node's pool has four
    // threads for file work by default, so six such opens would leave none for other files.
    const pipe = makeFifo(path.join(dir, 'pipe.mp4'));
    // More than the host's file threads: a pipe opened for reading would hold each one.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${host.origin}/media/video.mp4?path=${encodeURIComponent(pipe)}`, { headers: { cookie }, signal: AbortSignal.timeout(5000) }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(404));
    const file = path.join(dir, 'after-pipe.mp4');
    writeFileSync(file, 'video');
    // This read needs a free file thread, so it would run into its 5 s limit if the pipes were
    // still holding them.
    const after = await fetch(`${host.origin}/media/video.mp4?path=${encodeURIComponent(file)}`, { headers: { cookie }, signal: AbortSignal.timeout(5000) });
    expect(await after.text()).toBe('video');
  });

  it.each([
    ['a page', 'evil.html', 415, null],
    ['a script', 'evil.js', 415, null],
    ['a page named as a video', 'evil-page.mp4', 200, 'video/mp4'],
  ])('serves %s only as a media type the screens show, never as a page', async (_name, name, status, type) => {
    const file = path.join(dir, name);
    // The content is the same HTML in each case; only the extension differs. The first two names
    // are refused, while the third goes out as video, and the headers below tell the browser not
    // to guess another type.
    writeFileSync(file, '<html><script>document.title = "ran"</script></html>');
    const res = await get(`/media/video.mp4?path=${encodeURIComponent(file)}`, { cookie });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    // Checked for the refusals too, since their bodies also reach a browser.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('what every reply says', () => {
  // The first request's address carries the token, and a Referer header could pass that address
  // on. The word "cookie" stands for the real header, which is unknown while the table is built.
  it.each([
    ['the page', '/?token=secret-token-0123456789', {}],
    ['an asset', '/app.js', 'cookie'],
    ['the bridge', '/corvanta-bridge.js', 'cookie'],
    ['a media refusal', '/media/video.mp4', 'cookie'],
    ['a refused request', '/app.js', {}],
  ])('%s carries no Referer onward', async (_name, pathname, headers) => {
    const res = await get(pathname, headers === 'cookie' ? { cookie } : headers);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('the frame stream and the socket handshake carry no Referer onward', async () => {
    const { res } = await openFrames();
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The stream has no end of its own, so the client has to break it off.
    res.destroy();
    const upgrade = await new Promise<IncomingMessage>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${String(host.port)}/ws`, { headers: { cookie }, origin: host.origin });
      // The ws client raises this with the handshake's response, the only place where its headers
      // can be read, before the socket opens and is closed again.
      ws.on('upgrade', resolve);
      ws.on('open', () => ws.close());
    });
    expect(upgrade.headers['referrer-policy']).toBe('no-referrer');
  });

  it('the page carries a policy that allows its own inline code and nothing else inline', async () => {
    const res = await get(`/?token=${host.token}`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Matches a script tag without attributes, so the inserted bridge tag, which has a src, is
    // passed over and the page's inline script is found.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(await res.text())![1];
    // Built as a browser does it: the SHA-256 of the exact text between the tags, in base64. A
    // single changed space in the served script would give another hash.
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
  });
});
