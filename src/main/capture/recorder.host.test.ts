// Finishing a large recording in the built web host, run as its own process
// with the simulated SVBONY camera: the host keeps answering the page while
// the SER file is written, and a host killed outright in any phase of
// finishing leaves only whole files under the names the session browser takes
// for frames and videos. Needs `npm run build` (npm test does it).

import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openApiSocket, processesNaming, startHostProcess, type ApiSocket, type HostProcess } from '../../../test/support/host-process.js';
import { startRecording, timeRequestsUntil } from '../../../test/support/host-recording.js';
import { isPartialName, partialPath, PARTIAL_SUFFIX } from '../writers/partial.js';
import { requireProgram, run } from '../writers/programs.js';
import { SER_HEADER_SIZE } from '../writers/ser.js';
import { TIFF_GREY_DATA_OFFSET } from '../writers/tiff.js';

// The largest frame of the simulated cameras: a few tens of frames make each
// phase of finishing last long enough to be caught.
const W = 3096;
const H = 2080;
const FRAME = W * H;
const TIFF_SIZE = TIFF_GREY_DATA_OFFSET + FRAME;

let root: string;
beforeAll(() => {
  requireProgram('ffmpeg', 'ffmpeg');
  requireProgram('ffprobe', 'ffmpeg');
  root = mkdtempSync(path.join(tmpdir(), 'corvanta-finishing-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
};

/** A host recording `frames` frames of the large mono camera into a folder of its own. */
async function recording(frames: number, outputs: { generateMp4: boolean; generateSer: boolean }) {
  const host = await startHostProcess({ env: { CORVANTA_SIM_SVB_CAMERAS: `mono,${W}x${H},40fps` } });
  onTestFinished(() => host.close());
  const api = await openApiSocket(host);
  onTestFinished(() => api.close());
  const outputDir = mkdtempSync(path.join(root, 'out-'));
  onTestFinished(() => rmSync(outputDir, { recursive: true, force: true }));
  const sessionDir = await startRecording(api, { frames, outputDir, width: W, height: H, isColor: false, ...outputs });
  return { host, api, sessionDir, ser: path.join(sessionDir, 'video', `sol_${path.basename(sessionDir)}.ser`) };
}

describe('finishing a large recording in the host', () => {
  it('answers requests on a second socket while the SER file is written', async () => {
    const frames = 60;
    const { host, api, ser } = await recording(frames, { generateMp4: false, generateSer: true });
    const ping = await openApiSocket(host);
    onTestFinished(() => ping.close());
    const whole = SER_HEADER_SIZE + frames * FRAME;
    // Being written: its partial file is there, or a file under its final name is short.
    const serWriting = () => existsSync(partialPath(ser)) || (sizeOf(ser) >= 0 && sizeOf(ser) < whole);

    const waits: Record<string, { answers: number; longestMs: number }> = {};
    let answeredDuringSer = 0;
    await timeRequestsUntil(ping, api.waitForEvent('capture:done', undefined, 120_000), serWriting, (asked, ms, answered) => {
      // Sent once the SER file was begun and answered before it was whole:
      // a host that writes it in one step can answer no such request.
      if (asked && answered) answeredDuringSer++;
      const phase = asked || answered ? 'SER' : host.output().includes('[Capture] Finishing:') ? 'other finishing' : 'recording';
      const w = (waits[phase] ??= { answers: 0, longestMs: 0 });
      w.answers++;
      w.longestMs = Math.max(w.longestMs, Math.round(ms));
    });
    expect(sizeOf(ser)).toBe(whole);
    expect(answeredDuringSer, `answers and longest waits by phase: ${JSON.stringify(waits)}`).toBeGreaterThanOrEqual(5);
  });
});

/** Every frame and video file under its final name in the session, with why it is not whole (null when it is). */
function finalFiles(sessionDir: string): { file: string; problem: string | null }[] {
  const out: { file: string; problem: string | null }[] = [];
  for (const e of readdirSync(sessionDir, { recursive: true, withFileTypes: true })) {
    const file = path.join(e.parentPath, e.name);
    if (!e.isFile()) continue;
    if (/\.tiff?$/.test(e.name)) {
      const size = statSync(file).size;
      out.push({ file, problem: size === TIFF_SIZE ? null : `${size} bytes, a whole frame is ${TIFF_SIZE}` });
    } else if (e.name.endsWith('.ser')) {
      const header = Buffer.alloc(SER_HEADER_SIZE);
      const fd = openSync(file, 'r');
      readSync(fd, header, 0, SER_HEADER_SIZE, 0);
      closeSync(fd);
      const expected = SER_HEADER_SIZE + header.readInt32LE(38) * header.readInt32LE(26) * header.readInt32LE(30);
      const size = statSync(file).size;
      out.push({ file, problem: size === expected ? null : `${size} bytes, its header says ${expected}` });
    } else if (e.name.endsWith('.mp4')) {
      let problem: string | null = null;
      try {
        run('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
      } catch (err) {
        problem = (err as Error).message;
      }
      out.push({ file, problem });
    }
  }
  return out;
}

/** Encoders the killed host left running on this session: ended, as the machine's end would. */
function endEncodersOf(sessionDir: string): void {
  for (const pid of processesNaming(sessionDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

const FRAMES = 40;

describe('a host killed during finishing', () => {
  it.each([
    { phase: 'TIFF', folder: 'image', ext: /\.tiff$/, whole: (file: string) => sizeOf(file) === TIFF_SIZE, outputs: { generateMp4: false, generateSer: false } },
    // Until the encoder ends, no MP4 file is whole.
    { phase: 'MP4', folder: 'video', ext: /\.mp4$/, whole: () => false, outputs: { generateMp4: true, generateSer: false } },
    {
      phase: 'SER',
      folder: 'video',
      ext: /\.ser$/,
      whole: (file: string) => sizeOf(file) === SER_HEADER_SIZE + FRAMES * FRAME,
      outputs: { generateMp4: false, generateSer: true },
    },
  ])('in the $phase phase leaves every TIFF, SER and MP4 under its final name whole', async ({ phase, folder, ext, whole, outputs }) => {
    // A kill that falls between two files proves nothing: it is tried again.
    for (let attempt = 1; ; attempt++) {
      const { host, api, sessionDir } = await recording(FRAMES, outputs);
      const dir = path.join(sessionDir, folder);
      const partials = () => (existsSync(dir) ? readdirSync(dir).filter((n) => isPartialName(n) && ext.test(n.slice(0, -PARTIAL_SUFFIX.length))) : []);
      // The phase is under way once one of its files is being written: a partial
      // file, or a file under its final name that is not whole yet.
      const writing = () => partials().length > 0 || (existsSync(dir) && readdirSync(dir).some((n) => ext.test(n) && !whole(path.join(dir, n))));
      await killWhen(host, api, writing, phase);
      endEncodersOf(sessionDir);

      const problems = finalFiles(sessionDir).filter((f) => f.problem !== null);
      expect(problems, `cut files under final names after a kill in the ${phase} phase`).toEqual([]);
      if (partials().length > 0) break;
      expect(attempt, `the kill never fell inside the writing of a ${phase} file:\n${host.output()}`).toBeLessThan(3);
    }
  });
});

/** Kills the host outright at the first of its polls that `writing` holds. */
async function killWhen(host: HostProcess, api: ApiSocket, writing: () => boolean, phase: string): Promise<void> {
  const until = performance.now() + 60_000;
  let ended = false;
  void host.exited.then(() => (ended = true));
  for (;;) {
    if (writing()) {
      host.kill('SIGKILL');
      await host.exited;
      return;
    }
    if (ended || api.events.some((e) => e.channel === 'capture:done') || performance.now() > until) {
      throw new Error(`the ${phase} phase was not seen:\n${host.output()}`);
    }
    await new Promise((r) => setImmediate(r));
  }
}
