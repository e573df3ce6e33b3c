// An in-memory shell for tests: the real dispatcher, windows that record what
// was done to them, events kept in a list, an answerable folder picker.

import type { EventChannel, EventPayloads } from '../../src/shared/api.js';
import { Dispatcher } from '../../src/main/shell/dispatcher.js';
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
} from '../../src/main/shell/shell.js';

/**
 * Host code under test drives `FakeShell` through the `HostPlatform` methods, and the test reads
 * back what the shell and its windows recorded. Requests and messages pass through the dispatcher,
 * so handlers must be registered before the test uses `invoke` or `send`. Windows made by
 * `createWindow` join the shell's list, which decides whether events are recorded at all. Ready
 * and closed listeners are stored and run only when the test fires them.
 */
export class FakeWindow implements HostWindow {
  readonly actions: string[] = [];
  shownCount = 0;
  maximized = false;
  destroyed = false;
  background: string;
  /**
   * Null means `loadPage` was not called; undefined means it was called without a dev URL.
   */
  loadedUrl: string | undefined | null = null;
  /**
   * Set by a test to make `setBackgroundColor` throw, leaving `background` unchanged.
   */
  failBackground = false;
  private readyListeners: (() => void)[] = [];

  constructor(readonly options?: WindowOptions) {
    this.background = options?.backgroundColor ?? '';
  }
  minimize(): void {
    this.actions.push('minimize');
  }
  maximize(): void {
    this.actions.push('maximize');
    this.maximized = true;
  }
  restore(): void {
    this.actions.push('restore');
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    this.actions.push('close');
    // Closing only marks the window; it stays in the shell's `windows`, and the closed listeners
    // are not run.
    this.destroyed = true;
  }
  show(): void {
    this.shownCount++;
  }
  setBackgroundColor(color: string): void {
    if (this.failBackground) throw new Error('window is gone');
    this.background = color;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  loadPage(devUrl: string | undefined): void {
    this.loadedUrl = devUrl;
  }
  /** Test side: the page has painted. */
  fireReadyToShow(): void {
    // Listeners are kept after firing, so a second call runs them again.
    for (const l of this.readyListeners) l();
  }
}

export interface SentEvent {
  channel: EventChannel;
  payload: unknown;
}

export class FakeShell implements HostPlatform {
  readonly dispatcher = new Dispatcher();
  readonly events: SentEvent[] = [];
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  /**
   * Startup calls, folder picks and quits share this one list, so a test can check their order
   * against each other.
   */
  readonly steps: string[] = [];
  focused: FakeWindow | null = null;
  /** What the folder picker answers. */
  folderAnswer: string | null = null;
  /** What opening a path answers ('' is success). */
  openPathAnswer = '';
  /**
   * Null until `handleMedia` is called; after that a test can call the resolver directly with a
   * request.
   */
  mediaResolver: ((r: MediaRequest) => MediaReply) | null = null;
  permissionAnswer: ((q: PermissionQuery) => boolean) | null = null;
  private closedListeners: (() => void)[] = [];

  constructor(
    private readonly dataDir = '/nonexistent-user-data',
    private readonly resources = '/nonexistent-resources',
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    this.dispatcher.handle(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.dispatcher.on(channel, handler);
  }
  sendToFirstWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void {
    // Without a window the event is dropped and not recorded, so a test that expects events must
    // add a window first.
    if (this.windows.length === 0) return;
    // A page gets its own copy of a frame's bytes; the sender may read into its buffer again.
    const frame = payload as { data?: unknown };
    // Only byte data on this channel is copied. Other payloads are stored by reference, so a later
    // change by the sender would show in `events`.
    if (channel === 'camera:frame' && frame.data instanceof Uint8Array) {
      this.events.push({ channel, payload: { ...payload, data: new Uint8Array(frame.data) } as EventPayloads[E] });
      return;
    }
    this.events.push({ channel, payload });
  }
  focusedWindow(): ShellWindow | null {
    return this.focused;
  }
  firstWindow(): ShellWindow | null {
    // The oldest window is returned even once destroyed, whereas `allWindows` leaves destroyed
    // ones out.
    return this.windows[0] ?? null;
  }
  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  async pickFolder(): Promise<string | null> {
    this.steps.push('pickFolder');
    return this.folderAnswer;
  }
  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return this.openPathAnswer;
  }
  userDataDir(): string {
    return this.dataDir;
  }
  resourcesDir(): string {
    return this.resources;
  }
  isPackaged(): boolean {
    return false;
  }
  registerMediaScheme(): void {
    this.steps.push('registerMediaScheme');
  }
  async whenReady(): Promise<void> {
    this.steps.push('ready');
  }
  handleMedia(resolve: (request: MediaRequest) => MediaReply): void {
    this.steps.push('handleMedia');
    this.mediaResolver = resolve;
  }
  setPermissionAnswer(grant: (query: PermissionQuery) => boolean): void {
    this.steps.push('permissions');
    this.permissionAnswer = grant;
  }
  createWindow(options: WindowOptions): HostWindow {
    this.steps.push('createWindow');
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }
  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  quit(): void {
    // Quitting is only noted; the test process goes on.
    this.steps.push('quit');
  }

  /** Test side: the last window has closed. */
  closeAllWindows(): void {
    // Windows are marked destroyed before any listener runs, so a listener that asks for
    // `allWindows()` gets an empty list.
    for (const w of this.windows) w.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  /** Test side: call a request channel as the page would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.dispatcher.invoke(channel, args);
  }
  /** Test side: send a one-way message as the page would. */
  send(channel: string, ...args: unknown[]): void {
    this.dispatcher.deliver(channel, args);
  }
  /** Events of one channel, payloads only. */
  eventsOf<E extends EventChannel>(channel: E): EventPayloads[E][] {
    // The filter does not narrow the payload type, hence the cast; order of sending is kept.
    return this.events.filter((e) => e.channel === channel).map((e) => e.payload as EventPayloads[E]);
  }
}
