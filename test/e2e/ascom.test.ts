// The ASCOM camera and mount paths of the whole application, through the
// simulated bridge that the back end uses when no Windows PowerShell exists.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness.js';
import { sunnyPlace } from './sky.js';

describe('ASCOM camera and mount in the browser', () => {
  // One application serves all the tests here, and they run in order: the camera test relies on
  // the mount still pointing at its starting place, which the mount test then changes.
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp({
      // The mount starts far from the Sun, so a GoTo has somewhere to go.
      env: { CORVANTA_SIM_ASCOM_MOUNT_RA: '0', CORVANTA_SIM_ASCOM_MOUNT_DEC: '85', CORVANTA_SIM_ASCOM_TRACKING: '0' },
    });
  });
  // If launchApp fails, app is still undefined here.
  afterAll(() => app?.close());

  it('starts the simulated bridge when there is no PowerShell', async () => {
    await app.waitForOutput('[ASCOM-PS] No Windows PowerShell found; using the simulated bridge:');
  });

  it('lists and connects the camera, and the preview delivers base64 frames', async () => {
    const page = app.page;
    const devices = await page.evaluate(() => window.corvanta!.camera.list());
    expect(devices).toEqual([{ id: 'Corvanta.Simulator.Camera', name: 'Corvanta Simulated Camera' }]);
    const connected = await page.evaluate((id) => window.corvanta!.camera.connect(id), devices[0].id);
    expect(connected).toEqual({ ok: true, name: 'Corvanta Simulated Camera' });

    await page.evaluate(() => {
      const w = window as unknown as { frames_: unknown[] };
      // Frames are gathered on the page's window, because the callback runs in the page and cannot
      // reach an array of the test; later evaluate calls read them there.
      w.frames_ = [];
      window.corvanta!.camera.onFrame((f) => w.frames_.push(f));
    });
    expect(await page.evaluate(() => window.corvanta!.camera.startPreview({ exposure: 1000, gain: 150 }))).toEqual({ ok: true });
    // The undefined fills the argument slot, so that the object after it is taken as the options.
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 3, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => window.corvanta!.camera.stopPreview())).toEqual({ ok: true });

    const frame = await page.evaluate(() => {
      const f = (window as unknown as { frames_: { width: number; height: number; data: unknown }[] }).frames_[0];
      const text = typeof f.data === 'string' ? f.data : '';
      // atob gives one character for each byte, so the character's code is the byte itself.
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      // One byte for each pixel, row by row: at 640 x 480 the middle is 240 * 640 + 320 = 153920,
      // out of 307200 bytes.
      const centre = bytes[(f.height / 2) * f.width + f.width / 2];
      return { width: f.width, height: f.height, kind: typeof f.data, keys: Object.keys(f), length: bytes.length, centre };
    });
    expect(frame).toMatchObject({ width: 640, height: 480, kind: 'string', keys: ['width', 'height', 'data'], length: 640 * 480 });
    // Where the mount points is dark sky: the camera sees the Sun only where the mount is aimed.
    expect(frame.centre).toBeLessThan(50);
  });

  it('connects the mount, sends it to the Sun where the Sun is up, and its coordinates move', async () => {
    const page = app.page;
    const [mount] = await page.evaluate(() => window.corvanta!.mount.list());
    expect(await page.evaluate((id) => window.corvanta!.mount.connect(id), mount.id)).toEqual({
      ok: true,
      name: 'Corvanta Simulated Mount',
    });
    const before = await page.evaluate(() => window.corvanta!.mount.coords());
    expect(before).toMatchObject({ connected: true, slewing: false, tracking: false });
    // One digit of precision accepts a difference below 0.05 from the 85 set in the environment.
    expect(before.mountDec).toBeCloseTo(85, 1);

    // The GoTo needs a place where the Sun is up at the time of the run; the altitude check below
    // asks for more than 15.
    const place = sunnyPlace();
    expect(await page.evaluate(({ lat, lon }) => window.corvanta!.mount.setLocation(lat, lon), place)).toEqual({ ok: true });
    expect(await page.evaluate(() => window.corvanta!.mount.gotoSun())).toEqual({ ok: true });

    // gotoSun answers while the movement is still going on, so the mount must be slewing here.
    const during = await page.evaluate(() => window.corvanta!.mount.coords());
    expect(during.slewing).toBe(true);
    expect(during.altitude).toBeGreaterThan(15);
    for (const key of ['ra', 'dec', 'altitude', 'azimuth', 'mountRa', 'mountDec', 'tracking']) expect(during).toHaveProperty(key);

    // Poll as the mount screen does, until the mount has left where it was and is moving on.
    await page.waitForFunction(
      async (startDec) => {
        // Runs in the page on each poll, where the test's own variables do not exist; that is why
        // the starting declination is passed in as startDec.
        const c = await window.corvanta!.mount.coords();
        return typeof c.mountDec === 'number' && Math.abs(c.mountDec - startDec) > 1;
      },
      before.mountDec as number,
      { timeout: 15_000, polling: 200 },
    );
    const later = await page.evaluate(() => window.corvanta!.mount.coords());
    // The Sun's declination stays within about 23.5 degrees of 0, so a mount coming from 85 must
    // move down.
    expect(later.mountDec).toBeLessThan(before.mountDec as number);
    // Ends the movement partway: the test needs its direction, not its arrival.
    expect(await page.evaluate(() => window.corvanta!.mount.abort())).toEqual({ ok: true });
  });
});
