/*
 * Checks the ffmpeg command line and progress parsing as pure functions, then runs
 * encodeMP4FromRaw against shell scripts that play an ffmpeg which reports, fails, stalls or keeps
 * busy, and last against the installed ffmpeg. Scripts, raw files and pid files share one
 * temporary folder, made before the first test and removed after the last, so names within it must
 * not clash. The process checks read /proc and therefore need Linux. Tests that encode replace the
 * console methods with silent spies, through which they also compare the logged lines.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CaptureProgress } from '../../shared/types.js';
import { bundledFfmpegPath, encodeMP4FromRaw, ffmpegArgs, getFfmpegPath, parseFfmpegFrame } from './mp4.js';
import { requireProgram, run } from './programs.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvanta-mp4-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Puts the real console methods back, so that calls recorded in one test do not count in the next
// one's expectations.
afterEach(() => vi.restoreAllMocks());

/** A stand-in executable: a shell script that prints what ffmpeg would and exits with `code`. */
function fakeFfmpeg(name: string, stdout: string, stderr: string, code: number): string {
  const p = path.join(dir, name);
  // The texts land in single-quoted printf formats: a caller's "\\n" arrives in the script as \n,
  // which printf turns into a line break. A single quote or a percent sign in them would change
  // the script.
  writeFileSync(p, `#!/bin/sh\nprintf '${stdout}'\nprintf '${stderr}' >&2\nexit ${code}\n`);
  chmodSync(p, 0o755);
  return p;
}

/** A running process's state and process group from /proc; null once it is gone or a zombie waiting to be reaped. */
function running(pid: number): { pgrp: number } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // A process can end between being listed and being read, so a failed read counts as gone.
    return null;
  }
  // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
  const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // For "42 (sh) S 1 42 ..." the slice starts at "S", which gives state S and, with the parent's
  // id skipped, group 42. Searching for the last parenthesis keeps one inside the name from
  // shifting the fields.
  return state === 'Z' || state === 'X' ? null : { pgrp: Number(pgrp) };
}

/** The running processes of process group `pgid`. */
function groupMembersRunning(pgid: number): number[] {
  // Only the all-digit entries of /proc are processes. One that vanishes during the scan gives
  // undefined for its group and drops out.
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => running(pid)?.pgrp === pgid);
}

/**
 * Joins the arguments of each recorded console call into one string, so a test can compare whole
 * log lines in order.
 */
function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => c.map(String).join(' '));
}

describe('ffmpeg command line', () => {
  it('passes exactly the arguments of the encoding, grey and colour', () => {
    expect(ffmpegArgs('/s/raw/frames.raw', '/s/video/sol_x.mp4', 1280, 960, false)).toEqual([
      '-y', '-f', 'rawvideo', '-pixel_format', 'gray', '-video_size', '1280x960', '-framerate', '25',
      '-i', '/s/raw/frames.raw', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '18', '-preset', 'fast',
      '-progress', 'pipe:1', '-f', 'mp4', '/s/video/sol_x.mp4',
    ]);
    // Index 4 is the value that follows -pixel_format, the one argument that depends on colour.
    expect(ffmpegArgs('a', 'b', 2, 2, true)[4]).toBe('rgb24');
  });

  // With two counts in a chunk the first wins, 12 and not 13. In the last case the pattern may
  // skip the line break after "frame=", but then meets "f" where it needs a digit, so the result
  // is null.
  it.each([
    ['frame=   42\nfps=0.0\n', 42],
    ['frame=7', 7],
    ['fps=3\nframe=12\nframe=13\n', 12],
    ['out_time=00:00:01\nprogress=continue\n', null],
    ['frame=\nfps=1', null],
  ])('reads %j as %s', (chunk, frames) => expect(parseFfmpegFrame(chunk)).toBe(frames));
});

describe('getFfmpegPath', () => {
  it('prefers the ffmpeg installed with the application, else the search path', () => {
    const resources = mkdtempSync(path.join(dir, 'res-'));
    expect(getFfmpegPath()).toBe('ffmpeg');
    expect(getFfmpegPath(resources)).toBe('ffmpeg');
    const bundled = bundledFfmpegPath(resources);
    mkdirSync(path.dirname(bundled), { recursive: true });
    // An empty file is enough, because the lookup tests only that the path exists and never runs
    // it.
    writeFileSync(bundled, '');
    expect(getFfmpegPath(resources)).toBe(bundled);
    // The platform is passed in so the Windows name can be checked on any system; only the ending
    // is compared, since the separators come from the system running the test.
    expect(bundledFfmpegPath('C:\\app\\resources', 'win32')).toMatch(/ffmpeg\.exe$/);
  });
});

describe('encodeMP4FromRaw with a stand-in ffmpeg', () => {
  it('reports the first count of each chunk as progress, capped at 1, and logs what it runs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const exe = fakeFfmpeg('counts', 'frame=   42\\nfps=1\\n', '', 0);
    const events: CaptureProgress[] = [];
    await encodeMP4FromRaw('/r/frames.raw', '/v/sol.mp4', 4, 2, false, 20, { ffmpegPath: exe, onProgress: (p) => events.push(p) });
    // 42 of 20 frames would be 2.1, which is capped to 1, while the frame count itself is passed
    // on as reported.
    expect(events).toEqual([{ frames: 42, total: 20, progress: 1, phase: 'encoding' }]);
    expect(logged(log)).toEqual([
      `[Capture] ffmpeg path: ${exe}`,
      '[Capture] Encoding: /r/frames.raw \u2192 /v/sol.mp4',
      `[Capture] ffmpeg args: ${ffmpegArgs('/r/frames.raw', '/v/sol.mp4', 4, 2, false).join(' ')}`,
    ]);
  });

  it('fails a non-zero exit with its code after logging the kept standard error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const exe = fakeFfmpeg('fails', '', 'first part\\nsecond part\\n', 3);
    await expect(encodeMP4FromRaw('a', 'b', 2, 2, false, 1, { ffmpegPath: exe })).rejects.toThrow('ffmpeg exited with code 3');
    // The failure is handled on the child's close event, after its pipes have ended, so both lines
    // are in the logged text.
    expect(logged(err)).toEqual(['[Capture] ffmpeg failed (code 3):\nfirst part\nsecond part\n']);
  });

  it('fails once with the spawn error when the executable does not exist', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const missing = path.join(dir, 'not-there', 'ffmpeg');
    await expect(encodeMP4FromRaw('a', 'b', 2, 2, false, 1, { ffmpegPath: missing })).rejects.toMatchObject({ code: 'ENOENT' });
    // Exactly one line is expected: once the error has settled the promise, a later close event
    // must not log a second failure.
    expect(logged(err)).toEqual([`[Capture] ffmpeg spawn error: spawn ${missing} ENOENT`]);
  });
});

describe('an encoder that stalls', () => {
  /** A stand-in given ffmpeg's arguments: `$out` is the MP4 path, `$in` the raw path. */
  function standIn(name: string, body: string): string {
    const p = path.join(dir, name);
    // The loop keeps the current argument in `last` and the one before it in `prev`. The argument
    // after -i becomes `$in`, and the final one, where ffmpegArgs puts the MP4 path, becomes
    // `$out`.
    writeFileSync(p, `#!/bin/sh\nfor a; do prev=$last; last=$a; [ "$prev" = "-i" ] && in=$a; done\nout=$last\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  }

  it('is ended once it has read nothing and written nothing for the time allowed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pidFile = path.join(dir, 'sleeper.pid');
    // With exec the sleep takes over the shell's process, so the pid written beforehand is still
    // the right one to look for.
    const exe = standIn('sleeper', `echo $$ > '${pidFile}'\nexec sleep 120`);
    const t0 = performance.now();
    await expect(encodeMP4FromRaw('a', path.join(dir, 'sleeper.mp4'), 2, 2, false, 1, { ffmpegPath: exe, stallMs: 300 })).rejects.toThrow(
      'ffmpeg stalled: no input read and no output written for 0.3 s',
    );
    // The raw file "a" is absent and no output appears, so the activity signature stays "-". The
    // watch looks every 75 ms, a quarter of 300, and may act only after 300 ms without change.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(300);
    expect(logged(err)).toEqual(['[Capture] ffmpeg stalled: no input read and no output written for 0.3 s; ending it']);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests that the process exists. No wait is needed, because
    // a stalled encoding normally settles on the child's exit.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  // Chatter is no work: progress lines that do not advance, or anything on its
  // standard error, count for nothing, nor do the reads of the programs it runs.
  it.each([
    ['progress that does not advance', 'echo frame=0; echo out_time_us=0; echo progress=continue'],
    ['statistics on its standard error', 'echo "frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A speed=N/A" >&2'],
  ])('is ended when all it does is print %s', async (name, line) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Ten lines a second for six seconds, then a clean exit: an encoder taken
    // for busy would finish "well" long after the time allowed.
    const exe = standIn(`chatter-${name.split(' ')[0]}`, `i=0; while [ $i -lt 60 ]; do i=$((i+1)); ${line}; sleep 0.1; done`);
    const t0 = performance.now();
    // A reported 0 is not above the starting value of 0, so it never renews the time allowed,
    // however often it is printed.
    await expect(encodeMP4FromRaw('a', path.join(dir, 'chatter.mp4'), 2, 2, false, 1, { ffmpegPath: exe, stallMs: 500 })).rejects.toThrow(
      'ffmpeg stalled: no input read and no output written for 0.5 s',
    );
    expect(performance.now() - t0).toBeGreaterThanOrEqual(500);
  });

  it.each([
    { how: 'stalled', stallMs: 300, end: () => undefined, error: 'ffmpeg stalled' },
    // A quit that will not wait: the encoder would outlive the back end in its own group.
    { how: 'aborted', stallMs: 60_000, end: (abort: AbortController) => abort.abort(), error: 'ffmpeg was ended before it finished' },
  ])('$how, is ended with every process it started', async ({ how, stallMs, end, error }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pidFile = path.join(dir, `parent-${how}.pids`);
    // The shell records its own pid and that of its background sleep, then waits, so two processes
    // are alive when the end comes.
    const exe = standIn(`parent-${how}`, `sleep 120 &\necho "$$ $!" > '${pidFile}'\nwait`);
    const pids: number[] = [];
    // Whatever the outcome, nothing it started outlives the test.
    onTestFinished(() => pids.forEach((p) => running(p) && process.kill(p, 'SIGKILL')));
    const abort = new AbortController();
    // Not awaited yet: the test must first learn the pids and, in the aborted case, trigger the
    // abort while the encoder runs.
    const encoding = encodeMP4FromRaw('a', path.join(dir, 'parent.mp4'), 2, 2, false, 1, { ffmpegPath: exe, stallMs, signal: abort.signal });
    // The file may be absent or still empty at first; the pattern accepts it only when both pids
    // and the line break are there.
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8')).toMatch(/^\d+ \d+\n$/), { timeout: 5000, interval: 10 });
    pids.push(...readFileSync(pidFile, 'utf8').trim().split(' ').map(Number));
    end(abort);
    // An abort rejects at once without waiting for the exit, so the processes are polled for
    // afterwards.
    await expect(encoding).rejects.toThrow(error);
    // The encoder leads a process group of its own; a killed member may linger
    // as a zombie until the system reaps it, which is no process alive.
    await vi.waitFor(() => expect(groupMembersRunning(pids[0])).toEqual([]), { timeout: 5000, interval: 20 });
    // The group scan would miss a process that had moved to another group, so both recorded pids
    // are checked as well.
    expect(pids.filter((p) => running(p) !== null)).toEqual([]);
  });

  // Each keeps busy in one way only, for longer than the time allowed, with gaps well inside it.
  it.each([
    ['reports its progress', 'i=0; while [ $i -lt 8 ]; do i=$((i+1)); echo "frame=$i"; sleep 0.1; done'],
    ['writes its output file', 'i=0; while [ $i -lt 8 ]; do i=$((i+1)); printf x >> "$out"; sleep 0.1; done'],
    ['reads its input', 'exec 3< "$in"; i=0; while [ $i -lt 8 ]; do i=$((i+1)); read -r line <&3; sleep 0.1; done'],
  ])('is not ended while it %s', async (name, body) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const raw = path.join(dir, 'lines.raw');
    // Twenty two-byte lines outlast the eight reads, so the read position moves every time, up to
    // byte 16, and never meets the end of the file.
    writeFileSync(raw, 'a\n'.repeat(20));
    const exe = standIn(`busy-${name.split(' ')[0]}`, body);
    // Eight steps of 0.1 s take about 0.8 s, twice the 400 ms allowed, so the run succeeds only if
    // the activity was noticed.
    await expect(encodeMP4FromRaw(raw, path.join(dir, `busy-${name.split(' ')[0]}.mp4`), 2, 2, false, 8, { ffmpegPath: exe, stallMs: 400 })).resolves.toBeUndefined();
  });
});

describe('encodeMP4FromRaw with the real ffmpeg', () => {
  beforeAll(() => {
    requireProgram('ffmpeg', 'ffmpeg');
    requireProgram('ffprobe', 'ffmpeg');
  });

  it('encodes N grey frames to H.264 yuv420p and reports progress up to N', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = 64;
    const h = 48;
    const n = 30;
    const frames = Buffer.alloc(w * h * n);
    // A frame is 3072 bytes, a multiple of 256, so the bare index would make every frame
    // identical. The added 9 per frame sets them apart: the first pixel is 0 in frame 0 and 9 in
    // frame 1.
    for (let i = 0; i < frames.length; i++) frames[i] = (i + Math.floor(i / (w * h)) * 9) & 0xff;
    const raw = path.join(dir, 'real.raw');
    writeFileSync(raw, frames);
    const mp4 = path.join(dir, 'real.mp4');
    const events: CaptureProgress[] = [];
    await encodeMP4FromRaw(raw, mp4, w, h, false, n, { onProgress: (p) => events.push(p) });
    const probe = JSON.parse(
      run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,pix_fmt,width,height,nb_read_frames', '-of', 'json', mp4]),
    ) as { streams: Record<string, unknown>[] };
    // ffprobe counts the frames by decoding them and gives that number as a string.
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: w, height: h, nb_read_frames: String(n) });
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.phase === 'encoding' && e.total === n)).toBe(true);
    expect(events.at(-1)).toMatchObject({ frames: n, progress: 1 });
  });

  it('logs the standard error of a failing run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const mp4 = path.join(dir, 'never.mp4');
    // The exact exit code is left to ffmpeg; it only has to be non-zero.
    await expect(encodeMP4FromRaw(path.join(dir, 'absent.raw'), mp4, 8, 8, false, 1)).rejects.toThrow(/^ffmpeg exited with code [1-9]\d*$/);
    expect(logged(err)[0]).toMatch(/^\[Capture\] ffmpeg failed \(code \d+\):\n[\s\S]*absent\.raw: No such file or directory/);
    expect(existsSync(mp4)).toBe(false);
  });
});
