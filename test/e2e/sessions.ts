// Capture sessions recorded by the back end from the simulated SVBONY camera,
// made through the page's `window.corvanta` as the live view would, for the
// session browser's browser tests and its screenshots.

import type { Page } from 'playwright-core';

export interface RecordOptions {
  outputDir: string;
  frames: number;
  mp4?: boolean;
  ser?: boolean;
}

/** Lists and connects the first simulated camera and starts its preview, which feeds captures. */
export async function startCamera(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(async () => {
    const svb = window.corvanta!.svb;
    const { cameras } = await svb.list();
    if (!cameras[0]) throw new Error('no simulated camera');
    const connected = await svb.connect(cameras[0].cameraId, cameras[0].scanIndex);
    if (!connected.ok) throw new Error(`connect failed: ${String(connected.error)}`);
    await svb.startPreview({ exposure: 5000, gain: 150 });
    return { width: connected.width!, height: connected.height! };
  });
}

export async function stopCamera(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.corvanta!.svb.stopPreview();
    await window.corvanta!.svb.disconnect();
  });
}

/** Records one session to its end (TIFF frames and the chosen videos written) and gives its folder. */
export async function recordSession(page: Page, size: { width: number; height: number }, options: RecordOptions): Promise<string> {
  return page.evaluate(
    async ({ size: { width, height }, options: o }) => {
      const capture = window.corvanta!.capture;
      const done = new Promise<void>((resolve) => capture.onDone(() => resolve()));
      const start = await capture.start({
        frames: o.frames,
        outputDir: o.outputDir,
        width,
        height,
        isColor: false,
        generateMp4: o.mp4 ?? false,
        generateSer: o.ser ?? false,
      });
      if (!start.ok || !start.sessionDir) {
        capture.removeListeners();
        throw new Error(`capture refused: ${String(start.error)}`);
      }
      await done;
      capture.removeListeners();
      return start.sessionDir;
    },
    { size, options },
  );
}

/** Waits for the splash to go, then opens the session browser from the navigation rail. */
export async function openFiles(page: Page): Promise<void> {
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached' });
  await page.locator('nav button[title="Archivos"]').click();
  await page.locator('[data-testid="files-screen"]').waitFor();
}
