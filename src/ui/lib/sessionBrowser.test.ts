/*
 * Drives a SessionBrowser against an in-memory files API and checks the state it publishes. A test
 * fills the fake with sessions, opens a browser on it, calls the browser's methods as a screen
 * would, and reads getState once due replies have arrived. Holding an operation on the fake keeps
 * its replies outstanding, so a test can resolve or reject them late, in reverse order or after
 * the browser has moved on. The browser under test sits in one shared variable, which is stopped
 * and cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFilesApi } from '../../../test/support/fake-files-api.js';
import {
  MSG_FULL_EMPTY,
  MSG_FULL_FAILED,
  MSG_FULL_NO_API,
  SessionBrowser,
  type SessionBrowserState,
} from './sessionBrowser.js';

/** Lets every reply that is already due arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Kept outside the tests so that afterEach can stop whichever browser a test made, including those
 * built without open().
 */
let browser: SessionBrowser | null = null;

// A browser left running could go on asking for thumbnails after its test has ended.
afterEach(() => {
  browser?.stop();
  browser = null;
});

/**
 * Builds and starts a browser wired as an application would wire it: storing a new folder also
 * tells the browser about it. The folder lives in this closure, so getOutputDir returns the latest
 * value and not the one given at the start.
 */
function open(fake: FakeFilesApi, options: { outputDir?: string } = {}) {
  let outputDir = options.outputDir ?? fake.baseDir;
  const log = vi.fn();
  browser = new SessionBrowser({
    api: () => fake.api(),
    getOutputDir: () => outputDir,
    setOutputDir: (dir) => {
      outputDir = dir;
      browser!.outputDirChanged(dir);
    },
    log,
  });
  // Starting comes after the assignment, because setOutputDir reaches the browser through the
  // shared variable.
  browser.start();
  // A local constant, so state() keeps reading this browser even once the shared variable is
  // cleared or replaced. It calls getState afresh each time; a state object kept from earlier
  // would not show later changes.
  const b = browser;
  return { b, state: (): SessionBrowserState => b.getState(), log };
}

/** Three sessions, newest last: raw only, frames only, and one with everything. */
function threeSessions() {
  // The order of adding is the age: the last one added is the newest. The frame counts reach past
  // a page of 12 thumbnails: 13 frames make pages of 12 and 1, 25 make pages of 12, 12 and 1.
  const fake = new FakeFilesApi();
  const raw = fake.add('solo raw', { raw: true });
  const frames = fake.add('solo frames', { frames: 13 });
  const full = fake.add('completa', { frames: 25, mp4: true, ser: true, raw: true });
  return { fake, raw, frames, full };
}

describe('opening and selecting', () => {
  // Loading is read before settle() because start() has to raise it at once, while the list is
  // still on its way.
  it('loads the list newest first, selects the newest and reads the free space', async () => {
    const { fake, full } = threeSessions();
    const { state } = open(fake);
    expect(state().loading).toBe(true);
    await settle();
    expect(state().sessions.map((s) => s.name)).toEqual(['completa', 'solo frames', 'solo raw']);
    expect(state().selectedSessionId).toBe(full.path);
    expect(state().freeSpace).toBe(fake.freeSpace);
    expect(state().loading).toBe(false);
  });

  // The opening tab follows what the session holds: the video if there is an mp4, else the frames
  // if there are any, else the technical tab. The session named completa has all of them and opens
  // on its video.
  it.each([
    ['completa', 'video', 25],
    ['solo frames', 'images', 13],
    ['solo raw', 'technical', 0],
  ])('selecting %s opens on %s with its %d frames listed', async (name, tab, frames) => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    // From another session, so each one's setup is seen to choose the tab.
    b.select(name === 'solo raw' ? '/out/solo frames' : '/out/solo raw');
    // The tab is moved to technical first, so that video or images in the first two rows can come
    // from the select below and from nothing else.
    b.setTab('technical');
    b.select(fake.sessions.find((s) => s.name === name)!.path);
    await settle();
    expect(state().activeTab).toBe(tab);
    expect(state().sessionImages).toHaveLength(frames);
    expect(state().imagePage).toBe(1);
  });

  it('a session without an images folder gets an empty frame list without a request', async () => {
    const { fake, raw } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    // Counted here because opening has already listed the frames of the newest session. There is
    // no settle() after the select: the empty list has to be in place as soon as select returns.
    const before = fake.callsOf('listImages').length;
    b.select(raw.path);
    expect(state().sessionImages).toEqual([]);
    expect(fake.callsOf('listImages')).toHaveLength(before);
  });

  it('an empty or missing output folder: nothing selected, the free space as the back end tells it', async () => {
    const fake = new FakeFilesApi();
    const { state } = open(fake, { outputDir: '/nowhere' });
    await settle();
    expect(state()).toMatchObject({ sessions: [], selectedSessionId: null, activeSession: null, freeSpace: 0, loading: false });
  });

  // The operation is held after the first load has finished, so the refresh alone fails. The three
  // sessions and the selection from that first load must outlive the error, and loading must still
  // go back to false or the screen would wait forever.
  it('a failing list ends the load and keeps what was there', async () => {
    const { fake, full } = threeSessions();
    const { b, state, log } = open(fake);
    await settle();
    fake.hold('listSessions');
    b.refresh();
    expect(state().loading).toBe(true);
    fake.pending('listSessions')[0].reject(new Error('socket closed'));
    await settle();
    expect(state().loading).toBe(false);
    expect(state().sessions).toHaveLength(3);
    expect(state().selectedSessionId).toBe(full.path);
    expect(log).toHaveBeenCalledWith('Error loading sessions:', expect.any(Error));
  });

  // The text is trimmed and compared without regard to case, so "  SOLO " finds two sessions and
  // blanks alone find all three. The selected session stays active although the first search
  // filters it out of the list.
  it('search narrows the list and never moves the selection', async () => {
    const { fake, full } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.setSearch('  SOLO ');
    expect(state().filteredSessions.map((s) => s.name)).toEqual(['solo frames', 'solo raw']);
    expect(state().activeSession?.path).toBe(full.path);
    b.setSearch('   ');
    expect(state().filteredSessions).toHaveLength(3);
  });

  // Built by hand and not with open(), because here the API itself has to change between two
  // loads.
  it('a new output folder reloads; the newest there is selected', async () => {
    const { fake } = threeSessions();
    const other = new FakeFilesApi('/otra carpeta');
    const mine = other.add('de otra', { frames: 2 });
    let current = fake;
    const dirs = { value: fake.baseDir };
    browser = new SessionBrowser({
      api: () => current.api(),
      getOutputDir: () => dirs.value,
      setOutputDir: () => {},
    });
    browser.start();
    await settle();
    // API and folder are both switched before the browser is told, so whichever of them it reads
    // while reloading is already the new one.
    current = other;
    dirs.value = other.baseDir;
    browser.outputDirChanged(other.baseDir);
    await settle();
    expect(browser.getState().selectedSessionId).toBe(mine.path);
    expect(browser.getState().sessionImages).toHaveLength(2);
  });

  // The first call runs before the fake has a folder to offer, which acts as a cancelled choice.
  // The setter is a bare mock, so the test sees what is stored and no reload follows from it.
  it('"Cambiar" stores the chosen folder; a cancelled choice changes nothing', async () => {
    const { fake } = threeSessions();
    const setOutputDir = vi.fn();
    browser = new SessionBrowser({ api: () => fake.api(), getOutputDir: () => fake.baseDir, setOutputDir });
    browser.start();
    await browser.handleSelectOutputDir();
    expect(setOutputDir).not.toHaveBeenCalled();
    fake.folder = '/media/disco externo/capturas';
    await browser.handleSelectOutputDir();
    expect(setOutputDir).toHaveBeenCalledWith('/media/disco externo/capturas');
  });
});

describe('stale replies', () => {
  it('an earlier frame-list reply that arrives after a later one changes nothing', async () => {
    const { fake, frames, full } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    fake.hold('listImages');
    b.select(frames.path);
    b.select(full.path);
    // Pending calls come in the order they were made: the first is for the 13 frames of the
    // earlier selection, the second for the 25 of the current one. They are answered the other way
    // round.
    const [first, second] = fake.pending('listImages');
    expect(first.args).toEqual([frames.imagesDir]);
    second.resolve();
    await settle();
    expect(state().sessionImages).toHaveLength(25);
    expect(state().imagesLoading).toBe(false);
    first.resolve();
    await settle();
    expect(state().sessionImages).toHaveLength(25);
    // The count alone would not show whose frames these are, so the folder of the first one is
    // checked as well.
    expect(state().sessionImages[0].path.startsWith(full.imagesDir!)).toBe(true);
    expect(state().imagesLoading).toBe(false);
  });

  // The session moved to has no frames and sends no request of its own. The selection itself must
  // therefore make the older request stale and end the loading mark; waiting for a newer reply to
  // do so would not work.
  it('a frame list asked for before moving to a session without frames does not land there', async () => {
    const { fake, frames, raw } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    fake.hold('listImages');
    b.select(frames.path);
    expect(state().imagesLoading).toBe(true);
    b.select(raw.path);
    expect(state().imagesLoading).toBe(false);
    fake.pending('listImages')[0].resolve();
    await settle();
    expect(state().sessionImages).toEqual([]);
    expect(state().imagesLoading).toBe(false);
  });

  it('only the current full-frame run sets the picture or the error', async () => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    fake.hold('readTiffFull');
    b.openViewer(0);
    b.handleNextImage();
    const [first, second] = fake.pending('readTiffFull');
    expect([first.args[0], second.args[0]]).toEqual([state().sessionImages[0].path, state().sessionImages[1].path]);
    second.resolve();
    await settle();
    expect(state().fullImageBase64).toBe(`data:image/png;base64,full:${state().sessionImages[1].path}`);
    // The late reply carries no picture. If it were taken, it would either wipe the picture on
    // show or set an error, and the checks below would see both.
    first.resolve(null);
    await settle();
    expect(state().fullImageBase64).toContain('frame_000001');
    expect(state().fullImageError).toBeNull();
  });

  // With the viewer closed there is no later run to take over, so closing alone has to make the
  // outstanding one stale. Otherwise the rejection would leave an error waiting for the next
  // opening.
  it('closing the viewer makes its run stale', async () => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    fake.hold('readTiffFull');
    b.openViewer(3);
    b.closeViewer();
    fake.pending('readTiffFull')[0].reject(new Error('late'));
    await settle();
    expect(state()).toMatchObject({ lightboxIndex: null, fullImageBase64: null, fullImageError: null });
  });

  it('replies after the screen was left change nothing and no further thumbnail is asked for', async () => {
    const { fake } = threeSessions();
    // Held before opening, so that the very first thumbnail request is still out when the browser
    // stops.
    fake.hold('readTiffPreview');
    const { b, state } = open(fake);
    await settle();
    expect(fake.pending('readTiffPreview')).toHaveLength(1);
    fake.hold('listSessions');
    b.refresh();
    // Taken after refresh(), which itself changes the state by raising loading.
    const snapshot = state();
    b.stop();
    fake.pending('readTiffPreview')[0].resolve();
    fake.pending('listSessions')[0].resolve([]);
    await settle();
    // Compares identity, not content: after stop() the state object may not even be replaced by an
    // equal one. The empty list sent above would otherwise clear the sessions.
    expect(state()).toBe(snapshot);
    expect(fake.callsOf('readTiffPreview')).toHaveLength(1);
  });
});

describe('full-resolution frame', () => {
  // Each row prepares the fake in its own way and names the text the viewer must show. An error's
  // own message goes first; a rejection without one falls back to the general text.
  it.each([
    ['an empty reply', (f: FakeFilesApi, p: string) => f.unreadable.add(p), MSG_FULL_EMPTY],
    ['a failure with a message', (f: FakeFilesApi) => f.hold('readTiffFull'), 'socket closed'],
    ['a failure without one', (f: FakeFilesApi) => f.hold('readTiffFull'), MSG_FULL_FAILED],
    ['no such operation', (f: FakeFilesApi) => f.missing.add('readTiffFull'), MSG_FULL_NO_API],
  ])('%s shows its text', async (name, prepare, text) => {
    const { fake, full } = threeSessions();
    const { b, state, log } = open(fake);
    await settle();
    // Runs after the opening has settled, so it touches the full-frame read of frame 4 and not the
    // first load.
    prepare(fake, `${full.imagesDir}/frame_000004.tiff`);
    b.openViewer(4);
    // Undefined in the rows that hold nothing; those settle by themselves. A held call is
    // rejected, and a rejection is also logged, which is checked at the end.
    const held = fake.pending('readTiffFull')[0];
    if (held) held.reject(name === 'a failure with a message' ? new Error('socket closed') : {});
    await settle();
    expect(state().fullImageError).toBe(text);
    expect(state().fullImageBase64).toBeNull();
    if (held) expect(log).toHaveBeenCalledWith('Error loading full image:', expect.anything());
  });

  // The grid is put on page 2 and the viewer on 24, the last of 25 frames, so one step right wraps
  // to 0 and one step left wraps back to 24. Neither may pull the grid to the page of the frame
  // shown.
  it('each move and each opening starts at zoom 1; moves wrap and leave the grid page alone', async () => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.pageForward();
    b.openViewer(24);
    b.zoomIn();
    b.zoomIn();
    b.zoomOut();
    // Two steps in and one out leave a zoom other than 1, so the 1 after the next move is a real
    // reset.
    expect(state().lightboxScale).toBe(1.5);
    b.handleKey('ArrowRight');
    expect(state()).toMatchObject({ lightboxIndex: 0, lightboxScale: 1, imagePage: 2 });
    b.handleKey('ArrowLeft');
    expect(state().lightboxIndex).toBe(24);
    // A key without a meaning here must leave the viewer as it is.
    b.handleKey('a');
    expect(state().lightboxIndex).toBe(24);
    b.handleKey('Escape');
    expect(state().lightboxIndex).toBeNull();
    // Keys do nothing while the viewer is closed.
    b.handleKey('ArrowRight');
    expect(state().lightboxIndex).toBeNull();
  });
});

describe('thumbnails', () => {
  // Twelve frames fill the first page. Each pass of the loop finds exactly one request waiting and
  // answers it, which proves that the next one is sent after the reply and not alongside it.
  it('asks one at a time in page order, keeps them by path and skips cached ones', async () => {
    const { fake, full } = threeSessions();
    fake.hold('readTiffPreview');
    const { b, state } = open(fake);
    await settle();
    for (let i = 0; i < 12; i++) {
      const waiting = fake.pending('readTiffPreview');
      expect(waiting).toHaveLength(1);
      expect(waiting[0].args[0]).toBe(`${full.imagesDir}/frame_${String(i).padStart(6, '0')}.tiff`);
      waiting[0].resolve();
      await settle();
    }
    expect(Object.keys(state().thumbnails)).toHaveLength(12);
    b.pageForward();
    b.pageBack();
    await settle();
    // Back on page 1 nothing is asked again; only the page-2 run is waiting.
    const asked = fake.callsOf('readTiffPreview').map(([p]) => String(p));
    expect(asked.slice(0, 12)).toEqual(state().sessionImages.slice(0, 12).map((f) => f.path));
    // The thirteenth request is the first frame of page 2, sent by pageForward. Going back adds
    // none, since the whole of page 1 is cached by then.
    expect(asked.slice(12)).toEqual([`${full.imagesDir}/frame_000012.tiff`]);
  });

  // Turning the page starts a second run without ending the first. The replies are given in
  // reverse order, so a thumbnail stored by position or by the page on show would land under the
  // wrong frame.
  it('a run for an earlier page goes on, and each late reply lands under its own frame', async () => {
    const { fake, full } = threeSessions();
    fake.hold('readTiffPreview');
    const { b, state } = open(fake);
    await settle();
    b.pageForward();
    // Two runs, one request each outstanding: frame 0 (page 1) and frame 12 (page 2).
    const [page1, page2] = fake.pending('readTiffPreview');
    expect([page1.args[0], page2.args[0]]).toEqual([`${full.imagesDir}/frame_000000.tiff`, `${full.imagesDir}/frame_000012.tiff`]);
    page2.resolve();
    page1.resolve();
    await settle();
    expect(state().thumbnails[`${full.imagesDir}/frame_000000.tiff`]).toContain('frame_000000');
    expect(state().thumbnails[`${full.imagesDir}/frame_000012.tiff`]).toContain('frame_000012');
    // The page-1 run carries on with frame 1.
    expect(fake.pending('readTiffPreview').map((c) => c.args[0])).toContain(`${full.imagesDir}/frame_000001.tiff`);
  });

  // One of the 12 frames on page 1 gives no picture, so 11 are cached. Its path must be absent and
  // not stored with an empty value, as a stored one would count as cached and never be asked for
  // again.
  it('an empty thumbnail is asked for again the next time its page is shown', async () => {
    const { fake, full } = threeSessions();
    const broken = `${full.imagesDir}/frame_000003.tiff`;
    fake.unreadable.add(broken);
    const { b, state } = open(fake);
    await settle();
    expect(broken in state().thumbnails).toBe(false);
    expect(Object.keys(state().thumbnails)).toHaveLength(11);
    b.pageForward();
    await settle();
    b.pageBack();
    await settle();
    expect(fake.callsOf('readTiffPreview').filter(([p]) => p === broken)).toHaveLength(2);
  });

  // Thumbnails are kept by full path, so those of two sessions cannot collide although their
  // frames share the same file names.
  it('the cache survives a change of selection', async () => {
    const { fake, frames, full } = threeSessions();
    const { b } = open(fake);
    await settle();
    b.select(frames.path);
    await settle();
    b.select(full.path);
    await settle();
    const asked = fake.callsOf('readTiffPreview').map(([p]) => p);
    expect(asked.filter((p) => p === `${full.imagesDir}/frame_000000.tiff`)).toHaveLength(1);
  });

  it('stops asking for the frames of a session renamed meanwhile', async () => {
    const { fake, full } = threeSessions();
    fake.hold('readTiffPreview');
    // Read before the rename, because the images folder lies inside the session's folder and its
    // path changes with the name.
    const oldDir = full.imagesDir!;
    const { b, state } = open(fake);
    await settle();
    b.startRename();
    b.setEditName('renombrada');
    await b.handleRename();
    await settle();
    // The old run's pending reply comes back after the rename and the reload.
    const old = fake.pending('readTiffPreview').find((c) => String(c.args[0]).startsWith(`${oldDir}/`))!;
    // This reply is what would let the old run go on to its next frame. The run has to notice that
    // its session is gone under that path, so the count of requests to the old folder stays at 1.
    old.resolve(null);
    await settle();
    const oldAsked = fake.callsOf('readTiffPreview').filter(([p]) => String(p).startsWith(`${oldDir}/`));
    expect(oldAsked).toHaveLength(1);
    expect(state().activeSession?.name).toBe('renombrada');
  });
});

describe('rename', () => {
  // The typed name is trimmed before it is compared, so blanks around the old name count as no
  // change, and a name of blanks counts as empty.
  it.each([
    ['the same name', 'completa'],
    ['the same name with blanks around it', '  completa  '],
    ['blanks', '   '],
    ['nothing', ''],
  ])('to %s sends nothing and ends the edit', async (_case, typed) => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.startRename();
    expect(state()).toMatchObject({ isEditingName: true, editNameValue: 'completa' });
    b.setEditName(typed);
    await b.handleRename();
    expect(fake.callsOf('renameSession')).toHaveLength(0);
    expect(state().isEditingName).toBe(false);
  });

  it('commits once per edit, keeps the renamed session selected and lists its frames from the new folder', async () => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.startRename();
    b.setEditName('  Eclipse parcial ');
    // The second call comes before the first has finished. One edit must lead to one request,
    // since the old path would no longer exist for a second one.
    const first = b.handleRename();
    const second = b.handleRename();
    await Promise.all([first, second]);
    await settle();
    expect(fake.callsOf('renameSession')).toEqual([['/out/completa', 'Eclipse parcial']]);
    // A session's id is its path, so a rename changes the id. The selection has to move to the new
    // path, or the reload would no longer find the selected session.
    expect(state().selectedSessionId).toBe('/out/Eclipse parcial');
    expect(state().activeSession?.name).toBe('Eclipse parcial');
    expect(state().isEditingName).toBe(false);
    expect(state().activeTab).toBe('video');
    expect(fake.callsOf('listImages').at(-1)).toEqual(['/out/Eclipse parcial/image']);
    expect(state().sessionImages[0].path).toBe('/out/Eclipse parcial/image/frame_000000.tiff');
  });

  // The chosen name belongs to another session, so the back end refuses it. The refusal must not
  // cause a reload, which the count of list requests shows.
  it('a refused rename says why, ends the edit and changes nothing else', async () => {
    const { fake, full } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.startRename();
    b.setEditName('solo raw');
    const listsBefore = fake.callsOf('listSessions').length;
    await b.handleRename();
    expect(state().alertMessage).toBe('Error al renombrar: A directory with that name already exists');
    expect(state().isEditingName).toBe(false);
    expect(state().selectedSessionId).toBe(full.path);
    expect(fake.callsOf('listSessions')).toHaveLength(listsBefore);
    b.dismissAlert();
    expect(state().alertMessage).toBeNull();
  });

  it('a rename whose request fails says so and leaves list and selection as they were', async () => {
    const { fake, full } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    fake.hold('renameSession');
    b.startRename();
    b.setEditName('otra');
    const sessions = state().sessions;
    const done = b.handleRename();
    // Read straight after the call, so handleRename has to send its request before it first waits
    // for anything.
    fake.pending('renameSession')[0].reject(new Error('The back end closed the connection'));
    await done;
    expect(state().alertMessage).toBe('Error al renombrar: The back end closed the connection');
    // Compares identity: the list must be the same array as before, not a reloaded copy with equal
    // content.
    expect(state().sessions).toBe(sessions);
    expect(state().selectedSessionId).toBe(full.path);
    expect(state().isEditingName).toBe(false);
  });
});

describe('delete', () => {
  // Deletes run from newest to oldest remaining: without completa the newest is solo frames; solo
  // raw is then selected and deleted, which falls back to solo frames; deleting that leaves
  // nothing to select.
  it('deleting the selected session selects the newest remaining one, then none', async () => {
    const { fake, frames, raw } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.openDeleteModal();
    await b.handleDeleteSession();
    expect(state().showDeleteModal).toBe(false);
    expect(state().selectedSessionId).toBe(frames.path);
    b.select(raw.path);
    await b.handleDeleteSession();
    expect(state().selectedSessionId).toBe(frames.path);
    await b.handleDeleteSession();
    expect(state()).toMatchObject({ sessions: [], selectedSessionId: null, activeSession: null, sessionImages: [] });
  });

  // In the first row the folder is gone from the back end while the browser still lists it, so the
  // delete is answered with a refusal. In the second the request itself is rejected. Both must end
  // in the same state.
  it.each([
    ['a refusal', (f: FakeFilesApi) => f.sessions.splice(0), 'Error al eliminar: Directory does not exist'],
    ['a failed request', (f: FakeFilesApi) => f.hold('deleteSession'), 'Error al eliminar: timeout'],
  ])('after %s the confirmation stays open and the list stays', async (_case, prepare, text) => {
    const { fake, full } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    prepare(fake);
    b.openDeleteModal();
    const listsBefore = fake.callsOf('listSessions').length;
    const done = b.handleDeleteSession();
    // Nothing is held in the refusal row, so there may be no pending call to reject.
    fake.pending('deleteSession')[0]?.reject(new Error('timeout'));
    await done;
    expect(state().alertMessage).toBe(text);
    expect(state().showDeleteModal).toBe(true);
    expect(state().selectedSessionId).toBe(full.path);
    expect(fake.callsOf('listSessions')).toHaveLength(listsBefore);
  });

  // The raw group is deleted by the session's own path, the other three by the path of their file
  // or folder from the record.
  it.each([
    ['raw', 'deleteRaw', (s: { path: string }) => s.path],
    ['ser', 'deleteSer', (s: { serPath: string | null }) => s.serPath],
    ['mp4', 'deleteMp4', (s: { mp4Path: string | null }) => s.mp4Path],
    ['tiff', 'deleteTiffs', (s: { imagesDir: string | null }) => s.imagesDir],
  ] as const)('the %s group goes through %s; the session stays selected', async (group, method, arg) => {
    const { fake, full } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    // This session opens on its video, so staying on technical after the delete shows that the
    // reload did not choose a tab again.
    b.setTab('technical');
    b.askGroupDelete(group);
    await b.handleDeleteGroup(group);
    expect(fake.callsOf(method)).toEqual([[arg(full)]]);
    expect(state().deletingGroup).toBeNull();
    expect(state().selectedSessionId).toBe(full.path);
    expect(state().activeTab).toBe('technical');
    // Deleting the frames must also drop their thumbnails, which are cached by path and would
    // otherwise outlast the files. The other groups leave both frames and cache in place.
    if (group === 'tiff') {
      expect(state().sessionImages).toEqual([]);
      expect(state().thumbnails).toEqual({});
      expect(state().activeSession?.imagesCount).toBe(0);
    } else {
      expect(state().sessionImages).toHaveLength(25);
      expect(Object.keys(state().thumbnails).length).toBeGreaterThan(0);
    }
  });

  // This session was added without a ser file, so there is no path to pass on. The confirmation
  // stays open, as after other failed deletes.
  it('a group the record lacks is refused as "API no disponible" without a request', async () => {
    const { fake, frames } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.select(frames.path);
    b.askGroupDelete('ser');
    await b.handleDeleteGroup('ser');
    expect(fake.callsOf('deleteSer')).toHaveLength(0);
    expect(state().alertMessage).toBe('Error al eliminar: API no disponible');
    expect(state().deletingGroup).toBe('ser');
  });

  // Frames may be cleared after the back end has confirmed and not before, or a failure would
  // empty a grid whose files still exist.
  it('a failed group delete keeps the frames and the confirmation', async () => {
    const { fake } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    fake.hold('deleteTiffs');
    b.askGroupDelete('tiff');
    const done = b.handleDeleteGroup('tiff');
    fake.pending('deleteTiffs')[0].reject(new Error('EBUSY'));
    await done;
    expect(state().alertMessage).toBe('Error al eliminar: EBUSY');
    expect(state().deletingGroup).toBe('tiff');
    expect(state().sessionImages).toHaveLength(25);
  });

  // One field holds the open confirmation, so asking for ser replaces mp4. Selecting another
  // session has to clear it, or a confirmation meant for one session would apply to the next.
  it('an inline confirmation closes when another session is selected, and moves between rows', async () => {
    const { fake, frames } = threeSessions();
    const { b, state } = open(fake);
    await settle();
    b.askGroupDelete('mp4');
    b.askGroupDelete('ser');
    expect(state().deletingGroup).toBe('ser');
    b.select(frames.path);
    expect(state().deletingGroup).toBeNull();
  });
});
