// Electron's binary is not on these machines: the adapter is checked against a
// recording stand-in of the few Electron objects it uses.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFifo } from '../../../test/support/fifo.js';
import { FRAME_TAKEN_CHANNEL } from '../../shared/wire.js';

/**
 * Registrations made by the adapter land in the maps and in `state`; a test takes the recorded
 * callback out and calls it with arguments of its own, playing Electron's part. `vi.hoisted` runs
 * this before the file's imports, so the object already exists when the mocked module is built
 * from it. One copy serves the whole file and keeps its contents from test to test.
 */
const electron = vi.hoisted(() => {
  // One entry per channel: a later registration replaces the earlier one, where Electron's own
  // `ipcMain.handle` would throw on a second handler. That lets a new platform in each test
  // register the same channels again.
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  // The callbacks stay null until the adapter hands one over, so tests must make the adapter
  // register before they reach for them with `!`.
  const state = {
    privileged: [] as unknown[],
    mediaHandler: null as ((req: Request) => Response | Promise<Response>) | null,
    permissionRequest: null as ((wc: unknown, permission: string, cb: (ok: boolean) => void, details: unknown) => void) | null,
    permissionCheck: null as ((wc: unknown, permission: string, origin: string, details: unknown) => boolean) | null,
    windows: [] as { options: Record<string, unknown>; loaded: string[]; handlers: Record<string, unknown> }[],
  };
  class BrowserWindow {
    /**
     * Windows are added by the constructor and never leave by themselves, so a test that relies on
     * the first window has to empty this list beforehand.
     */
    static all: BrowserWindow[] = [];
    static getAllWindows = () => BrowserWindow.all;
    static getFocusedWindow = () => BrowserWindow.all[0] ?? null;
    readonly record: (typeof state.windows)[number];
    readonly webContents: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      // The same object is held here and in `state.windows`, so pages loaded and handlers set
      // later show up in the recorded entry.
      this.record = { options, loaded: [], handlers: {} };
      state.windows.push(this.record);
      BrowserWindow.all.push(this);
      this.webContents = {
        setWindowOpenHandler: (h: unknown) => (this.record.handlers.open = h),
        // Handlers are kept by event name; the window-open handler shares that record under the
        // key `open`.
        on: (name: string, h: unknown) => (this.record.handlers[name] = h),
        send: vi.fn(),
      };
    }
    removeMenu() {}
    /**
     * Listeners passed to `on` and `once` are dropped, so no window event ever fires in these
     * tests.
     */
    on() {}
    once() {}
    isDestroyed() {
      return false;
    }
    loadURL(url: string) {
      this.record.loaded.push(url);
      return Promise.resolve();
    }
    loadFile(file: string) {
      this.record.loaded.push(`file:${file}`);
      return Promise.resolve();
    }
  }
  return {
    state,
    ipcHandlers,
    ipcListeners,
    module: {
      app: { whenReady: () => Promise.resolve(), on: vi.fn(), quit: vi.fn(), getPath: () => '/user', isPackaged: false },
      BrowserWindow,
      dialog: { showOpenDialog: vi.fn() },
      ipcMain: {
        handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => ipcHandlers.set(channel, h),
        on: (channel: string, h: (event: unknown, ...args: unknown[]) => void) => ipcListeners.set(channel, h),
      },
      protocol: {
        registerSchemesAsPrivileged: (schemes: unknown[]) => state.privileged.push(...schemes),
        handle: (_scheme: string, h: (req: Request) => Response | Promise<Response>) => (state.mediaHandler = h),
      },
      session: {
        defaultSession: {
          setPermissionRequestHandler: (h: typeof state.permissionRequest) => (state.permissionRequest = h),
          setPermissionCheckHandler: (h: typeof state.permissionCheck) => (state.permissionCheck = h),
        },
      },
      shell: { openPath: vi.fn(() => Promise.resolve('')) },
    },
  };
});

vi.mock('electron', () => electron.module);

/**
 * Imported dynamically, below the mock, so the adapter is evaluated with the recording objects in
 * place of Electron.
 */
const { ElectronPlatform, electronPaths } = await import('./electron.js');
const { isPermissionGranted, resolveMediaRequest } = await import('../host.js');

/**
 * A top frame is its own `top`, so the object is made first and then pointed at itself; for a
 * nested frame `top` is a different object, and a comparison by identity fails.
 */
function frameEvent(url: string, top = true, sender?: unknown) {
  const frame: { url: string; top: unknown } = { url, top: null };
  frame.top = top ? frame : {};
  return { senderFrame: frame, sender };
}

const PAGE = 'file:///app/dist/renderer/index.html';
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-electron-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Electron adapter', () => {
  let platform: InstanceType<typeof ElectronPlatform>;
  // Each test gets an adapter with no state of its own yet, while the recordings in `electron`
  // carry over.
  beforeEach(() => {
    platform = new ElectronPlatform(electronPaths('/app'));
  });

  it('registers media with the six privileges', () => {
    platform.registerMediaScheme();
    // An exact comparison on a list that only grows: a second call to `registerMediaScheme`
    // anywhere earlier in this file would add an entry and fail it.
    expect(electron.state.privileged).toEqual([
      {
        scheme: 'media',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true, bypassCSP: true },
      },
    ]);
  });

  it('creates an isolated, sandboxed window and loads the shipped page or the development address', () => {
    const win = platform.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1100,
      minHeight: 700,
      show: false,
      frame: false,
      backgroundColor: '#0D0D0F',
      iconPath: '/app/resources/icon.png',
      defaultOutputDir: '/home/ana/captures',
    });
    // Earlier tests may have left windows behind, so the newest entry is the one just created.
    const record = electron.state.windows.at(-1)!;
    // `toMatchObject` compares only the fields listed, so the adapter may pass further options
    // without failing here.
    expect(record.options).toMatchObject({
      show: false,
      frame: false,
      backgroundColor: '#0D0D0F',
      webPreferences: {
        preload: '/app/dist/preload/preload.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        // The preload hands it to the page, which cannot know the home folder.
        additionalArguments: ['--corvanta-output-dir=/home/ana/captures'],
      },
    });
    win.loadPage(undefined);
    win.loadPage('http://localhost:5173');
    expect(record.loaded).toEqual(['file:/app/dist/renderer/index.html', 'http://localhost:5173']);
    expect((record.handlers.open as () => unknown)()).toEqual({ action: 'deny' });
  });

  it('answers requests only from the top frame of its own page', async () => {
    platform.createWindow({} as never).loadPage(undefined);
    platform.handle('app:getFreeSpace', (p) => `free ${String(p)}`);
    const handler = electron.ipcHandlers.get('app:getFreeSpace')!;
    expect(await handler(frameEvent('file:///app/dist/renderer/index.html'), '/x')).toBe('free /x');
    // The refusal is thrown synchronously, before any promise exists, which is why the call is
    // wrapped in a function and not awaited with `rejects`.
    expect(() => handler(frameEvent('https://evil.example/'), '/x')).toThrow('untrusted sender');
    expect(() => handler(frameEvent('file:///app/dist/renderer/index.html', false), '/x')).toThrow('untrusted sender');
    const heard: unknown[] = [];
    platform.on('window:setTheme', (t) => heard.push(t));
    const listener = electron.ipcListeners.get('window:setTheme')!;
    // A one-way message from a foreign page is dropped without throwing; an exception here would
    // fail the test before the second message is sent.
    listener(frameEvent('https://evil.example/'), 'dark');
    listener(frameEvent('file:///app/dist/renderer/index.html'), 'light');
    expect(heard).toEqual(['light']);
  });

  it('serves media with the request method and headers, a byte range as partial content', async () => {
    platform.handleMedia(resolveMediaRequest);
    const handler = electron.state.mediaHandler!;
    const missing = await handler(new Request('media://local/video.mp4'));
    expect(missing.status).toBe(400);
    expect(await missing.text()).toBe('Missing path parameter');
    const file = path.join(dir, 'sol.mp4');
    writeFileSync(file, '0123456789abcdef');
    // Both ends of a byte range are inclusive, so `bytes=0-9` asks for ten of the file's sixteen
    // bytes. The path is encoded because it travels as a query value.
    const reply = await handler(
      new Request(`media://local/video.mp4?path=${encodeURIComponent(file)}`, { headers: { Range: 'bytes=0-9' } }),
    );
    expect(reply.status).toBe(206);
    expect(await reply.text()).toBe('0123456789');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBe('sandbox');
  });

  // Opening a named pipe for reading normally blocks until something writes to it, so a handler
  // that simply opened the path would hang until the test timed out. Each row holds a function, so
  // its file is made when the test runs; the second uses a comma expression to write the page and
  // then yield its path.
  it.each([
    ['a named pipe', () => makeFifo(path.join(dir, `pipe-${String(Date.now())}.mp4`)), 404],
    ['a page', () => (writeFileSync(path.join(dir, 'evil.html'), '<script>1</script>'), path.join(dir, 'evil.html')), 415],
  ])('answers media naming %s with %i at once', async (_name, make, status) => {
    platform.handleMedia(resolveMediaRequest);
    const reply = await electron.state.mediaHandler!(new Request(`media://local/video.mp4?path=${encodeURIComponent(make())}`));
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['media', { mediaTypes: ['video'] }, true],
    ['media', { mediaTypes: ['audio'] }, false],
    ['geolocation', {}, true],
    ['notifications', {}, false],
  ])('passes permission requests for %s (%o) to the host: %s', (permission, details, granted) => {
    platform.setPermissionAnswer(isPermissionGranted);
    // Starts undefined, so a callback that is never called, or called only later, fails the rows
    // expecting false as well.
    let answer: boolean | undefined;
    electron.state.permissionRequest!(null, permission, (ok) => (answer = ok), details);
    expect(answer).toBe(granted);
  });

  // A check carries a single `mediaType` string where a request carries a `mediaTypes` array, so
  // the same answer function has to understand both shapes.
  it.each([
    ['media', { mediaType: 'video' }, true],
    ['media', { mediaType: 'audio' }, false],
    ['clipboard-sanitized-write', {}, true],
  ])('answers permission checks for %s (%o): %s', (permission, details, granted) => {
    platform.setPermissionAnswer(isPermissionGranted);
    expect(electron.state.permissionCheck!(null, permission, 'file://', details)).toBe(granted);
  });

  describe('preview frames', () => {
    function setUp() {
      // This window is the first one.
      electron.module.BrowserWindow.all.length = 0;
      platform.createWindow({} as never).loadPage(undefined);
      const contents = (electron.module.BrowserWindow.all[0] as unknown as { webContents: { send: ReturnType<typeof vi.fn> } })
        .webContents;
      // Plays the page's word that it has taken frame `n`. The event names the window's own
      // `webContents` as sender; the address can be swapped to imitate another page.
      const taken = (n: unknown, url = PAGE) => electron.ipcListeners.get(FRAME_TAKEN_CHANNEL)!(frameEvent(url, true, contents), n);
      // `fps` serves as a label here: it holds the frame's index, so the assertions can tell which
      // frame was sent.
      const frame = (i: number) => ({ width: 1, height: 1, fps: i, data: new Uint8Array([i]) });
      // Gives pairs of the frame's label and the number sent along with it, leaving out calls on
      // other channels.
      const sentFrames = () =>
        contents.send.mock.calls.filter((c) => c[0] === 'camera:frame').map((c) => [(c[1] as { fps: number }).fps, c[2]]);
      return { contents, taken, frame, sentFrames };
    }

    it('sends the next frame only when the page has taken the last, the newest of those that came meanwhile', () => {
      const { taken, frame, sentFrames } = setUp();
      // Frame 1 goes out as number 1. Frames 2 to 5 arrive while it is outstanding, each
      // displacing the one waiting, so `taken(1)` releases frame 5 as number 2. The number counts
      // frames sent, not frames offered.
      for (let i = 1; i <= 5; i++) platform.sendToFirstWindow('camera:frame', frame(i));
      expect(sentFrames()).toEqual([[1, 1]]);
      taken(1);
      expect(sentFrames()).toEqual([
        [1, 1],
        [5, 2],
      ]);
      // Nothing waits now: the page's next word frees the way, and the next frame goes at once.
      taken(2);
      platform.sendToFirstWindow('camera:frame', frame(6));
      expect(sentFrames().at(-1)).toEqual([6, 3]);
    });

    // Number 2 is outstanding when the last answer comes, so 1 is stale, and the string '2' does
    // not count although it looks right. Zero is accepted whatever is outstanding, since a page
    // that has just loaded will never answer for a frame sent before.
    it.each([
      ['an answer for an older frame', 1, PAGE, false],
      ['an answer from another page', 2, 'https://evil.example/', false],
      ['an answer that is not a number', '2', PAGE, false],
      ['a page that has just loaded', 0, PAGE, true],
    ])('%s frees the way: %s', (_name, n, url, frees) => {
      const { taken, frame, sentFrames } = setUp();
      platform.sendToFirstWindow('camera:frame', frame(1));
      taken(1);
      platform.sendToFirstWindow('camera:frame', frame(2));
      // Frame 2 is now outstanding and frame 3 waits: the count stays at two unless the answer
      // below releases the third.
      platform.sendToFirstWindow('camera:frame', frame(3));
      taken(n, url);
      expect(sentFrames().length).toBe(frees ? 3 : 2);
    });

    it('never holds back progress or done', () => {
      const { contents, frame } = setUp();
      // This frame is never answered, so the way for frames stays blocked throughout; the other
      // channels must still get through, in the order they were sent.
      platform.sendToFirstWindow('camera:frame', frame(1));
      for (let i = 0; i < 3; i++) platform.sendToFirstWindow('capture:progress', { frames: i, total: 3, progress: i / 3, phase: 'capturing' });
      platform.sendToFirstWindow('capture:done', { frames: 3, imageDir: '/x', videoFile: null });
      expect(contents.send.mock.calls.map((c) => c[0])).toEqual([
        'camera:frame',
        'capture:progress',
        'capture:progress',
        'capture:progress',
        'capture:done',
      ]);
    });
  });
});
