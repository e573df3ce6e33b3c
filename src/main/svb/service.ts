// The `svb` group: one connected SVBONY camera and its preview loop, which
// reads one frame at a time, hands every frame to the capture recorder's sink
// and sends throttled frame events to the page.

import type {
  GetParamResult,
  OpResult,
  PreviewOptions,
  RoiResult,
  SdkCameraListResult,
  SdkConnectResult,
  SvbInfo,
} from '../../shared/types.js';
import { captureSourceLost, getCaptureFrameSink, setCaptureSourceExposure } from '../capture/sink.js';
import { errorText } from '../error-text.js';
import { registerRequests } from '../ipc.js';
import { FramePool } from '../../shared/framePool.js';
import { sendHeld } from '../shell/newest-first.js';
import type { Shell } from '../shell/shell.js';
import {
  configureSvbLibrary,
  loadSvbDll,
  svbClose,
  svbGetFrame,
  svbGetParam,
  svbList,
  svbLogs,
  svbOpen,
  svbSetParam,
  svbSetROI,
  svbStartCapture,
  svbStopCapture,
} from './sdk.js';

/** Control types the service sets itself; any other type passes through unchanged. */
export const SVB_CTRL = { GAIN: 0, EXPOSURE: 1 } as const;

/** The page's way of asking for the sensor's whole width or height. */
const FULL_SIZE = 9999;
const DEFAULT_EXPOSURE_US = 10000;
const NOT_CONNECTED: OpResult = { ok: false, error: 'Not connected' };

/** The camera's geometry as the page keeps it, and whether it is streaming. */
interface ConnectedCamera extends Omit<SvbInfo, 'roiX' | 'roiY'> {
  capturing: boolean;
  /** The exposure last set through the service, in microseconds. */
  exposureUs: number;
}

interface PreviewLoop {
  id: number;
  camera: ConnectedCamera;
  options: Partial<PreviewOptions> | undefined;
  lastSend: number;
  throttle: number;
  windowCount: number;
  windowStart: number;
  rate: number;
  sinkFailed: boolean;
}

export interface SvbServiceOptions {
  /** Milliseconds, monotonic; tests hand in their own clock. */
  now?: () => number;
}

function isWhole(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n);
}

/** Wait for one frame: twice the exposure plus half a second, within 0.2 s to 5 s. */
export function frameWaitMs(exposureUs: number): number {
  return Math.min(5000, Math.max(200, (exposureUs / 1000) * 2 + 500));
}

export class SvbCameraService {
  private connected: ConnectedCamera | null = null;
  private currentLoopId = 0;
  private readonly now: () => number;
  /** Read buffers back from the recorder and the page, for the next reads. */
  // Three free ones: the loop reads one while a page holds up to two.
  private readonly pool = new FramePool(3);

  constructor(
    private readonly shell: Pick<Shell, 'sendToFirstWindow'>,
    options: SvbServiceOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    // A recording ends when no frame has come for longer than the exposure allows.
    setCaptureSourceExposure(() => this.connected?.exposureUs ?? null);
  }

  available(): OpResult {
    return loadSvbDll();
  }

  list(): SdkCameraListResult {
    const load = loadSvbDll();
    if (!load.ok) return { ok: false, error: load.error, cameras: [], logs: svbLogs() };
    try {
      const cameras = svbList();
      return { ok: true, cameras, logs: svbLogs() };
    } catch (err) {
      return { ok: false, error: errorText(err), cameras: [], logs: svbLogs() };
    }
  }

  connect(cameraId: number | null | undefined, scanIndex: number | null | undefined): SdkConnectResult {
    this.forgetCamera();
    let opened;
    try {
      opened = svbOpen(cameraId as number, scanIndex ?? 0);
    } catch (err) {
      return { ok: false, error: errorText(err), logs: svbLogs() };
    }
    if (!opened.ok) return { ok: false, error: opened.error, logs: svbLogs() };
    this.connected = {
      cameraId: opened.cameraId,
      width: opened.width,
      height: opened.height,
      maxWidth: opened.width,
      maxHeight: opened.height,
      isColor: opened.isColor,
      capturing: false,
      exposureUs: DEFAULT_EXPOSURE_US,
    };
    return {
      ok: true,
      width: opened.width,
      height: opened.height,
      maxWidth: opened.width,
      maxHeight: opened.height,
      isColor: opened.isColor,
      controls: opened.controls,
    };
  }

  disconnect(): OpResult {
    this.forgetCamera();
    return { ok: true };
  }

  /**
   * Ends the preview of the connected camera (its loop stops at its next
   * check) and closes it; a recording it fed ends with the frames it has.
   */
  private forgetCamera(): void {
    const cam = this.connected;
    if (!cam) return;
    cam.capturing = false;
    this.connected = null;
    this.pool.clear();
    svbClose(cam.cameraId);
    captureSourceLost();
  }

  setParam(controlType: number | null | undefined, value: number | null | undefined, auto: boolean | null | undefined): OpResult {
    const cam = this.connected;
    if (!cam) return NOT_CONNECTED;
    try {
      svbSetParam(cam.cameraId, controlType as number, value as number, auto ?? false);
      if (controlType === SVB_CTRL.EXPOSURE && typeof value === 'number') cam.exposureUs = value;
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  getParam(controlType: number | null | undefined): GetParamResult {
    const cam = this.connected;
    if (!cam) return NOT_CONNECTED;
    try {
      return { ok: true, value: svbGetParam(cam.cameraId, controlType as number) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /**
   * Applies a region of interest. Stop, region and restart happen in one turn
   * of the event loop, so a read in flight finds the camera running again.
   */
  setROI(
    startX: number | null | undefined,
    startY: number | null | undefined,
    width: number | null | undefined,
    height: number | null | undefined,
    bin: number | null | undefined,
  ): RoiResult {
    const cam = this.connected;
    if (!cam) return NOT_CONNECTED;
    const b = bin ?? 1;
    const targetWidth = width === FULL_SIZE ? cam.maxWidth : width;
    const targetHeight = height === FULL_SIZE ? cam.maxHeight : height;
    const targetX = width === FULL_SIZE ? 0 : startX;
    const targetY = height === FULL_SIZE ? 0 : startY;
    // Frame buffers are sized from this region: refuse what no frame can have.
    if (
      !isWhole(b) ||
      !isWhole(targetWidth) ||
      !isWhole(targetHeight) ||
      !isWhole(targetX) ||
      !isWhole(targetY) ||
      b < 1 ||
      targetX < 0 ||
      targetY < 0 ||
      targetWidth < b ||
      targetHeight < b ||
      targetX + targetWidth > cam.maxWidth ||
      targetY + targetHeight > cam.maxHeight
    ) {
      return { ok: false, error: 'Invalid region of interest' };
    }
    try {
      const wasCapturing = cam.capturing;
      if (wasCapturing) {
        cam.capturing = false;
        svbStopCapture(cam.cameraId);
      }
      svbSetROI(cam.cameraId, targetX, targetY, targetWidth, targetHeight, b);
      cam.width = Math.floor(targetWidth / b);
      cam.height = Math.floor(targetHeight / b);
      if (wasCapturing) {
        svbStartCapture(cam.cameraId);
        cam.capturing = true;
      }
      return { ok: true, width: cam.width, height: cam.height, startX: startX as number, startY: startY as number };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Exposure (with its auto flag) and gain as the options give them; a failing call throws. */
  private applyOptions(cam: ConnectedCamera, options: Partial<PreviewOptions>): void {
    if (options.exposure != null || options.autoExposure != null) {
      const exposure = options.exposure ?? DEFAULT_EXPOSURE_US;
      svbSetParam(cam.cameraId, SVB_CTRL.EXPOSURE, exposure, options.autoExposure ?? false);
      cam.exposureUs = exposure;
    }
    if (options.gain != null) svbSetParam(cam.cameraId, SVB_CTRL.GAIN, options.gain, false);
  }

  startPreview(options: Partial<PreviewOptions> | null | undefined): OpResult {
    const cam = this.connected;
    if (!cam) return NOT_CONNECTED;
    if (cam.capturing) return { ok: true };
    const opts = options ?? undefined;
    if (opts) this.applyOptions(cam, opts);
    const code = svbStartCapture(cam.cameraId);
    if (code !== 0) return { ok: false, error: `SVBStartVideoCapture error ${code}` };
    cam.capturing = true;
    const now = this.now();
    const loop: PreviewLoop = {
      id: ++this.currentLoopId,
      camera: cam,
      options: opts,
      lastSend: 0,
      throttle: 5,
      windowCount: 0,
      windowStart: now,
      rate: 0,
      sinkFailed: false,
    };
    setImmediate(() => this.pass(loop));
    return { ok: true };
  }

  stopPreview(): OpResult {
    const cam = this.connected;
    if (!cam) return { ok: true };
    cam.capturing = false;
    svbStopCapture(cam.cameraId);
    this.pool.clear();
    return { ok: true };
  }

  updateParams(options: Partial<PreviewOptions> | null | undefined): OpResult {
    const cam = this.connected;
    if (!cam) return NOT_CONNECTED;
    if (!options) throw new Error('updateParams needs preview options');
    this.applyOptions(cam, options);
    return { ok: true };
  }

  private isLive(loop: PreviewLoop): boolean {
    return loop.camera.capturing && loop.id === this.currentLoopId;
  }

  /** One pass of the preview loop: one frame read, then the next pass as a new turn. */
  private pass(loop: PreviewLoop): void {
    if (!this.isLive(loop)) return;
    const cam = loop.camera;
    const wait = frameWaitMs(loop.options?.exposure ?? DEFAULT_EXPOSURE_US);
    const buffer = this.pool.take(cam.width * cam.height * (cam.isColor ? 3 : 1));
    void svbGetFrame(cam.cameraId, cam.width, cam.height, cam.isColor, wait, buffer).then((frame) => {
      if (loop.id !== this.currentLoopId) return;
      if (frame && cam.capturing) this.deliver(loop, frame.data, frame.width, frame.height);
      else this.pool.give(buffer);
      if (this.isLive(loop)) setImmediate(() => this.pass(loop));
    });
  }

  private deliver(loop: PreviewLoop, data: Uint8Array<ArrayBuffer>, width: number, height: number): void {
    const sink = getCaptureFrameSink();
    if (sink) {
      try {
        sink(data, width, height, loop.camera.isColor);
      } catch (err) {
        // A failing recorder must not end the preview (nor escape into the event loop).
        if (!loop.sinkFailed) console.error('[SVB] Capture frame sink failed:', err);
        loop.sinkFailed = true;
      }
    }

    const now = this.now();
    loop.windowCount++;
    if (now - loop.windowStart >= 1000) {
      loop.rate = loop.windowCount;
      loop.windowCount = 0;
      loop.windowStart = now;
    }
    // The sink has copied what it keeps; the buffer is read into again once
    // no page's frame slot holds it.
    if (now - loop.lastSend > loop.throttle) {
      const t0 = this.now();
      const frame = { width, height, fps: loop.rate || loop.windowCount, data };
      try {
        sendHeld(frame, () => this.shell.sendToFirstWindow('camera:frame', frame), () => this.pool.give(data));
      } catch (err) {
        console.error('[SVB] Frame event failed:', err);
      }
      loop.throttle = Math.max(5, (this.now() - t0) * 1.5);
      loop.lastSend = this.now();
    } else {
      this.pool.give(data);
    }
  }
}

export function registerSvbCameraHandlers(shell: Shell, options: SvbServiceOptions = {}): SvbCameraService {
  configureSvbLibrary({ resourcesDir: shell.resourcesDir() });
  const service = new SvbCameraService(shell, options);
  registerRequests(shell, 'svb', {
    available: () => service.available(),
    list: () => service.list(),
    connect: (cameraId, scanIndex) => service.connect(cameraId, scanIndex),
    disconnect: () => service.disconnect(),
    setParam: (controlType, value, auto) => service.setParam(controlType, value, auto),
    getParam: (controlType) => service.getParam(controlType),
    setROI: (startX, startY, width, height, bin) => service.setROI(startX, startY, width, height, bin),
    startPreview: (options) => service.startPreview(options),
    stopPreview: () => service.stopPreview(),
    updateParams: (options) => service.updateParams(options),
  });
  return service;
}
