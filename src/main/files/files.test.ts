/*
 * Sends requests of the files group through a fake shell to the real handlers, which work on real
 * folders in a temporary directory, then checks both the reply and what is left on disk. Before
 * each test a new root is made, the handlers are registered with a SessionFolders of their own,
 * and the root is listed once, because deletes and renames are refused outside the sessions of a
 * known output folder. Where a test records, the capture recorder gets the same SessionFolders. A
 * spy on console.error tells a refusal, which leaves no log line, from a failure, which does. The
 * TIFF sections write whole, oversized and damaged images and decode the PNG data URLs that come
 * back.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { apiEntries } from '../../shared/api.js';
import { DATA_URL_PREFIX } from '../images/png.js';
import { inspectPNG, pngcheck } from '../../../test/support/png-inspect.js';
import { parseTIFF } from '../images/tiff.js';
import { buildTIFF } from '../../../test/support/tiff-fixture.js';
import { FakeShell, FakeWindow } from '../../../test/support/fake-shell.js';
import { registerCaptureHandlers } from '../capture/recorder.js';
import type { CaptureStartResult } from '../../shared/types.js';
import { registerFilesHandlers, sanitizeSessionName } from './files.js';
import { BEING_RECORDED, NOT_A_SESSION, SessionFolders } from './session-folders.js';
import { makeTree } from '../../../test/support/tree-fixture.js';

let root: string;
let shell: FakeShell;
let errors: MockInstance<typeof console.error>;

/**
 * Kept outside the setup because the recording test hands it to the recorder too: both sides must
 * know the same output folders and the same running session.
 */
let folders: SessionFolders;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'files-'));
  shell = new FakeShell();
  // Passed on explicitly in the next line. Without the option the handlers fall back to one
  // module-wide object, and folders listed by one test would still be allowed in the next.
  folders = new SessionFolders();
  registerFilesHandlers(shell, { folders });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // As the session browser does: the output folder is listed before anything in it is changed.
  expect(await shell.invoke('files:listSessions', root)).toEqual([]);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  errors.mockRestore();
});

const call = (method: string, ...args: unknown[]) => shell.invoke(`files:${method}`, ...args);
/**
 * Compares the whole first argument of a console.error call, tag included. The error passed as the
 * second argument is not looked at.
 */
const logged = (text: string) => errors.mock.calls.some((c) => c[0] === text);
/**
 * The two checks come before the decoding so that a null reply fails as a wrong type and not as an
 * exception in slice.
 */
const pngOf = (url: unknown) => {
  expect(typeof url).toBe('string');
  expect((url as string).startsWith(DATA_URL_PREFIX)).toBe(true);
  return inspectPNG(Buffer.from((url as string).slice(DATA_URL_PREFIX.length), 'base64'));
};

it('answers every request of the files group', () => {
  const requests = apiEntries().filter((e) => e.group === 'files');
  // The count keeps the next check from passing on an empty list. That check compares the entries
  // themselves, so a failure shows which channel has no handler.
  expect(requests).toHaveLength(12);
  expect(requests.filter((e) => !shell.dispatcher.hasHandler(e.channel))).toEqual([]);
});

describe('renameSession', () => {
  const parent = () => path.join(root, 'out');
  beforeEach(async () => {
    makeTree(parent(), { session: { 'f.bin': 1, video: {} }, other: {} });
    // Listing the root does not cover this level: a session must lie directly in a listed folder,
    // and these lie one deeper, in "out".
    await call('listSessions', parent());
  });

  // The last piece is taken by Windows path rules first, and forbidden characters are replaced
  // afterwards. So "a/b:c" gives "b:c" and then "b_c", while "C:y" loses its drive and gives "y".
  // In the other order the separators would become "_" and the whole path would end up in the
  // name.
  it.each([
    ['a/b:c', 'b_c'],
    ['Sol 12*?"<>|', 'Sol 12______'],
    ['dir\\sub\\name', 'name'],
    ['C:\\elsewhere\\x', 'x'],
    ['C:y', 'y'],
    ['../../escape', 'escape'],
    ['trailing/', 'trailing'],
    ['/abs/path/z', 'z'],
  ])('renames to %j as %j, beside the old folder', async (newName, want) => {
    const from = path.join(parent(), 'session');
    const reply = await call('renameSession', from, newName);
    expect(reply).toEqual({ ok: true, newPath: path.join(parent(), want), newName: want });
    expect(readdirSync(parent()).sort()).toEqual(['other', want].sort());
    // Catches a rename that climbed out of the parent, as "../../escape" would if its directory
    // part were kept.
    expect(readdirSync(root)).toEqual(['out']);
    expect(existsSync(path.join(parent(), want, 'f.bin'))).toBe(true);
  });

  // Two checks meet here. A name is invalid when nothing is left after trimming dots and spaces
  // from its end, which covers "..." as well as the empty base name of "C:". A usable name is then
  // looked up beside the session, and there the session's own name is found as taken.
  it.each([
    ['its own name', 'session', 'A directory with that name already exists'],
    ['a name beside it', 'other', 'A directory with that name already exists'],
    ['nothing', '', 'Invalid name'],
    ['"."', '.', 'Invalid name'],
    ['".."', '..', 'Invalid name'],
    ['a path ending in ".."', 'x/..', 'Invalid name'],
    ['dots only', '...', 'Invalid name'],
    ['a drive alone', 'C:', 'Invalid name'],
    ['a drive and separator', 'C:\\', 'Invalid name'],
  ])('refuses %s', async (_, newName, error) => {
    expect(await call('renameSession', path.join(parent(), 'session'), newName)).toEqual({ ok: false, error });
    expect(readdirSync(parent()).sort()).toEqual(['other', 'session']);
    expect(readdirSync(root)).toEqual(['out']);
  });

  it('refuses a missing folder', async () => {
    // The path lies directly in a listed folder, so it passes the check of its place and gets this
    // plain answer instead of the refusal for paths that are no session. The new name is not
    // looked at by then.
    expect(await call('renameSession', path.join(parent(), 'gone'), 'x')).toEqual({
      ok: false,
      error: 'Directory does not exist',
    });
  });

  it('keeps the Windows rules on every platform', () => {
    // A single letter before the first colon counts as a drive and is dropped, which leaves "b:c".
    // The colon that remains is an ordinary forbidden character.
    expect(sanitizeSessionName('a:b:c')).toBe('b_c');
    expect(sanitizeSessionName('\\\\server\\share')).toBe('share');
  });
});

describe('deletes', () => {
  it('deleteSession removes the folder with everything in it and refuses a missing one', async () => {
    const dir = path.join(root, 's');
    makeTree(dir, { image: { 'a.tiff': 3 }, video: {} });
    expect(await call('deleteSession', dir)).toEqual({ ok: true });
    expect(existsSync(dir)).toBe(false);
    expect(await call('deleteSession', dir)).toEqual({ ok: false, error: 'Directory does not exist' });
    // A missing folder is answered by a returned value, not by an exception, so the second delete
    // leaves no log line.
    expect(errors).not.toHaveBeenCalled();
  });

  // Unlike deleteSession, these treat a target that is already gone as done. Here even the session
  // "s" does not exist.
  it.each([
    ['deleteTiffs', ['s', 'image']],
    ['deleteRaw', ['s']],
    ['deleteSer', ['s', 'video', 'x.ser']],
    ['deleteMp4', ['s', 'video', 'x.mp4']],
  ])('%s on a missing target replies ok', async (method, parts) => {
    expect(await call(method, path.join(root, ...parts))).toEqual({ ok: true });
  });

  it('removes the video folder with the second of its two videos', async () => {
    const video = path.join(root, 's', 'video');
    makeTree(video, { 'x.mp4': 5, 'x.ser': 6 });
    expect(await call('deleteMp4', path.join(video, 'x.mp4'))).toEqual({ ok: true });
    // The folder is set aside under a hidden name during the delete. Finding "x.ser" under "video"
    // again shows that a folder with something left in it was put back.
    expect(readdirSync(video)).toEqual(['x.ser']);
    expect(await call('deleteSer', path.join(video, 'x.ser'))).toEqual({ ok: true });
    expect(existsSync(video)).toBe(false);
    expect(existsSync(path.join(root, 's'))).toBe(true);
  });

  // In the last column null means that the video folder itself is gone. In the first row the
  // ".mp4.part" file goes along with the named file, which empties the folder; in the second the
  // finished "sol_X.ser" is no partial file and keeps the folder in place.
  it.each([
    ['deleteSer', 'sol_X.ser', { 'sol_X.ser': 6, 'sol_X.mp4.part': 3 }, null],
    ['deleteMp4', 'sol_X.mp4', { 'sol_X.mp4': 5, 'sol_X.ser.part': 3, 'sol_X.mp4.part': 3, 'sol_X.ser': 6 }, ['sol_X.ser']],
  ])('%s takes the files left half written in the video folder with %s', async (method, name, video, left) => {
    makeTree(root, { s: { video } });
    expect(await call(method, path.join(root, 's', 'video', name))).toEqual({ ok: true });
    if (left === null) expect(readdirSync(path.join(root, 's'))).toEqual([]);
    else expect(readdirSync(path.join(root, 's', 'video'))).toEqual(left);
  });

  it('deleteRaw keeps a raw folder that holds another file and removes an emptied one', async () => {
    // The frame geometry beside the raw file goes with it.
    makeTree(root, { a: { raw: { 'frames.raw': 9, 'notes.txt': 'x' } }, b: { raw: { 'frames.raw': 9, 'frames.json': '{}' } } });
    expect(await call('deleteRaw', path.join(root, 'a'))).toEqual({ ok: true });
    expect(readdirSync(path.join(root, 'a', 'raw'))).toEqual(['notes.txt']);
    expect(await call('deleteRaw', path.join(root, 'b'))).toEqual({ ok: true });
    expect(readdirSync(path.join(root, 'b'))).toEqual([]);
  });

  it('deleteTiffs removes the image folder', async () => {
    // The PNG is there to show that the whole folder goes, not just the TIFF frames in it.
    makeTree(root, { s: { image: { 'a.tiff': 1, 'stacked.png': 1 } } });
    expect(await call('deleteTiffs', path.join(root, 's', 'image'))).toEqual({ ok: true });
    expect(readdirSync(path.join(root, 's'))).toEqual([]);
  });

  // Both methods run the same work on the path, so both can be aimed at "x.mp4", here a folder.
  // Removing it without the recursive option fails, and as that is no refusal of the path, it is
  // logged. The video folder is not empty afterwards and gets its name back.
  it.each([
    ['deleteMp4', 'deleteMp4', '[Files Backend] Error deleting MP4 file:'],
    ['deleteSer', 'deleteSer', '[Files Backend] Error deleting SER file:'],
  ])('%s refuses a folder in place of a file, with its log line', async (_, method, line) => {
    makeTree(root, { s: { video: { 'x.mp4': { 'inner.bin': 1 } } } });
    const reply = (await call(method, path.join(root, 's', 'video', 'x.mp4'))) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toEqual(expect.any(String));
    expect(logged(line)).toBe(true);
    expect(existsSync(path.join(root, 's', 'video', 'x.mp4', 'inner.bin'))).toBe(true);
  });

  it.each([['deleteSession'], ['deleteMp4'], ['deleteSer'], ['deleteTiffs'], ['deleteRaw']])(
    '%s with no path fails without touching the working folder',
    async (method) => {
      // An empty string would otherwise be resolved as the current folder. The argument is checked
      // before it reaches a path function, so the three values end in the same answer.
      for (const arg of [undefined, null, '']) {
        expect(await call(method, arg)).toEqual({ ok: false, error: 'No path given' });
      }
    },
  );
});

describe('deletes and renames act only inside the sessions of a listed output folder', () => {
  let elsewhere: string;
  beforeEach(() => {
    elsewhere = mkdtempSync(path.join(tmpdir(), 'files-elsewhere-'));
    // The victim has the full shape of a session, so a refusal below must come from where it lies
    // and not from what it holds.
    makeTree(elsewhere, { victim: { video: { 'x.mp4': 5, 'x.ser': 5 }, image: { 'a.tiff': 3 }, raw: { 'frames.raw': 4 } } });
    makeTree(root, { s: { video: { 'x.mp4': 5 }, image: { 'a.tiff': 3 }, out: { link: path.join(elsewhere, 'victim') } } });
  });
  afterEach(() => rmSync(elsewhere, { recursive: true, force: true }));

  /** Every entry below both folders, so a refusal that removed anything shows. */
  const everything = () =>
    [root, elsewhere].flatMap((d) => readdirSync(d, { recursive: true }).map((e) => path.join(d, String(e)))).sort();

  const victim = () => path.join(elsewhere, 'victim');
  // A function, because "elsewhere" gets its value in beforeEach, long after the table that names
  // this helper has been built.
  const linksToVictim = () => Object.fromEntries(['raw', 'image', 'video'].map((g) => [g, { link: path.join(victim(), g) }]));
  // The arguments are functions for the same reason: root and elsewhere are not yet set when the
  // table is read. The ".." case is written as a template string because path.join would resolve
  // the dots and hand over a plain path.
  it.each([
    ['deleteSession', 'a folder elsewhere', () => [victim()]],
    ['deleteSession', 'the output folder itself', () => [root]],
    ['deleteSession', 'a folder inside a session', () => [path.join(root, 's', 'image')]],
    ['deleteSession', 'a way out with ".."', () => [`${root}/s/../../${path.basename(elsewhere)}/victim`]],
    ['renameSession', 'a folder elsewhere', () => [victim(), 'moved']],
    ['deleteRaw', 'a folder elsewhere', () => [victim()]],
    ['deleteTiffs', 'a folder elsewhere', () => [path.join(victim(), 'image')]],
    ['deleteTiffs', 'a session itself', () => [path.join(root, 's')]],
    ['deleteTiffs', "a session's video folder", () => [path.join(root, 's', 'video')]],
    ['deleteSer', 'a file outside the video folder', () => [path.join(root, 's', 'image', 'a.tiff')]],
    ['deleteSer', 'a file elsewhere', () => [path.join(victim(), 'video', 'x.ser')]],
    ['deleteMp4', 'a file elsewhere', () => [path.join(victim(), 'video', 'x.mp4')]],
    ['deleteMp4', 'a relative path', () => ['s/video/x.mp4']],
    ['deleteMp4', 'a file reached through a link in a session', () => [path.join(root, 's', 'out', 'video', 'x.mp4')]],
    ['deleteTiffs', 'a folder reached through a link in a session', () => [path.join(root, 's', 'out', 'image')]],
  ])('%s on %s is refused and changes nothing', async (method, _, args) => {
    // Compares the full list of entries in both folders before and after. This also shows hidden
    // names left behind by a delete that had already set something aside.
    const before = everything();
    const reply = (await call(method, ...args())) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error.startsWith(`${NOT_A_SESSION}: `)).toBe(true);
    expect(everything()).toEqual(before);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['deleteRaw', 'raw', ['g']],
    ['deleteTiffs', 'image', ['g', 'image']],
    ['deleteMp4', 'video', ['g', 'video', 'x.mp4']],
    ['deleteSer', 'video', ['g', 'video', 'x.ser']],
    ['deleteRaw', 'the session', ['g']],
    ['deleteTiffs', 'the session', ['g', 'image']],
  ])('%s where %s is a link to another folder is refused and deletes nothing there', async (method, linked, parts) => {
    // In the session rows "g" itself is the link, so the group folder is reached through it.
    // deleteSession may remove such a link, but a delete inside it would act on the folder it
    // leads to and is refused.
    if (linked === 'the session') makeTree(root, { g: { link: victim() } });
    else makeTree(root, { g: { [linked]: { link: path.join(victim(), linked) } } });
    const before = everything();
    const arg = path.join(root, ...parts);
    expect(await call(method, arg)).toEqual({ ok: false, error: `${NOT_A_SESSION}: ${arg}` });
    expect(everything()).toEqual(before);
    expect(errors).not.toHaveBeenCalled();
  });

  // These folders lie directly in the listed root, so their place is allowed and their content
  // decides. Names such as "raw" count only when they are real folders, and a folder with one
  // empty file in it is not an empty folder.
  it.each([
    ['deleteSession', 'a folder of notes', { 'a.txt': 'x', sub: { 'b.txt': 'y' } }, []],
    ['renameSession', 'a folder of notes', { 'a.txt': 'x' }, ['moved']],
    ['deleteSession', 'a folder whose raw, image and video are links', linksToVictim, []],
    ['renameSession', 'a folder whose raw is a file', { raw: 'x' }, ['moved']],
    ['deleteSession', 'a folder holding only an empty file', { 'a.txt': '' }, []],
  ])('%s on %s beside the sessions is refused and changes nothing', async (method, _, tree, rest) => {
    makeTree(root, { other: typeof tree === 'function' ? tree() : tree });
    const before = everything();
    const other = path.join(root, 'other');
    expect(await call(method, other, ...rest)).toEqual({ ok: false, error: `Not a capture session: ${other}` });
    expect(everything()).toEqual(before);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a session emptied of every kind of file is still renamed and removed', async () => {
    makeTree(root, { emptied: {} });
    const renamed = path.join(root, 'vacía');
    // The accented letter stays, as only the nine forbidden characters are replaced.
    expect(await call('renameSession', path.join(root, 'emptied'), 'vacía')).toEqual({ ok: true, newPath: renamed, newName: 'vacía' });
    expect(await call('deleteSession', renamed)).toEqual({ ok: true });
    expect(existsSync(renamed)).toBe(false);
  });

  it('a filesystem root, listed or recorded into, makes nothing in it a session', async () => {
    const fresh = new SessionFolders();
    expect(await fresh.addOutputFolder('/')).toBe('/');
    const absent = `/corvanta-absent-${process.pid}`;
    // A missing child of an ordinary listed folder passes this check and is answered later as not
    // existing. The rejection here therefore comes from the parent being the filesystem root,
    // although adding that root succeeded.
    await expect(fresh.check(absent, 'session')).rejects.toThrow(`${NOT_A_SESSION}: ${absent}`);
  });

  it('a session that is a link is removed as a link; what it leads to stays', async () => {
    makeTree(root, { linked: { link: victim() } });
    // The rename that sets a session aside moves the link itself. The entry is then seen to be a
    // link and unlinked, without its target being entered.
    expect(await call('deleteSession', path.join(root, 'linked'))).toEqual({ ok: true });
    expect(existsSync(path.join(root, 'linked'))).toBe(false);
    expect(readdirSync(victim()).sort()).toEqual(['image', 'raw', 'video']);
  });

  it('nothing is allowed before any listing, and a listed folder that was missing allows nothing', async () => {
    const fresh = new FakeShell();
    registerFilesHandlers(fresh, { folders: new SessionFolders() });
    const s = path.join(root, 's');
    expect(await fresh.invoke('files:deleteSession', s)).toEqual({ ok: false, error: `${NOT_A_SESSION}: ${s}` });
    // Listing a missing folder gives an empty list, and the failure to register it is swallowed. A
    // path inside it must stay refused afterwards, just as before the listing.
    expect(await fresh.invoke('files:listSessions', path.join(root, 'missing'))).toEqual([]);
    const inMissing = path.join(root, 'missing', 'x');
    expect(await fresh.invoke('files:deleteSession', inMissing)).toEqual({ ok: false, error: `${NOT_A_SESSION}: ${inMissing}` });
    expect(existsSync(s)).toBe(true);
  });

  it('a folder recorded into counts as listed; the session being recorded is neither deleted nor renamed', async () => {
    shell.windows.push(new FakeWindow());
    // The recorder shares "folders" with the files handlers. "nest" is never listed by a request
    // in this test, so what is allowed directly inside it comes from the recording alone.
    const recorder = registerCaptureHandlers(shell, { folders, now: () => new Date(2025, 2, 5, 9, 7, 3) });
    // An output folder inside a listed one: it is itself a session of the listed folder.
    const outputDir = path.join(root, 'nest');
    makeTree(outputDir, { older: { image: { 'a.tiff': 1 } } });
    const started = (await shell.invoke('capture:start', { frames: 5, outputDir, width: 8, height: 6, isColor: false })) as CaptureStartResult;
    const session = started.sessionDir!;
    for (const [method, ...args] of [
      ['deleteSession', session],
      ['renameSession', session, 'other'],
      ['deleteRaw', session],
      ['deleteTiffs', path.join(session, 'image')],
      ['deleteSer', path.join(session, 'video', 'x.ser')],
      ['deleteSession', outputDir],
      ['renameSession', outputDir, 'moved'],
      // Its deletes would set the whole folder aside for a moment.
      ['deleteRaw', outputDir],
    ]) {
      // The second argument labels a failure with its call, as one test runs through the whole
      // list.
      expect(await call(method, ...args), `${method} ${args.join(' ')}`).toEqual({ ok: false, error: BEING_RECORDED });
    }
    expect(existsSync(path.join(session, 'raw', 'frames.raw'))).toBe(true);
    // A neighbour in the same output folder is not held back while the recording goes on.
    expect(await call('deleteSession', path.join(outputDir, 'older'))).toEqual({ ok: true });

    await shell.invoke('capture:stop');
    // The session is still refused while it counts as being recorded, so the test waits for the
    // recorder to finish before it renames.
    await recorder.finishing;
    expect(await call('renameSession', session, 'kept')).toEqual({ ok: true, newPath: path.join(outputDir, 'kept'), newName: 'kept' });
    expect(await call('deleteSession', path.join(outputDir, 'kept'))).toEqual({ ok: true });
    expect(readdirSync(outputDir)).toEqual([]);
  });
});

describe('opening with the system', () => {
  beforeEach(() => makeTree(root, { s: { 'a.mp4': 3 } }));

  it.each([
    ['openInExplorer', 's', 'Directory does not exist'],
    ['openFile', 's/a.mp4', 'File does not exist'],
  ])('%s asks the system to open an existing path and refuses a missing one', async (method, rel, missing) => {
    const p = path.join(root, rel);
    expect(await call(method, p)).toEqual({ ok: true });
    expect(shell.opened).toEqual([p]);
    expect(await call(method, path.join(root, 'gone'))).toEqual({ ok: false, error: missing });
    // The list has not grown: existence is checked before the system is asked.
    expect(shell.opened).toEqual([p]);
  });

  it.each([
    ['openInExplorer', 's', '[Files Backend] Error opening explorer:'],
    ['openFile', 's/a.mp4', '[Files Backend] Error opening file:'],
  ])('%s passes on a failure the system reports', async (method, rel, line) => {
    // The system reports a failure as a non-empty string, not by throwing. That text becomes the
    // error of the reply unchanged.
    shell.openPathAnswer = 'No application is associated with the specified file';
    expect(await call(method, path.join(root, rel))).toEqual({
      ok: false,
      error: 'No application is associated with the specified file',
    });
    expect(logged(line)).toBe(true);
  });
});

describe('TIFF frames as PNG data URLs', () => {
  const write = (name: string, bytes: Uint8Array) => {
    const p = path.join(root, name);
    writeFileSync(p, bytes);
    return p;
  };

  it('gives the whole frame and a thumbnail with the longest side at 240', async () => {
    // Brightness depends on the column alone: columns 0 to 3 hold 0, columns 4 to 7 hold 1, and
    // column 959 holds 239, which still fits a byte. Scaling 960 to 240 joins exactly four
    // columns, so the expected means need no rounding.
    const data = Uint8Array.from({ length: 960 * 540 }, (_, i) => (i % 960) >> 2);
    const file = write('frame_000000.tiff', buildTIFF({ width: 960, height: 540, data }));
    const full = pngOf(await call('readTiffFull', file));
    // Colour type 0 is greyscale in PNG; the colour test below expects 2, which is RGB.
    expect([full.width, full.height, full.colourType]).toEqual([960, 540, 0]);
    expect(full.pixels.equals(Buffer.from(data))).toBe(true);
    const thumb = pngOf(await call('readTiffPreview', file));
    expect([thumb.width, thumb.height, thumb.colourType]).toEqual([240, 135, 0]);
    // Each thumbnail column is the mean of four source columns whose values are equal.
    expect(Array.from(thumb.pixels.subarray(0, 4))).toEqual([0, 1, 2, 3]);
  });

  it('keeps colour in the thumbnail', async () => {
    const file = write('c.tiff', buildTIFF({ width: 480, height: 10, channels: 3, data: new Uint8Array(480 * 10 * 3).fill(90) }));
    const thumb = pngOf(await call('readTiffPreview', file));
    expect([thumb.width, thumb.height, thumb.colourType]).toEqual([240, 5, 2]);
    expect(thumb.pixels.every((v) => v === 90)).toBe(true);
  });

  it('gives nothing without a log line for a missing or unreadable file', async () => {
    // Seven bytes are fewer than the eight of a TIFF header, and they do not begin with a byte
    // order mark. Such a file gives null without an exception, hence no log line.
    const junk = write('junk.tiff', Uint8Array.of(1, 2, 3, 4, 5, 6, 7));
    for (const method of ['readTiffPreview', 'readTiffFull']) {
      expect(await call(method, path.join(root, 'gone.tiff'))).toBeNull();
      expect(await call(method, junk)).toBeNull();
    }
    expect(errors).not.toHaveBeenCalled();
  });

  it('refuses a full frame whose stated size is beyond the memory bound, as a failure of the request', async () => {
    // States 3,600,000,000 pixels of one byte over just 64 bytes of data. The size is known from
    // the file's directory, so the request can be refused before memory for the pixels is taken.
    const file = write('huge.tiff', buildTIFF({ width: 60_000, height: 60_000, data: new Uint8Array(64).fill(50) }));
    expect(await call('readTiffFull', file)).toBeNull();
    expect(logged('[Files Backend] Error reading TIFF full resolution:')).toBe(true);
    // The thumbnail needs no such memory: it is made from the strip that exists.
    const thumb = pngOf(await call('readTiffPreview', file));
    expect([thumb.width, thumb.height]).toEqual([240, 240]);
  });
});

describe('TIFF files beyond the memory bound', () => {
  it('are refused without being read, as a failure of the request', async () => {
    // Sparse: the file states 600 MiB and takes no room on disk.
    const file = path.join(root, 'big.tiff');
    writeFileSync(file, buildTIFF({ width: 16, height: 16 }));
    // Extends the file with zeros behind a valid small TIFF, so its length is the one reason to
    // refuse it. Unlike the frame of huge stated size, this one gets no thumbnail either.
    truncateSync(file, 600 * 1024 * 1024);
    expect(await call('readTiffPreview', file)).toBeNull();
    expect(logged('[Files Backend] Error reading TIFF preview:')).toBe(true);
    expect(await call('readTiffFull', file)).toBeNull();
    expect(logged('[Files Backend] Error reading TIFF full resolution:')).toBe(true);
  });
});

describe('malformed TIFF files', () => {
  // A small deterministic generator, so a failure names a reproducible case.
  function rng(seed: number) {
    // The state is kept as an unsigned 32-bit number, and the final division by 2 to the power 32
    // gives values from 0 up to but not including 1. An index made by multiplying with a length
    // therefore stays inside the array.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function variants(): Uint8Array[] {
    // One generator serves all the cases in turn. An added or removed draw changes each case that
    // comes after it, and with them the numbers a failure refers to.
    const rand = rng(20260);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const bases = [
      buildTIFF({ width: 16, height: 12 }),
      buildTIFF({ width: 9, height: 7, channels: 3 }),
      buildTIFF({ width: 11, height: 5, bigEndian: true }),
    ];
    const out: Uint8Array[] = [];
    for (const base of bases) {
      // Cuts the file at evenly spaced lengths, starting with an empty one. A base of 400 bytes
      // gives a step of 10 and the lengths 0, 10 and so on to 390; the full length is not among
      // them.
      for (let n = 0; n < base.length; n += Math.max(1, Math.floor(base.length / 40))) out.push(base.slice(0, n));
      for (let i = 0; i < 40; i++) {
        const b = base.slice();
        const flips = 1 + Math.floor(rand() * 4);
        for (let f = 0; f < flips; f++) {
          // Seven flips in ten land in the first 140 bytes. That range holds the 8-byte header,
          // the 2-byte entry count and ten entries of 12 bytes, 130 bytes in all, where damage
          // changes the layout and not just a pixel.
          const at = rand() < 0.7 ? Math.floor(rand() * Math.min(b.length, 140)) : Math.floor(rand() * b.length);
          b[at] ^= 1 << Math.floor(rand() * 8);
        }
        out.push(b);
      }
      for (let i = 0; i < 30; i++) {
        // Rewrite the values of directory entries, keeping the layout.
        const b = base.slice();
        const v = new DataView(b.buffer);
        // The first byte is 0x49, the letter I, in a little-endian TIFF. Edits must use the file's
        // own byte order, or the chosen values would arrive swapped.
        const le = b[0] === 0x49;
        // Relies on the fixture placing its directory directly after the header, at offset 8. The
        // count takes two bytes, so the entries begin at 10.
        const count = v.getUint16(8, le);
        for (let e = 0; e < count; e++) {
          if (rand() < 0.5) continue;
          const value = pick([0, 1, 2, 3, 4, 1 + Math.floor(rand() * 300), 65_535, 0xffffffff, Math.floor(rand() * 2 ** 32)]);
          // An entry is a tag (2 bytes), a type (2), a count (4) and a value or offset (4), so the
          // value lies 8 bytes in. For entry 2 that is 10 + 24 + 8 = 42, and its type, changed
          // below, is at 36.
          v.setUint32(10 + e * 12 + 8, value >>> 0, le);
          if (rand() < 0.2) v.setUint16(10 + e * 12 + 2, pick([1, 3, 4, 5, 0]), le);
        }
        // Offset 4 of the header points to the directory. The choices send it into the header, to
        // the last two bytes, exactly to the end, and far beyond it.
        if (rand() < 0.2) v.setUint32(4, pick([0, 7, b.length - 2, b.length, 0xfffffff0]), le);
        out.push(b);
      }
    }
    return out;
  }

  it('gives nothing or a valid PNG for every one, and never throws out of the request', async () => {
    const cases = variants();
    // Each base gives 40 flipped and 30 rewritten files besides at least 40 shortened ones, so
    // three bases come to 330 or more.
    expect(cases.length).toBeGreaterThan(300);
    const written: string[] = [];
    let pngs = 0;
    for (const [i, bytes] of cases.entries()) {
      const file = path.join(root, `case_${i}.tiff`);
      writeFileSync(file, bytes);
      // Parsed here separately, so that the size of a full PNG is compared with what the damaged
      // file states and not with that of its base. If nothing could be parsed, a PNG in reply
      // would fail the comparison.
      const stated = parseTIFF(bytes);
      for (const method of ['readTiffFull', 'readTiffPreview'] as const) {
        // An exception that left the handler would reject this call and fail the test; a null
        // reply is an accepted outcome.
        const reply = await call(method, file);
        if (reply === null) continue;
        const png = pngOf(reply);
        if (method === 'readTiffFull') expect([png.width, png.height]).toEqual([stated?.width, stated?.height]);
        else expect(Math.max(png.width, png.height)).toBeLessThanOrEqual(240);
        const out = path.join(root, `case_${i}_${method}.png`);
        // Stored as files so that pngcheck can go over the whole set in one call at the end, in
        // addition to the decoding done for each reply.
        writeFileSync(out, Buffer.from((reply as string).slice(DATA_URL_PREFIX.length), 'base64'));
        written.push(out);
        pngs++;
      }
    }
    // Both outcomes occur, so the sweep reaches the encoder as well as the refusals.
    expect(pngs).toBeGreaterThan(50);
    expect(pngs).toBeLessThan(cases.length * 2);
    pngcheck(written);
  });
});
