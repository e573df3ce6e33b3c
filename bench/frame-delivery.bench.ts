// Preview frames into the page under the web host, in Chromium: frames per
// second that reach `onFrame` from the simulated SVBONY camera through the web
// host, the SVBONY service and the built bridge, beside what a bare streamed
// HTTP response of the same frame size, offered at the camera's rate, brings
// into a page of the same browser in the same run. Also printed: the frame
// events the service sent (its own throttle), the share of the page's main
// thread spent receiving, a bare WebSocket of the same frames (what a page's
// socket carries at best), and a bare stream not paced at all. Each figure is
// measured in turns with its baselines, several times.
//
// The bare stream is read the cheapest way a page can: in a worker, into one
// reused buffer (a BYOB reader), in a fresh page of the bare server's own. A
// plain reader on a page's main thread is no baseline here: at these rates its
// chunks pile up faster than Chromium frees them, and the page crashes within
// seconds (2 MB frames at 200 fps).

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { configureSimulator, simulatorLibrary } from '../simulators/svb-sdk/control.js';
import { WebHost } from '../src/main/shell/web-host.js';
import { registerSvbCameraHandlers } from '../src/main/svb/service.js';
import { launchBrowser } from '../test/e2e/browser.js';
import { builtPageHost } from '../test/e2e/harness.js';
import { CAMERAS, note, report, type Scenario } from './lib.js';


const WINDOW_MS = 3000;
const WARM_MS = 600;
const ROUNDS = 3;
/** Unmeasured turns first: a fresh page reaches its pace only once its memory has grown to the frames. */
const WARM_ROUNDS = 2;

const SCENARIOS = [CAMERAS.mono200, CAMERAS.colour60, CAMERAS.big40];

/** The frame header of the app's stream is a few dozen bytes; the bare one sends 8 of its own. */
const BARE_HEAD = 8;
const SLICE = 1024 * 1024;

/** The bare stream's reader, a worker: counts the bytes of a window, reading into one buffer. */
const BARE_READER = `self.onmessage = async (e) => {
  const { url, warm, ms, record } = e.data;
  const res = await fetch(url, { cache: 'no-store' });
  const reader = res.body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(1 << 20);
  const from = performance.now() + warm, to = from + ms;
  let bytes = 0;
  for (;;) {
    const { value, done } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    buffer = value.buffer;
    const now = performance.now();
    if (now >= to) break;
    if (now >= from) bytes += value.byteLength;
  }
  reader.cancel().catch(() => {});
  self.postMessage(bytes / record / (ms / 1000));
};`;

/**
 * Bare servers of frames of one size: a streamed response and a WebSocket, each
 * offering a frame at `fps` (0: as fast as the connection takes them) and
 * skipping it while the last one has not gone out.
 */
async function bareServers(frameBytes: number): Promise<{ http: Server; wss: WebSocketServer; port: number }> {
  const frame = Buffer.alloc(BARE_HEAD + frameBytes, 0x5a);
  frame.writeUInt32BE(frameBytes, 4);
  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare</title>');
      return;
    }
    if (url.pathname === '/reader.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(BARE_READER);
      return;
    }
    if (url.pathname !== '/stream') {
      res.writeHead(404).end();
      return;
    }
    const fps = Number(url.searchParams.get('fps'));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    let busy = false;
    let stopped = false;
    res.on('close', () => (stopped = true));
    // Written as the web host writes a frame: a slice at a time, each once the last has gone.
    const offer = () => {
      if (stopped || busy) return;
      busy = true;
      let at = 0;
      const next = () => {
        if (stopped) return;
        if (at >= frame.length) {
          busy = false;
          if (fps === 0) offer();
          return;
        }
        const end = Math.min(at + SLICE, frame.length);
        const slice = frame.subarray(at, end);
        at = end;
        res.write(slice, next);
      };
      next();
    };
    if (fps === 0) offer();
    else pace(fps, () => stopped, offer);
  });
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws, req) => {
    const fps = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('fps'));
    let stopped = false;
    ws.on('close', () => (stopped = true));
    pace(fps, () => stopped, () => {
      if (ws.bufferedAmount < frame.length) ws.send(frame);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { http, wss, port: (http.address() as AddressInfo).port };
}

/** Calls `tick` at `fps` on a fixed schedule until `stopped`. */
function pace(fps: number, stopped: () => boolean, tick: () => void): void {
  const period = 1000 / fps;
  const t0 = performance.now();
  let k = 0;
  const next = () => {
    if (stopped()) return;
    tick();
    k++;
    setTimeout(next, Math.max(0, t0 + k * period - performance.now()));
  };
  next();
}

// Page scripts are plain text: the benchmark's own compiler must not touch them.
const PAGE_BARE_STREAM = `([url, warm, ms, record]) => new Promise((resolve, reject) => {
  const worker = new Worker('/reader.js');
  worker.onmessage = (e) => { worker.terminate(); resolve(e.data); };
  worker.onerror = (e) => reject(new Error(e.message));
  worker.postMessage({ url, warm, ms, record });
})`;

const PAGE_BARE_SOCKET = `([url, warm, ms]) => new Promise((resolve) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  let n = 0, from = 0, to = 0;
  ws.onopen = () => { from = performance.now() + warm; to = from + ms; };
  ws.onmessage = () => {
    const now = performance.now();
    if (now >= from && now < to) n++;
    if (now >= to) { ws.close(); resolve(n / (ms / 1000)); }
  };
})`;

// The listener hands each frame back as the live view does, once done with it,
// so the bridge may read the next frames into the same buffers.
const PAGE_APP = `async ([warm, ms]) => {
  const api = window.corvanta;
  let n = 0, counting = false, fps = 0;
  const release = Symbol.for('corvanta.releaseFrame');
  api.camera.onFrame((f) => { if (counting) { n++; fps = f.fps; } f[release]?.(); });
  await api.svb.startPreview({ exposure: 1000, gain: 100 });
  await new Promise((r) => setTimeout(r, warm));
  counting = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  counting = false;
  const seconds = (performance.now() - t0) / 1000;
  api.camera.removeFrameListener();
  await api.svb.stopPreview();
  return [n / seconds, fps];
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function evaluate<T>(page: Page, script: string, arg: unknown): Promise<T> {
  return page.evaluate(([source, a]) => (0, eval)(source as string)(a) as Promise<T>, [script, arg] as const);
}

/** Share of wall time the page's main thread spent in tasks while `run` ran (Chromium's own count). */
async function mainThreadShare<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; busy: number }> {
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const t0 = performance.now();
  const result = await run();
  const seconds = (performance.now() - t0) / 1000;
  return { result, busy: ((await taskSeconds()) - before) / seconds };
}

/** Runs `script` in a fresh page of the bare server. */
async function inBarePage<T>(context: BrowserContext, origin: string, script: string, arg: unknown): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(origin);
    return await evaluate<T>(page, script, arg);
  } finally {
    await page.close();
  }
}

/** Per scenario: the bare stream's median, for the socket figures measured at the end. */
async function runScenario(app: Page, cdp: CDPSession, events: { frames: number }, scenario: Scenario, label = ''): Promise<number> {
  const s = { ...scenario, name: `${scenario.name}${label}` };
  const frameBytes = s.width * s.height * s.bpp;
  configureSimulator({ CAMERAS: s.camera });
  const bare = await bareServers(frameBytes);
  // Pages of their own context never share the app page's process.
  const context = await app.context().browser()!.newContext();
  try {
    const listed = await app.evaluate(() => window.corvanta!.svb.list());
    if (!listed.ok) throw new Error(`svb list failed: ${listed.error ?? ''}`);
    const connected = await app.evaluate(() => window.corvanta!.svb.connect(0, 0));
    if (!connected.ok) throw new Error(`svb connect failed: ${connected.error ?? ''}`);

    const origin = `http://127.0.0.1:${String(bare.port)}`;
    const paced = [`${origin}/stream?fps=${String(s.fps)}`, WARM_MS, WINDOW_MS, BARE_HEAD + frameBytes];
    for (let r = 0; r < WARM_ROUNDS; r++) {
      await inBarePage(context, origin, PAGE_BARE_STREAM, paced);
      await evaluate<[number, number]>(app, PAGE_APP, [WARM_MS, WINDOW_MS]);
    }
    const runs = {
      app: [] as number[],
      read: [] as number[],
      sent: [] as number[],
      appBusy: [] as number[],
      stream: [] as number[],
      unpaced: [] as number[],
    };
    for (let r = 0; r < ROUNDS; r++) {
      runs.stream.push(await inBarePage<number>(context, origin, PAGE_BARE_STREAM, paced));
      const sentBefore = events.frames;
      const t0 = performance.now();
      const appRun = await mainThreadShare(cdp, () => evaluate<[number, number]>(app, PAGE_APP, [WARM_MS, WINDOW_MS]));
      const [received, read] = appRun.result;
      // The whole call, warm-up and stop included: a rate a little under the window's own.
      runs.sent.push((events.frames - sentBefore) / ((performance.now() - t0) / 1000));
      runs.app.push(received);
      runs.read.push(read);
      runs.appBusy.push(appRun.busy);
      runs.unpaced.push(await inBarePage<number>(context, origin, PAGE_BARE_STREAM, [`${origin}/stream?fps=0`, WARM_MS, WINDOW_MS, BARE_HEAD + frameBytes]));
    }

    const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    report({
      name: `${s.name}: frames received in the page`,
      value: median(runs.app),
      unit: 'frames/s',
      baselineName: `bare streamed response at ${String(s.fps)} fps`,
      baseline: median(runs.stream),
      goal: '≥ 0.8',
    });
    const mb = frameBytes / 1e6;
    note(
      `${s.name}: rounds`,
      `received ${f(runs.app)}; bare stream ${f(runs.stream)}; ` +
        `the service read ${f(runs.read)} and sent about ${f(runs.sent)} frames/s; ` +
        `unpaced bare stream ${f(runs.unpaced)} frames/s (${(median(runs.unpaced) * mb).toFixed(0)} MB/s)`,
    );
    note(
      `${s.name}: page main thread busy while receiving`,
      `${f(runs.appBusy.map((x) => x * 100))} % of the time (Chromium's task time; the frames are read by a worker)`,
    );
    await app.evaluate(() => window.corvanta!.svb.disconnect());
    return median(runs.stream);
  } finally {
    await context.close();
    bare.wss.close();
    bare.http.closeAllConnections();
    bare.http.close();
  }
}

/**
 * The bare WebSocket of each size, beside the bare stream measured for it.
 * Measured after everything else: once a page's WebSocket has carried large
 * frames, streamed responses in the same browser come in at about half their
 * rate from then on, in any page or context.
 */
async function socketFigures(browser: Browser, streams: number[]): Promise<void> {
  const context = await browser.newContext();
  try {
    for (const [i, s] of SCENARIOS.entries()) {
      const bare = await bareServers(s.width * s.height * s.bpp);
      const origin = `http://127.0.0.1:${String(bare.port)}`;
      const runs: number[] = [];
      try {
        for (let r = 0; r < ROUNDS; r++) {
          runs.push(await inBarePage<number>(context, origin, PAGE_BARE_SOCKET, [`ws://127.0.0.1:${String(bare.port)}/?fps=${String(s.fps)}`, WARM_MS, WINDOW_MS]));
        }
      } finally {
        bare.wss.close();
        bare.http.closeAllConnections();
        bare.http.close();
      }
      report({
        name: `${s.name}: bare WebSocket at ${String(s.fps)} fps`,
        value: median(runs),
        unit: 'frames/s',
        baselineName: `bare streamed response at ${String(s.fps)} fps`,
        baseline: streams[i],
      });
    }
  } finally {
    await context.close();
  }
}

export default async function frameDeliveryBench(): Promise<void> {
  process.env.CORVANTA_SVB_SDK = simulatorLibrary();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-frames-'));
  const host = new WebHost(builtPageHost(dataDir));
  const events = { frames: 0 };
  const send = host.sendToFirstWindow.bind(host);
  host.sendToFirstWindow = (channel, payload) => {
    if (channel === 'camera:frame') events.frames++;
    send(channel, payload);
  };
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[SVB] ')) return;
    log(...args);
  };
  await host.whenReady();
  registerSvbCameraHandlers(host);
  /** A browser of its own with the app's page open on the host. */
  const openApp = async () => {
    const browser = await launchBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => window.corvanta !== undefined);
    return { browser, page, cdp };
  };
  try {
    // Each size in a browser of its own: see the last figure for why.
    const streams: number[] = [];
    for (const s of SCENARIOS) {
      const app = await openApp();
      try {
        streams.push(await runScenario(app.page, app.cdp, events, s));
      } finally {
        await app.browser.close();
      }
    }
    const sockets = await launchBrowser();
    try {
      await socketFigures(sockets, streams);
    } finally {
      await sockets.close();
    }
    // The mono stream first, then 3096x2080 frames in the same renderer: the
    // reader once read each frame straight into its own buffer, and after some
    // GB of frames its collector let through only about half of these.
    const app = await openApp();
    try {
      await runScenario(app.page, app.cdp, events, SCENARIOS[0], ' (one browser, first)');
      await runScenario(app.page, app.cdp, events, SCENARIOS[2], ' (one browser, after mono)');
    } finally {
      await app.browser.close();
    }
  } finally {
    console.log = log;
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
