// The live view's three drawing paths: frames of ASCOM and SVBONY cameras,
// a webcam's stream, and the placeholder while no camera is connected. Each
// path is started with what it needs and returns its stop; the screen runs at
// most one at a time. Frames, the pending slot and the working values stay
// here, out of React: the screen sees one histogram per drawn frame and two
// figures a second.

import { releaseFrame } from '../../shared/frameRelease.js';
import type { CameraFrame, PreviewOptions } from '../../shared/types.js';
import { autoExposureStep, autoWhiteBalanceStep } from './autoExposure.js';
import { decodeBase64 } from './base64.js';
import { HIST_BUCKETS } from './frameRender.js';
import { FrameRenderer, type RgbaImage } from './frameRenderer.js';
import { nextSeeing } from './liveFigures.js';
import { SVB_CTRL, type AutoWorking } from './paramChange.js';

export interface Scheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  /** A repeating timer; returns its cancel. */
  every(ms: number, callback: () => void): () => void;
  /** Milliseconds. */
  now(): number;
}

export const pageScheduler: Scheduler = {
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (id) => cancelAnimationFrame(id),
  every: (ms, cb) => {
    const id = setInterval(cb, ms);
    return () => clearInterval(id);
  },
  now: () => Date.now(),
};

/** The drawing surface as the paths use it. */
export interface PreviewSurface {
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): void;
  /** Copies the image onto the surface at its top left corner. */
  put(image: RgbaImage): void;
  /** Draws the overlays of the moment over an image of this size. */
  overlays(width: number, height: number): void;
  /** Draws the player's current picture scaled to width × height; false when it cannot. */
  drawVideo(video: CanvasImageSource, width: number, height: number): boolean;
  /** The surface's pixels, or null when they cannot be read. */
  read(width: number, height: number): RgbaImage | null;
  placeholder(dark: boolean): void;
}

/** The last image drawn, RGBA, without overlays, with its own size. */
export interface LastFrameRef {
  current: RgbaImage | null;
}

/** The parameters a frame is drawn with, read when it is drawn. */
export interface PreviewParams {
  gamma: number;
  exposure: number;
  gain: number;
  autoExposure: boolean;
  autoWB: boolean;
  minExposure: number;
  maxExposure: number;
}

export interface PreviewOutputs {
  /** The max-channel histogram of each drawn frame (a buffer re-used for the next one). */
  histogram(counts: Uint32Array): void;
  /** Once a second; `seeing` is absent where the path computes none. */
  figures(fps: number, seeing?: number): void;
}

/** The part of the API object the frame path calls. */
export interface FramePathApi {
  camera: {
    onFrame(callback: (frame: CameraFrame) => void): void;
    removeFrameListener(): void;
    startPreview(options: PreviewOptions): Promise<unknown>;
    stopPreview(): Promise<unknown>;
  };
  svb?: { setParam(controlType: number, value: number, auto?: boolean): Promise<unknown> };
}

export interface FramePathDeps {
  cameraType: 'ascom' | 'svbony';
  api: FramePathApi;
  surface(): PreviewSurface | null;
  /** The camera store of the moment. */
  camera(): { params: PreviewParams; svbInfo: { isColor: boolean } | null };
  setParam(key: 'exposure' | 'wbR' | 'wbB', value: number): void;
  working: AutoWorking;
  lastFrame: LastFrameRef;
  outputs: PreviewOutputs;
  scheduler?: Scheduler;
  renderer?: FrameRenderer;
}

/** Store writes of the automatic routines, at most this often (ms), one clock for both. */
export const EXPOSURE_WRITE_SPACING = 200;
export const WB_WRITE_SPACING = 400;

const quiet = (p: Promise<unknown> | undefined) => void p?.catch?.(() => undefined);

/** A frame's bytes, or null for a frame that cannot be drawn (no size, no data, text that is not base64). */
export function frameBytes(frame: CameraFrame | null | undefined): Uint8Array | null {
  if (!frame || typeof frame !== 'object') return null;
  const { width, height, data } = frame;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  if (typeof data === 'string') return decodeBase64(data);
  return data instanceof Uint8Array ? data : null;
}

/** The frame path: pending slot, render loop, FPS timer, automatic exposure and white balance. */
export function startFramePath(deps: FramePathDeps): () => void {
  const { api, cameraType, working, outputs } = deps;
  const scheduler = deps.scheduler ?? pageScheduler;
  const renderer = deps.renderer ?? new FrameRenderer();
  let pending: CameraFrame | null = null;
  let counter = 0;
  let seeing = 0;
  let stopped = false;
  let loop = 0;

  // The path keeps no frame's bytes once drawn (the renderer copies them), nor
  // those of a frame replaced in the slot: either is handed back at once.
  const onFrame = (frame: CameraFrame) => {
    if (stopped) {
      releaseFrame(frame);
      return;
    }
    releaseFrame(pending);
    pending = frame;
    if (typeof frame?.fps === 'number') counter = frame.fps;
    else counter++;
  };

  const draw = (frame: CameraFrame) => {
    const surface = deps.surface();
    if (!surface) return;
    const src = frameBytes(frame);
    if (!src) return;
    const { width, height } = frame;
    const { params, svbInfo } = deps.camera();
    const { image } = renderer.render(src, width, height, params.gamma);
    if (surface.width !== width || surface.height !== height) surface.resize(width, height);
    surface.put(image);
    deps.lastFrame.current = image;
    surface.overlays(width, height);

    const stats = renderer.stats;
    if (stats.samples > 0) seeing = nextSeeing(seeing, stats.diffSum / stats.samples);
    outputs.histogram(stats.maxHist);

    if (params.autoExposure) {
      const next = autoExposureStep(working.exposure, stats, params.minExposure, params.maxExposure);
      if (next !== working.exposure) {
        working.exposure = next;
        if (cameraType === 'svbony') quiet(api.svb?.setParam(SVB_CTRL.exposure, next));
        const now = scheduler.now();
        if (now - working.lastStoreUpdate > EXPOSURE_WRITE_SPACING) {
          deps.setParam('exposure', next);
          working.lastStoreUpdate = now;
        }
      }
    }
    if (params.autoWB && cameraType === 'svbony' && svbInfo?.isColor === true && stats.samples > 0) {
      const n = stats.samples;
      const wb = autoWhiteBalanceStep(working.wbR, working.wbB, stats.sumR / n, stats.sumG / n, stats.sumB / n);
      if (wb.moved) {
        working.wbR = wb.red;
        working.wbB = wb.blue;
        quiet(api.svb?.setParam(SVB_CTRL.wbR, wb.red));
        quiet(api.svb?.setParam(SVB_CTRL.wbB, wb.blue));
        const now = scheduler.now();
        if (now - working.lastStoreUpdate > WB_WRITE_SPACING) {
          deps.setParam('wbR', wb.red);
          deps.setParam('wbB', wb.blue);
          working.lastStoreUpdate = now;
        }
      }
    }
  };

  const renderLoop = () => {
    // Re-armed first, so nothing a frame does can end the loop.
    loop = scheduler.requestFrame(renderLoop);
    const frame = pending;
    if (!frame) return;
    pending = null;
    try {
      draw(frame);
    } catch (err) {
      console.warn('[Live] A frame could not be drawn and was dropped:', err);
    } finally {
      releaseFrame(frame);
    }
  };

  api.camera.onFrame(onFrame);
  loop = scheduler.requestFrame(renderLoop);
  const stopTimer = scheduler.every(1000, () => {
    outputs.figures(counter, seeing);
    if (typeof pending?.fps !== 'number') counter = 0;
  });
  if (cameraType === 'ascom') {
    const { exposure, gain } = deps.camera().params;
    quiet(api.camera.startPreview({ exposure, gain }));
  }

  return () => {
    stopped = true;
    scheduler.cancelFrame(loop);
    if (cameraType === 'ascom') quiet(api.camera.stopPreview());
    api.camera.removeFrameListener();
    stopTimer();
    releaseFrame(pending);
    pending = null;
  };
}

/** Max-channel histogram of pixel 0 and every `step`-th pixel after it of RGBA bytes. */
export function maxChannelHistogram(rgba: ArrayLike<number>, pixels: number, step: number, out = new Uint32Array(HIST_BUCKETS)): Uint32Array {
  out.fill(0);
  for (let i = 0; i < pixels; i += step) {
    const p = i * 4;
    out[Math.max(rgba[p], rgba[p + 1], rgba[p + 2]) >> 3]++;
  }
  return out;
}

/** What the webcam path needs of the hidden player. */
export interface VideoPlayer {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void> | void;
}

export interface WebcamPathDeps {
  video: VideoPlayer;
  stream: MediaStream;
  surface(): PreviewSurface | null;
  lastFrame: LastFrameRef;
  outputs: PreviewOutputs;
  scheduler?: Scheduler;
}

/** The player holds a picture for its current position. */
const HAVE_CURRENT_DATA = 2;

/** The webcam path: the stream drawn on every animation frame at its own size. */
export function startWebcamPath(deps: WebcamPathDeps): () => void {
  const scheduler = deps.scheduler ?? pageScheduler;
  const { video, outputs } = deps;
  const hist = new Uint32Array(HIST_BUCKETS);
  let counter = 0;
  let loop = 0;
  video.srcObject = deps.stream;
  try {
    quiet(video.play() ?? undefined);
  } catch {
    // A refused playback draws nothing until the player has a picture.
  }

  const run = () => {
    loop = scheduler.requestFrame(run);
    try {
      const surface = deps.surface();
      if (!surface || video.readyState < HAVE_CURRENT_DATA) return;
      const width = video.videoWidth || 800;
      const height = video.videoHeight || 600;
      if (surface.width !== width || surface.height !== height) surface.resize(width, height);
      if (!surface.drawVideo(video as unknown as CanvasImageSource, width, height)) return;
      const image = surface.read(width, height);
      if (image) deps.lastFrame.current = image;
      surface.overlays(width, height);
      counter++;
      if (image) outputs.histogram(maxChannelHistogram(image.data, width * height, 16, hist));
    } catch (err) {
      console.warn('[Live] A webcam picture could not be drawn:', err);
    }
  };
  loop = scheduler.requestFrame(run);
  const stopTimer = scheduler.every(1000, () => {
    outputs.figures(counter);
    counter = 0;
  });

  return () => {
    scheduler.cancelFrame(loop);
    stopTimer();
    video.srcObject = null;
  };
}

export interface PlaceholderDeps {
  surface(): PreviewSurface | null;
  /** Whether the dark theme is on, asked at every animation frame. */
  dark(): boolean;
  scheduler?: Scheduler;
}

/** The placeholder, painted at every animation frame in the theme of that moment. */
export function startPlaceholder(deps: PlaceholderDeps): () => void {
  const scheduler = deps.scheduler ?? pageScheduler;
  let loop = 0;
  const run = () => {
    loop = scheduler.requestFrame(run);
    deps.surface()?.placeholder(deps.dark());
  };
  loop = scheduler.requestFrame(run);
  return () => scheduler.cancelFrame(loop);
}
