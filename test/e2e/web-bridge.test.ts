// The bridge as the page sees it under the web host: the real built page and
// bridge script, a host in this process so the test can send events.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { WebHost } from '../../src/main/shell/web-host.js';
import { launchBrowser } from './browser.js';
import { builtPageHost } from './harness.js';

/**
 * Polls a condition in this process every 10 ms, testing it before the deadline, so one that
 * already holds returns without waiting. Conditions inside the page use waitForFunction instead.
 */
async function until(ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


// All tests share one host and one page, and state carries over from test to test: handlers stay
// registered, and the page's frame stream stays open and is counted by later tests. Several tests
// end with a call to svb.connect to prove that the socket still works.
describe('the bridge in the page', () => {
  let host: WebHost;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bridge-'));
    host = new WebHost(builtPageHost(dataDir));
    await host.whenReady();
    // Echoes its arguments, so a test can compare exactly what the bridge sent.
    host.handle('svb:connect', (...args) => ({ ok: true, args }));
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => window.corvanta !== undefined);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed before it had set the browser or the host.
    await browser?.close();
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends scanIndex 0 when the page gives none', async () => {
    const replies = await page.evaluate(async () => [
      await window.corvanta!.svb.connect(3),
      await window.corvanta!.svb.connect(3, 2),
    ]);
    expect(replies).toEqual([
      { ok: true, args: [3, 0] },
      { ok: true, args: [3, 2] },
    ]);
  });

  it('delivers frame bytes as a Uint8Array, once per subscription, until the listeners are removed', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: { kind: string; isBytes: boolean; bytes: number[] }[] };
      w.got = [];
      const cb = (f: { data: unknown }) =>
        w.got.push({ kind: 'frame', isBytes: f.data instanceof Uint8Array, bytes: Array.from(f.data as Uint8Array) });
      // The same function is registered twice on purpose: each subscription counts, so one frame
      // must give two entries.
      window.corvanta!.camera.onFrame(cb as never);
      window.corvanta!.camera.onFrame(cb as never);
      window.corvanta!.capture.onDone(() => w.got.push({ kind: 'done', isBytes: false, bytes: [] }));
    });
    // The page's frame stream is open, read by its worker rather than the main thread.
    await until(() => host.frameBacklog().length === 1);
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual(['/corvanta-frames.js']);
    host.sendToFirstWindow('camera:frame', { width: 2, height: 1, fps: 30, data: new Uint8Array([7, 9]) });
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await page.evaluate(() => {
      window.corvanta!.camera.removeFrameListener();
    });
    host.sendToFirstWindow('camera:frame', { width: 2, height: 1, data: new Uint8Array([1, 1]) });
    // This subscription was not removed, so the event brings the list to three entries. Had the
    // [1, 1] frame been delivered in its place, the exact comparison below would fail.
    host.sendToFirstWindow('capture:done', { frames: 0, imageDir: '/x', videoFile: null });
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    const got = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    expect(got).toEqual([
      { kind: 'frame', isBytes: true, bytes: [7, 9] },
      { kind: 'frame', isBytes: true, bytes: [7, 9] },
      { kind: 'done', isBytes: false, bytes: [] },
    ]);
  });

  it('a request whose handler throws rejects with its error text', async () => {
    host.handle('svb:startPreview', () => {
      throw new Error('Not connected');
    });
    const message = await page.evaluate(() =>
      window.corvanta!.svb.startPreview({ exposure: 1, gain: 1 }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toContain('Not connected');
  });

  it('a request whose arguments hold a __proto__ key rejects at once with a clear error, and the connection stays', async () => {
    host.handle('svb:updateParams', (options) => ({ ok: true, options }));
    const result = await page.evaluate(async () => {
      const api = window.corvanta!;
      // JSON.parse makes __proto__ an own key of the object. Written in an object literal, it
      // would set the prototype instead and there would be no such key to send.
      const options = JSON.parse('{"__proto__":{},"exposure":1000,"gain":100}') as { exposure: number; gain: number };
      // Raced against each of the two bad calls, so a request that is never answered shows up as
      // this text rather than as a timeout of the whole test.
      const pending = new Promise<string>((resolve) => setTimeout(() => resolve('still pending after 3 s'), 3000));
      const settle = (p: Promise<unknown>) =>
        Promise.race([
          p.then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
          pending,
        ]);
      return {
        start: await settle(api.svb.startPreview(options)),
        update: await settle(api.svb.updateParams(options)),
        after: await api.svb.updateParams({ exposure: 1000, gain: 100 }),
      };
    });
    expect(result).toEqual({
      start: 'The request could not be read (The key __proto__ is not allowed)',
      update: 'The request could not be read (The key __proto__ is not allowed)',
      after: { ok: true, options: { exposure: 1000, gain: 100 } },
    });
  });

  it('reads frames on the main thread when its worker cannot start', async () => {
    const other = await browser.newPage();
    try {
      // Must be in place before the page loads, so that the worker script is already missing when
      // the bridge asks for it.
      await other.route('**/corvanta-frames.js', (route) => route.fulfill({ status: 404, body: '' }));
      await other.goto(host.pageUrl);
      await other.evaluate(() => {
        const w = window as unknown as { got: number[] };
        w.got = [];
        window.corvanta!.camera.onFrame((f) => w.got.push((f.data as Uint8Array)[0]));
      });
      // This page's stream beside the first page's.
      await until(() => host.frameBacklog().length === 2);
      // The test relies on this event reaching the second page opened, whatever the method's name
      // suggests.
      host.sendToFirstWindow('camera:frame', { width: 1, height: 1, data: new Uint8Array([42]) });
      await other.waitForFunction(() => (window as unknown as { got: number[] }).got[0] === 42);
      expect(other.workers()).toEqual([]);
    } finally {
      await other.close();
    }
    // Later tests wait for exactly one stream, so the host must have noticed the closed page
    // before this test ends.
    await until(() => host.frameBacklog().length === 1);
  });

  it('paces frames by how fast the page takes them: a slow page gets the newest, and the host holds at most two', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { seen: number[] };
      w.seen = [];
      window.corvanta!.camera.onFrame((f) => {
        // A page that stalls for 2 s on its first frame, then takes 20 ms over each.
        const end = performance.now() + (w.seen.length === 0 ? 2000 : 20);
        // A busy loop rather than a timer, because it has to block the page's main thread.
        while (performance.now() < end);
        w.seen.push(f.fps!);
      });
    });
    const size = 1024 * 1024;
    const count = 60;
    let held = 0;
    const send = (i: number) =>
      host.sendToFirstWindow('camera:frame', { width: 1024, height: 1024, fps: i, data: new Uint8Array(size).fill(i) });
    // The first frame goes out alone, with 100 ms to arrive, so the page is already in its 2 s
    // stall when the other 59 follow.
    send(1);
    await sleep(100);
    for (let i = 2; i <= count; i++) {
      send(i);
      // Lets the event loop run between frames, so that the host can do its network work. Without
      // it the whole burst would be queued in one turn.
      await new Promise((r) => setImmediate(r));
      // Keeps the highest backlog, in bytes, seen on a stream after any send.
      held = Math.max(held, ...host.frameBacklog());
    }
    // The fps field carries the frame's number, so this waits for frame 60: whatever is skipped,
    // the newest must arrive.
    await page.waitForFunction((last) => (window as unknown as { seen: number[] }).seen.at(-1) === last, count);
    const seen = await page.evaluate(() => {
      window.corvanta!.camera.removeFrameListener();
      return (window as unknown as { seen: number[] }).seen;
    });
    // Two frames of 1,048,576 bytes plus 64 KiB of allowance make 2,162,688 bytes.
    expect(held).toBeLessThanOrEqual(2 * size + 64 * 1024);
    expect(seen.length).toBeLessThan(count / 2);
    // Equal to its own sorted set only if no frame came twice and none came out of order.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
  });

  it('refuses a request too large for the socket with a clear error, and the connection stays', async () => {
    // The delay keeps this call in flight while the oversized one is refused. If the refusal cost
    // the connection, this call would fail with it.
    host.handle('files:listSessions', async () => {
      await sleep(300);
      return [];
    });
    const result = await page.evaluate(async () => {
      const api = window.corvanta!;
      const slow = api.files.listSessions('/x').then(
        (v) => v,
        (e: Error) => e.message,
      );
      const big = await api.files.renameSession('x'.repeat(2 * 1024 * 1024), 'b').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return { big, slow: await slow, after: await api.svb.connect(4) };
    });
    expect(result.big).toMatch(/^The request is too large to send: 2\.0 MB \(at most 1\.0 MB\)$/);
    expect(result.slow).toEqual([]);
    expect(result.after).toEqual({ ok: true, args: [4, 0] });
  });

  it('brings a large reply over HTTP whole and equal, a small one on the socket, and fails a reply it cannot fetch', async () => {
    const big = 3 * 1024 * 1024;
    // The payload is as many characters as the size asked for, after a prefix of 22: a size of 400
    // gives a reply of 422.
    host.handle('files:readTiffFull', (size) => 'data:image/png;base64,' + 'QUJD'.repeat(Number(size) / 4));
    // A repeating but uneven byte pattern, so that lost or shifted bytes change the checksum taken
    // in the page.
    host.handle('files:readTiffPreview', () => Uint8Array.from({ length: 2 * 1024 * 1024 }, (_, i) => (i * 31) & 255));
    const fetched: string[] = [];
    const onRequest = (req: { url(): string }) => {
      const { pathname } = new URL(req.url());
      if (pathname.startsWith('/replies/')) fetched.push(pathname);
    };
    page.on('request', onRequest);
    try {
      const got = await page.evaluate(async (size) => {
        const api = window.corvanta!;
        const text = await api.files.readTiffFull(String(size));
        const bytes = (await api.files.readTiffPreview('x')) as unknown as Uint8Array;
        let sum = 0;
        // A checksum that depends on byte order, cut to 32 bits at each step so the arithmetic
        // stays exact. Only this number has to leave the page, not the 2 MiB.
        for (let i = 0; i < bytes.length; i++) sum = (sum * 33 + bytes[i]) >>> 0;
        const small = await api.files.readTiffFull('400');
        return { length: text?.length, head: text?.slice(0, 30), tail: text?.slice(-8), isBytes: bytes instanceof Uint8Array, bytes: bytes.length, sum, small: small?.length };
      }, big);
      let sum = 0;
      // The same checksum, worked out from the handler's formula instead of from received bytes.
      for (let i = 0; i < 2 * 1024 * 1024; i++) sum = (sum * 33 + ((i * 31) & 255)) >>> 0;
      expect(got).toEqual({
        length: 22 + big,
        head: 'data:image/png;base64,QUJDQUJD',
        tail: 'QUJDQUJD',
        isBytes: true,
        bytes: 2 * 1024 * 1024,
        sum,
        small: 422,
      });
      // Two large replies fetched once each; the small one came on the socket.
      expect(fetched).toHaveLength(2);
      expect(new Set(fetched).size).toBe(2);
      // Once fetched, a large reply must no longer be held by the host, or its memory would grow
      // with every such call.
      expect(host.heldReplies.count).toBe(0);

      // From here the fetch of a large reply fails, while the socket is untouched. The connect
      // call afterwards shows that the failure stays with the one request.
      await page.route('**/replies/**', (route) => route.fulfill({ status: 404, body: 'No such reply' }));
      const failed = await page.evaluate(async (size) => {
        const api = window.corvanta!;
        const message = await api.files.readTiffFull(String(size)).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        return { message, after: await api.svb.connect(5) };
      }, big);
      expect(failed).toEqual({ message: 'The reply could not be fetched from the back end (HTTP 404)', after: { ok: true, args: [5, 0] } });
    } finally {
      page.off('request', onRequest);
      // The page is shared, so a route left in place would go on failing large replies after this
      // test.
      await page.unroute('**/replies/**');
    }
  });

  it('opens its connections again when they break: only the calls in flight fail, and frames come again', async () => {
    let homes = 0;
    host.handle('mount:home', () => {
      homes++;
      // Never settles, so the call is certain to be in flight when the connections are cut.
      return new Promise(() => undefined);
    });
    const inFlight = page.evaluate(() =>
      window.corvanta!.mount.home().then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    // Waits until the request has reached its handler. Cutting earlier could break the connection
    // before the call was sent.
    await until(() => homes === 1);
    const internals = host as unknown as { sockets: Set<WebSocket>; server: Server };
    // Drops each socket without a closing handshake, as a real break would.
    for (const ws of internals.sockets) ws.terminate();
    // The frame stream is a plain HTTP connection.
    internals.server.closeAllConnections();
    expect(await inFlight).toMatch(/^The back end closed the connection/);
    // Made straight after the break, with no wait, so the bridge itself has to get the call
    // through on a new connection.
    expect(await page.evaluate(() => window.corvanta!.svb.connect(5, 1))).toEqual({ ok: true, args: [5, 1] });

    await page.evaluate(() => {
      const w = window as unknown as { again: number[] };
      w.again = [];
      window.corvanta!.camera.onFrame((f) => w.again.push(f.fps!));
    });
    await until(() => host.frameBacklog().length === 1);
    host.sendToFirstWindow('camera:frame', { width: 1, height: 1, fps: 77, data: new Uint8Array([1]) });
    await page.waitForFunction(() => (window as unknown as { again: number[] }).again.includes(77));
    await page.evaluate(() => window.corvanta!.camera.removeFrameListener());
  });

  it('drops the token from its address once the cookie works, and a reload still reaches the back end', async () => {
    await page.waitForFunction(() => !new URL(location.href).searchParams.has('token'));
    expect(page.url()).toBe(`${host.origin}/`);
    // The address no longer holds a token at this point, so the reload can be let in only by the
    // cookie.
    await page.reload();
    await page.waitForFunction(() => window.corvanta !== undefined);
    expect(await page.evaluate(() => window.corvanta!.svb.connect(6))).toEqual({ ok: true, args: [6, 0] });
    expect(page.url()).toBe(`${host.origin}/`);
  });
});
