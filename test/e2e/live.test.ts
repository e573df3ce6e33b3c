// The live view in Chromium against the web host, through the real back end
// and the simulated cameras.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram, run } from '../../src/main/writers/programs.js';
import { launchApp, type RunningApp } from './harness.js';
import { confirmFilter, connectAscom, connectSvb, recordFrames } from './live-page.js';
import { callStore } from './stores.js';

/**
 * An empty variable counts as unset here, since || passes over the empty string as well as
 * undefined; the pictures then go to the system's temporary folder.
 */
const SCREENSHOTS = process.env.CORVANTA_SCREENSHOTS || path.join(os.tmpdir(), 'corvanta-live-screens');

/** Entry i of the display table: the whole part of min(255, (i/255)^(50/gamma) × 255). */
const gammaEntry = (gamma: number, i: number) => Math.floor(Math.min(255, Math.pow(i / 255, 50 / gamma) * 255));

/**
 * Clicks only when the switch is not yet in the wanted state, so a test can ask for a state
 * without knowing what an earlier test left. The attribute is text, hence String(on).
 */
const setSwitch = async (page: Page, name: string, on: boolean) => {
  const sw = page.getByRole('switch', { name });
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
};

/**
 * Returns the inline style text, such as '1%', in document order, not measured pixels. The tests
 * compare these strings directly and take '1%' for a bar with nothing in it.
 */
const barHeights = (page: Page) =>
  page.locator('[data-testid="histogram"] > div').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));

/**
 * Reads `points` pixels of the preview back and looks for the received frame
 * they were drawn from, through the display table: the number of the frame
 * (1 = newest) whose bytes give exactly those pixels, or 0.
 */
async function matchDrawnFrame(page: Page, gamma: number): Promise<{ match: number; width: number; height: number; layout: string }> {
  // The table is built in Node and handed over as an argument, because a function given to
  // evaluate runs in the page and cannot reach gammaEntry. At gamma 50 the exponent is 1; at 72 it
  // is about 0.694, so entry 64 becomes 97; at 35 it is about 1.43, so entry 128 becomes 95.
  const table = Array.from({ length: 256 }, (_, i) => gammaEntry(gamma, i));
  return page.evaluate((t) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
    const { width, height } = canvas;
    const px = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    // This list must exist before the function runs, or reading its length throws; the tests call
    // recordFrames before they connect a camera.
    const frames = (window as unknown as { __frames: { width: number; height: number; bytes: Uint8Array }[] }).__frames;
    const points: number[] = [];
    // Spreads 400 sample points over the picture without randomness. 997 is prime, so the
    // remainders differ for k below 997, and each is at most 996, which keeps the index inside the
    // picture. At 640 × 480, k = 1 gives 940 / 997 × 307200, so pixel 289636.
    for (let k = 0; k < 400; k++) points.push(Math.floor(((k * 7919) % 997) / 997 * width * height));
    let layout = 'none';
    // Walks from the end of the list backwards, so of several equal frames the newest is reported.
    // More than one has to be tried, because frames may arrive between the last drawing and this
    // reading.
    for (let back = 1; back <= frames.length; back++) {
      const f = frames[frames.length - back];
      // A frame of another size cannot be the source, and its indices would not line up with the
      // canvas.
      if (f.width !== width || f.height !== height) continue;
      const n = width * height;
      // Bytes per pixel, taken from the length alone: 921600 bytes at 640 × 480 give 3.
      const bpp = f.bytes.length / n;
      // Kept outside the loop so that a failed match still reports a layout, which then is that of
      // the last frame compared.
      layout = String(bpp);
      const ok = points.every((i) => {
        const p = i * 4;
        // The expected RGBA values. Three-byte pixels are stored blue first, so offset 2 supplies
        // red; a one-byte pixel is repeated over the three colours; four-byte pixels are already
        // in canvas order, and their alpha bypasses the table.
        const want =
          bpp === 3
            ? [t[f.bytes[i * 3 + 2]], t[f.bytes[i * 3 + 1]], t[f.bytes[i * 3]], 255]
            : bpp === 1
              ? [t[f.bytes[i]], t[f.bytes[i]], t[f.bytes[i]], 255]
              : [t[f.bytes[i * 4]], t[f.bytes[i * 4 + 1]], t[f.bytes[i * 4 + 2]], f.bytes[i * 4 + 3]];
        // Equality is exact, with no tolerance: a table entry off by one or two swapped channels
        // fails at the first point it touches.
        return want.every((v, c) => px[p + c] === v);
      });
      if (ok) return { match: back, width, height, layout };
    }
    // Size and layout are returned on failure too, so a test can tell a wrong canvas size from
    // wrong pixels.
    return { match: 0, width, height, layout };
  }, table);
}

/** Live intervals by period, frame listeners, and animation-frame callbacks counted, from before the page's scripts. */
async function instrument(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, but not in one already
  // loaded. That is why instrument has to be called before the first goto.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // Interval id to period in milliseconds, holding just the intervals that have been started and
    // not yet cleared.
    const live = new Map<number, number>();
    const setI = window.setInterval.bind(window);
    const clearI = window.clearInterval.bind(window);
    // Passes the call on unchanged and notes the id the browser gave, so the page's timers behave
    // as before. A missing period is entered as 0.
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setI(fn, ms, ...rest);
      live.set(id, ms ?? 0);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      clearI(id);
    }) as typeof window.clearInterval;
    // Sorted by number, so the expected lists do not depend on the order in which the page started
    // its timers. The default sort would compare them as text and put 30000 before 5000.
    w.__intervals = () => [...live.values()].sort((a, b) => a - b);
    const raf = window.requestAnimationFrame.bind(window);
    w.__rafCalls = 0;
    // Counts callbacks that run, not requests, so a request cancelled before its frame adds
    // nothing. A drawing loop that is still alive shows up as a growing number.
    window.requestAnimationFrame = (cb) => raf((t) => {
      (w.__rafCalls as number)++;
      cb(t);
    });
    // The bridge publishes the API object before the page's scripts: count its frame listeners.
    let api: unknown;
    w.__frameListeners = 0;
    // An accessor in place of a plain property lets the setter step in at the moment the bridge
    // assigns its object. Until then the getter gives undefined, which is what code waiting for
    // the bridge looks for.
    Object.defineProperty(window, 'corvanta', {
      configurable: true,
      get: () => api,
      set(value: { camera: { onFrame: (cb: unknown) => void; removeFrameListener: () => void } }) {
        // The originals are taken out before they are replaced; calling through value.camera
        // inside the wrappers would recurse without end.
        const { onFrame, removeFrameListener } = value.camera;
        value.camera.onFrame = (cb) => {
          (w.__frameListeners as number)++;
          onFrame(cb);
        };
        // The call names no listener, so the count goes back to 0 instead of down by one.
        value.camera.removeFrameListener = () => {
          w.__frameListeners = 0;
          removeFrameListener();
        };
        // Stored after wrapping, so the first reader of window.corvanta already gets the counting
        // functions.
        api = value;
      },
    });
  });
}

const themes = ['dark', 'light'] as const;
/**
 * Takes one picture per theme, for example gate-dark.png and gate-light.png, and leaves the page
 * dark whatever it was before. A test that needs the light theme must set it again afterwards.
 */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const theme of themes) {
    await callStore(page, 'setTheme', [theme]);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${theme}.png`), animations: 'disabled' });
  }
  await callStore(page, 'setTheme', ['dark']);
}

// These tests share one page and depend on their order: the filter confirmed in the first stays
// confirmed, and the camera connected in the second feeds the ones after it. Each test puts back
// the settings that the next ones rely on.
describe('live view with the simulated SVBONY camera', () => {
  let app: RunningApp;
  // Gathered over the whole group and checked once, in the test that leaves the screen.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The page is not opened yet, because the counters and the error listener must be in place
    // before its first script runs.
    app = await launchApp({ env: { CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: 'color,640x480,30fps' }, openPage: false });
    await instrument(app.page);
    app.page.on('pageerror', (err) => pageErrors.push(err.message));
    await app.page.goto(app.url);
    await app.page.waitForSelector('[data-testid="live-screen"]');
    // The first test asks which element lies at a point and takes pictures, so the splash has to
    // be out of the document by then.
    await app.page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 10_000 });
  });
  // The hook runs even if the launch failed, when app is still undefined.
  afterAll(() => app?.close());

  it('shows the placeholder with no camera and the gate over it until "Confirmo…"', async () => {
    const { page } = app;
    const gate = page.getByTestId('filter-gate');
    expect(await gate.isVisible()).toBe(true);
    const [gateBox, viewBox] = await Promise.all([gate.boundingBox(), page.getByTestId('viewport').boundingBox()]);
    // Equal boxes mean that the gate covers the viewport to the edge, with no strip of the image
    // left open to the pointer.
    expect(gateBox).toEqual(viewBox);
    // The card in the middle: what lies under the viewport's corner is the gate, not the image.
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x + 5, y + 5)?.getAttribute('data-testid'), viewBox!);
    expect(under).toBe('filter-gate');
    await screenshotBoth(page, 'gate');

    await confirmFilter(page);
    // A count of 0 asks for more than invisibility: the gate must have left the document, so it
    // can no longer catch clicks.
    expect(await gate.count()).toBe(0);
    await page.waitForTimeout(300);
    // The placeholder: the dark background with its text in the middle.
    const corner = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
      return [...c.getContext('2d')!.getImageData(2, 2, 1, 1).data];
    });
    // Read at (2, 2), well away from the centred text. The values are 20, 20, 24 and full alpha.
    expect(corner).toEqual([0x14, 0x14, 0x18, 255]);
    await screenshotBoth(page, 'placeholder');
    // screenshotBoth has just gone back to dark. The background is painted into the canvas and not
    // styled around it, so a theme change must cause a new drawing, even with no frames coming in.
    await callStore(page, 'setTheme', ['light']);
    await page.waitForTimeout(200);
    const light = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
      return [...c.getContext('2d')!.getImageData(2, 2, 1, 1).data];
    });
    expect(light).toEqual([255, 255, 255, 255]);
    await callStore(page, 'setTheme', ['dark']);
  });

  it('draws the frames with the right pixels at the camera size, through the gamma table', async () => {
    const { page } = app;
    // Recording starts before the camera connects, so the first frames are in the list as well.
    await recordFrames(page);
    await connectSvb(page);
    // Grid and crosshair would be drawn over the picture and spoil the exact comparison wherever a
    // sample point falls on a line.
    await setSwitch(page, 'REJILLA', false);
    await setSwitch(page, 'RETÍCULO', false);
    // Gamma 50 leaves values practically as they are and would pass even if the table were
    // skipped; 72 brightens, taking 64 to 97, and so proves that it is applied.
    for (const gamma of [50, 72]) {
      await callStore(page, 'setParam', ['gamma', gamma], 'params');
      await page.waitForTimeout(400);
      const drawn = await matchDrawnFrame(page, gamma);
      expect(drawn, `gamma ${gamma}`).toMatchObject({ width: 640, height: 480, layout: '3' });
      expect(drawn.match, `gamma ${gamma}`).toBeGreaterThan(0);
    }
    // Drawn right while the buffers went back to the reader: a frame's bytes
    // are emptied once the live view and the recorder have both handed it back.
    const reused = await page.evaluate(() => (window as unknown as { __received: Uint8Array[] }).__received.filter((d) => d.byteLength === 0).length);
    // A view whose buffer has been transferred away reports a byteLength of 0, which makes the
    // hand-over visible from the page.
    expect(reused).toBeGreaterThan(0);
    // Back to the neutral value for the tests that follow.
    await callStore(page, 'setParam', ['gamma', 50], 'params');
  });

  it('shows the back end\'s frame rate and a moving histogram', async () => {
    const { page } = app;
    // Longer than two ticks of the one-second FPS timer, so the figure comes from frames that were
    // already flowing.
    await page.waitForTimeout(2200);
    // The figure is the rate the newest frame of the last second carried.
    const { shown, rates } = await page.evaluate(() => {
      const now = performance.now();
      // Wider than one second, because the figure on screen may itself be most of a second old
      // when it is read.
      const recent = (window as unknown as { __rates: { at: number; fps?: number }[] }).__rates.filter((r) => now - r.at < 1500);
      return { shown: Number(document.querySelector('[data-testid="fps"]')!.textContent), rates: recent.map((r) => r.fps) };
    });
    expect(shown).toBeGreaterThanOrEqual(20);
    // The figure must be one of the rates the frames carried, not a count made in the page that
    // merely comes close.
    expect(rates).toContain(shown);
    expect(Number(await page.getByTestId('seeing').textContent())).toBeGreaterThan(0);

    const before = await barHeights(page);
    expect(before.filter((h) => h !== '1%').length).toBeGreaterThan(3);
    await page.getByLabel('Ganancia (control)').fill('20');
    // Joined to text because toBe compares arrays by identity: two separate arrays would differ
    // even with equal bars, and the test would pass without any movement.
    await expect.poll(async () => (await barHeights(page)).join(), { timeout: 5000 }).not.toBe(before.join());
    await page.getByLabel('Ganancia (control)').fill('150');
  });

  it('zooms with the wheel about the centre and pans with the pointer, one to one', async () => {
    const { page } = app;
    const viewport = (await page.getByTestId('viewport').boundingBox())!;
    const cx = viewport.x + viewport.width / 2;
    const cy = viewport.y + viewport.height / 2;
    const canvasBox = () => page.getByTestId('preview').boundingBox();
    const at1 = (await canvasBox())!;
    await page.mouse.move(cx, cy);
    // One wheel step up, with the pointer in the middle, takes the scale from 1 to 1.5 and leaves
    // the translation at zero.
    await page.mouse.wheel(0, -100);
    await expect.poll(() => page.getByTestId('image-layer').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate(0px, 0px) scale(1.5)');
    const at15 = (await canvasBox())!;
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel, enough for layout
    // rounding.
    expect(at15.width).toBeCloseTo(at1.width * 1.5, 0);
    // About the centre: the image's centre stays where it was.
    expect(at15.x + at15.width / 2).toBeCloseTo(at1.x + at1.width / 2, 0);
    expect(await page.getByRole('button', { name: '1x' }).getAttribute('aria-pressed')).toBe('false');

    // The pointer is still at the centre from the move before the wheel. The drag goes in four
    // steps so that the page sees moves in between and not a single jump.
    await page.mouse.down();
    await page.mouse.move(cx + 60, cy + 25, { steps: 4 });
    await page.mouse.up();
    const panned = (await canvasBox())!;
    // The image follows by 60 screen pixels although it is shown at 1.5; a shift multiplied by the
    // scale would give 90.
    expect(panned.x - at15.x).toBeCloseTo(60, 0);
    expect(panned.y - at15.y).toBeCloseTo(25, 0);
    await page.getByRole('button', { name: '1x' }).click();
    const back = (await canvasBox())!;
    // The button has to undo the pan as well as the zoom, so position and width are compared
    // exactly.
    expect([back.x, back.y, back.width]).toEqual([at1.x, at1.y, at1.width]);
  });

  it('shows grid, crosshair and the coordinate box over the live image', async () => {
    const { page } = app;
    await setSwitch(page, 'REJILLA', true);
    await setSwitch(page, 'RETÍCULO', true);
    // The mount is entered straight into the store, so the coordinate box can be shown without
    // connecting a real one.
    await callStore(page, 'setConnected', ['Corvanta.Simulator.Telescope'], 'coords');
    await callStore(page, 'setCoords', [{ ra: 18.4512, dec: -23.4371, altitude: 41.27, azimuth: 187.52 }], 'coords');
    await page.waitForTimeout(300);
    // The box's background sits at (8, 6): half-black over the image.
    const boxPixel = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
      return [...c.getContext('2d')!.getImageData(9, 7, 1, 1).data];
    });
    // Half-black blended over an opaque image stays opaque, so alpha must still be 255.
    expect(boxPixel[3]).toBe(255);
    expect(await page.getByTestId('mount-section').textContent()).toBe('Montura (experimental)');
    await screenshotBoth(page, 'live');
  });

  it('focus assist changes the display, not the frame or the histogram', async () => {
    const { page } = app;
    // Frames stopped, so what is drawn and counted stays put while the filter is switched.
    await page.evaluate(() => window.corvanta!.svb.stopPreview());
    // Gives frames already under way time to be drawn and counted before the first reading.
    await page.waitForTimeout(800);
    const readCanvas = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let h = 0;
        // A rolling 32-bit hash over a sample of the bytes. The step of 97 is one more than a
        // multiple of 4, so successive samples move through red, green, blue and alpha instead of
        // staying on one channel.
        for (let i = 0; i < d.length; i += 97) h = (h * 31 + d[i]) | 0;
        return h;
      });
    const pixelsBefore = await readCanvas();
    const barsBefore = await barHeights(page);
    const shotBefore = await page.getByTestId('viewport').screenshot();
    await setSwitch(page, 'Asistente de enfoque', true);
    await page.waitForTimeout(300);
    // The effect is a CSS filter on the element. getImageData reads the canvas beneath it, while a
    // screenshot shows the filtered result, so the screenshots must differ and the hash must not.
    expect(await page.getByTestId('preview').evaluate((el) => getComputedStyle(el).filter)).toContain('grayscale(1)');
    const shotAfter = await page.getByTestId('viewport').screenshot();
    expect(shotAfter.equals(shotBefore)).toBe(false);
    expect(await readCanvas()).toBe(pixelsBefore);
    expect(await barHeights(page)).toEqual(barsBefore);
    await screenshotBoth(page, 'focus-assist');
    await setSwitch(page, 'Asistente de enfoque', false);
    // Takes the mount away again, so later tests run without the coordinate box.
    await callStore(page, 'setConnected', [null], 'coords');
  });

  it('auto exposure from 20000 µs on the bright Sun brings "SOBREEXP" off in bounded time', async () => {
    const { page } = app;
    // The previous test stopped the preview behind the store's back, so the camera is disconnected
    // there first and connected afresh below.
    await callStore(page, 'setConnected', [null, null, null, null], 'svbInfo');
    await callStore(page, 'setParam', ['exposure', 20000], 'params');
    await connectSvb(page);
    const badge = page.getByText('SOBREEXP');
    // The badge must be seen before AUTO is pressed; otherwise the wait for its removal would
    // succeed at once and prove nothing.
    await badge.waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'AUTO' }).click();
    await badge.waitFor({ state: 'detached', timeout: 15_000 });
    const exposure = await page.evaluate(() => {
      const el = document.querySelector('[aria-label="Exposición (control)"]') as HTMLInputElement;
      return Number(el.value);
    });
    expect(exposure).toBeLessThan(20000);
    // Pressing the button again ends auto exposure, so the value holds still for the tests that
    // come after.
    await page.getByRole('button', { name: 'AUTO' }).click();
  });

  it('leaving the screen stops the SVBONY preview and leaves no timer, loop or listener behind', async () => {
    const { page } = app;
    type W = { __intervals(): number[]; __rafCalls: number; __frameListeners: number };
    // Read while the screen is open, this shows that the counter does see the page's timers, so
    // the shorter list found later has a meaning.
    const intervalsOn = await page.evaluate(() => (window as unknown as W).__intervals());
    // The clock's second, the FPS timer, the free-space poll.
    expect(intervalsOn).toEqual([1000, 1000, 30000]);
    await page.locator('nav button[title="Ajustes"]').click();
    await page.waitForTimeout(300);
    const after = await page.evaluate(async () => {
      const w = window as unknown as W;
      const rafBefore = w.__rafCalls;
      let frames = 0;
      // The test's own listener takes the place of the screen's: if the camera were still sending,
      // frames would rise above 0 during the wait.
      window.corvanta!.camera.onFrame(() => frames++);
      // A timeout and not an interval, so the measurement does not appear in the list it is
      // checking.
      await new Promise((r) => setTimeout(r, 1500));
      window.corvanta!.camera.removeFrameListener();
      return { intervals: w.__intervals(), raf: w.__rafCalls - rafBefore, frames, listeners: w.__frameListeners };
    });
    // The remaining one-second interval is the clock's, which runs outside the live screen. The
    // FPS timer and the 30-second poll must be gone.
    expect(after).toEqual({ intervals: [1000], raf: 0, frames: 0, listeners: 0 });
    expect(pageErrors).toEqual([]);
    // Returns to the live screen, where the next test begins.
    await page.locator('nav button[title="Directo"]').click();
  });

  it('restores the stored exposure when the field holds text that is not a number', async () => {
    const { page } = app;
    await page.getByTestId('live-screen').waitFor();
    await page.getByTestId('exposure-value').click();
    const field = page.getByRole('spinbutton', { name: 'Exposición' });
    await field.fill('');
    // Typed key by key, since fill refuses text that is no number in a number input. '1e' is the
    // start of something like 1e3, and the browser reports an empty value for it.
    await field.pressSequentially('1e');
    await field.press('Enter');
    expect(await page.getByTestId('exposure-value').textContent()).toMatch(/^\d+µs$/);
    const stored = await page.evaluate(() => (document.querySelector('[aria-label="Exposición (control)"]') as HTMLInputElement).value);
    expect(await page.getByTestId('exposure-value').textContent()).toBe(`${stored}µs`);
    // Rules out a value taken from the typed text, such as 0 for empty or 1 from the leading
    // digit.
    expect(Number(stored)).toBeGreaterThan(10);
  });
});

describe('live view with the simulated ASCOM camera', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp({ env: { CORVANTA_SIM_ASCOM_FORMAT: 'bgr', CORVANTA_SIM_ASCOM_WIDTH: '320', CORVANTA_SIM_ASCOM_HEIGHT: '240' } });
    await app.page.waitForSelector('[data-testid="live-screen"]');
  });
  afterAll(() => app?.close());

  it('draws the base64 frames of the exposure loop with the right pixels and counts them for FPS', async () => {
    const { page } = app;
    // This group has its own launch and page, so the filter must be confirmed anew.
    await confirmFilter(page);
    await recordFrames(page);
    await connectAscom(page);
    await setSwitch(page, 'REJILLA', false);
    await setSwitch(page, 'RETÍCULO', false);
    // Below 50 the exponent exceeds 1 and the picture darkens: entry 128 becomes 95. Together with
    // the values used for the other camera, both directions of the curve are covered.
    await callStore(page, 'setParam', ['gamma', 35], 'params');
    await page.waitForTimeout(2500);
    const drawn = await matchDrawnFrame(page, 35);
    expect(drawn).toMatchObject({ width: 320, height: 240, layout: '3' });
    expect(drawn.match).toBeGreaterThan(0);
    expect(Number(await page.getByTestId('fps').textContent())).toBeGreaterThan(0);
  });
});

describe('live view with a webcam', () => {
  let app: RunningApp;
  let clipDir: string;
  beforeAll(async () => {
    // Asked for first, so a machine without ffmpeg fails here with a clear cause and not later in
    // the middle of the setup.
    requireProgram('ffmpeg', 'ffmpeg');
    clipDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-sun-clip-'));
    const clip = path.join(clipDir, 'sun.y4m');
    // A bright disc on a dark sky, 352 × 288, as Chromium's fake camera device plays it.
    run('ffmpeg', [
      '-loglevel', 'error', '-f', 'lavfi',
      '-i', "color=c=black:s=352x288:r=15:d=1,format=yuv420p,geq=lum='if(lt(hypot(X-176,Y-144),90),220,12)':cb=128:cr=128",
      '-frames:v', '15', '-y', clip,
    ]);
    app = await launchApp({
      permissions: ['camera'],
      browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    await app.page.waitForSelector('[data-testid="live-screen"]');
  });
  afterAll(async () => {
    await app?.close();
    // Removed after the app is closed, because the browser plays the clip from this folder.
    rmSync(clipDir, { recursive: true, force: true });
  });

  it('draws the stream at its own size, with a histogram and a picture rate', async () => {
    const { page } = app;
    await confirmFilter(page);
    const deviceId = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // A MediaStream cannot travel from the page to Node, so it stays on window and the store
      // call below refers to it by name.
      (window as unknown as { __stream: MediaStream }).__stream = stream;
      return stream.getVideoTracks()[0].getSettings().deviceId ?? 'fake';
    });
    await callStore(page, 'setConnected', [deviceId, 'directshow', { $window: '__stream' }, null], 'svbInfo');
    // Polled, because the canvas can take the stream's size only once the first picture has been
    // delivered.
    await expect
      .poll(() => page.getByTestId('preview').evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]), { timeout: 10_000 })
      .toEqual([352, 288]);
    await page.waitForTimeout(1500);
    const centre = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
      return [...c.getContext('2d')!.getImageData(176 + 30, 144 + 30, 1, 1).data];
    });
    // The point is about 42 pixels from the centre, inside the disc of radius 90. Its luma of 220
    // leaves room above 180 for the colour conversion, while the sky at 12 would fail clearly.
    expect(centre[0]).toBeGreaterThan(180);
    expect(Number(await page.getByTestId('fps').textContent())).toBeGreaterThan(0);
    expect((await barHeights(page)).filter((h) => h !== '1%').length).toBeGreaterThan(0);
  });
});
