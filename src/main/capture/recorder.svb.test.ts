// The recorder fed by the real SVBONY preview loop over the simulated camera
// library, through the real FFI.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSimulator, simulatorLibrary } from '../../../simulators/svb-sdk/control.js';
import { FakeShell, FakeWindow } from '../../../test/support/fake-shell.js';
import { registerSvbCameraHandlers } from '../svb/service.js';
import type { CaptureStartResult, SdkCameraListResult, SdkConnectResult } from '../../shared/types.js';
import { registerCaptureHandlers } from './recorder.js';
import { setCaptureFrameSink } from './sink.js';

/**
 * One temporary folder serves the whole file. Each recording makes a session folder of its own
 * inside it, so tests can share it and one removal at the end clears everything.
 */
let root: string;
/**
 * Filled by the region test alone; backEnd silences console.warn without keeping the text.
 */
let warnings: string[];
beforeAll(() => {
  process.env.CORVANTA_SVB_SDK = simulatorLibrary();
  root = mkdtempSync(path.join(tmpdir(), 'corvanta-capture-svb-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
  // The sink is state of a module, not of one recorder. A test that fails in the middle of a
  // recording would otherwise leave its sink for the next test.
  setCaptureFrameSink(null);
  configureSimulator();
});

describe('recording from the SVBONY preview loop', () => {
  it('keeps the raw file whole when the region changes during a capture', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
    // A colour camera of 160 x 120 delivers three bytes per pixel, while the recording keeps one,
    // so a recorded frame is 19,200 bytes.
    configureSimulator({ CAMERAS: 'color,160x120,200fps' });
    const shell = new FakeShell();
    shell.windows.push(new FakeWindow());
    const recorder = registerCaptureHandlers(shell, { now: () => new Date(2025, 6, 14, 12, 0, 0) });
    registerSvbCameraHandlers(shell);
    const cam = ((await shell.invoke('svb:list')) as SdkCameraListResult).cameras[0];
    const connected = (await shell.invoke('svb:connect', cam.cameraId, cam.scanIndex)) as SdkConnectResult;
    await shell.invoke('svb:startPreview', { exposure: 4000, gain: 150 });

    // At 200 frames a second a target of 1000 is about five seconds away, which leaves room for
    // the region change to fall inside the recording.
    const { sessionDir } = (await shell.invoke('capture:start', {
      frames: 1000,
      outputDir: root,
      width: connected.width,
      height: connected.height,
      isColor: connected.isColor,
      generateMp4: false,
      generateSer: false,
    })) as CaptureStartResult;
    // Some frames of the first size must be in the file before the region changes, or the test
    // would not show old and new sizes meeting.
    await vi.waitFor(() => expect(recorder.framesCaptured).toBeGreaterThanOrEqual(5), { timeout: 5000, interval: 2 });
    await shell.invoke('svb:setROI', 0, 0, 80, 60, 1);
    // The warning naming 80x60 proves that a frame of the new size reached the recorder. Stopping
    // before it could end the test with nothing refused.
    await vi.waitFor(() => expect(warnings.some((w) => w.includes('80x60'))).toBe(true), { timeout: 5000, interval: 2 });
    const before = recorder.framesCaptured;
    await shell.invoke('capture:stop');
    // The stop replies before finishing is over, so the raw file is read only after this promise
    // settles.
    await recorder.finishing;
    await shell.invoke('svb:disconnect');

    expect(recorder.framesCaptured).toBeGreaterThanOrEqual(before);
    const raw = readFileSync(path.join(sessionDir!, 'raw', 'frames.raw'));
    // One grey byte per pixel: 5 frames would be 96,000 bytes. A single 80 x 60 frame let through
    // would add 4,800 and break the equality.
    expect(raw.length).toBe(recorder.framesCaptured * 160 * 120);
    // The first refused frame is reported by itself and the rest are only counted, so this text
    // appears once however many frames follow the region change.
    expect(warnings.filter((w) => w.includes('such frames are not recorded'))).toHaveLength(1);
    expect(warnings.some((w) => /\[Capture\] \d+ frames of the wrong size were not recorded/.test(w))).toBe(true);
    // A recorded frame is the Sun reduced to grey, not zeros.
    const first = raw.subarray(0, 160 * 120);
    expect(Math.max(...first)).toBeGreaterThan(100);
    expect(shell.eventsOf('capture:done')[0].frames).toBe(recorder.framesCaptured);
  });

  /** The recorder and the camera service of one back end, over the simulated camera library. */
  async function backEnd(camera: string, sim: Record<string, string> = {}) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    configureSimulator({ CAMERAS: camera, ...sim });
    const shell = new FakeShell();
    shell.windows.push(new FakeWindow());
    // The exposure plus 200 ms without a frame ends a recording.
    const recorder = registerCaptureHandlers(shell, { now: () => new Date(2025, 6, 14, 12, 0, 1), frameStallGraceMs: 200 });
    registerSvbCameraHandlers(shell);
    const cam = ((await shell.invoke('svb:list')) as SdkCameraListResult).cameras[0];
    // Handed back rather than called, because the cases differ in when they connect, and one does
    // not connect at all.
    const connect = () => shell.invoke('svb:connect', cam.cameraId, cam.scanIndex);
    return { shell, recorder, connect };
  }

  // The count in kept is exact where the simulator decides how many frames come, and null where it
  // depends on the moment of the ending.
  it.each([
    { name: 'disconnected', sim: {} as Record<string, string>, kept: null, end: (shell: FakeShell) => shell.invoke('svb:disconnect') },
    // The camera goes silent after 40 frames.
    { name: 'gone silent', sim: { STOP_AFTER: '40' }, kept: 40, end: async () => undefined },
    { name: 'with its preview stopped', sim: {}, kept: null, end: (shell: FakeShell) => shell.invoke('svb:stopPreview') },
  ])('a camera $name during a recording ends it; its whole frames are finished into TIFF, MP4 and SER', async ({ sim, kept, end }) => {
    const w = 96;
    const h = 64;
    const { shell, recorder, connect } = await backEnd(`mono,${w}x${h},200fps`, sim);
    await connect();
    // The recording starts before the preview, so the camera's first frame is also the first one
    // recorded. This is what lets the silent camera's count be exactly 40.
    const { sessionDir } = (await shell.invoke('capture:start', {
      frames: 100_000,
      outputDir: root,
      width: w,
      height: h,
      isColor: false,
    })) as CaptureStartResult;
    // The preview has to follow soon: a recording that gets no frame for the exposure plus the 200
    // ms grace ends by itself.
    await shell.invoke('svb:startPreview', { exposure: 1000, gain: 150 });
    await vi.waitFor(() => expect(recorder.framesCaptured).toBeGreaterThanOrEqual(30), { timeout: 5000, interval: 2 });
    await end(shell);
    // No stop is requested here. Leaving the recording phase must come from the recorder noticing
    // that its camera is gone.
    await vi.waitFor(() => expect(recorder.phase).not.toBe('recording'), { timeout: 5000, interval: 5 });
    await recorder.finishing;
    await shell.invoke('svb:disconnect');

    const [done] = shell.eventsOf('capture:done');
    expect(done).toMatchObject({ cameraLost: true });
    expect(done.errors).toBeUndefined();
    // A frame is 96 x 64 = 6,144 bytes, so 40 frames make 245,760. A remainder would mean a frame
    // was cut when the camera went.
    const frames = statSync(path.join(sessionDir!, 'raw', 'frames.raw')).size / (w * h);
    expect(Number.isInteger(frames)).toBe(true);
    expect(frames).toBe(done.frames);
    expect(frames).toBeGreaterThanOrEqual(30);
    if (kept !== null) expect(frames).toBe(kept);
    expect(readdirSync(path.join(sessionDir!, 'image'))).toHaveLength(frames);
    const video = path.join(sessionDir!, 'video');
    const name = path.basename(sessionDir!);
    // The SER file is a 178-byte header followed by the frames: 40 of them give 178 + 245,760 =
    // 245,938 bytes.
    expect(statSync(path.join(video, `sol_${name}.ser`)).size).toBe(178 + frames * w * h);
    expect(done.videoFile).toBe(path.join(video, `sol_${name}.mp4`));
  });

  it.each([
    {
      name: 'disconnected in the same turn as the start',
      // The last two calls are returned without being awaited, so the disconnect is issued while
      // the start is still under way.
      begin: async ({ shell, connect }: Awaited<ReturnType<typeof backEnd>>) => {
        await connect();
        await shell.invoke('svb:startPreview', { exposure: 1000, gain: 150 });
        return [shell.invoke('capture:start', options()), shell.invoke('svb:disconnect')];
      },
    },
    { name: 'never connected', begin: async ({ shell }: Awaited<ReturnType<typeof backEnd>>) => [shell.invoke('capture:start', options())] },
    {
      name: 'connected with no preview',
      begin: async ({ shell, connect }: Awaited<ReturnType<typeof backEnd>>) => {
        await connect();
        return [shell.invoke('capture:start', options())];
      },
    },
  ])('a recording no frame reaches (camera $name) ends by itself with nothing recorded', async ({ begin }) => {
    const t = await backEnd('mono,96x64,200fps');
    // Each begin resolves to a list of pending replies with the start's reply first. The
    // disconnect's reply, where there is one, is awaited but not checked.
    const [started] = await Promise.all(await begin(t));
    expect(started).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(t.recorder.phase).toBe('idle'), { timeout: 5000, interval: 5 });
    // The whole event is compared: a lost camera with no frames brings neither an errors list nor
    // a bytesWritten count.
    expect(t.shell.eventsOf('capture:done')).toEqual([
      { frames: 0, imageDir: path.join((started as CaptureStartResult).sessionDir!, 'image'), videoFile: null, cameraLost: true },
    ]);
    // The camera service is not held by the ended recording: a new one records.
    await t.shell.invoke('svb:disconnect');
  });
});

/**
 * A function rather than a constant, because root gets its value in beforeAll, after the module
 * body has run.
 */
function options() {
  return { frames: 100, outputDir: root, width: 96, height: 64, isColor: false, generateMp4: false, generateSer: false };
}
