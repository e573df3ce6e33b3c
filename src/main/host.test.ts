/*
 * Checks the host functions against a fake shell, fake windows and a real temporary folder, which
 * also serves as the shell's data folder in many tests. A test plays the page or the system by
 * sending channel messages, changing the focus or closing windows, then reads what the fakes
 * recorded. The shell's step list puts services, bridge and quit in one sequence, so start and
 * stop order can be compared as plain arrays. The show rule runs on a fake clock, while the quit
 * tests need the real one, so the clean-up between tests has to restore it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiEntries } from '../shared/api.js';
import {
  createWindow,
  defaultOutputDir,
  getFreeSpace,
  installWindowOperations,
  isPermissionGranted,
  readPersistedTheme,
  resolveMediaRequest,
  startHost,
  THEME_BG,
} from './host.js';
import { FakeShell, FakeWindow } from '../../test/support/fake-shell.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-host-'));
});
// Restoring real timers matters beyond the show rule: the quit test waits on setTimeout, which
// would not fire under a fake clock left behind. The mocks restored here are the console spies.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('theme file', () => {
  // A null content means no file is written at all. The last two rows are valid JSON without a
  // usable theme: a list has no theme property, and reading one from null would throw, so parsing
  // without error is not enough to accept the content.
  it.each([
    ['missing', null, 'light'],
    ['not JSON', '{theme: dark', 'light'],
    ['another value', '{"theme":"blue"}', 'light'],
    ['dark', '{"theme":"dark"}', 'dark'],
    ['light', '{"theme":"light"}', 'light'],
    ['extra fields', '{"theme":"dark","size":3}', 'dark'],
    ['a list', '["dark"]', 'light'],
    ['JSON null', 'null', 'light'],
  ])('%s reads as the right theme', (_name, content, theme) => {
    const shell = new FakeShell(dir);
    if (content !== null) writeFileSync(path.join(dir, 'theme.json'), content);
    expect(readPersistedTheme(shell)).toBe(theme);
  });

  it('setTheme("dark") writes exactly {"theme":"dark"}, creating the folder, and recolours every window', () => {
    // Neither a nor b exists yet, so the write has to create two levels of folder.
    const userData = path.join(dir, 'a', 'b');
    const shell = new FakeShell(userData);
    // The window with failBackground set comes first in the list, so the second gets its colour
    // only if the loop carries on past the first.
    const failing = new FakeWindow();
    failing.failBackground = true;
    const other = new FakeWindow();
    shell.windows.push(failing, other);
    installWindowOperations(shell);
    shell.send('window:setTheme', 'dark');
    expect(readFileSync(path.join(userData, 'theme.json'), 'utf8')).toBe('{"theme":"dark"}');
    expect(other.background).toBe('#0D0D0F');
  });

  it('setTheme("blue") writes nothing and recolours nothing', () => {
    const shell = new FakeShell(dir);
    const win = new FakeWindow();
    win.background = '#fafafa';
    shell.windows.push(win);
    installWindowOperations(shell);
    shell.send('window:setTheme', 'blue');
    expect(() => readFileSync(path.join(dir, 'theme.json'))).toThrow();
    expect(win.background).toBe('#fafafa');
  });

  it('a theme that cannot be written still recolours the windows', () => {
    // A plain file stands where a parent folder is needed, so creating the data folder fails
    // whatever rights the test runs with.
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, '');
    const shell = new FakeShell(path.join(blocker, 'data'));
    const win = new FakeWindow();
    shell.windows.push(win);
    installWindowOperations(shell);
    shell.send('window:setTheme', 'dark');
    expect(win.background).toBe(THEME_BG.dark);
  });

  it('the next window starts with the persisted background', () => {
    writeFileSync(path.join(dir, 'theme.json'), '{"theme":"dark"}');
    const shell = new FakeShell(dir);
    createWindow(shell, {});
    expect(shell.windows[0].options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1100,
      minHeight: 700,
      show: false,
      frame: false,
      backgroundColor: '#0D0D0F',
      // The page cannot know the home folder; the window hands it this one.
      defaultOutputDir: path.join(os.homedir(), 'captures'),
    });
  });
});

describe('the output folder a page starts with', () => {
  // Platform and home are passed in, so the three rows give the same result on any system. The
  // Windows answer contains nothing of the home folder; the other two append captures to it.
  it.each([
    ['win32', 'C:\\Users\\ana', 'C:\\captures'],
    ['linux', '/home/ana', '/home/ana/captures'],
    ['darwin', '/Users/ana', '/Users/ana/captures'],
  ] as const)('on %s with the home folder %s is %s', (platform, home, dir) => {
    expect(defaultOutputDir(platform, home)).toBe(dir);
  });
});

describe('show rule', () => {
  function setUp() {
    // The fake clock goes in before the window is created, so that timers set from then on obey
    // advanceTimersByTime.
    vi.useFakeTimers();
    const shell = new FakeShell(dir);
    const win = createWindow(shell, {}) as FakeWindow;
    return { shell, win };
  }

  it('a ready signal before ready-to-show shows at once; the timer then does nothing', () => {
    const { shell, win } = setUp();
    shell.send('app:ready');
    expect(win.shownCount).toBe(1);
    win.fireReadyToShow();
    // 2000 ms is past the 1500 ms fallback delay, so a timer still armed would have shown the
    // window a second time.
    vi.advanceTimersByTime(2000);
    expect(win.shownCount).toBe(1);
  });

  it('two ready signals show once', () => {
    const { shell, win } = setUp();
    win.fireReadyToShow();
    shell.send('app:ready');
    shell.send('app:ready');
    vi.advanceTimersByTime(2000);
    expect(win.shownCount).toBe(1);
  });

  it('without a ready signal the window shows 1500 ms after ready-to-show', () => {
    const { win } = setUp();
    win.fireReadyToShow();
    // The two steps pin the delay from both sides: still hidden at 1499 ms, shown at 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(win.shownCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(win.shownCount).toBe(1);
  });

  it.each([
    [{ CORVANTA_DEV_URL: 'http://localhost:5173' }, 'http://localhost:5173'],
    [{ CORVANTA_DEV_URL: '' }, undefined],
    [{}, undefined],
  ])('loads the development address only when it is set and not empty (%o)', (env, loaded) => {
    const shell = new FakeShell(dir);
    const win = createWindow(shell, env) as FakeWindow;
    expect(win.loadedUrl).toBe(loaded);
  });
});

describe('window and app operations', () => {
  it('maximize twice maximises then restores the focused window; nothing without focus', () => {
    const shell = new FakeShell(dir);
    installWindowOperations(shell);
    // Sent while no window exists; it must pass without throwing. The window is created after the
    // operations were installed, so the handlers have to look up the focus at each message.
    shell.send('window:maximize');
    const win = new FakeWindow();
    shell.windows.push(win);
    shell.focused = win;
    shell.send('window:maximize');
    shell.send('window:maximize');
    shell.send('window:minimize');
    shell.send('window:close');
    expect(win.actions).toEqual(['maximize', 'restore', 'minimize', 'close']);
  });

  it('selectFolder replies null without a dialog when no window has the focus, else the choice', async () => {
    const shell = new FakeShell(dir);
    installWindowOperations(shell);
    // The answer is set before the first call, so the null that comes back can only be due to the
    // missing focus.
    shell.folderAnswer = '/data/sun';
    expect(await shell.invoke('app:selectFolder')).toBeNull();
    expect(shell.steps).not.toContain('pickFolder');
    const win = new FakeWindow();
    shell.windows.push(win);
    shell.focused = win;
    expect(await shell.invoke('app:selectFolder')).toBe('/data/sun');
    shell.folderAnswer = null;
    expect(await shell.invoke('app:selectFolder')).toBeNull();
  });

  it('getFreeSpace answers the blocks free to the user, and 0 with a log line for a missing path', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await getFreeSpace(dir)).toBeGreaterThan(0);
    expect(await getFreeSpace(path.join(dir, 'missing'))).toBe(0);
    expect(error).toHaveBeenCalledWith('[Main] getFreeSpace error:', expect.anything());
  });
});

describe('media requests', () => {
  it.each([
    ['media://local/video.mp4', 400, 'Missing path parameter'],
    ['media://local/video.mp4?path=', 400, 'Missing path parameter'],
    ['media://local/video.mp4?path=%2Fno%2Fsuch%2Ffile.mp4', 404, 'File not found'],
  ])('%s → %i', (url, status, body) => {
    expect(resolveMediaRequest({ url })).toEqual({ kind: 'status', status, body });
  });

  it('an unparsable address is a logged 500', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(resolveMediaRequest({ url: 'not a url' })).toEqual({
      kind: 'status',
      status: 500,
      body: 'Failed to load media resource',
    });
    expect(error).toHaveBeenCalledWith('[Protocol] media:// error:', expect.anything());
  });

  it('reads only the path parameter, decoded as a form value', () => {
    // Each odd character catches a decoding mistake. Encoded, the plus travels as %2B and the
    // percent sign as %25, so one decoding restores the name, while a second form decoding would
    // turn "1+2" into "1 2".
    const name = 'sol 1+2 %ñ\\x.mp4';
    const file = path.join(dir, name);
    writeFileSync(file, 'x');
    const encoded = encodeURIComponent(file);
    // The second address differs in host, path and an extra parameter, yet must lead to the same
    // file.
    for (const url of [`media://local/video.mp4?path=${encoded}`, `media://other/a/b.bin?x=1&path=${encoded}`]) {
      expect(resolveMediaRequest({ url })).toEqual({ kind: 'file', path: file });
    }
    const plusForBlank = path.join(dir, 'a b');
    writeFileSync(plusForBlank, 'x');
    // The plus is left bare here: as a form value a+b reads "a b", the file just written.
    expect(resolveMediaRequest({ url: `media://local/v?path=${encodeURIComponent(dir)}%2Fa+b` })).toEqual({
      kind: 'file',
      path: plusForBlank,
    });
  });
});

describe('permissions', () => {
  // Media is granted for a list holding video alone: audio refuses the request even beside video,
  // and so does an empty list.
  it.each([
    [{ permission: 'media', mediaTypes: ['video'] }, true],
    [{ permission: 'media', mediaTypes: ['audio'] }, false],
    [{ permission: 'media', mediaTypes: ['video', 'audio'] }, false],
    [{ permission: 'media', mediaTypes: [] }, false],
    [{ permission: 'geolocation' }, true],
    [{ permission: 'clipboard-sanitized-write' }, true],
    [{ permission: 'fullscreen' }, true],
    [{ permission: 'clipboard-read' }, false],
    [{ permission: 'notifications' }, false],
    [{ permission: 'midi' }, false],
  ])('%o → %s', (query, granted) => {
    expect(isPermissionGranted(query)).toBe(granted);
  });
});

describe('start-up and shut-down', () => {
  it('runs in order and stops the bridge before quitting when the last window closes', async () => {
    const shell = new FakeShell(dir);
    const services = ['camera', 'mount', 'capture', 'svb', 'zwo', 'playerone', 'files'];
    const bridge = { ensureStarted: () => shell.steps.push('bridge'), stopBridge: () => shell.steps.push('stopBridge') };
    const register = services.map((name) => () => void shell.steps.push(name));
    // The promise is not awaited yet, so the next check sees only what startHost did
    // synchronously.
    const start = startHost(shell, { bridge, register });
    // Window and app operations are answerable while the back end loads.
    expect(shell.dispatcher.hasHandler('app:getFreeSpace')).toBe(true);
    await start;
    expect(shell.steps).toEqual(['registerMediaScheme', 'ready', 'handleMedia', 'permissions', 'bridge', ...services, 'createWindow']);
    shell.closeAllWindows();
    expect(shell.steps.slice(-2)).toEqual(['stopBridge', 'quit']);
  });

  it('a capture under way is finished before the quit; a second ask quits once the guard lets it, a third changes nothing', async () => {
    const shell = new FakeShell(dir);
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    // Placeholders until the guard is called; finish and abandon then store their promise's
    // resolver here, which lets the test decide when each one ends.
    const release = { finish: () => {}, abandon: () => {} };
    const quitGuard = {
      busy: () => true,
      finish: (finishing: (session: string) => void) =>
        new Promise<void>((resolve) => {
          finishing('/captures/Captura_1');
          release.finish = resolve;
        }),
      abandon: () => new Promise<void>((resolve) => (release.abandon = resolve)),
    };
    const bridge = { ensureStarted: () => undefined, stopBridge: () => shell.steps.push('stopBridge') };
    // A zero timeout runs after the promise callbacks already queued, so the quit sequence has
    // gone as far as it can before the next check.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    await startHost(shell, { bridge, register: [], quitGuard });
    shell.closeAllWindows();
    await settle();
    expect(shell.steps).not.toContain('quit');
    expect(logs).toEqual(['[Main] Finishing the capture before quitting: /captures/Captura_1']);
    release.finish();
    await settle();
    expect(shell.steps.slice(-2)).toEqual(['stopBridge', 'quit']);

    // Asked twice (two signals): the guard's least, then the quit.
    const again = new FakeShell(dir);
    // The bridge is rebuilt around this shell, since the first one records its stop in the other
    // shell's steps.
    const second = await startHost(again, { bridge: { ...bridge, stopBridge: () => again.steps.push('stopBridge') }, register: [], quitGuard });
    second.quit();
    second.quit();
    await settle();
    expect(again.steps).not.toContain('quit');
    // Only abandon is released while finish stays pending, so the quit that follows comes from the
    // second ask.
    release.abandon();
    await settle();
    second.quit();
    release.finish();
    await settle();
    // The whole list is filtered instead of its last two entries, so a repeated stop or quit from
    // the third ask or the late finish would show up.
    expect(again.steps.filter((s) => s === 'quit' || s === 'stopBridge')).toEqual(['stopBridge', 'quit']);
  });

  it('the table has a channel for every method and no channel twice', () => {
    const channels = apiEntries()
      .filter((e) => e.spec.kind === 'request' || e.spec.kind === 'send')
      .map((e) => e.channel);
    // A set drops duplicates, so equal sizes mean that no channel is repeated.
    expect(new Set(channels).size).toBe(channels.length);
  });
});
