// The live view's tools in Chromium against the web host, through the real
// back end and the simulated devices: capture from the panel (also across a
// change of screen), the region of interest drawn with real pointer events, and
// Sun tracking closing its loop against the linked simulated camera and mount.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sunRaDec } from '../../src/main/mount/sun.js';
import { requireProgram, run } from '../../src/main/writers/programs.js';
import { formatBytes } from '../../src/ui/lib/format.js';
import { launchApp, type RunningApp } from './harness.js';
import { confirmFilter, connectAscom, connectSvb, recordFrames } from './live-page.js';
import { callStore } from './stores.js';

/**
 * An empty variable counts as unset, because || falls through to the temp folder. The folder is
 * made in the beforeAll hooks of the suites that take pictures, not here.
 */
const SCREENSHOTS = process.env.CORVANTA_SCREENSHOTS || path.join(os.tmpdir(), 'corvanta-tools-screens');

/**
 * Writes name-dark.png and name-light.png, then puts the dark theme back, so a caller continues on
 * dark whatever came before. The short wait gives the page time to repaint in the new theme before
 * the picture is taken.
 */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await callStore(page, 'setTheme', [theme]);
    await page.waitForTimeout(120);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${theme}.png`) });
  }
  await callStore(page, 'setTheme', ['dark']);
}

/**
 * Without exact, Playwright matches a name as a substring, so another button containing the label
 * could be hit. With first(), a second button of the same name does not make the click fail for
 * ambiguity.
 */
const nav = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).first();
const modeButton = (page: Page, text: 'DIRECTO' | 'CAPTURA') => page.getByTestId('live-toolbar').getByRole('button', { name: text, exact: true });
const sessionBytesText = (page: Page) => page.getByTestId('session-bytes').textContent();

/**
 * The order matters: the splash has to be detached before the filter button is clicked, and the
 * callers connect their cameras after this returns.
 */
async function openLiveView(app: RunningApp): Promise<void> {
  await app.page.waitForSelector('[data-testid="live-screen"]');
  await app.page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 10_000 });
  await confirmFilter(app.page);
}

/**
 * Clicks just when the current state differs from the wanted one, so asking for a state the switch
 * already has leaves it alone. The attribute is text, hence the comparison with 'true' or 'false'.
 */
async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const sw = page.getByRole('switch', { name });
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
}

/**
 * Sums file sizes through the whole tree. Folders add nothing of their own, so the result can be
 * compared with a byte total made from the files written.
 */
function folderSize(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? folderSize(p) : statSync(p).size;
  }
  return total;
}

/**
 * Oldest first by creation time. Tests rely on this: with two sessions before a start, the new one
 * is found at index 2. It throws if the folder does not exist.
 */
function sessions(outputDir: string): string[] {
  return readdirSync(outputDir)
    .filter((n) => n.startsWith('Captura_'))
    .map((n) => path.join(outputDir, n))
    .sort((a, b) => statSync(a).birthtimeMs - statSync(b).birthtimeMs);
}

/** The session's files: frames in the raw file, TIFF frames, and the two videos. */
function sessionContents(session: string, frameBytes: number) {
  // The raw count is a plain division, so a file ending in the middle of a frame gives a fraction
  // and fails a comparison with a whole number. For 640×480 at one byte per pixel a frame is
  // 307,200 bytes, and 100 frames are 30,720,000. A missing subfolder throws instead of counting
  // as zero.
  const video = readdirSync(path.join(session, 'video'));
  return {
    rawFrames: statSync(path.join(session, 'raw', 'frames.raw')).size / frameBytes,
    tiffs: readdirSync(path.join(session, 'image')).filter((n) => n.endsWith('.tiff')).length,
    mp4: video.filter((n) => n.endsWith('.mp4')).length,
    ser: video.filter((n) => n.endsWith('.ser')).length,
  };
}

/** Records, in the page, every text the capture panel and the conversion overlay show, in order. */
async function watchPanel(page: Page): Promise<void> {
  // Call it before the action to be watched. Calling it again empties the list and disconnects the
  // earlier observer, so two observers never write into the same record.
  await page.evaluate(() => {
    const w = window as unknown as { __shown: string[]; __watch?: MutationObserver };
    w.__shown = [];
    w.__watch?.disconnect();
    let last = '';
    const look = () => {
      const pct = document.querySelector('[data-testid="capture-percent"]')?.textContent;
      const overlay = document.querySelector('[data-testid="conversion-overlay"]');
      // The overlay wins over the percentage when both are in the page; with neither, the entry is
      // 'idle'.
      const now = overlay
        ? `${overlay.querySelector('h3')?.textContent} | ${overlay.querySelector('[data-testid="conversion-detail"]')?.textContent}`
        : pct
          ? `panel ${pct}`
          : 'idle';
      // Stores a text just when it differs from the previous one, so many mutations with the same
      // wording leave one entry, and comparing positions in the list compares the order in which
      // things were shown.
      if (now !== last) w.__shown.push((last = now));
    };
    w.__watch = new MutationObserver(look);
    // characterData is needed because a percentage updated in place changes an existing text node
    // without touching the child list.
    w.__watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports later changes only, so the state at the start has to be recorded by
    // hand.
    look();
  });
}
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

/** Counts, from now, the frames and capture progress the page receives (the live view need not be shown). */
async function countArrivals(page: Page): Promise<void> {
  // The record is replaced on each call, so totals from an earlier test do not carry over. The
  // handlers look it up through window when an event comes, and therefore write to the newest
  // record.
  await page.evaluate(() => {
    const w = window as unknown as { __arrived: { frames: number; progress: { frames: number; phase: string; at: number }[] } };
    w.__arrived = { frames: 0, progress: [] };
    window.corvanta!.camera.onFrame(() => w.__arrived.frames++);
    // Progress is kept with its phase, because callers need to tell frames being recorded from the
    // later finishing work.
    window.corvanta!.capture.onProgress((p) => w.__arrived.progress.push({ frames: p.frames, phase: p.phase, at: performance.now() }));
  });
}
const arrivals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __arrived: { frames: number; progress: { frames: number; phase: string; at: number }[] } }).__arrived);

async function fillFrames(page: Page, n: number): Promise<void> {
  await page.getByLabel('Frames').fill(String(n));
}

/** The lines the capture panel shows about the last capture (none when there are none). */
const notices = (page: Page) => page.getByTestId('capture-notices').locator('li').allTextContents();

/** Whether `locator`'s box lies wholly within the side panel's visible area. */
async function inPanelView(page: Page, selector: string): Promise<boolean> {
  // The function runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument. Both edges are inclusive and only the vertical position is
  // compared.
  return page.evaluate((sel) => {
    const panel = document.querySelector('[data-testid="live-side-panel"]')!.getBoundingClientRect();
    const box = document.querySelector(sel)!.getBoundingClientRect();
    return box.top >= panel.top && box.bottom <= panel.bottom;
  }, selector);
}

/** The app on a mono simulated camera of `w`×`h`, connected, recording into `outputDir`, its panel in "CAPTURA". */
async function captureApp(w: number, h: number, outputDir: string, env: Record<string, string> = {}): Promise<RunningApp> {
  // The caller's env is spread last and can therefore override the camera settings or add
  // variables, as the suite with the failing encoder does with PATH. The caller owns the returned
  // app and has to close it.
  const app = await launchApp({ env: { CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: `mono,${w}x${h},100fps`, ...env } });
  await openLiveView(app);
  await connectSvb(app.page);
  await callStore(app.page, 'setOutputDir', [outputDir]);
  await modeButton(app.page, 'CAPTURA').click();
  return app;
}

// The tests share one app, one camera and one output folder, and run in order. The first recording
// expects a session total of '0 B' and takes the first session folder as its own, so a test that
// records must not be placed before it.
describe('capture from the live view with the simulated SVBONY camera', () => {
  const W = 640;
  const H = 480;
  let app: RunningApp;
  let outputDir: string;

  beforeAll(async () => {
    // The MP4 is read back with ffprobe in a later test, so the program is asked for before the
    // app is launched.
    requireProgram('ffprobe', 'ffmpeg');
    mkdirSync(SCREENSHOTS, { recursive: true });
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-tools-'));
    app = await captureApp(W, H, outputDir);
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed, and then app may be undefined. Closing comes
    // before the removal so that the app is no longer writing into the folder.
    await app?.close();
    rmSync(outputDir, { recursive: true, force: true });
  });

  it('switching to "CAPTURA" in a 1400×900 window brings the capture section into the panel\'s view', async () => {
    const { page } = app;
    expect(page.viewportSize()).toEqual({ width: 1400, height: 900 });
    // captureApp left the panel in "CAPTURA". Going back to "DIRECTO" and scrolling to the top
    // makes the next click a real change, so the later scroll position has to come from the app.
    await modeButton(page, 'DIRECTO').click();
    await page.getByTestId('live-side-panel').evaluate((el) => (el.scrollTop = 0));
    await modeButton(page, 'CAPTURA').click();
    // The folder button is excluded by its title, because querySelector returns the first match
    // and would otherwise stop at that one when it comes first.
    const start = '[data-testid="capture-section"] button:not([title="Elegir carpeta"])';
    await expect.poll(() => inPanelView(page, start)).toBe(true);
    expect(await inPanelView(page, '[data-testid="capture-section"]')).toBe(true);
    await screenshotBoth(page, 'capture-panel');
  });

  it('a long error line wraps inside its box and is brought into view', async () => {
    const { page } = app;
    // A folder under a file cannot be made: the request fails naming its long, unbroken path.
    const unmakeable = `/dev/null/${'sesiones_del_sol_'.repeat(12)}`;
    await callStore(page, 'setOutputDir', [unmakeable]);
    try {
      // Starting at the top means the alert is found in view only if the panel scrolled to it.
      await page.getByTestId('live-side-panel').evaluate((el) => (el.scrollTop = 0));
      await fillFrames(page, 10);
      await page.getByRole('button', { name: 'Iniciar Captura' }).click();
      const alert = page.getByTestId('capture-section').getByRole('alert');
      await expect.poll(async () => (await alert.textContent()) ?? '').toContain(unmakeable);
      // An element's scrollWidth exceeds its clientWidth when its content sticks out sideways. The
      // path here is 214 characters without a space, so it overflows unless it is allowed to break
      // inside a word.
      const fits = (el: Element) => el.scrollWidth <= el.clientWidth;
      expect(await alert.evaluate(fits)).toBe(true);
      expect(await page.getByTestId('live-side-panel').evaluate(fits)).toBe(true);
      await expect.poll(() => inPanelView(page, '[data-testid="capture-section"] [role="alert"]')).toBe(true);
      await screenshotBoth(page, 'capture-error');
    } finally {
      // In finally, because the following tests record into the shared folder even when this one
      // fails.
      await callStore(page, 'setOutputDir', [outputDir]);
    }
  });

  it('gives the native controls the theme\'s scheme: the panel\'s scrollbar is dark on the dark theme', async () => {
    const { page } = app;
    const scheme = () => page.getByTestId('live-side-panel').evaluate((el) => getComputedStyle(el).colorScheme);
    // Light comes first: the panel is on dark at this point, so both steps are real changes, and
    // the suite continues on dark.
    for (const theme of ['light', 'dark'] as const) {
      await callStore(page, 'setTheme', [theme]);
      await expect.poll(scheme).toBe(theme);
    }
  });

  it('records 100 frames from the panel: progress, both finishing phases, a complete session, its bytes counted', async () => {
    const { page } = app;
    expect(await sessionBytesText(page)).toBe('0 B');
    await fillFrames(page, 100);
    // Watching starts before the click, so even a phase that passes quickly is in the record.
    await watchPanel(page);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    // The total leaves '0 B' when the finished session is counted, which makes it the signal that
    // the whole capture is done and its files can be inspected.
    await expect.poll(() => sessionBytesText(page), { timeout: 30_000 }).not.toBe('0 B');
    await page.getByRole('button', { name: 'Iniciar Captura' }).waitFor();

    const seen = await shown(page);
    const percents = seen.filter((s) => s.startsWith('panel ')).map((s) => s.slice(6));
    // Other percentages are ignored, since how many are shown depends on timing. The four quarter
    // marks must appear once each and in this order; a value that fell back and rose again would
    // appear twice and fail.
    expect(percents.filter((p) => ['25%', '50%', '75%', '100%'].includes(p))).toEqual(['25%', '50%', '75%', '100%']);
    const converting = seen.filter((s) => s.startsWith('Convirtiendo frames...'));
    const encoding = seen.filter((s) => s.startsWith('Codificando vídeo...'));
    expect(converting[0]).toBe('Convirtiendo frames... | Convirtiendo raw → TIFF — 0%');
    expect(encoding[0]).toBe('Codificando vídeo... | Generando MP4 con H.264 — 0%');
    // Positions in the list are positions in time, so this proves that the TIFF conversion was
    // shown before the video encoding.
    expect(seen.indexOf(converting[0])).toBeLessThan(seen.indexOf(encoding[0]));
    expect(seen[seen.length - 1]).toBe('idle');

    const [session] = sessions(outputDir);
    expect(sessionContents(session, W * H)).toEqual({ rawFrames: 100, tiffs: 100, mp4: 1, ser: 1 });
    const mp4 = path.join(session, 'video', readdirSync(path.join(session, 'video')).find((n) => n.endsWith('.mp4'))!);
    // With -count_frames ffprobe decodes the stream and counts what it gets, instead of relying on
    // a number in the container's header. The count arrives as text in the JSON, hence the
    // Number() below.
    const probe = JSON.parse(run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'json', mp4]));
    expect(Number(probe.streams[0].nb_read_frames)).toBe(100);
    // "MEMORIA SESIÓN" grew by the session folder's size, which the done event carried.
    expect(await sessionBytesText(page)).toBe(formatBytes(folderSize(session)));
  });

  it('a recording goes on while another screen is shown, and the panel shows it on return', async () => {
    const { page } = app;
    // Sessions are sorted by age, so the count before the start is the index of the session this
    // test creates.
    const before = sessions(outputDir).length;
    // At the simulated 100 frames per second this takes about ten seconds, which leaves the
    // recording running through the pictures and the 2.5 seconds spent on the other screen.
    await fillFrames(page, 1000);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    // parseInt stops at the percent sign, so '8%' reads as 8. Waiting for 8% makes sure that
    // recording is under way before the screen changes.
    await expect.poll(async () => parseInt((await page.getByTestId('capture-percent').textContent()) ?? '0', 10), { timeout: 10_000 }).toBeGreaterThanOrEqual(8);
    await page.getByTestId('capture-section').scrollIntoViewIfNeeded();
    await screenshotBoth(page, 'capture-recording');

    await nav(page, 'Archivos').click();
    // Counting may begin only when the live screen has left the page; otherwise frames received
    // while it was still shown would be counted too.
    await page.getByTestId('live-screen').waitFor({ state: 'detached' });
    await countArrivals(page);
    await page.waitForTimeout(2500);
    const away = await arrivals(page);
    // The preview kept feeding the recorder: frames and progress came while the live view was gone.
    expect(away.frames).toBeGreaterThan(20);
    // Events of other phases are dropped, so the last entry is the number of frames recorded by
    // the end of the stay on the other screen.
    const recordedAway = away.progress.filter((p) => p.phase === 'capturing').map((p) => p.frames);
    expect(recordedAway.length).toBeGreaterThan(4);

    await nav(page, 'Directo').click();
    await modeButton(page, 'CAPTURA').click();
    await page.getByRole('button', { name: 'Detener' }).waitFor({ timeout: 2000 });
    const pctOnReturn = parseInt((await page.getByTestId('capture-percent').textContent())!, 10);
    // A lower bound taken from the last progress seen while away. If that was 437 of 1000 frames,
    // the panel must show at least 43%, so a panel that began again from zero would fail.
    expect(pctOnReturn).toBeGreaterThanOrEqual(Math.floor((recordedAway[recordedAway.length - 1] / 1000) * 100));

    // Installed again during the recording, so the list begins with the state on return and the
    // 'idle' waited for below comes after the conversion overlay.
    await watchPanel(page);
    await page.getByTestId('conversion-overlay').waitFor({ timeout: 20_000 });
    await screenshotBoth(page, 'conversion-overlay');
    await expect.poll(async () => (await shown(page)).at(-1), { timeout: 60_000 }).toBe('idle');
    const session = sessions(outputDir)[before];
    expect(sessionContents(session, W * H)).toEqual({ rawFrames: 1000, tiffs: 1000, mp4: 1, ser: 1 });
  }, 120_000);

  it('left during a recording, the preview stops once the recording\'s frames are in, and its bytes still count', async () => {
    const { page } = app;
    const bytesBefore = await sessionBytesText(page);
    await fillFrames(page, 150);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    await nav(page, 'Archivos').click();
    await countArrivals(page);
    // The phase 'converting' tells that the recording has its frames, which is the moment from
    // which the preview is no longer needed.
    await expect.poll(async () => (await arrivals(page)).progress.some((p) => p.phase === 'converting'), { timeout: 15_000 }).toBe(true);
    // Frames already on their way may still land, so the baseline is taken half a second later. An
    // unchanged count over the next 1.5 seconds then shows that the preview has stopped.
    await page.waitForTimeout(500);
    const framesAtRest = (await arrivals(page)).frames;
    await page.waitForTimeout(1500);
    expect((await arrivals(page)).frames).toBe(framesAtRest);

    // Its done event came while away; the return shows the total and the preview again.
    await page.waitForTimeout(3000);
    await nav(page, 'Directo').click();
    expect(await sessionBytesText(page)).not.toBe(bytesBefore);
    // A rate above zero needs new frames, so this shows that the preview was started again. A
    // missing text becomes 0 and keeps the poll going.
    await expect.poll(async () => Number(await page.getByTestId('fps').textContent()), { timeout: 5000 }).toBeGreaterThan(0);
  }, 60_000);

  it('a camera disconnected on the camera screen during a recording ends it: its frames are finished and the panel says how many', async () => {
    const { page } = app;
    const before = sessions(outputDir).length;
    await modeButton(page, 'CAPTURA').click();
    // At 100 frames per second this would take about 1,000 seconds, far beyond the test's time
    // limit, so the recording cannot end by reaching its count.
    await fillFrames(page, 100_000);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    await page.getByRole('button', { name: 'Detener' }).waitFor();
    // The folder appears some time after the click, so it has to be awaited before it can be
    // looked up by index.
    await expect.poll(() => sessions(outputDir).length, { timeout: 5000 }).toBe(before + 1);
    const session = sessions(outputDir)[before];
    const rawFile = path.join(session, 'raw', 'frames.raw');
    // Waits for at least 50 frames on disk, here 15,360,000 bytes, so the disconnection hits a
    // recording that has something to finish.
    await expect.poll(() => statSync(rawFile).size / (W * H), { timeout: 10_000 }).toBeGreaterThanOrEqual(50);

    await page.locator('nav button[title="Equipo"]').click();
    await page.getByRole('heading', { name: 'Cámara' }).waitFor();
    await page.getByTestId('camera-connected').getByRole('button', { name: 'Desconectar' }).click();
    // The test leaves the equipment screen only when the page no longer shows the camera as
    // connected.
    await page.getByTestId('camera-connected').waitFor({ state: 'detached' });

    await nav(page, 'Directo').click();
    await modeButton(page, 'CAPTURA').click();
    // notices() can fail while the panel is changing; the catch turns that into an empty list and
    // the poll tries again.
    await expect.poll(() => notices(page).catch(() => []), { timeout: 60_000 }).toHaveLength(1);
    const [line] = await notices(page);
    // The anchors demand the whole line, with nothing before or after. The captured number is then
    // checked against the files, so the message has to be true and not just present.
    const kept = /^⚠ Cámara desconectada durante la captura: (\d+) frames guardados$/.exec(line);
    // The line is passed as the message, so a failure prints the text that did not match.
    expect(kept, line).not.toBeNull();
    const frames = Number(kept![1]);
    // The raw file holds whole frames, and every one was finished.
    expect(statSync(rawFile).size % (W * H)).toBe(0);
    expect(sessionContents(session, W * H)).toEqual({ rawFrames: frames, tiffs: frames, mp4: 1, ser: 1 });
    expect(frames).toBeGreaterThanOrEqual(50);
    expect(await page.getByRole('button', { name: 'Detener' }).count()).toBe(0);
    await page.getByTestId('capture-notices').scrollIntoViewIfNeeded();
    await screenshotBoth(page, 'capture-camera-lost');

    // Connected again, the next start clears the line.
    await connectSvb(page);
    await fillFrames(page, 30);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    // count() does not wait, so the old line must already be gone when the click returns. The
    // check after the capture shows that finishing did not bring it back.
    expect(await page.getByTestId('capture-notices').count()).toBe(0);
    // disabled: false makes the locator match an enabled button only, so a start button that is
    // shown but still locked does not end the wait.
    await page.getByRole('button', { name: 'Iniciar Captura', disabled: false }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('capture-notices').count()).toBe(0);
  }, 120_000);

  it('a refused start shows the back end\'s text', async () => {
    const { page } = app;
    await modeButton(page, 'CAPTURA').click();
    // A capture the panel did not start (another window's, say): the panel's start is refused.
    const other = await page.evaluate(
      (dir) => window.corvanta!.capture.start({ frames: 100_000, outputDir: dir, width: 640, height: 480, isColor: false, generateMp4: false, generateSer: false }),
      outputDir,
    );
    // The other capture must really be running; otherwise the refusal below would have no cause.
    expect(other.ok).toBe(true);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Already capturing');
    // A refused start must not leave the panel in its recording state, so the start button has to
    // be usable again.
    expect(await page.getByRole('button', { name: 'Iniciar Captura' }).isEnabled()).toBe(true);
    // This capture asks for 100,000 frames and would not end by itself in the time of the suite.
    await page.evaluate(() => window.corvanta!.capture.stop());
  });
});

describe('capture from the live view with an encoder that fails', () => {
  const W = 320;
  const H = 240;
  let app: RunningApp;
  let outputDir: string;
  let bin: string;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-tools-fail-'));
    // A stand-in ffmpeg first on the search path, failing as one without its encoder would.
    bin = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-bin-'));
    // The file needs its execute bits to be found as a program. Its exit status 1 is the number
    // that appears in the panel's line.
    writeFileSync(path.join(bin, 'ffmpeg'), "#!/bin/sh\necho \"Unknown encoder 'libx264'\" >&2\nexit 1\n", { mode: 0o755 });
    app = await captureApp(W, H, outputDir, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(outputDir, { recursive: true, force: true });
    rmSync(bin, { recursive: true, force: true });
  });

  it('the panel names the output that could not be made, in red, until the next start; a capture without failures shows none', async () => {
    const { page } = app;
    await fillFrames(page, 30);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    await expect.poll(() => notices(page).catch(() => []), { timeout: 30_000 }).toEqual(['⚠ No se pudo generar MP4: ffmpeg exited with code 1']);
    // The text's colour as the screen shows it (the theme writes it in oklch).
    const [r, g, b] = await page.getByTestId('capture-notices').evaluate((el) => {
      // A canvas accepts any CSS colour and gives the painted pixel back as red, green, blue and
      // alpha from 0 to 255, so the check does not depend on how the theme writes the colour. The
      // spread makes a plain array that can be passed out of the page.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.fillStyle = getComputedStyle(el).color;
      ctx.fillRect(0, 0, 1, 1);
      return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    });
    expect(r).toBeGreaterThan(150);
    // Red must be more than twice the stronger of the other two. For instance 240, 100, 90 passes,
    // as 240 is above 200, while an orange of 240, 130, 40 fails against 260.
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
    const [session] = sessions(outputDir);
    // The raw file, the TIFFs and the SER are complete although the MP4 failed: one failed output
    // does not take the others with it.
    expect(sessionContents(session, W * H)).toEqual({ rawFrames: 30, tiffs: 30, mp4: 0, ser: 1 });
    // Still there after a change of screen.
    await nav(page, 'Archivos').click();
    await nav(page, 'Directo').click();
    await modeButton(page, 'CAPTURA').click();
    expect(await notices(page)).toEqual(['⚠ No se pudo generar MP4: ffmpeg exited with code 1']);
    await page.getByTestId('capture-notices').scrollIntoViewIfNeeded();
    await screenshotBoth(page, 'capture-output-failed');

    // Without MP4 nothing fails: the start clears the line and the done event brings none.
    await callStore(page, 'setAutoGenerateMp4', [false]);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    expect(await page.getByTestId('capture-notices').count()).toBe(0);
    await expect.poll(() => sessions(outputDir).length, { timeout: 5000 }).toBe(2);
    await page.getByRole('button', { name: 'Iniciar Captura', disabled: false }).waitFor({ timeout: 30_000 });
    // A single file is expected, since the MP4 is switched off and the SER remains.
    await expect.poll(() => readdirSync(path.join(sessions(outputDir)[1], 'video')), { timeout: 10_000 }).toHaveLength(1);
    expect(await page.getByTestId('capture-notices').count()).toBe(0);
  }, 90_000);
});

describe('a first capture from the panel, no folder chosen', () => {
  let app: RunningApp;
  let home: string;

  beforeAll(async () => {
    // Characters a page's markup or a replacement pattern could mangle, in the home folder's name.
    home = mkdtempSync(path.join(os.tmpdir(), `corvanta home "&$'<x>-`));
    // launchApp is used directly instead of captureApp, because captureApp sets an output folder
    // and this suite is about the one used when none is set.
    app = await launchApp({ env: { HOME: home, CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: 'mono,320x240,100fps' } });
    await openLiveView(app);
    await connectSvb(app.page);
  });
  afterAll(async () => {
    await app?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('lands in the folder "captures" of the home folder, which it creates', async () => {
    const { page } = app;
    const captures = path.join(home, 'captures');
    await modeButton(page, 'CAPTURA').click();
    // The shown text must equal the path character by character, so a quote, an ampersand or a
    // bracket changed on its way to the page fails here.
    expect(await page.getByTestId('output-dir').textContent()).toBe(captures);
    await fillFrames(page, 10);
    await page.getByRole('button', { name: 'Iniciar Captura' }).click();
    await expect.poll(() => sessionBytesText(page), { timeout: 30_000 }).not.toBe('0 B');
    expect(await page.getByTestId('capture-section').getByRole('alert').count()).toBe(0);
    const [session] = sessions(captures);
    // toMatchObject compares the two named counts and leaves the videos open.
    expect(sessionContents(session, 320 * 240)).toMatchObject({ rawFrames: 10, tiffs: 10 });
  });
});

describe('region of interest with the simulated SVBONY camera', () => {
  // Square, so the shown image leaves a letterbox right of it in the wider viewport.
  const SENSOR = { w: 960, h: 960 };
  let app: RunningApp;

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await launchApp({ env: { CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: `mono,${SENSOR.w}x${SENSOR.h},30fps` } });
    await openLiveView(app);
    // Recording starts before the camera is connected, so the first frames are not missed. Four
    // are enough, as the tests look at the newest one.
    await recordFrames(app.page, 4);
    await connectSvb(app.page);
  });
  afterAll(() => app?.close());

  // The box is measured on the screen in CSS pixels, with zoom and pan already applied. That is
  // what makes it usable for converting pointer positions into sensor pixels.
  const previewBox = async (page: Page) => (await page.getByTestId('preview').boundingBox())!;
  const viewportBox = async (page: Page) => (await page.getByTestId('viewport').boundingBox())!;
  const newestFrame = (page: Page) =>
    page.evaluate(() => {
      const f = (window as unknown as { __frames: { width: number; height: number }[] }).__frames;
      return f.length ? `${f[f.length - 1].width}x${f[f.length - 1].height}` : '';
    });
  const heading = (page: Page) => page.getByTestId('roi-section').locator('h3').textContent();

  // Sends real pointer events with ten moves in between. whileDown runs before the button is
  // released, so a picture can be taken while the region is still being drawn.
  async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, whileDown?: () => Promise<void>) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await whileDown?.();
    await page.mouse.up();
  }

  it('a region drawn at zoom 2 with a pan gives frames of its size', async () => {
    const { page } = app;
    // This is the canvas's own pixel width, not its size on the screen. It reaches the sensor's
    // width once a full frame has been drawn, which the scale below depends on.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!.width), { timeout: 5000 }).toBe(SENSOR.w);
    await page.getByRole('button', { name: '2x', exact: true }).click();
    const vp = await viewportBox(page);
    const centre = { x: vp.x + vp.width / 2, y: vp.y + vp.height / 2 };
    // Pan with the pointer: the image follows one to one.
    const beforePan = await previewBox(page);
    await drag(page, centre, { x: centre.x + 160, y: centre.y + 90 });
    // Measured again after the pan, because the region is drawn over the image where it lies now.
    const canvas = await previewBox(page);
    expect(canvas.x - beforePan.x).toBeCloseTo(160, 0);

    await page.getByRole('button', { name: 'Dibujar ROI' }).click();
    const from = { x: centre.x - 120, y: centre.y - 60 };
    const to = { x: from.x + 300, y: from.y + 200 };
    await drag(page, from, to, () => screenshotBoth(page, 'roi-drawing'));

    // Sensor pixels per screen pixel. If the image is 1,600 wide on the screen, the factor is 960
    // / 1600 = 0.6, and the drag of 300×200 covers 180×120 sensor pixels. Sizes are then rounded
    // down to a multiple of 4, so 165 would become 164.
    const s = SENSOR.w / canvas.width;
    const down4 = (v: number) => Math.floor(v / 4) * 4;
    const expected = { w: down4((to.x - from.x) * s), h: down4((to.y - from.y) * s) };
    await expect.poll(() => heading(page), { timeout: 5000 }).not.toBe(`ROI (Res ${SENSOR.w}x${SENSOR.h})`);
    const [w, h] = /(\d+)x(\d+)/.exec((await heading(page))!)!.slice(1).map(Number);
    // One rounding step of 4 is allowed, since the layout's fractions of a pixel can tip a value
    // over to the neighbouring multiple.
    expect(Math.abs(w - expected.w)).toBeLessThanOrEqual(4);
    expect(Math.abs(h - expected.h)).toBeLessThanOrEqual(4);
    // The heading is what the page claims; the frame's size is what the camera delivers. Both must
    // agree.
    await expect.poll(() => newestFrame(page), { timeout: 5000 }).toBe(`${w}x${h}`);
  });

  it('the region buttons are disabled while a recording is being recorded', async () => {
    const { page } = app;
    const outputDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-roi-'));
    try {
      await callStore(page, 'setOutputDir', [outputDir]);
      await modeButton(page, 'CAPTURA').click();
      await fillFrames(page, 100_000);
      await page.getByRole('button', { name: 'Iniciar Captura' }).click();
      await page.getByRole('button', { name: 'Detener' }).waitFor();
      expect(await page.getByRole('button', { name: 'Dibujar ROI' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Resetear Full Res' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Detener' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Dibujar ROI' }).isDisabled()).toBe(false);
      // The buttons can be free again before the files are finished, so this waits for the start
      // button too before the folder is removed.
      await page.getByRole('button', { name: 'Iniciar Captura', disabled: false }).waitFor({ timeout: 30_000 });
      await modeButton(page, 'DIRECTO').click();
    } finally {
      rmSync(outputDir, { recursive: true, force: true });
    }
  }, 60_000);

  // Relies on the region drawn in the zoom test, which is still set when this one begins.
  it('"Resetear Full Res" gives the full sensor back', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Resetear Full Res' }).click();
    await expect.poll(() => heading(page)).toBe(`ROI (Res ${SENSOR.w}x${SENSOR.h})`);
    await expect.poll(() => newestFrame(page), { timeout: 5000 }).toBe(`${SENSOR.w}x${SENSOR.h}`);
  });

  it('a region dragged past the image\'s right edge is cut at the sensor\'s edge', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '1x', exact: true }).click();
    await page.getByRole('button', { name: '2x', exact: true }).click();
    const vp = await viewportBox(page);
    // Pan left until the image's right edge lies inside the viewport.
    let canvas = await previewBox(page);
    // How far the image must move for its right edge to sit at 60% of the viewport's width. With a
    // viewport from 0 to 1000 and the edge at 1300, the shift is 700 and the drag goes from 900 to
    // 200, both inside the viewport.
    const shift = canvas.x + canvas.width - (vp.x + vp.width * 0.6);
    await drag(page, { x: vp.x + vp.width * 0.9, y: vp.y + vp.height / 2 }, { x: vp.x + vp.width * 0.9 - shift, y: vp.y + vp.height / 2 });
    canvas = await previewBox(page);
    const right = canvas.x + canvas.width;
    // Leaves at least 200 pixels of empty space beside the image, so the end point 150 pixels past
    // the edge is still inside the viewport.
    expect(right).toBeLessThan(vp.x + vp.width - 200);

    await page.getByRole('button', { name: 'Dibujar ROI' }).click();
    const from = { x: right - 120, y: vp.y + vp.height / 2 - 80 };
    // The end lies in the letterbox right of the image, still on the drawing layer.
    const end = { x: right + 150, y: from.y + 160 };
    // Confirms that the pointer will be released over the drawing layer. If something else lay
    // there, the drag would not test the cut at the edge.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-testid'), end)).toBe('roi-layer');
    await drag(page, from, end);
    await expect.poll(() => heading(page), { timeout: 5000 }).not.toBe(`ROI (Res ${SENSOR.w}x${SENSOR.h})`);
    const [w] = /(\d+)x(\d+)/.exec((await heading(page))!)!.slice(1).map(Number);
    // With the image 1,600 wide on the screen the factor is 0.6. The start, 120 pixels left of the
    // edge, is at sensor column 888, and the cut leaves a width of 72, together 960. Uncut, the
    // 270 pixels dragged would give 162.
    const s = SENSOR.w / canvas.width;
    const startX = Math.floor(((from.x - canvas.x) * s) / 4) * 4;
    // Cut at the image's edge, which is the sensor's: start + width = 1280 (within a step of the layout's rounding).
    expect(Math.abs(startX + w - SENSOR.w)).toBeLessThanOrEqual(4);
    // The height is left open, because this test is about the cut in width.
    await expect.poll(() => newestFrame(page), { timeout: 5000 }).toMatch(new RegExp(`^${w}x`));
    await page.getByRole('button', { name: 'Resetear Full Res' }).click();
  });
});

describe('Sun tracking with the simulated ASCOM camera and mount', () => {
  // The mount starts off the Sun: the Sun 0.12° east of the centre along the sky and 0.08° south.
  const OFFSET_X_DEG = 0.12;
  const OFFSET_Y_DEG = 0.08;
  // The angle across the picture's width. Over 640 pixels this is 0.001875° per pixel, so the Sun
  // starts 64 pixels right of the centre and about 43 below it.
  const FOV_DEG = 1.2;
  const PX = { w: 640, h: 480 };
  let app: RunningApp;
  const logs: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const sun = sunRaDec(Date.now());
    // Right ascension is in hours, and a step in it covers less sky away from the equator. The
    // offset is therefore divided by the cosine of the declination and by 15: at 20° of
    // declination, 0.12° becomes about 0.0085 hours.
    const cosDec = Math.cos((sun.dec * Math.PI) / 180);
    app = await launchApp({
      openPage: false,
      env: {
        CORVANTA_SIM_ASCOM_MOUNT_RA: String(sun.ra - OFFSET_X_DEG / cosDec / 15),
        CORVANTA_SIM_ASCOM_MOUNT_DEC: String(sun.dec + OFFSET_Y_DEG),
        CORVANTA_SIM_ASCOM_WIDTH: String(PX.w),
        CORVANTA_SIM_ASCOM_HEIGHT: String(PX.h),
        CORVANTA_SIM_ASCOM_FOV_DEG: String(FOV_DEG),
      },
    });
    const { page } = app;
    // Attached before the page is loaded, so the messages of the tracking loop are collected from
    // the first one on.
    page.on('console', (m) => logs.push(m.text()));
    // An init script runs before the page's own scripts. That is why the app was launched without
    // opening the page: the stored setting and the hook on the API must be in place first.
    await page.addInitScript(() => {
      // A stronger pulse than the default, as a user tunes it for this mount and camera.
      localStorage.setItem('pulseStrength', '8000');
      // Every move the page sends, in order.
      const w = window as unknown as { __moves: [number, number][] };
      w.__moves = [];
      let api: { mount: { move: (a: number, r: number) => Promise<unknown> } } | undefined;
      // The API object does not exist yet, so an accessor waits for it to be assigned and wraps
      // mount.move at that moment. Until then reading the property gives undefined, as it would
      // without the hook.
      Object.defineProperty(window, 'corvanta', {
        configurable: true,
        get: () => api,
        set(value) {
          const move = value.mount.move;
          value.mount.move = (axis: number, rate: number) => {
            // Noted before the call is passed on, so the list follows the order of sending even
            // when an earlier move has not yet been answered.
            w.__moves.push([axis, rate]);
            return move(axis, rate);
          };
          api = value;
        },
      });
    });
    await page.goto(app.url);
    await openLiveView(app);
    await callStore(page, 'setExperimentalFeatures', [true]);
    await callStore(page, 'setParam', ['exposure', 1000], 'params');
    const mount = await page.evaluate(() => window.corvanta!.mount.connect('Corvanta.Simulator.Telescope'));
    expect(mount.ok).toBe(true);
    await callStore(page, 'setConnected', ['Corvanta.Simulator.Telescope'], 'slewing');
    await connectAscom(page);
    // Grid and reticle are switched off because drawnOffset counts bright pixels, and lines drawn
    // over the picture would pull the measured centre away from the Sun.
    await setSwitch(page, 'REJILLA', false);
    await setSwitch(page, 'RETÍCULO', false);
  });
  afterAll(() => app?.close());

  /** The Sun's offset in the drawn picture, found here the plain way (the overlays are off). */
  const drawnOffset = (page: Page) =>
    page.evaluate(() => {
      // Takes the mean position of the bright pixels as the Sun's centre and scales it to half the
      // picture: 0 is the centre, 1 the right or bottom edge, -1 the left or top. With no bright
      // pixel the offsets are NaN, so callers first wait for a sufficient n.
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="preview"]')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < c.height; y++)
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          // Red, green and blue are added up, so the threshold of 150 means an average of 50 per
          // channel. Alpha is not counted.
          if (d[i] + d[i + 1] + d[i + 2] >= 150) {
            n++;
            sx += x;
            sy += y;
          }
        }
      return { n, dx: (sx / n - c.width / 2) / (c.width / 2), dy: (sy / n - c.height / 2) / (c.height / 2) };
    });

  it('centres the Sun within a bounded number of passes, then holds it; a stop stops both axes', async () => {
    const { page } = app;
    await expect.poll(async () => (await drawnOffset(page)).n, { timeout: 10_000 }).toBeGreaterThan(1000);
    const start = await drawnOffset(page);
    // 1.2° over 640 pixels times 240 pixels gives 0.45°. The expected start is therefore 0.12 /
    // 0.6 = 0.2 to the right and 0.08 / 0.45, about 0.18, downwards; one decimal in toBeCloseTo
    // allows a difference of 0.05.
    const halfHeightDeg = (FOV_DEG / PX.w) * (PX.h / 2);
    expect(start.dx).toBeCloseTo(OFFSET_X_DEG / (FOV_DEG / 2), 1);
    expect(start.dy).toBeCloseTo(OFFSET_Y_DEG / halfHeightDeg, 1);

    const button = page.getByTestId('mount-section').getByRole('button');
    expect(await button.textContent()).toBe('Activar Tracking');
    await button.click();
    expect(await button.textContent()).toBe('Centrando sol...');
    await expect.poll(() => button.textContent(), { timeout: 60_000, interval: 250 }).toBe('Tracking');
    // Each pass of the loop writes this message, so counting it bounds the passes needed to reach
    // the centre. A loop that overshoots back and forth would need more.
    const passes = logs.filter((l) => l === '[Tracking] Loop tick...').length;
    expect(passes).toBeLessThanOrEqual(12);

    // Gives the preview time to draw a frame taken after the last correction.
    await page.waitForTimeout(800);
    const centred = await drawnOffset(page);
    // 0.03 of half the picture is 9.6 pixels across and 7.2 down.
    expect(Math.abs(centred.dx)).toBeLessThan(0.03);
    expect(Math.abs(centred.dy)).toBeLessThan(0.03);
    await screenshotBoth(page, 'tracking-on');

    await button.click();
    expect(await button.textContent()).toBe('Activar Tracking');
    // The button changes at once, while the loop ends a little later. Reading the moves before
    // this message could miss the closing stops.
    await expect.poll(() => logs.includes('[Tracking] Tracking fully terminated.'), { timeout: 5000 }).toBe(true);
    const moves = await page.evaluate(() => (window as unknown as { __moves: [number, number][] }).__moves);
    // The last two moves must be rate 0 on axis 0 and then on axis 1. A correction sent after them
    // would take their place at the end of the list and fail here.
    expect(moves.slice(-2)).toEqual([
      [0, 0],
      [1, 0],
    ]);
    const status = await page.evaluate(() => window.corvanta!.mount.status());
    expect(status.slewing).toBe(false);
    const a = await page.evaluate(() => window.corvanta!.mount.status());
    await page.waitForTimeout(1000);
    const b = await page.evaluate(() => window.corvanta!.mount.status());
    // Two readings a second apart must agree to six decimals, which shows that the mount is at
    // rest and does not merely report it.
    expect(b.mountRa).toBeCloseTo(a.mountRa!, 6);
    expect(b.mountDec).toBeCloseTo(a.mountDec!, 6);
  }, 90_000);
});
