/*
 * Drives the simulated bridge through its `handle()` method, request by request, and checks the
 * replies and the pictures it returns. Each test builds its own bridge on a hand-driven clock, so
 * exposures, slews and homing that would take seconds finish at once and land on exact times. The
 * tests of the sky decode the base64 frame, find the centre of its bright pixels and compare the
 * shift in pixels with the angle the mount moved. A device has to be connected before its commands
 * do anything, so most tests begin with a connect request.
 */
import { describe, expect, it } from 'vitest';
import { sunRaDec } from '../../src/main/mount/sun.js';
import { SimBridge, type SimClock } from './bridge-sim.js';
import { readSettings, type SimSettings } from './settings.js';
import { SUN_RADIUS_DEG } from './sun-image.js';

/**
 * Months count from zero, so 5 is June. A fixed start puts the Sun at the same place in the sky on
 * each run.
 */
const T0 = Date.UTC(2025, 5, 1, 11, 0, 0);

/**
 * Time stands still unless a test adds to `t` or the bridge sleeps; `sleep` adds the milliseconds
 * and resolves without waiting. Both closures work on the returned object itself, so a test's
 * `clock.t += 2000` is what the bridge reads next.
 */
function manualClock(): SimClock & { t: number } {
  const c = {
    t: T0,
    now: () => c.t,
    sleep: async (ms: number) => {
      c.t += ms;
    },
  };
  return c;
}

/**
 * `env` is spread last, so a test can override the small frame size as well as add settings. The
 * clock is returned because the bridge keeps its own private.
 */
function sim(env: Record<string, string> = {}) {
  const clock = manualClock();
  const settings: SimSettings = readSettings({ CORVANTA_SIM_ASCOM_WIDTH: '320', CORVANTA_SIM_ASCOM_HEIGHT: '240', ...env });
  return { bridge: new SimBridge(settings, clock), clock, settings };
}

/** Centre of the bright pixels of a grey frame, and their count. */
function centroid(data: Buffer, width: number): { x: number; y: number; n: number } {
  // Expects one byte per pixel, so index 330 at width 320 is column 10, row 1. With no pixel at 50
  // or above, `x` and `y` are NaN (0 / 0) and only `n` is meaningful.
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let i = 0; i < data.length; i++) {
    if (data[i] >= 50) {
      sx += i % width;
      sy += Math.floor(i / width);
      n++;
    }
  }
  return { x: sx / n, y: sy / n, n };
}

/**
 * Sets no format itself, so the bridge passed in must deliver grey frames for `centroid` to read
 * them. The exposure also moves the manual clock on by 1 ms.
 */
async function exposeGrey(bridge: SimBridge) {
  const r = await bridge.handle({ action: 'camera:expose', duration: 0.001 });
  expect(r.ok).toBe(true);
  const data = Buffer.from(r.data as string, 'base64');
  return { data, width: r.width as number, height: r.height as number };
}

describe('simulated bridge', () => {
  it('answers the Chooser with the configured choice or a cancel', async () => {
    expect(await sim().bridge.handle({ action: 'camera:choose' })).toEqual({ ok: true, driverId: 'Corvanta.Simulator.Camera' });
    // The word `cancel` stands for a user closing the Chooser; other text is handed back as the
    // driver id, even one the bridge could not connect.
    const { bridge } = sim({ CORVANTA_SIM_ASCOM_MOUNT_CHOICE: 'cancel', CORVANTA_SIM_ASCOM_CAMERA_CHOICE: 'Other.Camera' });
    expect(await bridge.handle({ action: 'mount:choose' })).toEqual({ ok: false, error: 'User cancelled chooser' });
    expect(await bridge.handle({ action: 'camera:choose' })).toEqual({ ok: true, driverId: 'Other.Camera' });
  });

  it('lists its drivers and connects only the one it knows', async () => {
    const { bridge } = sim();
    const cams = (await bridge.handle({ action: 'camera:list' })).devices as { id: string }[];
    // An unknown id and an absent one are refused by separate checks, and neither may leave the
    // camera connected.
    expect(await bridge.handle({ action: 'camera:connect', driverId: 'Nope' })).toMatchObject({ ok: false });
    expect(await bridge.handle({ action: 'camera:connect' })).toMatchObject({ ok: false });
    expect(await bridge.handle({ action: 'camera:connect', driverId: cams[0].id })).toEqual({ ok: true, name: 'Corvanta Simulated Camera' });
    expect(await bridge.handle({ action: 'camera:status' })).toMatchObject({ connected: true });
  });

  it('refuses exposures and mount commands before connecting', async () => {
    const { bridge } = sim();
    expect(await bridge.handle({ action: 'camera:expose', duration: 0.01 })).toEqual({ ok: false, error: 'Camera not connected' });
    // The coordinates are valid, so the refusal can only come from the connection check.
    expect(await bridge.handle({ action: 'mount:gotoSun', ra: 1, dec: 2 })).toEqual({ ok: false, error: 'Mount not connected' });
    expect(await bridge.handle({ action: 'mount:status' })).toEqual({ connected: false });
  });

  it.each([
    ['grey', 1],
    ['bgr', 3],
    ['rgba', 4],
  ])('delivers %s frames of width × height × %i bytes as base64', async (format, bpp) => {
    const { bridge } = sim({ CORVANTA_SIM_ASCOM_FORMAT: format });
    await bridge.handle({ action: 'camera:connect', driverId: 'Corvanta.Simulator.Camera' });
    const r = await bridge.handle({ action: 'camera:expose', duration: 0.001 });
    const bytes = Buffer.from(r.data as string, 'base64');
    // For `bgr` this is 320 × 240 × 3 = 230400 bytes; a row padding or a header would break the
    // count.
    expect(bytes.length).toBe(320 * 240 * bpp);
    // The centre of the frame is on the Sun: bright, and warm in colour.
    const at = (120 * 320 + 160) * bpp;
    if (format === 'grey') expect(bytes[at]).toBeGreaterThan(150);
    // Blue comes first in `bgr`, so offset 2 is red; in `rgba` red is at offset 0 and the opaque
    // alpha at offset 3.
    if (format === 'bgr') expect(bytes[at + 2]).toBeGreaterThan(bytes[at]);
    if (format === 'rgba') expect([bytes[at] > bytes[at + 2], bytes[at + 3]]).toEqual([true, 255]);
  });

  it('waits for the exposure and brightens with exposure and gain', async () => {
    const { bridge, clock } = sim();
    await bridge.handle({ action: 'camera:connect', driverId: 'Corvanta.Simulator.Camera' });
    const centre = async (duration: number) => {
      const r = await bridge.handle({ action: 'camera:expose', duration });
      return Buffer.from(r.data as string, 'base64')[120 * 320 + 160];
    };
    const before = clock.t;
    const short = await centre(0.0005);
    // 0.0005 s is 0.5 ms, which shows that the duration is taken in seconds while the clock counts
    // milliseconds.
    expect(clock.t - before).toBeCloseTo(0.5, 6);
    expect(await centre(0.001)).toBeGreaterThan(short);
    await bridge.handle({ action: 'camera:setGain', gain: 0 });
    // This exposure is twice as long as `short`, so a darker centre shows that lowering the gain
    // from its initial 150 outweighs the doubled time.
    expect(await centre(0.001)).toBeLessThan(short);
  });

  it('shows the Sun where the mount points: moving the mount moves the disc in the picture', async () => {
    const { bridge, clock, settings } = sim();
    await bridge.handle({ action: 'camera:connect', driverId: 'Corvanta.Simulator.Camera' });
    await bridge.handle({ action: 'mount:connect', driverId: 'Corvanta.Simulator.Telescope' });
    const pxPerDeg = settings.width / settings.fovDeg;

    const start = centroid((await exposeGrey(bridge)).data, 320);
    // Pixel indices: the centre of the frame lies between 159 and 160.
    expect(start.x).toBeCloseTo(159.5, 0);
    expect(start.y).toBeCloseTo(119.5, 0);
    // A disc of `n` pixels has the radius √(n / π). The precision of -0.5 allows a difference of
    // about 1.6 pixels (10^0.5 / 2), since the threshold and whole pixels blur the edge.
    expect(Math.sqrt(start.n / Math.PI)).toBeCloseTo(SUN_RADIUS_DEG * pxPerDeg, -0.5);

    // Dec down by 0.1°: the Sun rises in the picture (north up).
    await bridge.handle({ action: 'mount:move', axis: 1, rate: -0.05 });
    // Two seconds at -0.05° per second make the 0.1°; the clock must move between the two
    // requests, or the mount would not have turned at all.
    clock.t += 2000;
    await bridge.handle({ action: 'mount:move', axis: 1, rate: 0 });
    const afterDec = centroid((await exposeGrey(bridge)).data, 320);
    // Rows count downwards, so a rise in the picture is a negative change in `y`. Precision 0
    // means within half a pixel.
    expect(afterDec.y - start.y).toBeCloseTo(-0.1 * pxPerDeg, 0);
    expect(afterDec.x).toBeCloseTo(start.x, 0);

    // RA forward by 0.1° along the sky: the Sun moves left.
    const cosDec = Math.cos((sunRaDec(clock.t).dec * Math.PI) / 180);
    // A degree of RA spans only cos(dec) of a degree on the sky, so the axis has to turn faster by
    // that factor to cover the same 0.1°.
    await bridge.handle({ action: 'mount:move', axis: 0, rate: 0.05 / cosDec });
    clock.t += 2000;
    await bridge.handle({ action: 'mount:move', axis: 0, rate: 0 });
    const afterRa = centroid((await exposeGrey(bridge)).data, 320);
    expect(afterRa.x - afterDec.x).toBeCloseTo(-0.1 * pxPerDeg, 0);
  });

  it('sends the mount to the Sun at a finite rate, and the Sun comes into the picture', async () => {
    // The mount starts at Dec 60, far north of any place the Sun reaches, so the first frame has
    // no bright pixel.
    const { bridge, clock } = sim({ CORVANTA_SIM_ASCOM_MOUNT_RA: '0', CORVANTA_SIM_ASCOM_MOUNT_DEC: '60', CORVANTA_SIM_ASCOM_TRACKING: '0' });
    await bridge.handle({ action: 'camera:connect', driverId: 'Corvanta.Simulator.Camera' });
    await bridge.handle({ action: 'mount:connect', driverId: 'Corvanta.Simulator.Telescope' });
    expect(centroid((await exposeGrey(bridge)).data, 320).n).toBe(0);
    const sun = sunRaDec(clock.t);
    expect(await bridge.handle({ action: 'mount:gotoSun', ra: sun.ra, dec: sun.dec })).toEqual({ ok: true });
    const first = await bridge.handle({ action: 'mount:status' });
    // Tracking was switched off in the settings, so `tracking: true` shows that the goto turned it
    // on.
    expect(first).toMatchObject({ connected: true, slewing: true, tracking: true });
    clock.t += 1000;
    const second = await bridge.handle({ action: 'mount:status' });
    expect(second.mountDec).not.toBe(first.mountDec);
    clock.t += 60_000;
    const done = await bridge.handle({ action: 'mount:status' });
    expect(done.slewing).toBe(false);
    // A minute after arrival the RA still matches, which needs the tracking to hold the mount on
    // the sky.
    expect(done.mountRa).toBeCloseTo(sun.ra, 6);
    expect(centroid((await exposeGrey(bridge)).data, 320).n).toBeGreaterThan(1000);
  });

  // Home is at Dec 90, so from Dec 10 there are 80° to cover: 20 s means 4° per second, and 45 s
  // about 1.78° per second.
  it.each([
    ['at the slew rate', {}, 20],
    ['in the set time, for a slow home', { CORVANTA_SIM_ASCOM_HOME_SECONDS: '45' }, 45],
  ])('answers a home at once and reaches home %s, slewing until then, tracking off', async (_name, env, seconds) => {
    const { bridge, clock } = sim({ CORVANTA_SIM_ASCOM_MOUNT_DEC: '10', ...env });
    await bridge.handle({ action: 'mount:connect', driverId: 'Corvanta.Simulator.Telescope' });
    const before = clock.t;
    expect(await bridge.handle({ action: 'mount:home' })).toEqual({ ok: true });
    // The reply must not wait for the motion: a `sleep` inside the request would have moved this
    // clock.
    expect(clock.t).toBe(before);
    clock.t += (seconds - 0.5) * 1000;
    const near = await bridge.handle({ action: 'mount:status' });
    expect(near).toMatchObject({ slewing: true, tracking: false });
    // Half a second before the end, the mount is at 90 - 4 × 0.5 = 88° in the first case and about
    // 89.1° in the second.
    expect(near.mountDec).toBeCloseTo(90 - (80 / seconds) * 0.5, 6);
    clock.t += 1000;
    expect(await bridge.handle({ action: 'mount:status' })).toMatchObject({ slewing: false, tracking: false, mountDec: 90 });
  });

  it('stops a home part of the way when aborted', async () => {
    const { bridge, clock } = sim({ CORVANTA_SIM_ASCOM_MOUNT_DEC: '10' });
    await bridge.handle({ action: 'mount:connect', driverId: 'Corvanta.Simulator.Telescope' });
    await bridge.handle({ action: 'mount:home' });
    clock.t += 5000;
    expect(await bridge.handle({ action: 'mount:abort' })).toEqual({ ok: true });
    clock.t += 60_000;
    // Five seconds at 4° per second take the mount from 10° to 30°; the further minute shows that
    // it stays there.
    expect(await bridge.handle({ action: 'mount:status' })).toMatchObject({ slewing: false, mountDec: 30 });
  });

  // The values sit just outside what is accepted (axis 2, direction 4, RA 24) or are null, which
  // is also what JSON makes of NaN.
  it.each([
    ['mount:move', { axis: 2, rate: 0.05 }],
    ['mount:move', { axis: 0, rate: 50 }],
    ['mount:pulseGuide', { direction: 4, duration: 100 }],
    ['mount:pulseGuide', { direction: 0, duration: null }],
    ['mount:gotoSun', { ra: 24, dec: 0 }],
    ['mount:gotoSun', { ra: 1, dec: null }],
    ['frobnicate', {}],
  ])('refuses %s %j with an error', async (action, params) => {
    const { bridge } = sim();
    // Without this the mount requests would be refused as not connected, and their argument checks
    // would never run.
    await bridge.handle({ action: 'mount:connect', driverId: 'Corvanta.Simulator.Telescope' });
    const r = await bridge.handle({ action, ...params });
    expect(r.ok).toBe(false);
    expect(typeof r.error).toBe('string');
  });
});
