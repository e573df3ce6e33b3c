// A recording started from the live view's capture panel in Chromium, with the
// simulated SVBONY camera at 1920x1080 mono, 200 fps, for 10 s into /dev/shm,
// while the page keeps drawing the preview. The built back end runs as its own
// process behind the web host (as the application does), with a probe in it
// that reads the simulator's counters:
// - frames the preview loop read ÷ frames the camera offered, both counted by
//   the simulator between two readings taken while the recording ran (goal
//   1.000): every frame read then went to the recorder;
// - frames in the raw file against the frames offered from just before the
//   start to just after the stop (and from just after the start to just before
//   the stop): the true share lies between the two;
// - frames the page drew per second while recording, beside the same page's
//   rate without a recording and its animation-frame rate.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureSimulator } from '../simulators/svb-sdk/control.js';
import { launchApp } from '../test/e2e/harness.js';
import { confirmFilter, connectSvb } from '../test/e2e/live-page.js';
import { callStore } from '../test/e2e/stores.js';
import { hostStats, probedHostEnv } from './host-stats.js';
import { note, report } from './lib.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 200;
const SECONDS = 10;
const SHM = '/dev/shm';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  if (!existsSync(SHM)) throw new Error(`${SHM} is missing`);
  configureSimulator(); // builds the simulated library when needed
  const outputDir = mkdtempSync(path.join(SHM, 'corvanta-bench-live-'));
  const userData = mkdtempSync(path.join(SHM, 'corvanta-bench-user-'));
  const app = await launchApp({
    env: { ...probedHostEnv(0), CORVANTA_SIM_SVB_CAMERAS: `mono,${WIDTH}x${HEIGHT},${FPS}fps` },
    userDataDir: userData,
    openPage: false,
  });
  try {
    const page = app.page;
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
    await page.goto(app.url);
    await page.waitForSelector('[data-testid="live-screen"]');
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 10_000 });
    await confirmFilter(page);
    await connectSvb(page);
    await callStore(page, 'setOutputDir', [outputDir]);
    await callStore(page, 'setAutoGenerateMp4', [false]);
    await callStore(page, 'setAutoGenerateSer', [false]);
    await page.getByTestId('live-toolbar').getByRole('button', { name: 'CAPTURA', exact: true }).click();
    await page.getByLabel('Frames').fill('1000000');
    await sleep(2000); // the simulator builds its scenes, the preview settles

    const idleFrom = await hostStats(app);
    const idle = await pageRates(page, 5000);
    const idleTo = await hostStats(app);

    const beforeStart = await hostStats(app);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    await page.getByRole('button', { name: 'Detener' }).waitFor();
    await sleep(500); // the panel may show the stop before the back end's reply: be sure the recording runs
    const afterStart = await hostStats(app);
    const during = await pageRates(page, SECONDS * 1000);
    const beforeStop = await hostStats(app);
    await page.getByRole('button', { name: 'Detener' }).click();
    await page.getByRole('button', { name: 'Detener' }).waitFor({ state: 'detached' });
    await sleep(500); // and that it has ended
    const afterStop = await hostStats(app);

    // The finishing's first progress names the frames the raw file holds; the TIFF frames follow.
    await page.getByRole('button', { name: 'Iniciar Captura', disabled: false }).waitFor({ timeout: 180_000 });
    const session = readdirSync(outputDir).find((n) => n.startsWith('Captura_'))!;
    const kept = statSync(path.join(outputDir, session, 'raw', 'frames.raw')).size / (WIDTH * HEIGHT);
    const dropped = Number(/\[Capture\] (\d+) frames dropped/.exec(app.output())?.[1] ?? 0);

    report({
      name: `recording from the page, ${WIDTH}x${HEIGHT} mono at ${FPS} fps for ${SECONDS} s to ${SHM}, host in its own process: frames the preview loop read while recording`,
      value: beforeStop.delivered - afterStart.delivered,
      unit: 'frames',
      baselineName: 'frames the camera offered over the same span',
      baseline: beforeStop.offered - afterStart.offered,
      goal: '1.000',
    });
    report({
      name: '  without a recording (the same page drawing)',
      value: idleTo.delivered - idleFrom.delivered,
      unit: 'frames',
      baselineName: 'frames the camera offered over the same span',
      baseline: idleTo.offered - idleFrom.offered,
    });
    const widest = afterStop.offered - beforeStart.offered;
    const narrowest = beforeStop.offered - afterStart.offered;
    note(
      '  frames in the raw file',
      `${kept}, ${dropped} dropped by the recorder; offered from before the start to after the stop ${widest} ` +
        `(${(kept / widest).toFixed(3)}), from after the start to before the stop ${narrowest} (${(kept / narrowest).toFixed(3)})`,
    );
    note('  host event-loop delay while recording', `p99 ${beforeStop.delayP99} ms, max ${beforeStop.delayMax} ms (without: p99 ${idleTo.delayP99} ms, max ${idleTo.delayMax} ms)`);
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
    await app.close();
    rmSync(outputDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
