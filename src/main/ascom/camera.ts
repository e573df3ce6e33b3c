// The ASCOM camera service: the `camera` group's operations over the ASCOM
// bridge, and the exposure loop that takes one exposure at a time and sends
// each frame to the page.

import { call as bridgeCall, type BridgeCall } from './bridge.js';
import { registerRequests } from '../ipc.js';
import { bridgeRequest, listDrivers } from './requests.js';
import type { Shell } from '../shell/shell.js';
import type {
  CameraStatus,
  ChooserResult,
  DiagnosticsResult,
  DriverConnectResult,
  DriverEntry,
  OpResult,
  PreviewOptions,
} from '../../shared/types.js';

export const MIN_EXPOSURE_S = 0.0001;
export const MIN_CYCLE_MS = 50;
/** Time allowed beyond the exposure itself before the next one is asked for. */
export const CYCLE_MARGIN_MS = 30;
/** setTimeout's longest delay; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface CameraDeps {
  call?: BridgeCall;
}

/** Halves upwards. */
function wholeGain(value: unknown): number {
  return Math.round(value as number);
}

/** The delay before the next cycle, for an exposure in seconds. */
export function cycleDelayMs(exposureSeconds: number): number {
  return Math.min(MAX_TIMER_MS, Math.max(MIN_CYCLE_MS, exposureSeconds * 1000 + CYCLE_MARGIN_MS));
}

export class AscomCameraService {
  previewRunning = false;
  previewTimer: ReturnType<typeof setTimeout> | null = null;
  currentExposure = 0.001;
  currentGain = 150;
  /** Counts loop starts, so that a cycle of a stopped loop never re-arms a newer one. */
  private loopId = 0;
  private readonly call: BridgeCall;

  constructor(
    private readonly shell: Pick<Shell, 'sendToFirstWindow'>,
    deps: CameraDeps = {},
  ) {
    this.call = deps.call ?? bridgeCall;
  }

  private request<R>(action: string, params?: Record<string, unknown>): Promise<R | OpResult> {
    return bridgeRequest<R>(this.call, action, params);
  }

  /**
   * Exposure in microseconds to seconds, never below 0.0001. A value that is
   * not a finite number keeps the current exposure: it would otherwise turn
   * the loop's delay into no delay at all.
   */
  private setExposureMicros(value: unknown): void {
    const seconds = (value as number) / 1000000;
    if (typeof value !== 'number' || !Number.isFinite(seconds)) return;
    this.currentExposure = Math.max(MIN_EXPOSURE_S, seconds);
  }

  diagnostics(): Promise<DiagnosticsResult | OpResult> {
    return this.request<DiagnosticsResult>('diagnostics');
  }

  choose(): Promise<ChooserResult> {
    return this.request<ChooserResult>('camera:choose');
  }

  list(): Promise<DriverEntry[]> {
    return listDrivers(this.call, 'camera:list');
  }

  connect(driverId: unknown): Promise<DriverConnectResult> {
    this.stopPreview();
    return this.request<DriverConnectResult>('camera:connect', { driverId });
  }

  disconnect(): Promise<OpResult> {
    this.stopPreview();
    return this.request<OpResult>('camera:disconnect');
  }

  async setParam(key: unknown, value: unknown): Promise<OpResult> {
    if (key === 'gain') {
      this.currentGain = wholeGain(value);
      return this.request<OpResult>('camera:setGain', { gain: this.currentGain });
    }
    if (key === 'exposure') this.setExposureMicros(value);
    return { ok: true };
  }

  async status(): Promise<CameraStatus> {
    try {
      return (await this.call('camera:status')) as CameraStatus;
    } catch {
      return { connected: false };
    }
  }

  /** The group's `startPreview`: rejects when the options are absent, once the loop is stopped. */
  async startPreviewRequest(options: PreviewOptions | null | undefined): Promise<OpResult> {
    this.stopPreview();
    if (options === null || options === undefined || typeof options !== 'object') {
      throw new Error('startPreview needs the preview options');
    }
    this.setExposureMicros(options.exposure);
    this.currentGain = wholeGain(options.gain);
    try {
      await this.call('camera:setGain', { gain: this.currentGain });
    } catch {
      // The preview runs with whatever gain the camera has.
    }
    this.startPreview();
    return { ok: true };
  }

  /** Start the exposure loop, unless it runs. */
  startPreview(): void {
    if (this.previewRunning) return;
    this.previewRunning = true;
    const id = ++this.loopId;
    void this.cycle(id);
  }

  /** Stop the exposure loop; an exposure in progress still delivers its frame. */
  stopPreview(): void {
    this.previewRunning = false;
    if (this.previewTimer !== null) clearTimeout(this.previewTimer);
    this.previewTimer = null;
  }

  private live(id: number): boolean {
    return this.previewRunning && this.loopId === id;
  }

  private async cycle(id: number): Promise<void> {
    if (!this.live(id)) return;
    try {
      const reply = await this.call('camera:expose', { duration: this.currentExposure });
      if (reply.ok === true) {
        this.shell.sendToFirstWindow('camera:frame', {
          width: reply.width as number,
          height: reply.height as number,
          data: reply.data as string,
        });
      }
    } catch (err) {
      console.error('Preview loop error:', err);
    }
    if (!this.live(id)) return;
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null;
      void this.cycle(id);
    }, cycleDelayMs(this.currentExposure));
  }
}

export function registerCameraHandlers(shell: Shell, deps: CameraDeps = {}): AscomCameraService {
  const camera = new AscomCameraService(shell, deps);
  registerRequests(shell, 'camera', {
    diagnostics: () => camera.diagnostics(),
    choose: () => camera.choose(),
    list: () => camera.list(),
    connect: (driverId) => camera.connect(driverId),
    disconnect: () => camera.disconnect(),
    setParam: (key, value) => camera.setParam(key, value),
    startPreview: (options) => camera.startPreviewRequest(options),
    stopPreview: async () => {
      camera.stopPreview();
      return { ok: true };
    },
    status: () => camera.status(),
  });
  return camera;
}
