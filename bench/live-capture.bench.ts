// A recording started from the live view's capture panel in Chromium, with the
// simulated SVBONY camera at 1920x1080 mono, 200 fps, for 10 s into /dev/shm,
// while the page keeps drawing the preview:
// - frames in the raw file against the frames the simulator offered while the
//   recorder took frames (goal 1.000);
// - frames the page drew per second while recording, beside the same page's
//   rate without a recording and its animation-frame rate.
// The back end runs in this process behind the web host, so the simulator's
// counters and the recorder's frame sink are the ones the page drives.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { configureSimulator, simulatorFrameStats } from '../simulators/svb-sdk/control.js';
import { startHost } from '../src/main/host.js';
import { backEndServices } from '../src/main/services.js';
import { getCaptureFrameSink } from '../src/main/capture/sink.js';
import { WebHost } from '../src/main/shell/web-host.js';
import { launchBrowser } from '../test/e2e/browser.js';
import { confirmFilter, connectSvb } from '../test/e2e/live-page.js';
import { callStore } from '../test/e2e/stores.js';
import { note, report } from './lib.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 200;
const SECONDS = 10;
const SHM = '/dev/shm';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves with the simulator's counters at the first turn `ready()` holds (checked every turn of the loop). */
function statsWhen(ready: () => boolean, cameraId: number): Promise<{ offered: number; delivered: number }> {
  return new Promise((resolve) => {
    const look = () => (ready() ? resolve(simulatorFrameStats(cameraId)) : setImmediate(look));
    look();
  });
}

/** Frames drawn (puts on the preview) and animation frames, counted in the page from now. */
async function pageRates(page: Page, ms: number): Promise<{ drawn: number; raf: number }> {
  const c0 = await page.evaluate(() => (window as unknown as { __counts: { put: number; raf: number } }).__counts);
  const t0 = Date.now();
  await sleep(ms);
  const c1 = await page.evaluate(() => (window as unknown as { __counts: { put: number; raf: number } }).__counts);
  const s = (Date.now() - t0) / 1000;
  return { drawn: (c1.put - c0.put) / s, raf: (c1.raf - c0.raf) / s };
}

export default async function liveCaptureBench(): Promise<void> {
  if (!existsSync(path.join(root, 'dist/renderer/index.html'))) throw new Error('the page is not built: run "npm run build" first');
  if (!existsSync(SHM)) throw new Error(`${SHM} is missing`);
  configureSimulator({ CAMERAS: `mono,${WIDTH}x${HEIGHT},${FPS}fps` });
  const outputDir = mkdtempSync(path.join(SHM, 'corvanta-bench-live-'));
  const userData = mkdtempSync(path.join(SHM, 'corvanta-bench-user-'));

  let opened!: (url: string) => void;
  const url = new Promise<string>((r) => (opened = r));
  const host = new WebHost({
    pageDir: path.join(root, 'dist/renderer'),
    bridgeScript: path.join(root, 'dist/bridge/corvanta-bridge.js'),
    userDataDir: userData,
    resourcesDir: path.join(root, 'resources'),
    pickFolder: async () => null,
    openPath: async () => '',
    openPage: (u) => {
      opened(u);
      return null;
    },
  });
  await startHost(host, backEndServices());
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // tsx keeps function names with a helper the page does not have: give it one.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(() => {
      const counts = { put: 0, raf: 0 };
      (window as unknown as { __counts: typeof counts }).__counts = counts;
      const put = CanvasRenderingContext2D.prototype.putImageData;
      CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof put>) {
        counts.put++;
        return put.apply(this, args);
      } as typeof put;
      const tick = () => {
        counts.raf++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto(await url);
    await page.waitForSelector('[data-testid="live-screen"]');
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 10_000 });
    await confirmFilter(page);
    const info = await connectSvb(page);
    await callStore(page, 'setOutputDir', [outputDir]);
    await callStore(page, 'setAutoGenerateMp4', [false]);
    await callStore(page, 'setAutoGenerateSer', [false]);
    await page.getByTestId('live-toolbar').getByRole('button', { name: 'CAPTURA', exact: true }).click();
    await page.getByLabel('Frames').fill('1000000');
    await sleep(2000); // the simulator builds its scenes, the preview settles

    const idle = await pageRates(page, 5000);

    const started = statsWhen(() => getCaptureFrameSink() !== null, info.cameraId);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    const before = await started;
    const during = await pageRates(page, SECONDS * 1000);
    const stopped = statsWhen(() => getCaptureFrameSink() === null, info.cameraId);
    await page.getByRole('button', { name: 'Detener' }).click();
    const after = await stopped;

    // The finishing's first progress names the frames the raw file holds; the TIFF frames follow.
    await page.getByRole('button', { name: 'Iniciar Captura', disabled: false }).waitFor({ timeout: 180_000 });
    const session = readdirSync(outputDir).find((n) => n.startsWith('Captura_'))!;
    const kept = statSync(path.join(outputDir, session, 'raw', 'frames.raw')).size / (WIDTH * HEIGHT);
    const offered = after.offered - before.offered;

    report({
      name: `recording from the page, ${WIDTH}x${HEIGHT} mono at ${FPS} fps for ${SECONDS} s to ${SHM}: frames kept`,
      value: kept,
      unit: 'frames',
      baselineName: 'frames the simulator delivered while recording',
      baseline: offered,
      goal: '1.000',
    });
    note('  frames read by the preview loop while recording', String(after.delivered - before.delivered));
    report({
      name: '  frames drawn in the page while recording',
      value: during.drawn,
      unit: 'frames/s',
      baselineName: 'without a recording',
      baseline: idle.drawn,
      goal: '≈ 1',
    });
    report({
      name: '  frames drawn in the page while recording',
      value: during.drawn,
      unit: 'frames/s',
      baselineName: 'animation frames',
      baseline: during.raf,
    });
  } finally {
    await browser.close();
    await host.close();
    rmSync(outputDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
