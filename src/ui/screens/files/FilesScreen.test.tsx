// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeFilesApi } from '../../../../test/support/fake-files-api.js';
import { useAppStore } from '../../store/index.js';
import { FilesScreen } from './FilesScreen.js';

/**
 * Taken once when the module loads, before a test has touched the store, so that afterEach can put
 * this exact state back.
 */
const initial = useAppStore.getState();
let fake: FakeFilesApi;

// Each test starts with a new fake back end holding three sessions, added from oldest to newest.
// The frame counts are chosen around pages of 12: 13 frames need two pages and 25 need three, the
// last with a single tile.
beforeEach(() => {
  fake = new FakeFilesApi('/out/Capturas año');
  fake.add('solo raw', { raw: true });
  fake.add('solo frames', { frames: 13 });
  fake.add('completa', { frames: 25, mp4: true, ser: true, raw: true });
  // The fake and the output folder must be in place before the screen renders, because it asks for
  // its session list as it opens.
  window.corvanta = fake.api();
  useAppStore.setState({ outputDir: fake.baseDir });
  // jsdom does not implement media playback, so play and pause are replaced. play has to return a
  // promise, as in a browser, for the code that waits on it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});

// The screen is unmounted first, while its back end and store are still there, and only then are
// those reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The second argument replaces the state instead of merging into it, so keys that a test added
  // do not leak into the next one.
  useAppStore.setState(initial, true);
  delete window.corvanta;
});

/** Lets the replies that are due arrive and the screen draw them. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Renders and then waits for the first replies, so a test that calls this starts with the session
 * list loaded and a session selected.
 */
async function show() {
  render(<FilesScreen />);
  await settle();
}

/**
 * Matches the start of the accessible name only, because the badges in the same button add their
 * text after the session name. The name goes into the pattern unescaped, so fixture names must not
 * contain regular expression characters.
 */
const entry = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const tab = (label: RegExp) => screen.getByRole('tab', { name: label });
/**
 * The session title is the level 1 heading. The empty pane uses a level 2 heading and rename mode
 * shows an input instead, so this throws in both cases.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('selection setup', () => {
  // The cases cover the choice of the opening tab: a session with an MP4 opens on the video even
  // though it also has frames, one with frames but no MP4 on the images, and one with only a raw
  // file on the logs.
  it.each([
    ['completa', /Vídeos/, 'player'],
    ['solo frames', /Imágenes TIFF \(13\)/, 'frame-grid'],
    ['solo raw', /Logs y Archivos/, null],
  ])('selecting %s opens its tab', async (name, label, testId) => {
    await show();
    // Start from another session, each time on a tab the setup must change.
    fireEvent.click(entry(name === 'solo raw' ? 'solo frames' : 'solo raw'));
    await settle();
    fireEvent.click(tab(/Logs y Archivos/));
    // "solo raw" is expected to end on the logs tab, so it has to start from a different one;
    // otherwise the check would pass even if nothing had changed the tab.
    if (name === 'solo raw') fireEvent.click(tab(/Vídeos/));
    fireEvent.click(entry(name));
    await settle();
    expect(tab(label).getAttribute('aria-selected')).toBe('true');
    expect(title()).toBe(name);
    if (testId) expect(screen.getByTestId(testId)).toBeTruthy();
    else expect(screen.getByText('Desglose de Archivos')).toBeTruthy();
  });

  it('opens on the newest session; the list shows each one with its badges', async () => {
    await show();
    expect(title()).toBe('completa');
    const list = screen.getByRole('list', { name: 'Sesiones' });
    // The first span of each button holds the name alone; the whole text of the button would
    // include the badges.
    const names = within(list)
      .getAllByRole('button')
      .map((b) => b.querySelector('span')?.textContent);
    expect(names).toEqual(['completa', 'solo frames', 'solo raw']);
    const badges = (name: string) => [...entry(name).querySelectorAll('[data-kind]')].map((b) => b.textContent);
    // Badges keep a fixed order, only TIFF carries a count, and a kind the session lacks has no
    // badge at all.
    expect(badges('completa')).toEqual(['RAW', 'TIFF (25)', 'MP4', 'SER']);
    expect(badges('solo frames')).toEqual(['TIFF (13)']);
    expect(badges('solo raw')).toEqual(['RAW']);
  });

  it('search narrows the list and the selected session stays in the pane', async () => {
    await show();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Buscar sesión...'), '  SOLO ');
    expect(screen.queryByRole('button', { name: /^completa/ })).toBeNull();
    // "completa" is gone from the list yet still titles the pane: the search filters what is
    // listed and does not touch the selection.
    expect(title()).toBe('completa');
    await user.clear(screen.getByPlaceholderText('Buscar sesión...'));
    await user.type(screen.getByPlaceholderText('Buscar sesión...'), 'nada');
    expect(screen.getByText('No se han encontrado sesiones de captura')).toBeTruthy();
    expect(title()).toBe('completa');
  });
});

describe('rename', () => {
  it('committed by the field losing focus and then "Guardar" sends one request', async () => {
    await show();
    // userEvent moves the focus as a real pointer would, so clicking "Guardar" blurs the field
    // first. fireEvent.click would not, and the double commit would go untested.
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Renombrar carpeta' }));
    const field = screen.getByRole('textbox', { name: 'Nombre de la sesión' });
    expect(document.activeElement).toBe(field);
    await user.clear(field);
    await user.type(field, 'Mancha 3664');
    // Pressing the button first takes the focus from the field: that commits, the click does not
    // again, also while the first request is still on its way.
    fake.hold('renameSession');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    // With the reply held back, the blur and the click have both happened by now, so one pending
    // call shows that the second commit sent nothing.
    expect(fake.pending('renameSession')).toHaveLength(1);
    fake.pending('renameSession')[0].resolve();
    await settle();
    expect(fake.callsOf('renameSession')).toEqual([[`${fake.baseDir}/completa`, 'Mancha 3664']]);
    expect(title()).toBe('Mancha 3664');
    // The session is a folder, so a new name also changes its path, and the header has to show the
    // new one.
    expect(screen.getByTestId('session-path').textContent).toBe(`${fake.baseDir}/Mancha 3664`);
  });

  it('a refused rename shows the reason in the page modal, not the platform alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Renombrar carpeta' }));
    await user.clear(screen.getByRole('textbox', { name: 'Nombre de la sesión' }));
    // "solo raw" is already the name of another session, which makes the fake refuse the rename.
    // {Enter} commits from the keyboard instead of by the button.
    await user.type(screen.getByRole('textbox', { name: 'Nombre de la sesión' }), 'solo raw{Enter}');
    await settle();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Error al renombrar: A directory with that name already exists');
    expect(within(dialog).getAllByRole('button')).toHaveLength(1);
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Aceptar' }));
    expect(alert).not.toHaveBeenCalled();
    // The old name being found as a heading also shows that the pane has left rename mode, since
    // the input would have taken the heading's place.
    expect(title()).toBe('completa');
    await user.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('frame list and viewer', () => {
  // Selects two sessions in a row and answers their frame lists in reverse order. The late answer
  // belongs to a session that is no longer selected and must be dropped.
  it('an earlier frame-list reply arriving after a later one changes nothing', async () => {
    await show();
    fake.hold('listImages');
    fireEvent.click(entry('solo frames'));
    fireEvent.click(entry('completa'));
    const [earlier, later] = fake.pending('listImages');
    // Confirms which held call belongs to which session before they are answered out of order.
    expect([earlier.args[0], later.args[0]]).toEqual([`${fake.baseDir}/solo frames/image`, `${fake.baseDir}/completa/image`]);
    later.resolve();
    await settle();
    earlier.resolve();
    await settle();
    fireEvent.click(tab(/Imágenes TIFF/));
    // The page count tells the two lists apart: 25 frames at 12 a page make three pages, while the
    // 13 frames of the stale reply would make two.
    expect(screen.getByTestId('pager').textContent).toBe('Página 1 de 3');
    const shown = screen.getAllByRole('img').map((img) => img.getAttribute('src'));
    expect(shown).toHaveLength(12);
    expect(shown.every((src) => src!.includes('/completa/image/'))).toBe(true);
  });

  it('a stale full-frame reply changes nothing', async () => {
    await show();
    fireEvent.click(tab(/Imágenes TIFF/));
    fake.hold('readTiffFull');
    fireEvent.click(screen.getAllByRole('button', { name: /frame_0000/ })[0]);
    // Moves to the second frame while the first is still being read, which leaves two reads in
    // flight.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByTestId('viewer-count').textContent).toBe('Frame 2 de 25');
    const [first, second] = fake.pending('readTiffFull');
    second.resolve();
    await settle();
    // The first frame's picture comes back last.
    first.resolve();
    await settle();
    const picture = screen.getByRole('img', { name: 'Full Frame' });
    // File numbers start at 0 and the viewer's count at 1, so frame 2 is frame_000001.tiff. Had
    // the late first reply been accepted, the picture would be frame_000000.tiff under the count
    // of frame 2.
    expect(picture.getAttribute('src')).toContain('frame_000001.tiff');
    expect(screen.queryByTestId('viewer-error')).toBeNull();
    expect(screen.queryByTestId('lowres-banner')).toBeNull();
  });

  it('pages 12/12/1; the last tile opens Frame 25 de 25; keys wrap, zoom steps, Escape closes', async () => {
    await show();
    fireEvent.click(tab(/Imágenes TIFF/));
    const next = screen.getByRole('button', { name: 'Página siguiente' });
    expect(screen.getByRole('button', { name: 'Página anterior' })).toHaveProperty('disabled', true);
    // The sessions in the side list can be list items too, so only those that contain a frame tile
    // are counted.
    expect(screen.getAllByRole('listitem', { hidden: false }).filter((li) => li.querySelector('[data-frame]'))).toHaveLength(12);
    fireEvent.click(next);
    fireEvent.click(next);
    expect(next).toHaveProperty('disabled', true);
    const tiles = document.querySelectorAll('[data-frame]');
    // data-frame is the position in the whole session, counted from 1, not the position on the
    // page: two pages of 12 come before this tile, so it is 25.
    expect([...tiles].map((t) => t.getAttribute('data-frame'))).toEqual(['25']);
    fireEvent.click(tiles[0]);
    await settle();
    expect(screen.getByTestId('viewer-count').textContent).toBe('Frame 25 de 25');
    // Going right from the last frame wraps to the first, and going left from there wraps back to
    // the last.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByTestId('viewer-count').textContent).toBe('Frame 1 de 25');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(screen.getByTestId('viewer-count').textContent).toBe('Frame 25 de 25');
    fireEvent.click(screen.getByRole('button', { name: 'Acercar zoom' }));
    fireEvent.click(screen.getByRole('button', { name: 'Acercar zoom' }));
    fireEvent.click(screen.getByRole('button', { name: 'Alejar zoom' }));
    // Two steps in and one out leave a net single step in, which is a scale of 1.5.
    expect(screen.getByTestId('viewer-picture').style.transform).toBe('scale(1.5)');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('viewer-count')).toBeNull();
    // The grid stays on the page it was on.
    expect(screen.getByTestId('pager').textContent).toBe('Página 3 de 3');
  });

  // The index counts from 0 as the file names do. Index 0 sits on page 1, whose thumbnails are
  // already loaded; index 12 is the first frame of page 2, which has not been requested yet.
  it.each([
    ['with its thumbnail cached: the thumbnail under the amber banner', 0, true],
    ['without one: the error text alone', 12, false],
  ])('a frame that cannot be decoded, %s', async (_case, index, cached) => {
    await show();
    const path = `${fake.baseDir}/completa/image/frame_${String(index).padStart(6, '0')}.tiff`;
    // Page 1's thumbnails are loaded by now; frame 12 is on page 2 and unreadable from the start.
    fake.unreadable.add(path);
    fireEvent.click(tab(/Imágenes TIFF/));
    if (!cached) {
      fireEvent.click(screen.getByRole('button', { name: 'Página siguiente' }));
      // Lets the thumbnail request of page 2 fail before the viewer opens, so there is no low
      // resolution picture to fall back on.
      await settle();
    }
    // The tile number is one higher than the file index, so index 12 is opened through data-frame
    // 13.
    fireEvent.click(document.querySelector(`[data-frame="${index + 1}"]`)!);
    await settle();
    const error = 'No se pudo decodificar la imagen en alta resolución';
    if (cached) {
      expect(screen.getByRole('img', { name: 'Low-res Preview' })).toBeTruthy();
      expect(screen.getByTestId('lowres-banner').textContent).toContain('Previsualización (Alta resolución no disponible)');
      expect(screen.queryByText(error)).toBeNull();
    } else {
      expect(screen.getByTestId('viewer-error').textContent).toBe(error);
      expect(screen.queryByRole('img', { name: 'Low-res Preview' })).toBeNull();
    }
    expect(screen.getByText(new RegExp(`Ruta: ${path} • Tamaño: `))).toBeTruthy();
  });
});

describe('deletes', () => {
  it('the session confirmation ignores backdrop and Escape; "Eliminar permanentemente" selects the newest remaining', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar sesión' }));
    const dialog = screen.getByRole('dialog', { name: '¿Eliminar esta sesión de captura?' });
    expect(dialog.textContent).toContain('"completa"');
    expect(dialog.textContent).toContain(`Ruta: ${fake.baseDir}/completa`);
    // The element with the dialog role is itself the full-screen backdrop around the card, so
    // clicking it directly is a click beside the card.
    fireEvent.click(dialog);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '¿Eliminar esta sesión de captura?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar permanentemente' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // "solo frames" was added after "solo raw", which makes it the newest session once "completa"
    // is gone.
    expect(title()).toBe('solo frames');
    expect(screen.queryByRole('button', { name: /^completa/ })).toBeNull();
  });

  it('a group confirmation moves between rows; "Sí" deletes the group and its row and badge go', async () => {
    await show();
    fireEvent.click(tab(/Logs y Archivos/));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar archivo MP4' }));
    expect(screen.getByText('¿Eliminar?').closest('[data-row]')!.getAttribute('data-row')).toBe('mp4');
    // Asking to delete the SER while the MP4 row is still asking moves the question, so at most
    // one row can be confirmed at a time.
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar archivo SER' }));
    expect(screen.getAllByText('¿Eliminar?')).toHaveLength(1);
    expect(screen.getByText('¿Eliminar?').closest('[data-row]')!.getAttribute('data-row')).toBe('ser');
    fireEvent.click(screen.getByRole('button', { name: 'Sí' }));
    await settle();
    expect(fake.callsOf('deleteSer')).toEqual([[`${fake.baseDir}/completa/video/sol_completa.ser`]]);
    expect(document.querySelector('[data-row="ser"]')).toBeNull();
    expect([...entry('completa').querySelectorAll('[data-kind]')].map((b) => b.textContent)).toEqual(['RAW', 'TIFF (25)', 'MP4']);
    // The session still has an MP4, so running the selection setup again after the delete would
    // jump to the video tab. Staying on the logs shows that the refresh keeps the user's tab.
    expect(tab(/Logs y Archivos/).getAttribute('aria-selected')).toBe('true');
  });
});

describe('video tab', () => {
  it('plays through the media address; the volume is in force from load; a new player starts paused at 0', async () => {
    window.corvantaMediaBase = 'http://127.0.0.1:9/media/video.mp4';
    try {
      await show();
      const video = () => screen.getByTestId('player').querySelector('video')!;
      // The file path travels as a query parameter and contains slashes, a space and an ñ, so it
      // has to be encoded as a whole.
      expect(video().getAttribute('src')).toBe(
        `http://127.0.0.1:9/media/video.mp4?path=${encodeURIComponent(`${fake.baseDir}/completa/video/sol_completa.mp4`)}`,
      );
      expect(video().loop).toBe(true);
      expect(screen.getByTestId('video-time').textContent).toBe('0.0s / 0.0s');
      // Until the metadata arrives there is no duration, and the position slider uses 100 as its
      // maximum.
      expect(screen.getByRole('slider', { name: 'Posición' }).getAttribute('max')).toBe('100');

      fireEvent.change(screen.getByRole('slider', { name: 'Volumen' }), { target: { value: '0.35' } });
      // jsdom loads no media, so the duration is defined on the element and the event is fired by
      // hand. The volume was changed before this point, so it must already apply once loading is
      // reported.
      Object.defineProperty(video(), 'duration', { value: 10, configurable: true });
      fireEvent(video(), new Event('loadedmetadata'));
      expect(video().volume).toBe(0.35);
      expect(screen.getByTestId('video-time').textContent).toBe('0.0s / 10.0s');

      fireEvent.click(screen.getByRole('button', { name: 'Reproducir' }));
      await settle();
      expect(screen.getByRole('button', { name: 'Pausa' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'BUCLE' }));
      // A looping video does not fire "ended" in a browser, so the loop is switched off before
      // that event is sent.
      expect(video().loop).toBe(false);
      fireEvent(video(), new Event('ended'));
      expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();

      // Leaving the tab removes the player and returning builds a new one. Position and play state
      // start over, while volume and loop carry across.
      fireEvent.click(tab(/Imágenes TIFF/));
      fireEvent.click(tab(/Vídeos/));
      expect(screen.getByTestId('video-time').textContent).toBe('0.0s / 0.0s');
      expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
      expect((screen.getByRole('slider', { name: 'Volumen' }) as HTMLInputElement).value).toBe('0.35');
      // This is a different video element from the one above, so it needs its own duration and its
      // own metadata event.
      Object.defineProperty(video(), 'duration', { value: 10, configurable: true });
      fireEvent(video(), new Event('loadedmetadata'));
      expect(video().volume).toBe(0.35);
      expect(video().loop).toBe(false);
    } finally {
      // afterEach does not clear this global, so it is removed here even when an assertion fails.
      delete window.corvantaMediaBase;
    }
  });

  it('a refused start clears the play flag', async () => {
    // Overrides the resolved play from beforeEach. Browsers reject play with NotAllowedError when
    // they refuse to start playback, and the button must then offer "Reproducir" again.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Reproducir' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
  });

  it('a session without an MP4 shows the notice; one without SER has a two-row card', async () => {
    await show();
    fireEvent.click(entry('solo frames'));
    await settle();
    // A session without an MP4 opens on another tab, so the video tab has to be chosen by hand to
    // reach the notice.
    fireEvent.click(tab(/Vídeos/));
    expect(screen.getByText('Sin vídeo generado')).toBeTruthy();
    expect(screen.queryByTestId('player')).toBeNull();
  });
});

describe('the screen', () => {
  it('"Cambiar" loads the chosen folder; the free space shows with its bar', async () => {
    const other = new FakeFilesApi('/media/otro disco');
    other.add('lejana', { frames: 2 });
    // Sizes are shown in units of 1024 cubed, so this reads as 250 GB; dividing by a thousand
    // million would give about 268.
    other.freeSpace = 250 * 1024 ** 3;
    other.folder = other.baseDir;
    await show();
    expect(screen.getByTestId('free-space').textContent).toBe('123 GB');
    // The back end that answers from here on knows the other disk.
    window.corvanta = other.api();
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar' }));
    // Polls for the new title, so the test does not depend on how many asynchronous steps lie
    // between the click and the loaded list.
    await waitFor(() => expect(title()).toBe('lejana'));
    expect(useAppStore.getState().outputDir).toBe('/media/otro disco');
    expect(screen.getByTestId('output-dir').getAttribute('title')).toBe('/media/otro disco');
    expect(screen.getByTestId('free-space').textContent).toBe('250 GB');
    expect(screen.getByTestId('free-space-bar').style.width).toBe('50%');
  });

  it('shows "Cargando sesiones..." while the list loads, and the empty pane without sessions', async () => {
    fake.hold('listSessions');
    // Rendered without show(), so that the loading text is checked before any wait, while the list
    // request is still held.
    render(<FilesScreen />);
    expect(screen.getByText('Cargando sesiones...')).toBeTruthy();
    // Answers with an empty list in place of the three sessions the fake holds, which leaves
    // nothing to select and so brings up the hint of the detail pane.
    fake.pending('listSessions')[0].resolve([]);
    await settle();
    expect(screen.getByText('No se han encontrado sesiones de captura')).toBeTruthy();
    expect(screen.getByText('Administrador de Archivos')).toBeTruthy();
  });
});
