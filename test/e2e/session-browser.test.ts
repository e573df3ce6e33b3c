// The session browser in Chromium against the web host, on sessions the back
// end records from the simulated camera into an output folder whose path holds
// blanks, accented letters and a plus sign.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTIFF } from '../../src/main/images/tiff.js';
import { requireProgram } from '../../src/main/writers/programs.js';
import { launchApp, type RunningApp } from './harness.js';
import { openFiles, recordSession, startCamera, stopCamera } from './sessions.js';
import { callStore } from './stores.js';

const SCREENSHOTS = process.env.CORVANTA_SCREENSHOTS || path.join(os.tmpdir(), 'corvanta-ui-screens');
/**
 * The size given to the simulated camera, and therefore the size expected of the recorded frames.
 */
const W = 320;
const H = 240;

/** Block means of a grey image on a coarse grid, so two downscalers can be compared. */
function blockMeans(grey: ArrayLike<number>, width: number, height: number, cols: number, rows: number): number[] {
  // Means in row order, left to right and then down. The grid must not be finer than the picture,
  // or a block without pixels would give 0 / 0.
  const out: number[] = [];
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      let sum = 0;
      let n = 0;
      // Each block ends where the next begins, so no pixel is counted twice or left out even if
      // the size does not divide evenly. With a height of 180 and 60 rows, block 1 covers rows 3
      // to 5.
      for (let y = Math.floor((by * height) / rows); y < Math.floor(((by + 1) * height) / rows); y++) {
        for (let x = Math.floor((bx * width) / cols); x < Math.floor(((bx + 1) * width) / cols); x++) {
          sum += grey[y * width + x];
          n++;
        }
      }
      out.push(sum / n);
    }
  }
  return out;
}

/**
 * Expects lists of equal length from the same grid: [10, 20] against [12, 19] gives (2 + 1) / 2 =
 * 1.5.
 */
const meanAbsDiff = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

/** The grey values of an image element's picture, decoded by the page. */
function tilePixels(page: Page, selector: string) {
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture is decoded; drawn earlier, the canvas could stay blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The natural size, not the size on screen, so that drawing does not scale the picture a
    // second time.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const grey: number[] = [];
    // Red stands for the pixel, because the three colours are equal in a grey picture. The result
    // is a plain array, which passes from the page to Node as it is.
    for (let i = 0; i < rgba.length; i += 4) grey.push(rgba[i]);
    return { width: canvas.width, height: canvas.height, grey };
  });
}

// The tests build on each other: the recorded sessions are viewed first, then damaged, renamed and
// finally deleted. A test run alone or moved would find other files than it expects.
describe('the session browser in Chromium', () => {
  let app: RunningApp;
  let page: Page;
  let root: string;
  let outputDir: string;
  // Three sessions with different contents: one with videos, frames and raw data, one left with
  // frames, one left with raw data. The rename test changes this path, so it must be read at the
  // time of use.
  let full: string;
  let framesOnly: string;
  let rawOnly: string;
  // Responses from the media address in order of arrival, with the byte range if the reply was a
  // partial one.
  const media: { url: string; status: number; range: string | null }[] = [];
  const pageErrors: string[] = [];

  // Sessions are addressed by their full path, which is why a rename also changes the locator
  // needed.
  const entry = (session: string) => page.locator(`[data-session="${session}"]`);
  const tab = (label: RegExp) => page.getByRole('tab', { name: label });
  const title = () => page.getByRole('heading', { level: 1 }).textContent();
  const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
  const listed = () => page.locator('[data-session]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session')));

  beforeAll(async () => {
    requireProgram('ffmpeg', 'ffmpeg');
    mkdirSync(SCREENSHOTS, { recursive: true });
    root = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-browser-'));
    // Nested two levels deep, so the rename test can look beside the output folder for anything
    // that escaped from it.
    outputDir = path.join(root, 'Capturas del Sol + año ñú', 'sesión de prueba');
    mkdirSync(outputDir, { recursive: true });
    app = await launchApp({
      env: { CORVANTA_SIM_SVB_CAMERAS: `mono,${W}x${H},100fps`, CORVANTA_PICK_FOLDER: outputDir },
    });
    page = app.page;
    page.on('pageerror', (err) => pageErrors.push(err.message));
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/media')) {
        media.push({ url: res.url(), status: res.status(), range: res.headers()['content-range'] ?? null });
      }
    });
    await page.waitForFunction(() => window.corvanta !== undefined);
    const size = await startCamera(page);
    // Recorded one after the other, because the list is expected newest first. 25 frames fill
    // pages of 12, 12 and 1; 13 frames leave a second page with a single frame.
    full = await recordSession(page, size, { outputDir, frames: 25, mp4: true, ser: true });
    framesOnly = await recordSession(page, size, { outputDir, frames: 13 });
    rawOnly = await recordSession(page, size, { outputDir, frames: 5 });
    await stopCamera(page);
    // Frames only and raw only, made through the page's own file operations.
    await page.evaluate(
      async ([f, r]) => {
        const files = window.corvanta!.files;
        // The output folder is the session's path cut at its last slash.
        await files.listSessions(f.slice(0, f.lastIndexOf('/')));
        // A refused deletion throws, so the setup stops here and the tests do not run on sessions
        // with the wrong contents. deleteRaw is given the session folder, deleteTiffs its image
        // folder.
        if (!(await files.deleteRaw(f)).ok) throw new Error('deleteRaw refused');
        if (!(await files.deleteTiffs(`${r}/image`)).ok) throw new Error('deleteTiffs refused');
      },
      [framesOnly, rawOnly],
    );
    await openFiles(page);
    // The folder this button picks is preset through the launch environment, so no dialog has to
    // be answered.
    await page.getByRole('button', { name: 'Cambiar' }).click();
    await page.locator('[data-session]').first().waitFor();
  });

  afterAll(async () => {
    await app?.close();
    // root is still undefined if the setup stopped before creating it.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('lists the sessions newest first; each opens its own tab; search narrows and keeps the selection', async () => {
    expect(await page.getByTestId('output-dir').textContent()).toBe(outputDir);
    expect(await listed()).toEqual([rawOnly, framesOnly, full]);
    // Nothing has been clicked yet: the newest session is selected on its own.
    expect(await title()).toBe(path.basename(rawOnly));
    // The tab follows from what the session holds: videos come first, then frames, and the file
    // list is left for a session with neither.
    for (const [session, label] of [
      [full, 'Vídeos'],
      [framesOnly, 'Imágenes TIFF (13)'],
      [rawOnly, 'Logs y Archivos'],
    ]) {
      await entry(session).click();
      await expect.poll(title).toBe(path.basename(session));
      expect(await selectedTab()).toBe(label);
    }
    expect(await page.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))).toEqual([
      'folder',
      'raw',
    ]);

    await entry(full).click();
    const search = page.getByPlaceholder('Buscar sesión...');
    // Blanks around the text and capital letters show that the search trims its input and ignores
    // case.
    await search.fill(`  ${path.basename(rawOnly).toUpperCase()} `);
    expect(await listed()).toEqual([rawOnly]);
    // The selected session is no longer in the narrowed list, yet it stays open.
    expect(await title()).toBe(path.basename(full));
    await search.fill('');
    expect(await listed()).toHaveLength(3);
  });

  it('plays the MP4 through the media address: loads, plays, seeks on byte ranges, loops, volume 0.8', async () => {
    await entry(full).click();
    await expect.poll(selectedTab).toBe('Vídeos');
    const video = page.locator('[data-testid="player"] video');
    // readyState 4 means that the browser expects to play through without stopping, so duration is
    // known as well.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBe(4);
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(0.8);
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // 25 frames lasting one second; with 1 digit the difference must stay below 0.05.
    expect(duration).toBeCloseTo(1, 1);

    // The back end received the path unchanged, blanks, accents and "+" included.
    const asked = new URL(media[0].url).searchParams.get('path');
    // searchParams turns a bare "+" into a blank, so equality here shows that the page escaped the
    // plus sign in the folder name.
    expect(asked).toBe(path.join(full, 'video', `sol_${path.basename(full)}.mp4`));
    // A 206 reply with a range shows that parts of the file are served, which seeking depends on.
    expect(media.some((m) => m.status === 206 && m.range?.startsWith('bytes '))).toBe(true);

    // The controls are brought up by the pointer, so the player is hovered before its button is
    // clicked.
    await page.locator('[data-testid="player"]').hover();
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.1);

    // With BUCLE on, the end starts it again and it keeps playing.
    let last = 0;
    await expect
      .poll(
        async () => {
          const t = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
          // A clear drop in time means that the video started over: after 0.95 a reading of 0.05
          // lies below 0.65. The margin keeps small irregularities from counting as a loop.
          const wrapped = t < last - 0.3;
          last = t;
          return wrapped;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    expect(await page.getByRole('button', { name: 'Pausa' }).count()).toBe(1);

    // Paused first, so the time stays where the slider puts it and can be compared.
    await page.getByRole('button', { name: 'Pausa' }).click();
    await page.getByRole('slider', { name: 'Posición' }).fill('0.6');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(0.6, 1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.seekable.length > 0 && v.seekable.end(0) > 0.9)).toBe(true);
    expect(await page.getByTestId('video-time').textContent()).toMatch(/^0\.6s \/ 1\.0s$/);
  });

  it('pages 12/12/1 with thumbnails of the session frames; the viewer wraps, zooms and closes', async () => {
    await entry(full).click();
    await tab(/Imágenes TIFF/).click();
    await expect.poll(() => page.getByTestId('pager').textContent()).toBe('Página 1 de 3');
    // Waits for the twelfth thumbnail, the last on this page, before tiles are counted and
    // compared.
    await page.locator('[data-frame] img').nth(11).waitFor();
    expect(await page.locator('[data-frame]').count()).toBe(12);

    // One tile against its TIFF on disk: the same picture, and not its neighbour's.
    const tile = await tilePixels(page, '[data-frame="5"] img');
    // The 320 × 240 frame reduced to three quarters.
    expect([tile.width, tile.height]).toEqual([240, 180]);
    const imageDir = path.join(full, 'image');
    // Tiles count from 1 and files from 0, so tile 5 belongs to frame_000004.
    const own = (await readTIFF(path.join(imageDir, 'frame_000004.tiff')))!;
    expect([own.width, own.height]).toEqual([W, H]);
    // On an 80 × 60 grid both pictures fall into whole blocks (3 × 3 of the tile, 4 × 4 of the frame).
    const coarse = (grey: ArrayLike<number>, w: number, h: number) => blockMeans(grey, w, h, 80, 60);
    const shown = coarse(tile.grey, tile.width, tile.height);
    const ownDiff = meanAbsDiff(shown, coarse(own.data, W, H));
    // Under one grey level on average leaves room for a different way of scaling, but not for a
    // different picture.
    expect(ownDiff).toBeLessThan(1);
    for (const neighbour of ['frame_000003.tiff', 'frame_000005.tiff']) {
      const other = (await readTIFF(path.join(imageDir, neighbour)))!;
      // Without this the first limit could pass by chance on frames that look alike: the
      // neighbours must be more than twice as far off.
      expect(meanAbsDiff(shown, coarse(other.data, W, H))).toBeGreaterThan(2 * ownDiff);
    }

    await page.getByRole('button', { name: 'Página siguiente' }).click();
    await expect.poll(() => page.getByTestId('pager').textContent()).toBe('Página 2 de 3');
    expect(await page.locator('[data-frame]').count()).toBe(12);
    await page.getByRole('button', { name: 'Página siguiente' }).click();
    expect(await page.locator('[data-frame]').evaluateAll((t) => t.map((e) => e.getAttribute('data-frame')))).toEqual(['25']);
    expect(await page.getByRole('button', { name: 'Página siguiente' }).isDisabled()).toBe(true);
    await page.locator('[data-frame="25"] img').waitFor();

    await page.locator('[data-frame="25"]').click();
    const count = page.getByTestId('viewer-count');
    expect(await count.textContent()).toBe('Frame 25 de 25');
    await page.getByRole('img', { name: 'Full Frame' }).waitFor();
    expect(await page.getByRole('img', { name: 'Full Frame' }).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([W, H]);
    // 320 × 240 pixels of one byte are 76800 bytes, exactly 75.0 KB; the remainder is what the
    // TIFF file adds around them.
    expect(await page.getByText(/^Ruta: .* • Tamaño: /).textContent()).toBe(
      `Ruta: ${path.join(imageDir, 'frame_000024.tiff')} • Tamaño: 75.1 KB`,
    );
    // From the last frame the arrow goes to the first and back again, across page limits: frame 1
    // is not on the page shown behind the viewer.
    await page.keyboard.press('ArrowRight');
    expect(await count.textContent()).toBe('Frame 1 de 25');
    await page.keyboard.press('ArrowLeft');
    expect(await count.textContent()).toBe('Frame 25 de 25');
    await page.keyboard.press('ArrowLeft');
    expect(await count.textContent()).toBe('Frame 24 de 25');
    // Two steps in and one out leave the picture one step in, at 1.5, so both buttons are covered.
    for (const label of ['Acercar zoom', 'Acercar zoom', 'Alejar zoom']) await page.getByRole('button', { name: label }).click();
    const picture = page.getByTestId('viewer-picture');
    expect(await picture.getAttribute('data-scale')).toBe('1.5');
    await expect.poll(() => picture.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1.5, 0, 0, 1.5, 0, 0)');
    await page.keyboard.press('Escape');
    expect(await count.count()).toBe(0);
    // Browsing in the viewer does not turn the page behind it.
    expect(await page.getByTestId('pager').textContent()).toBe('Página 3 de 3');
  });

  it('a corrupted TIFF shows its cached thumbnail under the amber banner, or the error text without one', async () => {
    // Frame 25 of the full session has its thumbnail cached (page 3 was shown).
    writeFileSync(path.join(full, 'image', 'frame_000024.tiff'), 'not a TIFF any more');
    // The tile still shows its picture from the cache, although its file can no longer be decoded.
    await page.locator('[data-frame="25"]').click();
    await page.getByTestId('lowres-banner').waitFor();
    expect(await page.getByTestId('lowres-banner').textContent()).toBe('Previsualización (Alta resolución no disponible)');
    expect(await page.getByRole('img', { name: 'Low-res Preview' }).count()).toBe(1);
    await page.keyboard.press('Escape');

    // Frame 13 of the frames-only session: its page was never shown, so nothing is cached.
    writeFileSync(path.join(framesOnly, 'image', 'frame_000012.tiff'), Buffer.alloc(7));
    await entry(framesOnly).click();
    await expect.poll(selectedTab).toBe('Imágenes TIFF (13)');
    // With twelve tiles to a page, frame 13 stands alone on the second. Its file was damaged
    // before this first showing, so no thumbnail can be made from it.
    await page.getByRole('button', { name: 'Página siguiente' }).click();
    await page.locator('[data-frame="13"]').click();
    await page.getByTestId('viewer-error').waitFor();
    expect(await page.getByTestId('viewer-error').textContent()).toBe('No se pudo decodificar la imagen en alta resolución');
    expect(await page.getByRole('img', { name: 'Low-res Preview' }).count()).toBe(0);
    // The tile itself kept its placeholder.
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-frame="13"] img').count()).toBe(0);
    expect(await page.locator('[data-frame="13"]').textContent()).toContain('TIFF');
  });

  it('screenshots of every tab, the viewer and the delete confirmation in both themes', async () => {
    for (const theme of ['dark', 'light'] as const) {
      await callStore(page, 'setTheme', [theme]);
      await entry(full).click();
      await tab(/Vídeos/).click();
      await page.locator('[data-testid="player"]').hover();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SCREENSHOTS, `files-video-${theme}.png`) });
      await tab(/Imágenes TIFF/).click();
      await page.locator('[data-frame="1"] img').waitFor();
      // Moves the pointer off the tiles, so none is pictured in its hover state.
      await page.mouse.move(0, 0);
      // Past the tabs' colour transition.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOTS, `files-frames-${theme}.png`) });
      await page.locator('[data-frame="2"]').click();
      await page.getByRole('img', { name: 'Full Frame' }).waitFor();
      await page.screenshot({ path: path.join(SCREENSHOTS, `files-viewer-${theme}.png`) });
      await page.keyboard.press('Escape');
      await tab(/Logs y Archivos/).click();
      // Opens the question in the row so that it appears in the picture; it is answered with No
      // below, because the SER file is still needed by the deletion test.
      await page.getByRole('button', { name: 'Eliminar archivo SER' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SCREENSHOTS, `files-technical-${theme}.png`) });
      // Names match by part of the text unless exact is set, and "No" could be found inside other
      // button names.
      await page.getByRole('button', { name: 'No', exact: true }).click();
      await page.getByRole('button', { name: 'Eliminar sesión' }).click();
      await page.screenshot({ path: path.join(SCREENSHOTS, `files-delete-${theme}.png`) });
      await page.getByRole('button', { name: 'Cancelar' }).click();
    }
    await callStore(page, 'setTheme', ['dark']);
    // Five views in two themes. A repeated run overwrites the same names, so the count does not
    // grow.
    expect(readdirSync(SCREENSHOTS).filter((f) => f.startsWith('files-'))).toHaveLength(10);
  });

  it('renames to a name with "/", ".." and blanks inside the output folder; a taken name shows the error', async () => {
    await entry(full).click();
    await page.locator('h1').hover();
    await page.getByRole('button', { name: 'Renombrar carpeta' }).click();
    const field = page.getByRole('textbox', { name: 'Nombre de la sesión' });
    // Of the typed text just the last part is kept, without its blanks: 'Mancha solar 3664'.
    await field.fill('  ../fuera de aquí/Mancha solar 3664  ');
    await field.press('Enter');
    const renamed = path.join(outputDir, 'Mancha solar 3664');
    await expect.poll(title).toBe('Mancha solar 3664');
    expect(existsSync(renamed)).toBe(true);
    expect(existsSync(full)).toBe(false);
    // The place the typed path would have led to, had ".." been followed, beside the output
    // folder.
    expect(existsSync(path.join(path.dirname(outputDir), 'fuera de aquí'))).toBe(false);
    expect(readdirSync(outputDir).sort()).toEqual([path.basename(framesOnly), path.basename(rawOnly), 'Mancha solar 3664'].sort());
    // The selection follows the session to its new path instead of falling back to the newest one.
    expect(await page.locator('[aria-current="true"][data-session]').getAttribute('data-session')).toBe(renamed);
    // Its frames are listed from the new folder.
    await tab(/Imágenes TIFF/).click();
    await page.locator('[data-frame="1"]').click();
    expect(await page.getByText(/^Ruta: /).textContent()).toContain(path.join(renamed, 'image', 'frame_000000.tiff'));
    await page.getByRole('img', { name: 'Full Frame' }).waitFor();
    await page.keyboard.press('Escape');
    // The later steps and tests find the session through this variable.
    full = renamed;

    await page.locator('h1').hover();
    await page.getByRole('button', { name: 'Renombrar carpeta' }).click();
    // The locator looks the field up again at each use, so it also serves for the reopened editor.
    // The name typed is that of an existing session.
    await field.fill(path.basename(framesOnly));
    await page.getByRole('button', { name: 'Guardar' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Error al renombrar: A directory with that name already exists');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    expect(await alert.count()).toBe(0);
    // The refused rename leaves the session under the name it had.
    expect(await title()).toBe('Mancha solar 3664');
  });

  it('deletes each file group and then the whole session; the newest remaining session is selected', async () => {
    await entry(full).click();
    await tab(/Logs y Archivos/).click();
    const name = path.basename(full);
    // The videos keep the name the session was recorded with.
    const mp4 = readdirSync(path.join(full, 'video')).find((f) => f.endsWith('.mp4'))!;
    // The order matters: the MP4 goes while the SER file still keeps the video folder alive, so
    // the first target is a file and the second the folder itself.
    const groups = [
      ['mp4', 'Eliminar archivo MP4', path.join(full, 'video', mp4)],
      // The second video takes its folder with it.
      ['ser', 'Eliminar archivo SER', path.join(full, 'video')],
      ['raw', 'Eliminar archivo RAW', path.join(full, 'raw')],
      ['tiff', 'Eliminar grupo de imágenes TIFF', path.join(full, 'image')],
    ] as const;
    for (const [row, tooltip, target] of groups) {
      // Checked beforehand, because a wrong path would also count as gone after the click.
      expect(existsSync(target)).toBe(true);
      await page.getByRole('button', { name: tooltip }).click();
      // Sought within the row, so the answer goes to the question of this file group.
      await page.locator(`[data-row="${row}"]`).getByRole('button', { name: 'Sí' }).click();
      await expect.poll(() => page.locator(`[data-row="${row}"]`).count()).toBe(0);
      expect(existsSync(target)).toBe(false);
      // The list is refreshed after a deletion; session and tab must both survive that.
      expect(await title()).toBe(name);
      expect(await selectedTab()).toBe('Logs y Archivos');
    }
    expect(await entry(full).locator('[data-kind]').count()).toBe(0);
    expect(await tab(/Imágenes TIFF/).textContent()).toBe('Imágenes TIFF (0)');
    // Deleting the groups empties the session but keeps its folder, which goes with the next step.
    expect(readdirSync(full)).toEqual([]);

    await page.getByRole('button', { name: 'Eliminar sesión' }).click();
    await page.getByRole('button', { name: 'Eliminar permanentemente' }).click();
    // The list shows a spinner while it reloads: wait for the selection it ends with.
    await expect.poll(title).toBe(path.basename(rawOnly));
    expect(await entry(full).count()).toBe(0);
    expect(existsSync(full)).toBe(false);

    await entry(framesOnly).click();
    await page.getByRole('button', { name: 'Eliminar sesión' }).click();
    await page.getByRole('button', { name: 'Eliminar permanentemente' }).click();
    // The older frames-only session was the one deleted, so the selection lands again on the
    // raw-only session, now the last one left.
    await expect.poll(title).toBe(path.basename(rawOnly));
    await expect.poll(listed).toEqual([rawOnly]);
    // The disk is checked as well as the list, to show that nothing was merely hidden in the page.
    expect(readdirSync(outputDir)).toEqual([path.basename(rawOnly)]);
    // Covers the whole group, as the listener was attached during setup.
    expect(pageErrors).toEqual([]);
  });
});
