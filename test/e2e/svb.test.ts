// The SVBONY path from the page: the web host's back end with no vendor library
// installed falls back to the simulated camera library and streams its frames.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness.js';

/**
 * Summaries are built inside the page, so only these few values per frame cross back to the test
 * and not the pixel data. `length` is a byte count, or -1 when the frame's data came as a string,
 * which then fails the size check.
 */
interface FrameSummary {
  isBytes: boolean;
  length: number;
  width: number;
  height: number;
  fps: number | undefined;
}

describe('SVBONY camera in the browser', () => {
  let app: RunningApp | undefined;
  // Each case launches its own app with its own simulated camera, so each one is closed here.
  // Resetting `app` keeps a later failed launch from closing the previous app a second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // `camera` configures the simulator; the other fields are what the page must report. `bpp` is
  // bytes per pixel: the colour frame must hold 320 * 240 * 3 = 230400 bytes, the mono one 256 *
  // 192 * 1 = 49152.
  it.each([
    { camera: 'color,320x240,60fps,name=E2E Colour', name: 'E2E Colour', isColor: true, width: 320, height: 240, bpp: 3 },
    { camera: 'mono,256x192,60fps,name=E2E Mono', name: 'E2E Mono', isColor: false, width: 256, height: 192, bpp: 1 },
  ])('lists, connects and previews $name', async ({ camera, name, isColor, width, height, bpp }) => {
    // CORVANTA_SVB_SDK empty: the back end must find the simulator by itself.
    app = await launchApp({ env: { CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: camera } });
    const { page } = app;
    await page.waitForFunction(() => window.corvanta !== undefined);

    const list = await page.evaluate(() => window.corvanta!.svb.list());
    expect(list.ok).toBe(true);
    expect(list.cameras).toEqual([expect.objectContaining({ scanIndex: 0, cameraId: 0, friendlyName: name })]);
    expect(list.logs).toContain('SVBGetNumOfConnectedCameras = 1');
    await app.waitForOutput('[SVB] No SVBONY camera library installed: using the simulated camera library');

    const connected = await page.evaluate(() => window.corvanta!.svb.connect(0, 0));
    expect(connected).toMatchObject({ ok: true, width, height, maxWidth: width, maxHeight: height, isColor });

    const frames = await page.evaluate(async () => {
      const got: FrameSummary[] = [];
      // The listener is in place before the preview starts, so the first frames are counted too.
      // Frames may still arrive between the fifth and the listener's removal, so the checks below
      // loop over whatever was collected.
      const done = new Promise<void>((resolve) => {
        window.corvanta!.camera.onFrame((f) => {
          got.push({
            isBytes: f.data instanceof Uint8Array,
            length: typeof f.data === 'string' ? -1 : f.data.length,
            width: f.width,
            height: f.height,
            fps: f.fps,
          });
          if (got.length === 5) resolve();
        });
      });
      const started = await window.corvanta!.svb.startPreview({ exposure: 2000, gain: 100 });
      await done;
      window.corvanta!.camera.removeFrameListener();
      await window.corvanta!.svb.stopPreview();
      return { started, got };
    });
    expect(frames.started).toEqual({ ok: true });
    for (const f of frames.got) {
      expect(f).toMatchObject({ isBytes: true, width, height, length: width * height * bpp });
      // An `fps` left undefined fails here as well, since the matcher accepts only numbers.
      expect(f.fps).toBeGreaterThanOrEqual(1);
    }
    expect(await page.evaluate(() => window.corvanta!.svb.disconnect())).toEqual({ ok: true });
  });
});
