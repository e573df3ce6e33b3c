/*
 * Drives the three drawing paths with a hand-moved clock, a recording surface and mock camera
 * calls, so that no browser, camera or real time is involved. A test sends a frame into the
 * captured listener, calls repaint to let the render loop take it from the pending slot, and calls
 * advance to fire the once-a-second figures. What the path did is then read from the surface's
 * lists, the mocks and the shared working values. Order matters: a frame sent without a repaint
 * stays in the slot, and the store's write spacing moves only with advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_FRAME } from '../../shared/frameRelease.js';
import type { CameraFrame } from '../../shared/types.js';
import type { RgbaImage } from './frameRenderer.js';
import { FrameRenderer } from './frameRenderer.js';
import type { AutoWorking } from './paramChange.js';
import {
  startFramePath,
  startPlaceholder,
  startWebcamPath,
  type FramePathDeps,
  type PreviewParams,
  type PreviewSurface,
  type Scheduler,
} from './previewPaths.js';

/** Animation frames and timers that run when the test says, on a clock it holds. */
function manualScheduler() {
  let frames = new Map<number, () => void>();
  const timers = new Map<number, { ms: number; cb: () => void; next: number }>();
  let id = 0;
  // Starts far above 0 because the working values begin with lastStoreUpdate 0: the first
  // automatic write sees 10000 - 0, more than either spacing, and goes through.
  let now = 10_000;
  const s: Scheduler & { repaint(): void; advance(ms: number): void; live(): { frames: number; timers: number } } = {
    // The comma expression stores the callback and returns its id. Timers draw from the same
    // counter, so an id is not used twice.
    requestFrame: (cb) => (frames.set(++id, cb), id),
    cancelFrame: (i) => void frames.delete(i),
    every(ms, cb) {
      const t = ++id;
      timers.set(t, { ms, cb, next: now + ms });
      return () => void timers.delete(t);
    },
    now: () => now,
    repaint() {
      const due = frames;
      // A fresh map is set before the callbacks run, because the loops re-arm themselves inside
      // their callback. Added to the map being walked, the new entry would be visited in the same
      // pass and repaint would not return.
      frames = new Map();
      for (const cb of due.values()) cb();
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looks up the earliest due timer anew in each round, so a timer cancelled by a callback
        // does not fire, and one long step fires a short timer several times: advance(2000) runs a
        // 1000 ms timer twice.
        const next = [...timers.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!next) break;
        // The clock stands at the timer's own due time while its callback runs, not at the end of
        // the whole step.
        now = next.next;
        next.next += next.ms;
        next.cb();
      }
      now = end;
    },
    live: () => ({ frames: frames.size, timers: timers.size }),
  };
  return s;
}

function fakeSurface() {
  const puts: RgbaImage[] = [];
  const surface: Omit<PreviewSurface, 'width' | 'height'> & { width: number; height: number; puts: RgbaImage[]; resizes: [number, number][]; overlaid: number; painted: boolean[] } = {
    width: 800,
    height: 600,
    puts,
    resizes: [],
    overlaid: 0,
    painted: [],
    // Uses `this`, so it works only when called on the surface object, as the paths do; the same
    // holds for overlays and placeholder.
    resize(w, h) {
      this.width = w;
      this.height = h;
      this.resizes.push([w, h]);
    },
    // Copies the pixels, so the recorded image stays as it was at the draw even if its buffer is
    // written again later.
    put: (img) => void puts.push({ width: img.width, height: img.height, data: new Uint8ClampedArray(img.data) }),
    overlays() {
      this.overlaid++;
    },
    drawVideo: () => true,
    read: (w, h) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(200) }),
    placeholder(dark) {
      this.painted.push(dark);
    },
  };
  return surface;
}

const PARAMS: PreviewParams = { gamma: 50, exposure: 5000, gain: 150, autoExposure: false, autoWB: false, minExposure: 10, maxExposure: 20_000 };

/**
 * Builds a running frame path. `over` is spread last into the dependencies, so a test can replace
 * one of them, such as the surface, while `params` and `isColor` reach the path through the
 * camera() callback.
 */
function framePath(over: Partial<FramePathDeps> & { params?: Partial<PreviewParams>; isColor?: boolean } = {}) {
  const scheduler = manualScheduler();
  const surface = fakeSurface();
  let listener: ((f: CameraFrame) => void) | null = null;
  const api = {
    camera: {
      onFrame: vi.fn((cb: (f: CameraFrame) => void) => void (listener = cb)),
      removeFrameListener: vi.fn(() => void (listener = null)),
      startPreview: vi.fn(async () => ({ ok: true })),
      stopPreview: vi.fn(async () => ({ ok: true })),
    },
    svb: { setParam: vi.fn(async () => ({ ok: true })) },
  };
  const params = { ...PARAMS, ...over.params };
  // The automatic exposure steps on from this value, not from the stored parameter, which the mock
  // setParam leaves unchanged.
  const working: AutoWorking = { exposure: params.exposure, wbR: 99, wbB: 99, lastStoreUpdate: 0 };
  const setParam = vi.fn();
  // Filled with copies, since the path hands out a histogram buffer that it uses again for the
  // next frame.
  const histograms: number[][] = [];
  const figures: [number, number | undefined][] = [];
  const lastFrame = { current: null as RgbaImage | null };
  const stop = startFramePath({
    cameraType: 'svbony',
    api,
    surface: () => surface,
    camera: () => ({ params, svbInfo: { isColor: over.isColor ?? true } }),
    setParam,
    working,
    lastFrame,
    outputs: { histogram: (c) => histograms.push([...c]), figures: (f, s) => figures.push([f, s]) },
    scheduler,
    renderer: new FrameRenderer((data, width, height) => ({ data, width, height })),
    ...over,
  });
  // The cast lets tests send malformed frames and null. After stop the listener is gone and a send
  // does nothing.
  const send = (f: Partial<CameraFrame> | null) => listener?.(f as CameraFrame);
  return { scheduler, surface, api, working, setParam, histograms, figures, lastFrame, stop, send, params, listening: () => listener !== null };
}

const grey = (w: number, h: number, v: number): CameraFrame => ({ width: w, height: h, data: new Uint8Array(w * h).fill(v) });

afterEach(() => vi.restoreAllMocks());

describe('frame path', () => {
  it('draws only the newest of two frames that arrive before one repaint; the ASCOM figure counts both', () => {
    const p = framePath({ cameraType: 'ascom' });
    p.send(grey(2, 2, 10));
    p.send(grey(2, 2, 20));
    p.scheduler.repaint();
    // The slot is already empty here, so this repaint draws nothing and one put remains.
    p.scheduler.repaint();
    expect(p.surface.puts.map((i) => i.data[0])).toEqual([20]);
    p.scheduler.advance(1000);
    expect(p.figures.at(-1)?.[0]).toBe(2);
    p.scheduler.advance(1000);
    // These frames carry no fps of their own, so the path counted arrivals, and the tick before
    // set the count back to 0.
    expect(p.figures.at(-1)?.[0]).toBe(0);
  });

  it('shows an SVBONY camera\'s own rate from its newest frame, and 0 after a second without frames', () => {
    const p = framePath();
    p.send({ ...grey(2, 2, 1), fps: 57 });
    p.send({ ...grey(2, 2, 1), fps: 61 });
    // The frame is still waiting at the tick: its rate is kept for the next second too.
    p.scheduler.advance(1000);
    p.scheduler.advance(1000);
    expect(p.figures.map((f) => f[0])).toEqual([61, 61]);
    // Drawn now; the tick after shows the rate once more and starts the count again.
    p.scheduler.repaint();
    // Two ticks: the first reports 61 and, with no frame waiting, resets the counter; the second
    // reports 0.
    p.scheduler.advance(2000);
    expect(p.figures.map((f) => f[0])).toEqual([61, 61, 61, 0]);
  });

  // The sizes fail the check for positive integers, and the data must be a Uint8Array or decodable
  // text. Null never reaches the drawing step, because it leaves the slot looking empty.
  it.each([
    ['a width of 0', { width: 0, height: 2, data: new Uint8Array(0) }],
    ['no height', { width: 2, data: new Uint8Array(4) }],
    ['a fractional width', { width: 1.5, height: 2, data: new Uint8Array(3) }],
    ['no data', { width: 2, height: 2 }],
    ['text that is not base64', { width: 2, height: 2, data: '@@not base64@@' }],
    ['data of another kind', { width: 2, height: 2, data: [1, 2, 3, 4] }],
    ['nothing at all', null],
  ])('drops a frame with %s and keeps drawing the next ones', (_case, bad) => {
    const p = framePath();
    p.send(bad as Partial<CameraFrame>);
    p.scheduler.repaint();
    expect(p.surface.puts).toHaveLength(0);
    p.send(grey(2, 2, 99));
    p.scheduler.repaint();
    expect(p.surface.puts.map((i) => i.data[0])).toEqual([99]);
    // Exactly one callback is waiting: the loop re-armed itself before each draw and did not start
    // a second time.
    expect(p.scheduler.live().frames).toBe(1);
  });

  it('decodes base64 text frames of the ASCOM path', () => {
    const p = framePath({ cameraType: 'ascom' });
    p.send({ width: 2, height: 1, data: btoa(String.fromCharCode(1, 2, 3, 4, 5, 6)) });
    p.scheduler.repaint();
    // Three bytes per pixel arrive as B, G, R and leave as R, G, B with alpha 255, so 1, 2, 3
    // becomes 3, 2, 1, 255.
    expect([...p.surface.puts[0].data]).toEqual([3, 2, 1, 255, 6, 5, 4, 255]);
  });

  it('resizes the surface to a new frame size, and the last frame is the new image with its own size', () => {
    const p = framePath();
    p.send(grey(4, 2, 50));
    p.scheduler.repaint();
    const first = p.lastFrame.current!;
    expect([first.width, first.height]).toEqual([4, 2]);
    p.send(grey(3, 3, 70));
    p.scheduler.repaint();
    const second = p.lastFrame.current!;
    // The surface starts at 800 × 600, so the first frame causes a resize as well.
    expect(p.surface.resizes).toEqual([[4, 2], [3, 3]]);
    expect(second).not.toBe(first);
    expect([second.width, second.height, second.data.length, second.data[0]]).toEqual([3, 3, 36, 70]);
    // Whoever still holds the earlier image must not see its size change when the camera switches
    // format.
    expect([first.width, first.height]).toEqual([4, 2]);
  });

  it('takes a frame and drops it while there is no surface', () => {
    const surface = fakeSurface();
    let shown = false;
    const p = framePath({ surface: () => (shown ? surface : null) });
    p.send(grey(2, 2, 5));
    // The loop empties the slot before it asks for the surface, so the frame is gone by the time
    // one appears.
    p.scheduler.repaint();
    shown = true;
    p.scheduler.repaint();
    expect(surface.puts).toHaveLength(0);
  });

  it('gives the max-channel histogram of each drawn frame and a seeing figure that starts at the first value', () => {
    const p = framePath();
    // 4 × 1 grey: one sample of 80 (bucket 10).
    p.send(grey(4, 1, 80));
    p.scheduler.repaint();
    expect(p.histograms[0][10]).toBe(1);
    // 8 × 1 with samples 0 and 100: difference 100 over 2 samples = 50.
    p.send({ width: 8, height: 1, data: new Uint8Array([0, 0, 0, 0, 100, 0, 0, 0]) });
    p.scheduler.repaint();
    p.scheduler.advance(1000);
    // The first frame has a single sample and so no difference, which leaves the figure at 0. From
    // 0 the next value is taken whole, 50, rather than blended in.
    expect(p.figures.at(-1)?.[1]).toBeCloseTo(0.95 * 0 + 50, 6);
  });

  it('starts and stops the ASCOM preview with the stored exposure and gain, and ends everything it started', () => {
    const p = framePath({ cameraType: 'ascom', params: { exposure: 1234, gain: 77 } });
    expect(p.api.camera.startPreview).toHaveBeenCalledWith({ exposure: 1234, gain: 77 });
    p.stop();
    expect(p.api.camera.stopPreview).toHaveBeenCalledTimes(1);
    expect(p.api.camera.removeFrameListener).toHaveBeenCalledTimes(1);
    // A render callback or timer left behind would go on running after the screen has moved to
    // another path.
    expect(p.scheduler.live()).toEqual({ frames: 0, timers: 0 });
  });

  it('hands back a frame replaced in the slot at once, a drawn one only after its draw, and the one waiting at the stop', () => {
    const p = framePath();
    const log: string[] = [];
    const put = p.surface.put;
    // Wrapping after the start still works, because the path looks up put on the surface at each
    // draw.
    p.surface.put = (img) => {
      log.push(`put ${String(img.data[0])}`);
      put(img);
    };
    const sent = (v: number, data: CameraFrame['data'] = new Uint8Array(4).fill(v)) => {
      const f = { width: 2, height: 2, data };
      // Attaches the hand-back callback under the key that releaseFrame looks for, so the log
      // shows when the path lets go of each frame.
      Object.defineProperty(f, RELEASE_FRAME, { value: () => log.push(`back ${String(v)}`) });
      p.send(f);
    };
    sent(1);
    sent(2);
    expect(log).toEqual(['back 1']);
    p.scheduler.repaint();
    expect(log).toEqual(['back 1', 'put 2', 'back 2']);
    // One that cannot be drawn goes back too.
    sent(3, '@@not base64@@');
    p.scheduler.repaint();
    sent(4);
    p.stop();
    // The first three entries were checked above. Frame 3 goes back although its draw ended early,
    // and frame 4 is handed back by stop without being drawn.
    expect(log.slice(3)).toEqual(['back 3', 'back 4']);
  });

  it('leaves the SVBONY preview to the screen', () => {
    const p = framePath();
    p.stop();
    expect(p.api.camera.startPreview).not.toHaveBeenCalled();
    expect(p.api.camera.stopPreview).not.toHaveBeenCalled();
  });
});

describe('automatic exposure and white balance in the frame path', () => {
  // 4 × 100 grey at 40: one in four pixels sampled, all in luminance bucket 5: dark.
  const dark = () => grey(4, 100, 40);

  it('sends every change to an SVBONY camera but writes the store at most once per 200 ms', () => {
    const p = framePath({ params: { autoExposure: true } });
    p.send(dark());
    p.scheduler.repaint();
    p.scheduler.advance(100);
    p.send(dark());
    p.scheduler.repaint();
    // The second step starts from the working value 5050, although only 100 ms have passed and the
    // store was not written.
    expect(p.api.svb.setParam.mock.calls).toEqual([[1, 5050], [1, 5101]]);
    expect(p.setParam.mock.calls).toEqual([['exposure', 5050]]);
    p.scheduler.advance(150);
    p.send(dark());
    p.scheduler.repaint();
    // The clock is now 250 ms past the first write, so the store gets 5152 directly and never sees
    // 5101.
    expect(p.setParam.mock.calls).toEqual([['exposure', 5050], ['exposure', 5152]]);
    expect(p.working.exposure).toBe(5152);
  });

  it('for an ASCOM camera changes the store but sends nothing', () => {
    const p = framePath({ cameraType: 'ascom', params: { autoExposure: true } });
    p.send(dark());
    p.scheduler.repaint();
    expect(p.api.svb.setParam).not.toHaveBeenCalled();
    expect(p.setParam).toHaveBeenCalledWith('exposure', 5050);
  });

  it('balances white on a colour camera, sending red then blue on every frame that moves them', () => {
    // B, G, R = 200, 100, 100: blue above green, red level with it.
    const colour = (): CameraFrame => ({ width: 4, height: 1, data: new Uint8Array(12).map((_, i) => (i % 3 === 0 ? 200 : 100)) });
    // Red and blue both start at 99 in the working values.
    const p = framePath({ params: { autoWB: true } });
    p.send(colour());
    p.scheduler.repaint();
    p.send(colour());
    p.scheduler.repaint();
    // Red stays at 99 yet is sent again, because one flag covers the pair: if either moves, both
    // go out.
    expect(p.api.svb.setParam.mock.calls).toEqual([[4, 99], [6, 98], [4, 99], [6, 97]]);
    // Both frames are drawn at the same clock time, so the second finds 0 ms since the last write
    // and only the camera gets blue 97.
    expect(p.setParam.mock.calls).toEqual([['wbR', 99], ['wbB', 98]]);
  });

  it('an exposure write holds back the white balance write of the same frame; neither runs on a mono camera', () => {
    const frame = (): CameraFrame => ({ width: 4, height: 100, data: new Uint8Array(1200).map((_, i) => (i % 3 === 0 ? 60 : 30)) });
    const p = framePath({ params: { autoExposure: true, autoWB: true } });
    p.send(frame());
    p.scheduler.repaint();
    // Both routines share one write clock. Exposure runs first and sets it to now, so white
    // balance finds 0 ms, not more than 400, and skips the store.
    expect(p.setParam.mock.calls.map((c) => c[0])).toEqual(['exposure']);
    expect(p.api.svb.setParam.mock.calls.map((c: unknown[]) => c[0])).toEqual([1, 4, 6]);

    // The same three-byte frame is sent, so it is the isColor flag that keeps white balance from
    // running.
    const mono = framePath({ params: { autoWB: true }, isColor: false });
    mono.send(frame());
    mono.scheduler.repaint();
    expect(mono.api.svb.setParam).not.toHaveBeenCalled();
  });
});

describe('webcam path and placeholder', () => {
  function video(readyState: number, w = 0, h = 0) {
    // The rejecting play checks that the path absorbs a refused playback: drawing depends on
    // readyState alone.
    return { srcObject: null as MediaProvider | null, readyState, videoWidth: w, videoHeight: h, play: vi.fn(() => Promise.reject(new Error('refused'))) };
  }

  it('draws the stream at its size, or 800 × 600 when it reports none, counting pictures drawn', () => {
    // A reported size of 0 selects the fallback, 800 × 600, which is also the surface's starting
    // size.
    for (const [w, h, size] of [[0, 0, [800, 600]], [320, 240, [320, 240]]] as const) {
      const scheduler = manualScheduler();
      const surface = fakeSurface();
      const v = video(4, w, h);
      const stream = {} as MediaStream;
      const hist: number[][] = [];
      const fps: number[] = [];
      const lastFrame = { current: null as RgbaImage | null };
      const stop = startWebcamPath({ video: v, stream, surface: () => surface, lastFrame, outputs: { histogram: (c) => hist.push([...c]), figures: (f) => fps.push(f) }, scheduler });
      expect(v.srcObject).toBe(stream);
      scheduler.repaint();
      scheduler.repaint();
      scheduler.advance(1000);
      expect([surface.width, surface.height]).toEqual(size);
      expect(lastFrame.current?.width).toBe(size[0]);
      // Every 16th pixel of a picture at 200: bucket 25.
      expect(hist[0][25]).toBe(Math.ceil((size[0] * size[1]) / 16));
      expect(fps).toEqual([2]);
      stop();
      expect(v.srcObject).toBeNull();
      expect(scheduler.live()).toEqual({ frames: 0, timers: 0 });
    }
  });

  it('draws nothing until the player has a picture', () => {
    const scheduler = manualScheduler();
    const surface = fakeSurface();
    // A readyState of 1 is below the 2 that the path asks for, so it returns before drawing.
    startWebcamPath({ video: video(1), stream: {} as MediaStream, surface: () => surface, lastFrame: { current: null }, outputs: { histogram: () => {}, figures: () => {} }, scheduler });
    scheduler.repaint();
    expect(surface.overlaid).toBe(0);
  });

  it('paints the placeholder in the theme of each animation frame', () => {
    const scheduler = manualScheduler();
    const surface = fakeSurface();
    let dark = true;
    const stop = startPlaceholder({ surface: () => surface, dark: () => dark, scheduler });
    scheduler.repaint();
    dark = false;
    scheduler.repaint();
    stop();
    // The stop cancelled the waiting callback, so this repaint adds no third entry.
    scheduler.repaint();
    expect(surface.painted).toEqual([true, false]);
  });
});
