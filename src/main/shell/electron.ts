// The desktop shell: Electron's main process behind the host's interface.

import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  protocol,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import path from 'node:path';
import type { EventChannel, EventPayloads } from '../../shared/api.js';
import type { CameraFrame } from '../../shared/types.js';
import { FRAME_TAKEN_CHANNEL, OUTPUT_DIR_SWITCH } from '../../shared/wire.js';
import { Dispatcher } from './dispatcher.js';
import { fileResponse, MEDIA_HEADERS } from './file-response.js';
import { isTrustedSender } from './guard.js';
import { NewestFirst } from './newest-first.js';
import type {
  HostPlatform,
  HostWindow,
  MediaReply,
  MediaRequest,
  MessageHandler,
  PermissionQuery,
  RequestHandler,
  ShellWindow,
  WindowOptions,
} from './shell.js';

/**
 * Every path is used as given, with no check that the file or folder exists.
 */
export interface ElectronPaths {
  /** The built preload script (CommonJS). */
  preload: string;
  /** The page shipped with the application. */
  page: string;
  /** The resources folder when not packaged. */
  devResources: string;
}

/**
 * Wraps one BrowserWindow for the host. `beforeLoad` lets the platform note which page is coming
 * without the window knowing how senders are checked.
 */
class ElectronWindow implements HostWindow {
  constructor(
    readonly win: BrowserWindow,
    private readonly paths: ElectronPaths,
    private readonly beforeLoad: (devUrl: string | undefined) => void,
  ) {}
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  /**
   * Undoes `maximize` only; it does not bring back a minimized window.
   */
  restore(): void {
    this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  close(): void {
    this.win.close();
  }
  show(): void {
    this.win.show();
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  onReadyToShow(listener: () => void): void {
    this.win.once('ready-to-show', listener);
  }
  /**
   * `beforeLoad` must run first: it sets the origin that messages are checked against, and a
   * development page that spoke before that would be refused while the origin still read `file:`.
   */
  loadPage(devUrl: string | undefined): void {
    this.beforeLoad(devUrl);
    if (devUrl) void this.win.loadURL(devUrl);
    else void this.win.loadFile(this.paths.page);
  }
}

/**
 * Frames toward one page: each carries a number, and the next goes only once
 * the page has said it took that one; meanwhile the newest waits.
 */
class PageFrames {
  /**
   * Number of the last frame sent. The first goes out as 1, which leaves 0 free to mean that the
   * page holds none.
   */
  private sent = 0;
  readonly slot: NewestFirst<CameraFrame>;

  constructor(contents: WebContents) {
    this.slot = new NewestFirst((frame) => {
      // Counted before sending, so that the number the page returns equals `sent` in `taken`.
      this.sent++;
      contents.send('camera:frame', frame, this.sent);
    });
  }

  /** The page took frame `n`; 0 is a page that has just (re)loaded and holds none. */
  taken(n: number): void {
    // With frame 5 the last sent, a 5 frees the slot and a late 4 is ignored. A page that reloaded
    // with 5 in flight will not acknowledge it, so its 0 frees the slot too; otherwise the preview
    // would stall.
    if (n === this.sent || (n === 0 && this.slot.inFlight)) this.slot.taken();
  }
}

export class ElectronPlatform implements HostPlatform {
  readonly dispatcher = new Dispatcher();
  /**
   * One wrapper for each window made by `createWindow`, so the same window gives the same object
   * at every lookup.
   */
  private readonly windows = new Map<BrowserWindow, ElectronWindow>();
  private readonly listening = new Set<string>();
  /**
   * Weakly keyed, so a closed page's counter can be collected with its contents and needs no
   * removal.
   */
  private readonly frames = new WeakMap<WebContents, PageFrames>();
  /**
   * One value for the whole platform, not one per window: each `loadPage` replaces it, and
   * `trusted` reads it afresh for every message. `file:` is a scheme standing in for an origin.
   */
  private pageOrigin = 'file:';

  constructor(private readonly paths: ElectronPaths) {
    ipcMain.on(FRAME_TAKEN_CHANNEL, (event, n: unknown) => {
      if (!this.trusted(event) || typeof n !== 'number') return;
      // Looks up without creating: a page that was never sent a frame has nothing to acknowledge.
      this.frames.get(event.sender)?.taken(n);
    });
  }

  private pageFrames(contents: WebContents): PageFrames {
    let frames = this.frames.get(contents);
    if (!frames) {
      frames = new PageFrames(contents);
      this.frames.set(contents, frames);
    }
    return frames;
  }

  /**
   * A sender frame that is already gone is null; its address is then undefined and the message is
   * refused. Comparing with `frame.top` shuts out embedded frames, even those of the same origin.
   */
  private trusted(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    return isTrustedSender(frame?.url, frame !== null && frame === frame.top, this.pageOrigin);
  }

  /**
   * Gives null for no window, a destroyed one, or one that `createWindow` did not make.
   */
  private wrap(win: BrowserWindow | null | undefined): ElectronWindow | null {
    if (!win || win.isDestroyed()) return null;
    return this.windows.get(win) ?? null;
  }

  /**
   * Electron accepts one invoke handler per channel and throws on a second, so a channel is
   * registered here once.
   */
  handle(channel: string, handler: RequestHandler): void {
    this.dispatcher.handle(channel, handler);
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      // Throwing rejects the page's pending call, so the caller gets an answer; `on` has no reply
      // to give and just drops the message.
      if (!this.trusted(event)) throw new Error(`Refused "${channel}" from an untrusted sender`);
      return this.dispatcher.invoke(channel, args);
    });
  }

  on(channel: string, handler: MessageHandler): void {
    this.dispatcher.on(channel, handler);
    // Electron gets one listener per channel however many handlers are added. With two, each
    // message would reach the dispatcher twice.
    if (this.listening.has(channel)) return;
    this.listening.add(channel);
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      if (this.trusted(event)) this.dispatcher.deliver(channel, args);
    });
  }

  sendToFirstWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void {
    const first = BrowserWindow.getAllWindows()[0];
    if (!first || first.isDestroyed()) return;
    // Previews never queue; progress and done are never dropped.
    if (channel === 'camera:frame') this.pageFrames(first.webContents).slot.offer(payload as CameraFrame);
    else first.webContents.send(channel, payload);
  }

  focusedWindow(): ShellWindow | null {
    return this.wrap(BrowserWindow.getFocusedWindow());
  }
  firstWindow(): ShellWindow | null {
    return this.wrap(BrowserWindow.getAllWindows()[0]);
  }
  allWindows(): ShellWindow[] {
    return BrowserWindow.getAllWindows()
      .map((w) => this.wrap(w))
      .filter((w): w is ElectronWindow => w !== null);
  }

  async pickFolder(parent: ShellWindow): Promise<string | null> {
    // The cast holds for windows this platform handed out; another implementation of `ShellWindow`
    // would have no `win`.
    const result = await dialog.showOpenDialog((parent as ElectronWindow).win, {
      properties: ['openDirectory', 'createDirectory'],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    // Multiple selection is not asked for, so the first path is the one chosen.
    return result.filePaths[0];
  }

  /**
   * Electron reports a failure as text in the resolved string, not as a rejection, so callers must
   * look at the result.
   */
  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  }
  userDataDir(): string {
    return app.getPath('userData');
  }
  resourcesDir(): string {
    return app.isPackaged ? process.resourcesPath : this.paths.devResources;
  }
  isPackaged(): boolean {
    return app.isPackaged;
  }

  /**
   * Electron accepts this only before the app is ready, and only once. `stream` is what lets video
   * elements play from the scheme.
   */
  registerMediaScheme(): void {
    protocol.registerSchemesAsPrivileged([
      {
        scheme: 'media',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true, bypassCSP: true },
      },
    ]);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  /**
   * Call after `whenReady`. `resolve` sees only the address and picks either a plain-text status
   * or a file path; method and range matter only for files. For a 1000-byte video, `bytes=0-99`
   * comes back as 206 with a length of 100.
   */
  handleMedia(resolve: (request: MediaRequest) => MediaReply): void {
    protocol.handle('media', (request) => {
      const reply = resolve({ url: request.url });
      if (reply.kind === 'status') {
        return new Response(reply.body, {
          status: reply.status,
          headers: { ...MEDIA_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
        });
      }
      // Read with the request's method and headers, so byte ranges get partial content.
      return fileResponse(reply.path, request);
    });
  }

  /**
   * Electron asks in two ways: a request answered through a callback, and a check answered by
   * return value. Both go to the same `grant`; if either handler were left out, Electron's own
   * default would decide that kind.
   */
  setPermissionAnswer(grant: (query: PermissionQuery) => boolean): void {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      // Only some kinds of request carry media types, hence the test for the property before
      // reading it.
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      callback(grant({ permission, mediaTypes }));
    });
    ses.setPermissionCheckHandler((_wc, permission, _origin, details) => {
      const mediaType = details.mediaType;
      // A check names at most one type, wrapped here to match the request's list: `video` becomes
      // `['video']`, and none stays undefined.
      return grant({ permission, mediaTypes: mediaType ? [mediaType] : undefined });
    });
  }

  /**
   * Builds the window without loading anything; the caller must call `loadPage`. The limits on
   * navigation are thus in place before any page runs. The default output folder reaches the
   * preload script as a command-line switch.
   */
  createWindow(options: WindowOptions): HostWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      frame: options.frame,
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.paths.preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        additionalArguments: [`${OUTPUT_DIR_SWITCH}${options.defaultOutputDir}`],
      },
    });
    win.removeMenu();
    // The page never navigates away or opens windows of its own.
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // This event fires for navigation the page starts, not for `loadURL` or `loadFile`, so
    // `loadPage` still works.
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    // Messages are trusted only from the page this window loads.
    const wrapped = new ElectronWindow(win, this.paths, (devUrl) => {
      this.pageOrigin = devUrl ? new URL(devUrl).origin : 'file:';
    });
    this.windows.set(win, wrapped);
    // Without this the map would hold on to every closed window.
    win.on('closed', () => this.windows.delete(win));
    return wrapped;
  }

  /**
   * Electron quits by itself when the last window closes unless something listens for this event;
   * once a listener is set, quitting is up to it.
   */
  onAllWindowsClosed(listener: () => void): void {
    app.on('window-all-closed', listener);
  }

  quit(): void {
    app.quit();
  }
}

export function electronPaths(root: string): ElectronPaths {
  return {
    preload: path.join(root, 'dist/preload/preload.cjs'),
    page: path.join(root, 'dist/renderer/index.html'),
    devResources: path.join(root, 'resources'),
  };
}
