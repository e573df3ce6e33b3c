// Recording through window.corvanta against the web host, from the simulated
// SVBONY camera.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureProgress, CaptureStartResult, CaptureStopResult, CaptureSummary, SdkConnectResult } from '../../src/shared/types.js';
import { requireProgram, run } from '../../src/main/writers/programs.js';
import { launchApp, type RunningApp } from './harness.js';

/**
 * One raw frame is W × H = 76,800 bytes at one byte per pixel. The camera setting and the size
 * checks below all derive from these two, so the numbers move together when either is changed.
 */
const W = 320;
const H = 240;

// The tests drive window.corvanta directly and then check what landed on disk, so the page and the
// test process must see the same file system. Each test records into its own subfolder of
// outputRoot.
describe('capture through the API object', () => {
  let app: RunningApp;
  let outputRoot: string;
  beforeAll(async () => {
    requireProgram('ffprobe', 'ffmpeg');
    outputRoot = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-capture-'));
    app = await launchApp({ env: { CORVANTA_SIM_SVB_CAMERAS: `color,${W}x${H},100fps` } });
    await app.page.waitForFunction(() => window.corvanta !== undefined);
  });
  afterAll(async () => {
    await app?.close();
    rmSync(outputRoot, { recursive: true, force: true });
  });

  it('records 100 frames into a complete session folder', async () => {
    const outputDir = path.join(outputRoot, 'record');
    // The callback runs inside the page, where the test's own variables do not exist. The folder
    // therefore goes in as an argument, and what comes back is plain data that is cast to its type
    // afterwards.
    const r = await app.page.evaluate(async (dir) => {
      const api = window.corvanta!;
      const list = await api.svb.list();
      const cam = list.cameras[0];
      const connected = await api.svb.connect(cam.cameraId, cam.scanIndex);
      const events: unknown[] = [];
      // Both listeners are in place before start, so neither an early progress event nor the final
      // summary can slip past. Awaiting done after start also covers the conversion and encoding
      // that follow the last captured frame.
      api.capture.onProgress((p) => events.push({ kind: 'progress', ...p }));
      const done = new Promise<unknown>((resolve) => api.capture.onDone(resolve));
      await api.svb.startPreview({ exposure: 5000, gain: 150 });
      const start = await api.capture.start({
        frames: 100,
        outputDir: dir,
        width: connected.width!,
        height: connected.height!,
        isColor: connected.isColor,
        generateMp4: true,
        generateSer: true,
      });
      const summary = await done;
      api.capture.removeListeners();
      await api.svb.stopPreview();
      await api.svb.disconnect();
      return { connected, start, events, summary };
    }, outputDir);

    const connected = r.connected as SdkConnectResult;
    expect(connected).toMatchObject({ ok: true, width: W, height: H, isColor: true });
    const start = r.start as CaptureStartResult;
    expect(start.ok).toBe(true);
    const session = start.sessionDir!;
    const name = path.basename(session);
    expect(path.dirname(session)).toBe(outputDir);

    const progress = r.events as CaptureProgress[];
    const capturing = progress.filter((p) => p.phase === 'capturing').map((p) => p.frames);
    // Capture progress arrives once per 25 frames, so 100 frames give exactly four events. That is
    // why the first converting event must sit at index 4 of the phases.
    expect(capturing).toEqual([25, 50, 75, 100]);
    const phases = progress.map((p) => p.phase);
    expect(phases.indexOf('converting')).toBe(4);
    expect(phases.lastIndexOf('capturing')).toBeLessThan(phases.indexOf('converting'));
    expect(phases.lastIndexOf('converting')).toBeLessThan(phases.indexOf('encoding'));
    // The conversion reports 0 at its start and then after frames 1, 11, 21 and so on up to 91.
    // There is no event for frame 100.
    expect(progress.filter((p) => p.phase === 'converting').map((p) => p.frames)).toEqual([0, 1, 11, 21, 31, 41, 51, 61, 71, 81, 91]);

    const raw = path.join(session, 'raw', 'frames.raw');
    // The camera is a colour one, yet its raw frames hold one byte per pixel: 100 × 76,800 =
    // 7,680,000 bytes.
    expect(statSync(raw).size).toBe(100 * W * H);
    // Directory order is not guaranteed. The zero-padded names make the alphabetical sort the same
    // as frame order.
    const images = readdirSync(path.join(session, 'image')).sort();
    expect(images).toHaveLength(100);
    expect(images[0]).toBe('frame_000000.tiff');
    expect(images[99]).toBe('frame_000099.tiff');
    const tiff = readFileSync(path.join(session, 'image', images[42]));
    // The pixels start at byte 122, so one file is 122 + 76,800 = 76,922 bytes.
    expect(tiff.length).toBe(122 + W * H);
    // The Sun's disc on a dark sky: a recording of zeros or of noise would not show both.
    const pixels = [...tiff.subarray(122)];
    expect(Math.max(...pixels)).toBeGreaterThan(100);
    expect(Math.min(...pixels)).toBeLessThan(30);

    const mp4 = path.join(session, 'video', `sol_${name}.mp4`);
    const ser = path.join(session, 'video', `sol_${name}.ser`);
    const probe = (file: string) =>
      (
        JSON.parse(
          run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,pix_fmt,width,height,nb_read_frames', '-of', 'json', file]),
        ) as { streams: Record<string, unknown>[] }
      ).streams[0];
    expect(probe(ser)).toMatchObject({ width: W, height: H, pix_fmt: 'gray', nb_read_frames: '100' });
    // A SER file opens with a 178-byte header. The exact total of 7,680,178 bytes leaves no room
    // for anything behind the frames.
    expect(statSync(ser).size).toBe(178 + 100 * W * H);
    expect(probe(mp4)).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: W, height: H, nb_read_frames: '100' });

    const summary = r.summary as CaptureSummary;
    // The doubled backslash hands find a literal \n, which its -printf turns into the line break
    // between sizes. Their sum over the whole session folder is what bytesWritten must equal, raw
    // frames, images and videos together.
    const sizes = run('find', [session, '-type', 'f', '-printf', '%s\\n']).trim().split('\n').map(Number);
    expect(summary).toEqual({
      frames: 100,
      imageDir: path.join(session, 'image'),
      videoFile: mp4,
      bytesWritten: sizes.reduce((a, b) => a + b, 0),
    });
    expect(existsSync(summary.videoFile!)).toBe(true);
  });

  it('a capture without frames ends on stop with an empty session', async () => {
    const outputDir = path.join(outputRoot, 'empty');
    const r = await app.page.evaluate(async (dir) => {
      const capture = window.corvanta!.capture;
      const done = new Promise<unknown>((resolve) => capture.onDone(resolve));
      // No preview was started, so no frame reaches the recorder and the requested 10 are never
      // met. The stop call has to end the capture, and done still has to resolve.
      const start = await capture.start({ frames: 10, outputDir: dir, width: 64, height: 48, isColor: false });
      const stop = await capture.stop();
      const summary = await done;
      capture.removeListeners();
      return { start, stop, summary };
    }, outputDir);
    const start = r.start as CaptureStartResult;
    expect(start.ok).toBe(true);
    expect(path.dirname(start.sessionDir!)).toBe(outputDir);
    // A matching name is Captura_3_de_Marzo_2025_a_las_09-05-07: the day may have one digit, while
    // the time parts are always two.
    expect(path.basename(start.sessionDir!)).toMatch(/^Captura_\d{1,2}_de_[A-Z][a-z]+_\d{4}_a_las_\d\d-\d\d-\d\d$/);
    expect(r.stop as CaptureStopResult).toEqual({ ok: true, frames: 0 });
    const summary = r.summary as CaptureSummary;
    expect(summary).toMatchObject({ frames: 0, imageDir: path.join(start.sessionDir!, 'image'), videoFile: null });
    // The ?? folds null into undefined, so a missing value and null both pass while a count of 0
    // would fail.
    expect(summary.bytesWritten ?? undefined).toBeUndefined();
    // What an empty session leaves behind: a raw file of zero bytes and an empty video folder, but
    // no image folder, although the summary still names its path.
    expect(statSync(path.join(start.sessionDir!, 'raw', 'frames.raw')).size).toBe(0);
    expect(readdirSync(path.join(start.sessionDir!, 'video'))).toEqual([]);
    expect(existsSync(path.join(start.sessionDir!, 'image'))).toBe(false);
  });
});
