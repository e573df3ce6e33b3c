// A quit while a capture is under way, as the user makes it: SIGTERM or SIGINT
// to the built web host during the recording or its finishing. The capture is
// finished first, and the host then exits by itself.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureProgress } from '../../src/shared/types.js';
import { requireProgram, run } from '../../src/main/writers/programs.js';
import { openApiSocket, processesNaming, startHostProcess, type ApiSocket, type HostProcess } from '../support/host-process.js';
import { startRecording } from '../support/host-recording.js';

const W = 1280;
const H = 960;
/**
 * One byte per pixel, so a frame is 1280 * 960 = 1,228,800 bytes. The size checks below all build
 * on this number.
 */
const FRAME = W * H;

let host: HostProcess | null = null;
beforeAll(() => requireProgram('ffprobe', 'ffmpeg'));
afterEach(async () => {
  // Runs after a failed test too, so that no host process outlives its test. In a passing test the
  // process has already exited by then.
  await host?.close();
  host = null;
});

/** The host recording from the simulated camera, with its preview running. */
async function recording(frames: number): Promise<{ api: ApiSocket; sessionDir: string }> {
  host = await startHostProcess({ env: { CORVANTA_SIM_SVB_CAMERAS: `mono,${W}x${H},100fps` } });
  const api = await openApiSocket(host);
  const outputDir = path.join(host.dataDir, 'captures');
  return { api, sessionDir: await startRecording(api, { frames, outputDir, width: W, height: H, isColor: false }) };
}

/**
 * A fractional result means the file ends in a partly written frame, which is why the callers
 * check for an integer before they use the count.
 */
const rawFrames = (sessionDir: string) => statSync(path.join(sessionDir, 'raw', 'frames.raw')).size / FRAME;

function mp4Frames(file: string): number {
  // Counts the packets of the first video stream and prints the bare number. Blank output would
  // become 0, which cannot match because the expected count is above zero.
  const out = run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
  return Number(out.trim());
}

/** The session holds every recorded frame as a TIFF, in the SER and in the MP4. */
function expectFinished(sessionDir: string): number {
  const frames = rawFrames(sessionDir);
  expect(Number.isInteger(frames)).toBe(true);
  expect(frames).toBeGreaterThan(0);
  const tiffs = readdirSync(path.join(sessionDir, 'image'));
  expect(tiffs.filter((n) => n.endsWith('.tiff'))).toHaveLength(frames);
  // With the filtered check above, this proves that the folder holds nothing but the TIFFs, so a
  // leftover file under another name fails here.
  expect(tiffs).toHaveLength(frames);
  for (const name of tiffs) expect(statSync(path.join(sessionDir, 'image', name)).size).toBe(122 + FRAME);
  const base = path.join(sessionDir, 'video', `sol_${path.basename(sessionDir)}`);
  // The file must be exactly the 178-byte SER header plus the pixels: 120 frames give 178 + 120 *
  // 1,228,800 = 147,456,178 bytes.
  expect(statSync(`${base}.ser`).size).toBe(178 + frames * FRAME);
  expect(mp4Frames(`${base}.mp4`)).toBe(frames);
  return frames;
}

describe('a quit during a capture', () => {
  it.each([
    {
      name: 'SIGTERM during the recording',
      signal: 'SIGTERM' as const,
      frames: 100_000,
      // At 100 fps the 100,000 frames would take 1000 s, far past the 90 s limit, so the test
      // passes only if the signal ends the recording early.
      when: (p: CaptureProgress) => p.phase === 'capturing' && p.frames >= 50,
    },
    {
      name: 'SIGINT during the TIFF phase',
      signal: 'SIGINT' as const,
      frames: 120,
      when: (p: CaptureProgress) => p.phase === 'converting' && p.frames >= 11,
    },
  ])('$name: the capture is finished, then the host exits by itself with status 0', async ({ signal, frames, when }) => {
    const { api, sessionDir } = await recording(frames);
    await api.waitForEvent<CaptureProgress>('capture:progress', when);
    host!.kill(signal);
    expect(await host!.exited).toEqual({ code: 0, signal: null });
    const line = `[Main] Finishing the capture before quitting: ${sessionDir}`;
    // Splitting gives two pieces only when the line occurs exactly once.
    expect(host!.output().split(line)).toHaveLength(2);
    const kept = expectFinished(sessionDir);
    // The long recording is cut at an unknown frame, so only the run of 120, fully recorded before
    // its signal, has a known count.
    if (frames !== 100_000) expect(kept).toBe(frames);
  }, 90_000);

  it.each([
    { name: 'during the recording', when: (p: CaptureProgress) => p.phase === 'capturing' && p.frames >= 50 },
    { name: 'during the MP4 phase', when: (p: CaptureProgress) => p.phase === 'encoding' },
  ])('a second signal $name quits at once, with every accepted frame in the raw file and no encoder left', async ({ when }) => {
    const { api, sessionDir } = await recording(150);
    const last = await api.waitForEvent<CaptureProgress>('capture:progress', when);
    host!.kill('SIGTERM');
    // The second signal must wait until the first has been acted on, since two sent back to back
    // could merge into one.
    await host!.waitForOutput('[Main] Finishing the capture before quitting:');
    host!.kill('SIGTERM');
    expect(await host!.exited).toEqual({ code: 0, signal: null });
    const frames = rawFrames(sessionDir);
    expect(Number.isInteger(frames)).toBe(true);
    // Frames may still arrive between the last progress event and the exit, hence "at least". By
    // the MP4 phase all 150 are recorded.
    expect(frames).toBeGreaterThanOrEqual(last.phase === 'capturing' ? last.frames : 150);
    // Cut short: no MP4 or SER under its final name, and no encoder still writing one.
    expect(readdirSync(path.join(sessionDir, 'video')).filter((n) => /\.(mp4|ser)$/.test(n))).toEqual([]);
    expect(processesNaming(sessionDir)).toEqual([]);
  }, 60_000);
});
