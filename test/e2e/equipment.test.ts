// The equipment screen in Chromium, through the real back end behind the web
// host and the simulated devices: the camera screen's five methods (SVBONY from
// the simulated SDK library, the ZWO and Player One placeholders, ASCOM from the
// simulated bridge, a webcam from Chromium's fake camera playing a Sun clip) and
// the mount screen against the simulated mount.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../../src/main/writers/programs.js';
import { launchApp, type RunningApp } from './harness.js';
import { darkPlace, sunAltitude, sunnyPlace } from './sky.js';
import { callStore } from './stores.js';

/**
 * With ||, an empty CORVANTA_SCREENSHOTS also falls back to the temporary folder.
 */
const SCREENSHOTS = process.env.CORVANTA_SCREENSHOTS || path.join(os.tmpdir(), 'corvanta-equipment-screens');

/** A two-second clip of a yellow, limb-darkened Sun on black, as Chromium's fake camera plays it. */
function makeSunClip(dir: string): string {
  requireProgram('ffmpeg', 'ffmpeg');
  const file = path.join(dir, 'sol.y4m');
  // Distance of a pixel from the middle of the 320 × 240 picture. The disc is everything closer
  // than 90 pixels.
  const r = 'hypot(X-160,Y-120)';
  const inside = `lt(${r},90)`;
  // The brightness falls from 40 + 195 = 235 at the centre to about 219 halfway out and about 102
  // at 89 pixels, with 12 outside the disc. The chroma pair 70 and 165 gives the yellow, 128 is
  // neutral. The formula runs in yuv444p so that all three planes share the same X and Y, and the
  // result is reduced to yuv420p afterwards. 15 frames a second for 2 seconds make 30 frames.
  const made = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=15:d=2',
    '-vf', `format=yuv444p,geq=lum='if(${inside},40+195*pow(1-pow(${r}/90,2),0.3),12)':cb='if(${inside},70,128)':cr='if(${inside},165,128)',format=yuv420p`,
    '-pix_fmt', 'yuv420p', file,
  ], { encoding: 'utf8' });
  // The status is null when ffmpeg could not be started at all, so this check catches that case as
  // well as a failed run.
  if (made.status !== 0) throw new Error(`ffmpeg could not make the Sun clip: ${made.stderr}`);
  return file;
}

/** Every camera stream the page opens, kept where the test can see whether its tracks still run. */
const RECORD_STREAMS = `
  window.__streams = [];
  const open = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await open.call(this, constraints);
    window.__streams.push(stream);
    return stream;
  };
`;
/**
 * Stopped tracks have the state "ended" and drop out of the count, so 0 means that no recorded
 * stream still holds a camera. It needs RECORD_STREAMS to have run in the page.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );
/**
 * Stopped streams stay in the list, so this number does not fall while the page stays loaded.
 * Tests compare it with an earlier reading.
 */
const openedStreams = (page: Page) => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);

/**
 * Brings the page to the equipment screen and is meant to be called once per suite. It loads the
 * app only if the page is not already there, so scripts and listeners added beforehand see that
 * first load. The splash has to be gone before the navigation is clicked.
 */
async function openEquipment(app: RunningApp): Promise<void> {
  const { page } = app;
  if (page.url() !== app.url) await page.goto(app.url);
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('nav button[title="Equipo"]').click();
  await page.getByRole('heading', { name: 'Cámara' }).waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * The theme is changed through the page's store, and the class on the root element may follow a
 * moment later. Waiting for it keeps a screenshot from showing the previous theme.
 */
async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  expect(await callStore(page, 'setTheme', [theme])).toBe(true);
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
}

/** The page's uncaught failures and console errors from now on. */
function watchErrors(page: Page): string[] {
  // The returned array is live: the listeners keep adding to it after the return, so a check at
  // the end of a suite covers all that happened since this call.
  const seen: string[] = [];
  page.on('pageerror', (err) => seen.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') seen.push(msg.text());
  });
  return seen;
}

/**
 * The footer holds more than one such dot, and the camera's comes first. The mount's dot is found
 * through its title instead.
 */
const cameraDot = (page: Page) => page.locator('footer [data-connected]').first();
/**
 * Waits up to ten seconds for the element to appear, then reads it once without waiting for a
 * particular content. The texts of nested elements come back joined without spaces, hence expected
 * values such as "SV305 SimuladaSVBONYDesconectar".
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent({ timeout: 10_000 });

// The tests share one app and page and run in order. Each starts from the method grid and has to
// leave the screen there, with nothing connected, for the next one.
describe('the camera screen in Chromium', () => {
  let app: RunningApp;
  let clipDir: string;
  let clip: string;
  let errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    clipDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-sun-clip-'));
    clip = makeSunClip(clipDir);
    app = await launchApp({
      openPage: false,
      env: { CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: 'color,640x480,30fps,name=SV305 Simulada' },
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    // An init script takes effect from the next page load on. It must therefore be added before
    // openEquipment loads the app, or the streams opened by the app would go unrecorded.
    await app.page.addInitScript(RECORD_STREAMS);
    errors = watchErrors(app.page);
    await openEquipment(app);
  });
  afterAll(async () => {
    // The optional call and the check on clipDir cover a setup that failed halfway. An error there
    // is then reported without a second one from the cleanup.
    await app?.close();
    if (clipDir) rmSync(clipDir, { recursive: true, force: true });
  });

  // These return locators, which look the element up anew at each use, so they stay valid while
  // the screen switches between its views.
  const grid = () => app.page.getByTestId('method-grid');
  const panel = () => app.page.getByTestId('method-panel');
  const method = (title: string) => grid().getByText(title, { exact: true }).click();
  // Waiting for the grid means that the view has changed back, and the next method can be picked
  // at once.
  const disconnect = async () => {
    await app.page.getByTestId('camera-connected').getByRole('button', { name: 'Desconectar' }).click();
    await grid().waitFor();
  };

  it('scans and connects the simulated SVBONY camera; the status bar\'s camera dot turns ok', async () => {
    const { page } = app;
    expect(await cameraDot(page).getAttribute('data-connected')).toBe('false');
    await method('SVBONY');
    await panel().getByRole('button', { name: 'Escanear cámaras SVBony' }).click();
    await panel().getByRole('button', { name: 'SV305 Simulada ID 0' }).click();
    // Name, maker and button label in one string: this also shows that the right maker's tag
    // stands beside the camera.
    expect(await text(page, 'camera-connected')).toBe('SV305 SimuladaSVBONYDesconectar');
    expect(await text(page, 'camera-info')).toBe('Conectada: SV305 Simulada');
    expect(await cameraDot(page).getAttribute('data-connected')).toBe('true');
    expect(await page.locator('footer [title="Cámara conectada"]').count()).toBe(1);
    await disconnect();
    expect(await cameraDot(page).getAttribute('data-connected')).toBe('false');
  });

  it('lists the ZWO placeholders and connects the first; lists the Player One placeholder', async () => {
    const { page } = app;
    await method('ZWO ASI');
    await panel().getByRole('button', { name: 'Escanear cámaras ZWO' }).click();
    const entries = panel().getByTestId('found-list').getByRole('button');
    // allTextContents does not wait for anything, so it is polled until the scan has filled the
    // list. The same locator serves the Player One list further down, because it is resolved again
    // at that point.
    await expect.poll(() => entries.allTextContents()).toEqual(['ZWO ASI120MM MiniID 1', 'ZWO ASI533MC ProID 2', 'Cancelar']);
    await entries.first().click();
    expect(await text(page, 'camera-connected')).toBe('ZWO ASI120MM MiniZWODesconectar');
    expect(await text(page, 'camera-info')).toBe('Conectada: ZWO ASI120MM Mini');
    await disconnect();

    await method('Player One');
    await panel().getByRole('button', { name: 'Escanear cámaras Player One' }).click();
    await expect.poll(() => entries.allTextContents()).toEqual(['Apollo-M MAXID 1', 'Cancelar']);
    await page.getByRole('button', { name: '← Volver a métodos' }).click();
  });

  it('scans the ASCOM drivers, and connects the camera the simulated bridge\'s Chooser picks', async () => {
    const { page } = app;
    await method('ASCOM');
    await panel().getByRole('button', { name: 'Escanear drivers' }).click();
    await expect.poll(() => panel().getByTestId('found-list').getByRole('button').allTextContents()).toEqual([
      'Corvanta Simulated Camera',
      'Cancelar',
    ]);
    // The Chooser connects its pick directly, with no click on the list entry that the scan has
    // just shown.
    await panel().getByRole('button', { name: 'ASCOM Chooser…' }).click();
    expect(await text(page, 'camera-connected')).toBe('Corvanta Simulated CameraASCOMDesconectar');
    expect(await text(page, 'camera-info')).toBe('Conectada: Corvanta Simulated Camera');
    await disconnect();
  });

  it('lists the webcam, connects it to the Sun clip, and "Desconectar" leaves no video track live', async () => {
    const { page } = app;
    await method('Webcam / USB');
    await panel().getByRole('button', { name: 'Escanear cámaras USB' }).click();
    const entries = panel().getByTestId('found-list').getByRole('button');
    // Chromium's fake camera carries the clip's path as its device label, so the path stands where
    // a real webcam's name would.
    await expect.poll(() => entries.allTextContents()).toEqual([clip, 'Cancelar']);
    // the permission stream is open while the list shows
    expect(await liveTracks(page)).toBe(1);
    await entries.first().click();
    expect(await text(page, 'camera-connected')).toBe(`${clip}DIRECTSHOWDesconectar`);
    expect(await text(page, 'camera-info')).toBe(`Conectada: ${clip}`);
    // exactly one stream runs, the chosen device's, and it shows the clip's Sun
    expect(await liveTracks(page)).toBe(1);
    // Plays the live stream in a video element of its own and copies one frame to a canvas, where
    // single pixels can be read. The element is never added to the document, so the app's screen
    // is untouched.
    const picture = await page.evaluate(async () => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      const stream = streams.find((s) => s.getVideoTracks().some((t) => t.readyState === 'live'))!;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0);
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      // Detaching the stream does not stop its track. The count after the disconnect therefore
      // measures what the app itself does.
      video.srcObject = null;
      return { width: canvas.width, height: canvas.height, centre: px(160, 120), corner: px(5, 5) };
    });
    expect(picture).toMatchObject({ width: 320, height: 240 });
    // With the usual BT.601 conversion, the clip's centre (235, 70, 165) becomes roughly red 255,
    // green 248, blue 138. The limits leave room for scaling and rounding but still demand a
    // yellow: blue must lie more than 60 below red. The corner, at brightness 12, comes out black.
    const [r, g, b] = picture.centre;
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(150);
    expect(b).toBeLessThan(r - 60);
    expect(Math.max(...picture.corner)).toBeLessThan(40);

    await disconnect();
    expect(await liveTracks(page)).toBe(0);
  });

  it('two webcam scans, then "← Volver a métodos", leave no video track live', async () => {
    const { page } = app;
    // The previous test opened streams in this same page, so the count is taken relative to what
    // is already there.
    const before = await openedStreams(page);
    await method('Webcam / USB');
    const scan = panel().getByRole('button', { name: 'Escanear cámaras USB' });
    await scan.click();
    await panel().getByTestId('found-list').waitFor();
    // The button is enabled again once the scan has finished. Clicking earlier would not start a
    // second, separate scan.
    await expect.poll(() => scan.isEnabled()).toBe(true);
    await scan.click();
    await expect.poll(() => openedStreams(page)).toBe(before + 2);
    await expect.poll(() => scan.isEnabled()).toBe(true);
    // Two streams were opened but one track is live: the second scan has released the stream of
    // the first.
    expect(await liveTracks(page)).toBe(1);
    await page.getByRole('button', { name: '← Volver a métodos' }).click();
    await grid().waitFor();
    expect(await liveTracks(page)).toBe(0);
  });

  it('shows its three views in both themes', async () => {
    const { page } = app;
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await grid().waitFor();
      await shoot(page, `camera-grid-${theme}`);
      await method('ZWO ASI');
      await panel().getByRole('button', { name: 'Escanear cámaras ZWO' }).click();
      await panel().getByTestId('found-list').waitFor();
      await shoot(page, `camera-panel-${theme}`);
      await panel().getByRole('button', { name: 'ZWO ASI533MC Pro ID 2' }).click();
      await page.getByTestId('camera-connected').waitFor();
      await shoot(page, `camera-connected-${theme}`);
      // Back to the grid, from which the second theme starts its round.
      await disconnect();
    }
    await setTheme(page, 'dark');
    // The array has been filling since before the first load, so this covers the tests above as
    // well. It belongs in the last test of the suite.
    expect(errors).toEqual([]);
  });
});

// The three faults are set once for the whole app: a broken answer to the camera's connect, a
// Chooser pick that names a missing mount driver, and no ASCOM platform. Each test meets one of
// them.
describe('bridge faults on the equipment screen', () => {
  let app: RunningApp;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await launchApp({
      env: {
        CORVANTA_SIM_ASCOM_BAD_JSON: 'camera:connect',
        CORVANTA_SIM_ASCOM_MOUNT_CHOICE: 'ASCOM.Missing.Telescope',
        CORVANTA_SIM_ASCOM_PLATFORM: '0',
      },
    });
    await openEquipment(app);
  });
  afterAll(() => app?.close());

  const dialog = () => app.page.getByRole('dialog');
  // Waits until the dialog is out of the document, so that the next click or screenshot meets the
  // bare screen.
  const closeDialog = async () => {
    await dialog().getByRole('button', { name: 'Cerrar' }).click();
    await dialog().waitFor({ state: 'detached' });
  };

  it('shows the ASCOM status card with the install hint when the bridge finds no platform', async () => {
    const { page } = app;
    expect(await text(page, 'ascom-status')).toBe(
      'Estado ASCOMASCOM Platform✗ No instaladoChooser COM✗ No disponibleInstala ASCOM Platform 7 desde https://ascom-standards.org y el driver de tu montura.',
    );
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await shoot(page, `mount-ascom-status-${theme}`);
    }
    await setTheme(page, 'dark');
  });

  it('a camera connect the bridge answers with a broken line: the error line and the error dialog', async () => {
    const { page } = app;
    await page.getByTestId('method-grid').getByText('ASCOM', { exact: true }).click();
    const panel = page.getByTestId('method-panel');
    await panel.getByRole('button', { name: 'Escanear drivers' }).click();
    await panel.getByRole('button', { name: 'Corvanta Simulated Camera' }).click();
    expect(await text(page, 'camera-error')).toBe('Error al conectar driver ASCOM');
    await dialog().waitFor();
    expect(await page.getByTestId('error-message').textContent()).toBe('Error al conectar driver ASCOM');
    // The pattern is anchored at the start but open at the end: the details quote the line the
    // bridge sent, and the rest of that line does not matter here.
    expect(await page.getByTestId('error-details').textContent()).toMatch(/^ASCOM bridge bad JSON: \{"ok": true, this is not JSON/);
    // the refused connect hid the list; nothing is connected
    expect(await panel.getByTestId('found-list').count()).toBe(0);
    expect(await cameraDot(page).getAttribute('data-connected')).toBe('false');
    await shoot(page, 'camera-connect-refused-dark');
    await closeDialog();
    await shoot(page, 'camera-refused-line-dark');
  });

  it('a mount the Chooser picks but the bridge cannot connect: the error line and the error dialog', async () => {
    const { page } = app;
    await page.getByTestId('mount-card').getByRole('button', { name: 'ASCOM Chooser…' }).click();
    // Unlike the camera's line, the mount's error line carries the cause after the message. The
    // dialog splits the same two parts into message and details.
    expect(await text(page, 'mount-error')).toBe('Error al conectar driver ASCOM (Montura): Driver not found: ASCOM.Missing.Telescope');
    await dialog().waitFor();
    expect(await page.getByTestId('error-message').textContent()).toBe('Error al conectar driver ASCOM (Montura)');
    expect(await page.getByTestId('error-details').textContent()).toBe('Driver not found: ASCOM.Missing.Telescope');
    expect(await page.getByTestId('mount-card').textContent()).toContain('Sin conectar');
    await closeDialog();
  });
});

describe('the mount screen in Chromium', () => {
  let app: RunningApp;
  let errors: string[] = [];
  // Picked once when the suite is set up, so the browser's position, the GPS check and the
  // altitude check all speak of the same place.
  const sunny = sunnyPlace();

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await launchApp({
      // The mount starts far from the Sun, so a GoTo has somewhere to go.
      env: { CORVANTA_SIM_ASCOM_MOUNT_RA: '0', CORVANTA_SIM_ASCOM_MOUNT_DEC: '85', CORVANTA_SIM_ASCOM_TRACKING: '0' },
      permissions: ['geolocation'],
      geolocation: { latitude: sunny.lat, longitude: sunny.lon },
      openPage: false,
    });
    errors = watchErrors(app.page);
    await openEquipment(app);
  });
  afterAll(() => app?.close());

  // The tests below build on one another: the first connects the mount, the second fills in the
  // place, and the GoTo tests need both.
  const card = () => app.page.getByTestId('mount-card');
  const button = (name: string) => app.page.getByRole('button', { name, exact: true });
  const field = (label: string) => app.page.getByLabel(label);

  it('scans and connects the simulated mount; the status bar\'s mount dot turns ok', async () => {
    const { page } = app;
    await card().getByRole('button', { name: 'Escanear drivers' }).click();
    const list = page.getByTestId('driver-list');
    expect(await list.textContent()).toBe(
      'Selecciona un driver (1):Corvanta Simulated MountCorvanta.Simulator.TelescopeCancelar',
    );
    // The entry also contains the driver's identifier, so its name is matched by pattern and not
    // as a whole.
    await list.getByRole('button', { name: /Corvanta Simulated Mount/ }).click();
    await expect.poll(() => card().textContent()).toBe('Montura ASCOMCorvanta Simulated MountCorvanta.Simulator.TelescopeDesconectar');
    expect(await text(page, 'mount-info')).toBe('Conectado: Corvanta Simulated Mount');
    expect(await page.locator('footer [title="Montura conectada"] [data-connected]').getAttribute('data-connected')).toBe('true');
    // the poll shows where the Sun is, and now where the mount points
    await expect.poll(() => page.locator('[data-coord="DEC (montura)"]').textContent(), { timeout: 5000 }).toMatch(/^\+8[45]° /);
  });

  it('"GPS" fills the fields with the position the browser gives', async () => {
    await button('GPS').click();
    // The fields show four decimals, so the position is rounded in the same way before the
    // comparison. Longitude needs no polling, since it is read after the latitude has arrived.
    await expect.poll(() => field('Latitud').inputValue()).toBe(sunny.lat.toFixed(4));
    expect(await field('Longitud').inputValue()).toBe(sunny.lon.toFixed(4));
  });

  it('"GoTo Sol" where the Sun is up slews the mount: "MOVIENDO" while it moves, "Stop" ends it', async () => {
    const { page } = app;
    // A precondition of the test, not a result: at or below 15° the back end refuses the GoTo, and
    // the failure would otherwise look like a fault of the screen.
    expect(sunAltitude(sunny)).toBeGreaterThan(15);
    await button('GoTo Sol').click();
    expect(await text(page, 'mount-info')).toBe('Alineando al Sol — tasa de seguimiento solar activada.');
    await expect.poll(() => card().textContent(), { timeout: 5000 }).toContain('MOVIENDO');
    expect(await card().textContent()).toContain('SEGUIMIENTO');
    // the back end now computes for the place sent
    await expect
      .poll(async () => Number.parseFloat((await page.locator('[data-coord="Altitud"]').textContent()) ?? ''), { timeout: 5000 })
      .toBeGreaterThan(60);
    // Home stays locked during a slew and is free again after the stop, which is checked below.
    expect(await button('Home').isDisabled()).toBe(true);
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await shoot(page, `mount-slewing-${theme}`);
    }
    await setTheme(page, 'dark');

    await button('Stop').click();
    // The button disappears first. The card's "MOVIENDO" follows the polled mount state and can
    // lag behind, so it gets its own wait.
    await button('Stop').waitFor({ state: 'detached' });
    await expect.poll(() => card().textContent(), { timeout: 5000 }).not.toContain('MOVIENDO');
    expect(await button('GoTo Sol').isEnabled()).toBe(true);
    expect(await button('Home').isEnabled()).toBe(true);
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      await shoot(page, `mount-connected-${theme}`);
    }
    await setTheme(page, 'dark');
  });

  it('"GoTo Sol" where the Sun is below 15° shows the back end\'s refusal', async () => {
    const { page } = app;
    const dark = darkPlace();
    // Typed over the position the GPS test left in the fields. The app does not know this place's
    // altitude yet, which is why the button can still be pressed.
    await field('Latitud').fill(String(dark.lat));
    await field('Longitud').fill(String(dark.lon));
    await button('GoTo Sol').click();
    const line = (await text(page, 'mount-error')) ?? '';
    // The altitude is captured so that it can be compared with the test's own calculation. If the
    // pattern does not match, the line itself is shown as the failure message.
    const refused = /^Sun altitude (-?\d+\.\d)° is below minimum 15°$/.exec(line);
    expect(refused, line).not.toBeNull();
    // With 0 digits the two values may differ by less than 0.5°, which allows for the rounding to
    // one decimal and for the time between the two calculations.
    expect(Number(refused![1])).toBeCloseTo(sunAltitude(dark), 0);
    // Without a "Stop" button no slew has begun: the refusal came before any movement.
    expect(await button('Stop').count()).toBe(0);
    // once sent, the place's own altitude holds the button back
    await expect.poll(() => button('GoTo Sol').isDisabled(), { timeout: 5000 }).toBe(true);
    await expect.poll(() => page.getByText('⚠ Sol por debajo del mínimo (15°)').count(), { timeout: 5000 }).toBe(1);
    // The refusal is shown on the screen and must not also surface as a console error or an
    // uncaught failure.
    expect(errors).toEqual([]);
  });
});
