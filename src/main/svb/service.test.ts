// The `svb` group over the simulated camera library, through the real FFI and
// the test shell's real dispatcher.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSimulator, simulatorLibrary } from '../../../simulators/svb-sdk/control.js';
import type { EventChannel, EventPayloads } from '../../shared/api.js';
import type { CameraFrame, GetParamResult, RoiResult, SdkCameraListResult, SdkConnectResult } from '../../shared/types.js';
import { captureSourceExposureUs, setCaptureFrameSink } from '../capture/sink.js';
import { NewestFirst } from '../shell/newest-first.js';
import { FakeShell, FakeWindow } from '../../../test/support/fake-shell.js';
import { svbLogs } from './sdk.js';
import { frameWaitMs, registerSvbCameraHandlers, type SvbServiceOptions } from './service.js';

// Every frame read goes through here, so tests can see how many run at once.
const reads = vi.hoisted(() => ({ calls: 0, inFlight: 0, maxInFlight: 0, waits: [] as number[], into: [] as (Uint8Array | undefined)[] }));
vi.mock('./sdk.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sdk.js')>();
  return {
    ...real,
    svbGetFrame: (...args: Parameters<typeof real.svbGetFrame>) => {
      reads.calls++;
      reads.waits.push(args[4]);
      reads.into.push(args[5]);
      reads.inFlight++;
      reads.maxInFlight = Math.max(reads.maxInFlight, reads.inFlight);
      return real.svbGetFrame(...args).finally(() => reads.inFlight--);
    },
  };
});

interface SinkCall {
  length: number;
  width: number;
  height: number;
  isColor: boolean;
  eventsBefore: number;
}

let shell: FakeShell;
let sinkCalls: SinkCall[];

beforeAll(() => {
  process.env.CORVANTA_SVB_SDK = simulatorLibrary();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await shell?.invoke('svb:disconnect');
  setCaptureFrameSink(null);
  configureSimulator();
});

function setup(cameras: string, opts: { window?: boolean; sim?: Record<string, string>; service?: SvbServiceOptions } = {}) {
  configureSimulator({ CAMERAS: cameras, ...opts.sim });
  shell = new FakeShell();
  if (opts.window ?? true) shell.windows.push(new FakeWindow());
  registerSvbCameraHandlers(shell, opts.service);
  sinkCalls = [];
  setCaptureFrameSink((data, width, height, isColor) => {
    sinkCalls.push({ length: data.length, width, height, isColor, eventsBefore: shell.events.length });
  });
  reads.calls = 0;
  reads.maxInFlight = reads.inFlight;
  reads.waits = [];
  reads.into = [];
  return shell;
}

const frames = () => shell.eventsOf('camera:frame');
const call = <T>(method: string, ...args: unknown[]) => shell.invoke(`svb:${method}`, ...args) as Promise<T>;

async function connect(cameraId = 0, scanIndex = 0): Promise<SdkConnectResult> {
  await call('list');
  return call<SdkConnectResult>('connect', cameraId, scanIndex);
}

async function untilSinkCalls(n: number): Promise<void> {
  await vi.waitFor(() => expect(sinkCalls.length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 2 });
}

describe('without a camera', () => {
  it.each([
    ['setParam', [1, 100]],
    ['getParam', [1]],
    ['setROI', [0, 0, 100, 100, 1]],
    ['startPreview', [{ exposure: 1000, gain: 10 }]],
    ['updateParams', [{ exposure: 1000, gain: 10 }]],
  ])('%s replies "Not connected"', async (method, args) => {
    setup('mono,64x48');
    expect(await call(method, ...args)).toEqual({ ok: false, error: 'Not connected' });
  });

  it.each(['disconnect', 'stopPreview'])('%s replies ok', async (method) => {
    setup('mono,64x48');
    expect(await call(method)).toEqual({ ok: true });
  });
});

describe('list and connect', () => {
  it('lists the cameras with the log lines', async () => {
    setup('mono,64x48,id=2,name=Sim A;color,80x60,id=9,name=Sim B');
    const reply = await call<SdkCameraListResult>('list');
    expect(reply.ok).toBe(true);
    expect(reply.cameras.map((c) => [c.cameraId, c.friendlyName])).toEqual([
      [2, 'Sim A'],
      [9, 'Sim B'],
    ]);
    expect(reply.logs?.slice(-5)[0]).toBe('SVBGetNumOfConnectedCameras = 2');
    expect(await call('available')).toEqual({ ok: true });
  });

  it('connects a camera and replies its geometry and controls, without logs', async () => {
    setup('mono,64x48;color,80x60,id=9');
    const reply = await connect(9, 1);
    expect(reply).toMatchObject({ ok: true, width: 80, height: 60, maxWidth: 80, maxHeight: 60, isColor: true });
    expect(reply.controls?.length).toBeGreaterThan(0);
    expect(reply).not.toHaveProperty('logs');
  });

  it('replies a failed open with its text and the logs, and leaves no camera connected', async () => {
    setup('mono,64x48', { sim: { OPEN_FAIL: '*:1' } });
    const reply = await connect(0, 0);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^SVBOpenCamera error 1: WinUSB/);
    expect(reply.logs).toEqual(svbLogs());
    expect(reply.logs?.at(-1)).toBe('SVBOpenCamera(freshCameraId=0) ret=1, GetLastError=0');
    expect(await call('getParam', 1)).toEqual({ ok: false, error: 'Not connected' });
  });

  it('ends the preview of the camera before connecting the next, and a failed open leaves none connected', async () => {
    setup('mono,64x48,500fps;mono,32x24,500fps,id=1');
    await connect(0, 0);
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(2);
    const reply = await call<SdkConnectResult>('connect', 1, 1);
    expect(reply.ok).toBe(true);
    const seen = sinkCalls.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(sinkCalls.length).toBe(seen);

    configureSimulator({ CAMERAS: 'mono,64x48', OPEN_FAIL: '*:4' });
    expect((await call<SdkConnectResult>('connect', 0, 0)).ok).toBe(false);
    expect(await call('startPreview', {})).toEqual({ ok: false, error: 'Not connected' });
  });
});

describe('parameters', () => {
  it('sets and reads a control, and a refused value still replies ok with the refusal in the log', async () => {
    setup('mono,64x48');
    await connect();
    expect(await call('setParam', 2, 70)).toEqual({ ok: true });
    expect(await call<GetParamResult>('getParam', 2)).toEqual({ ok: true, value: { value: 70, auto: false } });
    expect(await call('setParam', 0, 99999, null)).toEqual({ ok: true });
    expect(svbLogs().at(-1)).toBe('SVBSetControlValue(id=0, type=0, val=99999, auto=false) failed with ret=6');
  });

  it('replies a failing call as an error', async () => {
    setup('mono,64x48');
    await connect();
    const reply = await call<GetParamResult>('setParam', 1, 'fast');
    expect(reply.ok).toBe(false);
    expect(reply.error).toBeTruthy();
  });

  it('applies exposure and gain with updateParams, and fails without options', async () => {
    setup('mono,64x48');
    await connect();
    expect(await call('updateParams', { exposure: 4000, gain: 33, autoExposure: true })).toEqual({ ok: true });
    expect(await call<GetParamResult>('getParam', 1)).toEqual({ ok: true, value: { value: 4000, auto: true } });
    expect(await call<GetParamResult>('getParam', 0)).toEqual({ ok: true, value: { value: 33, auto: false } });
    await expect(call('updateParams', null)).rejects.toThrow();
  });
});

describe('preview', () => {
  it('sends frames of width × height bytes, × 3 for colour, after the sink has seen them', async () => {
    setup('color,80x60,500fps');
    await connect();
    expect(await call('startPreview', { exposure: 1000, gain: 10 })).toEqual({ ok: true });
    await vi.waitFor(() => expect(frames().length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 2 });
    const first = frames()[0];
    expect(first).toMatchObject({ width: 80, height: 60 });
    expect(first.data).toBeInstanceOf(Uint8Array);
    expect(first.data).toHaveLength(80 * 60 * 3);
    expect(first.fps).toBeGreaterThanOrEqual(1);
    expect(sinkCalls[0]).toEqual({ length: 80 * 60 * 3, width: 80, height: 60, isColor: true, eventsBefore: 0 });
  });

  it('with no window still reads frames and feeds the sink', async () => {
    setup('mono,64x48,500fps', { window: false });
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(5);
    expect(sinkCalls[0]).toMatchObject({ length: 64 * 48, width: 64, height: 48, isColor: false });
    expect(shell.events).toEqual([]);
  });

  it('keeps the first options when started twice', async () => {
    setup('mono,64x48,500fps');
    await connect();
    await call('startPreview', { exposure: 2000, gain: 50 });
    expect(await call('startPreview', { exposure: 3000, gain: 80 })).toEqual({ ok: true });
    expect(await call<GetParamResult>('getParam', 1)).toMatchObject({ value: { value: 2000 } });
    expect(await call<GetParamResult>('getParam', 0)).toMatchObject({ value: { value: 50 } });
    await untilSinkCalls(2);
    expect(reads.waits.every((w) => w === 504)).toBe(true);
  });

  it('sets no control without options and reads with a wait of 520 ms', async () => {
    setup('mono,64x48,500fps');
    await connect();
    const logged = svbLogs().length;
    await call('startPreview', null);
    await untilSinkCalls(1);
    expect(svbLogs().slice(logged).filter((l) => l.startsWith('SVBSetControlValue'))).toEqual([]);
    expect(reads.waits[0]).toBe(520);
  });

  it.each([
    [10000, 520],
    [0, 500],
    [2_250_000, 5000],
    [9_000_000, 5000],
    [-1_000_000, 200],
  ])('waits for a frame of exposure %i µs for %i ms', (exposure, wait) => {
    expect(frameWaitMs(exposure)).toBe(wait);
  });

  it('after a stop and a start runs one loop only; the old one ends when its read completes', async () => {
    setup('mono,64x48,500fps');
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(3);
    await call('stopPreview');
    await call('startPreview', { exposure: 1000, gain: 10 });
    const seen = sinkCalls.length;
    await untilSinkCalls(seen + 5);
    reads.maxInFlight = reads.inFlight;
    await untilSinkCalls(seen + 20);
    expect(reads.maxInFlight).toBe(1);
  });

  it('retries a failing read at once and sends nothing', async () => {
    setup('mono,64x48,500fps', { sim: { READ_FAIL: '1' } });
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await vi.waitFor(() => expect(reads.calls).toBeGreaterThanOrEqual(10), { timeout: 5000, interval: 2 });
    expect(sinkCalls).toEqual([]);
    expect(frames()).toEqual([]);
  });

  it('replies a refused capture start and stays stopped', async () => {
    setup('mono,64x48', { sim: { START_FAIL: '9' } });
    await connect();
    expect(await call('startPreview', { exposure: 1000, gain: 10 })).toEqual({ ok: false, error: 'SVBStartVideoCapture error 9' });
    await new Promise((r) => setImmediate(r));
    expect(reads.calls).toBe(0);
  });

  it('keeps previewing when the sink throws', async () => {
    setup('mono,64x48,500fps');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await connect();
    setCaptureFrameSink(() => {
      throw new Error('disk full');
    });
    await call('startPreview', { exposure: 1000, gain: 10 });
    await vi.waitFor(() => expect(frames().length).toBeGreaterThanOrEqual(5), { timeout: 5000, interval: 2 });
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('stops reading on disconnect', async () => {
    setup('mono,64x48,500fps');
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(2);
    await call('disconnect');
    await vi.waitFor(() => expect(reads.inFlight).toBe(0));
    const calls = reads.calls;
    await new Promise((r) => setTimeout(r, 50));
    expect(reads.calls).toBe(calls);
  });
});

describe('a recording loses its camera', () => {
  /** A recorder's sink that counts frames and the times it is told its camera is gone. */
  function recording() {
    const seen = { frames: 0, lost: 0 };
    setCaptureFrameSink(
      () => void seen.frames++,
      () => void seen.lost++,
    );
    return seen;
  }

  it.each([
    ['disconnect', () => call('disconnect')],
    ['a connect, which closes the camera first', () => call('connect', 0, 0)],
  ])('%s tells the recorder once; with no camera connected nothing is told', async (_name, end) => {
    setup('mono,64x48,500fps');
    const seen = recording();
    await call('disconnect');
    expect(seen.lost).toBe(0);
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await vi.waitFor(() => expect(seen.frames).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 2 });
    expect(seen.lost).toBe(0);
    await end();
    expect(seen.lost).toBe(1);
  });

  it('tells the recorder the exposure last set, and none while no camera is connected', async () => {
    setup('mono,64x48,500fps');
    expect(captureSourceExposureUs()).toBeNull();
    await connect();
    expect(captureSourceExposureUs()).toBe(10_000);
    await call('setParam', 1, 200_000);
    expect(captureSourceExposureUs()).toBe(200_000);
    await call('disconnect');
    expect(captureSourceExposureUs()).toBeNull();
  });
});

describe('read buffers', () => {
  /** A page's frame slot that takes frames only when the test says so. */
  class HoldingShell extends FakeShell {
    readonly delivered: CameraFrame[] = [];
    readonly slot = new NewestFirst<CameraFrame>((f) => this.delivered.push(f));
    override sendToFirstWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void {
      if (channel === 'camera:frame') this.slot.offer(payload as CameraFrame);
      else super.sendToFirstWindow(channel, payload);
    }
  }

  it('are read into again once the sink and the page are done with them, never while a page holds one', async () => {
    configureSimulator({ CAMERAS: 'mono,64x48,500fps' });
    const holding = new HoldingShell();
    shell = holding;
    registerSvbCameraHandlers(holding);
    reads.calls = 0;
    reads.into = [];
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await vi.waitFor(() => expect(reads.calls).toBeGreaterThanOrEqual(30), { timeout: 5000, interval: 2 });
    // The page has the first frame in hand and never took it: its bytes stay, its buffer is not read into.
    const held = holding.delivered[0].data as Uint8Array;
    const bytes = Uint8Array.from(held);
    const waiting = holding.slot.pending!.data as Uint8Array;
    const waitingRead = reads.into.lastIndexOf(waiting); // its buffer served others before
    const readsInto = (b: Uint8Array, from = 0) => reads.into.slice(from).filter((x) => x === b).length;
    expect(readsInto(held)).toBe(1); // its own read only
    expect(held).toEqual(bytes);
    // Reads run on a handful of buffers, not one per frame.
    expect(new Set(reads.into).size).toBeLessThanOrEqual(6);

    const from = reads.into.length;
    holding.slot.taken(); // the page took it: the waiting frame goes, and the first buffer is free
    expect(holding.delivered[1].data).toBe(waiting);
    await vi.waitFor(() => expect(readsInto(held, from)).toBeGreaterThan(0), { timeout: 5000, interval: 2 });
    expect(reads.into.lastIndexOf(waiting)).toBe(waitingRead); // now on its way to the page: held
  });
});

describe('frame rate and send throttle, on an injected clock', () => {
  // The clock advances `step` ms per frame (inside the sink) and `sendCost` ms per event sent.
  async function run(step: number, sendCost: number, count: number) {
    let t = 10_000;
    setup('mono,16x12,2000fps', { service: { now: () => t } });
    const sentAt: { frame: number; fps: number | undefined }[] = [];
    const send = shell.sendToFirstWindow.bind(shell);
    shell.sendToFirstWindow = (channel, payload) => {
      sentAt.push({ frame: sinkCalls.length, fps: (payload as CameraFrame).fps });
      t += sendCost;
      send(channel, payload);
    };
    setCaptureFrameSink((data, width, height, isColor) => {
      t += step;
      sinkCalls.push({ length: data.length, width, height, isColor, eventsBefore: 0 });
    });
    await connect();
    await call('startPreview', { exposure: 100, gain: 10 });
    await untilSinkCalls(count);
    await call('stopPreview');
    return sentAt.filter((s) => s.frame <= count);
  }

  it('sends every frame more than 5 ms apart, with fps counting the first second so far, then the last second', async () => {
    const sent = await run(10, 0, 160);
    expect(sent.slice(0, 4)).toEqual([
      { frame: 1, fps: 1 },
      { frame: 2, fps: 2 },
      { frame: 3, fps: 3 },
      { frame: 4, fps: 4 },
    ]);
    expect(sent.find((s) => s.frame === 99)?.fps).toBe(99);
    expect(sent.find((s) => s.frame === 100)?.fps).toBe(100);
    expect(sent.find((s) => s.frame === 150)?.fps).toBe(100);
    expect(sent).toHaveLength(160);
  });

  it('skips a frame exactly 5 ms after the last send', async () => {
    const sent = await run(5, 0, 20);
    expect(sent.map((s) => s.frame)).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19]);
  });

  it('spaces sends by 1.5 times the cost of the last one', async () => {
    // A send of 20 ms sets the throttle to 30 ms; frames come 10 ms apart.
    const sent = await run(10, 20, 20);
    expect(sent.map((s) => s.frame)).toEqual([1, 5, 9, 13, 17]);
  });
});

describe('region of interest', () => {
  it('maps 9999 to the full sensor from 0, replying the start as asked', async () => {
    setup('mono,64x48,500fps');
    await connect();
    expect(await call<RoiResult>('setROI', 8, 8, 32, 24, 1)).toEqual({ ok: true, width: 32, height: 24, startX: 8, startY: 8 });
    expect(await call<RoiResult>('setROI', 100, 50, 9999, 9999, 1)).toEqual({ ok: true, width: 64, height: 48, startX: 100, startY: 50 });
    // Had the start been applied, the camera would have refused the region and no full frame would come.
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(2);
    expect(sinkCalls[1]).toMatchObject({ width: 64, height: 48, length: 64 * 48 });
  });

  it('divides by the bin: width 800 at bin 2 reads frames 400 wide', async () => {
    setup('mono,1024x768,500fps');
    await connect();
    expect(await call<RoiResult>('setROI', 0, 0, 800, 600, 2)).toEqual({ ok: true, width: 400, height: 300, startX: 0, startY: 0 });
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(2);
    expect(sinkCalls[1]).toMatchObject({ width: 400, height: 300, length: 400 * 300 });
    await vi.waitFor(() => expect(frames().length).toBeGreaterThan(0));
    expect(frames()[0]).toMatchObject({ width: 400, height: 300 });
  });

  it('keeps the preview running across a region change; later frames have the new size', async () => {
    setup('color,128x96,500fps');
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(3);
    expect(await call<RoiResult>('setROI', 16, 16, 64, 48, 1)).toMatchObject({ ok: true, width: 64, height: 48 });
    await vi.waitFor(() => expect(sinkCalls.filter((c) => c.width === 64).length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 2 });
    const firstNew = sinkCalls.findIndex((c) => c.width === 64);
    expect(sinkCalls.slice(firstNew).every((c) => c.width === 64 && c.length === 64 * 48 * 3)).toBe(true);
  });

  it.each([
    ['a bin of 0', [0, 0, 64, 48, 0]],
    ['a width of 0', [0, 0, 0, 48, 1]],
    ['a width beyond the sensor', [0, 0, 65, 48, 1]],
    ["a region past the sensor's right edge", [8, 0, 64, 48, 1]],
    ["a region past the sensor's bottom edge", [0, 4, 32, 48, 1]],
    ['a fractional height', [0, 0, 64, 20.5, 1]],
    ['a missing start', [null, 0, 64, 48, 1]],
    ['a negative start', [-4, 0, 32, 48, 1]],
  ])('refuses %s without touching the running preview', async (_name, args) => {
    setup('mono,64x48,500fps');
    await connect();
    await call('startPreview', { exposure: 1000, gain: 10 });
    await untilSinkCalls(1);
    expect(await call('setROI', ...args)).toEqual({ ok: false, error: 'Invalid region of interest' });
    const seen = sinkCalls.length;
    await untilSinkCalls(seen + 3);
    expect(sinkCalls.at(-1)).toMatchObject({ width: 64, height: 48 });
  });
});
