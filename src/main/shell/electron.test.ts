// Electron's binary is not on these machines: the adapter is checked against a
// recording stand-in of the few Electron objects it uses.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const state = {
    privileged: [] as unknown[],
    mediaHandler: null as ((req: Request) => Response | Promise<Response>) | null,
    permissionRequest: null as ((wc: unknown, permission: string, cb: (ok: boolean) => void, details: unknown) => void) | null,
    permissionCheck: null as ((wc: unknown, permission: string, origin: string, details: unknown) => boolean) | null,
    windows: [] as { options: Record<string, unknown>; loaded: string[]; handlers: Record<string, unknown> }[],
  };
  class BrowserWindow {
    static all: BrowserWindow[] = [];
    static getAllWindows = () => BrowserWindow.all;
    static getFocusedWindow = () => BrowserWindow.all[0] ?? null;
    readonly record: (typeof state.windows)[number];
    readonly webContents: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      this.record = { options, loaded: [], handlers: {} };
      state.windows.push(this.record);
      BrowserWindow.all.push(this);
      this.webContents = {
        setWindowOpenHandler: (h: unknown) => (this.record.handlers.open = h),
        on: (name: string, h: unknown) => (this.record.handlers[name] = h),
        send: vi.fn(),
      };
    }
    removeMenu() {}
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

const { ElectronPlatform, electronPaths } = await import('./electron.js');
const { isPermissionGranted, resolveMediaRequest } = await import('../host.js');

function frameEvent(url: string, top = true) {
  const frame: { url: string; top: unknown } = { url, top: null };
  frame.top = top ? frame : {};
  return { senderFrame: frame };
}

describe('the Electron adapter', () => {
  let platform: InstanceType<typeof ElectronPlatform>;
  beforeEach(() => {
    platform = new ElectronPlatform(electronPaths('/app'));
  });

  it('registers media with the six privileges', () => {
    platform.registerMediaScheme();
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
    });
    const record = electron.state.windows.at(-1)!;
    expect(record.options).toMatchObject({
      show: false,
      frame: false,
      backgroundColor: '#0D0D0F',
      webPreferences: { preload: '/app/dist/preload/preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true },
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
    expect(() => handler(frameEvent('https://evil.example/'), '/x')).toThrow('untrusted sender');
    expect(() => handler(frameEvent('file:///app/dist/renderer/index.html', false), '/x')).toThrow('untrusted sender');
    const heard: unknown[] = [];
    platform.on('window:setTheme', (t) => heard.push(t));
    const listener = electron.ipcListeners.get('window:setTheme')!;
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
    const file = new URL(import.meta.url).pathname;
    const reply = await handler(
      new Request(`media://local/video.mp4?path=${encodeURIComponent(file)}`, { headers: { Range: 'bytes=0-9' } }),
    );
    expect(reply.status).toBe(206);
    expect(await reply.text()).toBe(readFileSync(file, 'utf8').slice(0, 10));
  });

  it.each([
    ['media', { mediaTypes: ['video'] }, true],
    ['media', { mediaTypes: ['audio'] }, false],
    ['geolocation', {}, true],
    ['notifications', {}, false],
  ])('passes permission requests for %s (%o) to the host: %s', (permission, details, granted) => {
    platform.setPermissionAnswer(isPermissionGranted);
    let answer: boolean | undefined;
    electron.state.permissionRequest!(null, permission, (ok) => (answer = ok), details);
    expect(answer).toBe(granted);
  });

  it.each([
    ['media', { mediaType: 'video' }, true],
    ['media', { mediaType: 'audio' }, false],
    ['clipboard-sanitized-write', {}, true],
  ])('answers permission checks for %s (%o): %s', (permission, details, granted) => {
    platform.setPermissionAnswer(isPermissionGranted);
    expect(electron.state.permissionCheck!(null, permission, 'file://', details)).toBe(granted);
  });
});
