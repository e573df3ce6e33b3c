// The session browser in Chromium against the web host: how long the page
// takes to show page 1 of a 1000-frame session, a frame in the viewer, and a
// list of 200 sessions, each beside the back end's own time for the same work
// measured in this process in the same run, in turns with it.
//
// Needs the built application (npm run build).

import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { registerFilesHandlers } from '../src/main/files/files.js';
import type { ImageRecord, SessionRecord } from '../src/shared/types.js';
import { FakeShell } from '../test/support/fake-shell.js';
import { buildTIFF } from '../test/support/tiff-fixture.js';
import { launchApp, type RunningApp } from '../test/e2e/harness.js';
import { report } from './lib.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 1000;
/** Distinct pictures; the other frame files are hard links to them. */
const DISTINCT = 12;

/** A grey solar frame whose disc and granulation move with `n`. */
function sunFrame(width: number, height: number, n: number): Uint8Array {
  const data = new Uint8Array(width * height);
  const r0 = Math.min(width, height) * 0.42;
  const cx = width / 2 + n * 3;
  const cy = height / 2 - n * 2;
  let seed = 12345 + n * 7919;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.hypot(x - cx, y - cy) / r0;
      const v = r < 1 ? 200 * (0.4 + 0.6 * Math.sqrt(1 - r * r)) + 18 * noise() : 6 * noise();
      data[y * width + x] = Math.min(255, Math.round(v));
    }
  }
  return data;
}

const frameName = (i: number) => `frame_${String(i).padStart(6, '0')}.tiff`;

/** A session of `frames` frame files drawn from `sources` in turn, as hard links (no disk for copies). */
function linkedSession(dir: string, sources: string[], frames: number, extra: Record<string, number> = {}): void {
  const image = path.join(dir, 'image');
  mkdirSync(image, { recursive: true });
  for (let i = 0; i < frames; i++) linkSync(sources[i % sources.length], path.join(image, frameName(i)));
  for (const [name, bytes] of Object.entries(extra)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), new Uint8Array(bytes));
  }
}

// The page's side of a measurement, as page script text: the test runner's
// compiler would wrap functions passed to the page in helpers the page lacks.
// Clicks `click`, waits until `count` elements match `ready` (and, for images,
// are decoded), and gives the milliseconds taken by the page's clock.
const TIME_UNTIL_SHOWN = `async ({ click, ready, count, images }) => {
  const found = () => {
    const els = document.querySelectorAll(ready);
    return els.length >= count ? [...els] : null;
  };
  const t0 = performance.now();
  document.querySelector(click).click();
  let els = found();
  if (!els) {
    els = await new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const e = found();
        if (e) { observer.disconnect(); resolve(e); }
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }
  if (images) await Promise.all(els.map((img) => img.decode()));
  return performance.now() - t0;
}`;

/**
 * Milliseconds the page waits for `method` of the files group for each path in
 * turn, called straight on the bridge, and with `decode` each reply's picture
 * decoded as well (the viewer's own share is the rest).
 */
const BRIDGE_CALLS = `async ({ method, paths, decode }) => {
  const t0 = performance.now();
  for (const p of paths) {
    const url = await window.corvanta.files[method](p);
    if (!url) throw new Error(method + ' gave nothing for ' + p);
    if (decode) {
      // A parameter of its own, so the decode misses the page's image cache.
      const img = new Image();
      img.src = url.replace(';base64,', ';n=' + performance.now() + ';base64,');
      await img.decode();
    }
  }
  return performance.now() - t0;
}`;

function bridgeCalls(page: Page, method: string, paths: string[], decode = false): Promise<number> {
  return page.evaluate(`(${BRIDGE_CALLS})(${JSON.stringify({ method, paths, decode })})`) as Promise<number>;
}

function timeUntilShown(page: Page, args: { click: string; ready: string; count: number; images: boolean }): Promise<number> {
  return page.evaluate(`(${TIME_UNTIL_SHOWN})(${JSON.stringify(args)})`) as Promise<number>;
}

async function ms(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Opens the app on `outputDir` ("Cambiar" answers with it) and shows the session browser once. */
async function openOn(outputDir: string): Promise<RunningApp> {
  const app = await launchApp({ env: { CORVANTA_PICK_FOLDER: outputDir } });
  const { page } = app;
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached' });
  await page.locator('nav button[title="Archivos"]').click();
  await page.getByRole('button', { name: 'Cambiar' }).click();
  await page.locator('[data-session]').first().waitFor({ timeout: 60_000 });
  return app;
}

/** Leaves the session browser and comes back: a new visit, with nothing cached. */
async function revisit(page: Page, waitForList = true): Promise<void> {
  await page.locator('nav button[title="Ajustes"]').click();
  if (!waitForList) return;
  await page.locator('nav button[title="Archivos"]').click();
  await page.locator('[data-session]').first().waitFor({ timeout: 60_000 });
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/main/web-main.mjs')) throw new Error('Build the application first: npm run build');
  const dir = mkdtempSync(path.join(tmpdir(), 'corvanta-bench-browser-'));
  const shell = new FakeShell();
  registerFilesHandlers(shell);
  let app: RunningApp | null = null;
  try {
    // Output folder A: a 1000-frame 1920 × 1080 session, and a newer raw-only one the screen opens on.
    const framesDir = path.join(dir, 'A');
    const sources = path.join(dir, 'sources');
    mkdirSync(sources, { recursive: true });
    const pictures = Array.from({ length: DISTINCT }, (_, n) => {
      const file = path.join(sources, frameName(n));
      writeFileSync(file, buildTIFF({ width: WIDTH, height: HEIGHT, data: sunFrame(WIDTH, HEIGHT, n) }));
      return file;
    });
    const big = path.join(framesDir, 'Sesion 1000 fotogramas');
    linkedSession(big, pictures, FRAMES);
    linkedSession(path.join(framesDir, 'Sesion reciente'), [], 0, { 'raw/frames.raw': 4096 });
    const page1 = ((await shell.invoke('files:listImages', path.join(big, 'image'))) as ImageRecord[]).slice(0, 12);
    if (page1.length !== 12) throw new Error('the 1000-frame session lists no frames');

    app = await openOn(framesDir);
    const { page } = app;

    // Page 1 of the frame grid: from the click on the session to its 12 thumbnails decoded.
    const shown: number[] = [];
    const previews: number[] = [];
    const previewsViaBridge: number[] = [];
    const lists: number[] = [];
    const paths = page1.map((f) => f.path);
    for (let round = 0; round < 7; round++) {
      await revisit(page);
      shown.push(
        await timeUntilShown(page, { click: `[data-session="${big}"]`, ready: '[data-frame] img', count: 12, images: true }),
      );
      previewsViaBridge.push(await bridgeCalls(page, 'readTiffPreview', paths));
      let sum = 0;
      for (const p of paths) sum += await ms(() => shell.invoke('files:readTiffPreview', p));
      previews.push(sum);
      lists.push(await ms(() => shell.invoke('files:listImages', path.join(big, 'image'))));
    }
    const thumbnailName = `page 1 of a ${FRAMES}-frame ${WIDTH}×${HEIGHT} session shown (click → 12 thumbnails decoded, median of 7)`;
    report({
      name: thumbnailName,
      value: median(shown),
      unit: 'ms',
      baselineName: 'sum of the 12 readTiffPreview in the back end',
      baseline: median(previews),
      goal: '≤ 1.5',
    });
    report({
      name: '  the same',
      value: median(shown),
      unit: 'ms',
      baselineName: 'listImages of the 1000 frames + the 12 readTiffPreview in the back end',
      baseline: median(lists) + median(previews),
    });
    report({
      name: '  the 12 readTiffPreview called from the page on the bridge, no screen',
      value: median(previewsViaBridge),
      unit: 'ms',
      baselineName: 'the same in the back end',
      baseline: median(previews),
    });

    // The viewer: from the click on a tile to the full frame decoded.
    const opened: number[] = [];
    const fulls: number[] = [];
    const fullsViaBridge: number[] = [];
    const fullsDecoded: number[] = [];
    for (let round = 0; round < 9; round++) {
      const n = round % 12;
      opened.push(
        await timeUntilShown(page, {
          click: `[data-frame="${n + 1}"]`,
          ready: 'img[alt="Full Frame"]',
          count: 1,
          images: true,
        }),
      );
      await page.keyboard.press('Escape');
      fullsViaBridge.push(await bridgeCalls(page, 'readTiffFull', [paths[n]]));
      fullsDecoded.push(await bridgeCalls(page, 'readTiffFull', [paths[n]], true));
      fulls.push(await ms(() => shell.invoke('files:readTiffFull', paths[n])));
    }
    report({
      name: `viewer on a ${WIDTH}×${HEIGHT} frame (click → full frame decoded, median of 9)`,
      value: median(opened),
      unit: 'ms',
      baselineName: 'readTiffFull of the same file in the back end',
      baseline: median(fulls),
      goal: '≤ 1.5',
    });
    report({
      name: '  readTiffFull called from the page on the bridge, no screen',
      value: median(fullsViaBridge),
      unit: 'ms',
      baselineName: 'the same in the back end',
      baseline: median(fulls),
    });
    report({
      name: '  the same, and its PNG decoded in the page, no screen',
      value: median(fullsDecoded),
      unit: 'ms',
      baselineName: 'readTiffFull in the back end',
      baseline: median(fulls),
    });
    await app.close();
    app = null;

    // Output folder B: 200 sessions × 500 frames (small frame files: the listing reads no pixels).
    const listDir = path.join(dir, 'B');
    const small = Array.from({ length: 500 }, (_, i) => {
      const file = path.join(sources, `small_${i}.tiff`);
      writeFileSync(file, buildTIFF({ width: 8, height: 8 }));
      return file;
    });
    for (let s = 0; s < 200; s++) {
      linkedSession(path.join(listDir, `Sesion_${String(s).padStart(3, '0')}`), small, 500, { 'raw/frames.raw': 64 });
    }
    app = await openOn(listDir);
    const listPage = app.page;
    const listed: number[] = [];
    const backEnd: number[] = [];
    for (let round = 0; round < 5; round++) {
      await revisit(listPage, false);
      listed.push(
        await timeUntilShown(listPage, { click: 'nav button[title="Archivos"]', ready: '[data-session]', count: 200, images: false }),
      );
      let reply: SessionRecord[] = [];
      backEnd.push(await ms(async () => (reply = (await shell.invoke('files:listSessions', listDir)) as SessionRecord[])));
      if (reply.length !== 200) throw new Error(`the back end listed ${reply.length} sessions`);
    }
    report({
      name: 'sidebar shows 200 sessions × 500 frames (screen opened → 200 entries, median of 5)',
      value: median(listed),
      unit: 'ms',
      baselineName: 'listSessions in the back end',
      baseline: median(backEnd),
    });
  } finally {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
