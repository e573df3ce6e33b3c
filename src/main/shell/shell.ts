// The desktop-shell boundary. Services and the host see only these interfaces;
// the Electron adapter and the loopback web host implement them.

import type { EventChannel, EventPayloads } from '../../shared/api.js';

export type RequestHandler = (...args: unknown[]) => unknown;
export type MessageHandler = (...args: unknown[]) => void;

export interface ShellWindow {
  minimize(): void;
  maximize(): void;
  restore(): void;
  isMaximized(): boolean;
  close(): void;
  show(): void;
  setBackgroundColor(color: string): void;
  isDestroyed(): boolean;
}

/** What a service may use of the shell. */
export interface Shell {
  /** Answer a request channel; the handler's reply (or its rejection) goes back to the page. */
  handle(channel: string, handler: RequestHandler): void;
  /** Hear a one-way message channel. */
  on(channel: string, handler: MessageHandler): void;
  /** Send an event to the application's first window; dropped when there is none. */
  sendToFirstWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void;
  focusedWindow(): ShellWindow | null;
  firstWindow(): ShellWindow | null;
  allWindows(): ShellWindow[];
  /** The system's folder picker attached to `parent`; null when cancelled. */
  pickFolder(parent: ShellWindow): Promise<string | null>;
  /** Open a file or folder with the system's handler; resolves '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** The per-user data folder. */
  userDataDir(): string;
  /** The application's resources folder (icon, bridge script, camera library). */
  resourcesDir(): string;
  isPackaged(): boolean;
}

/** A `media` request as the host sees it; only the URL is read by the host itself. */
export interface MediaRequest {
  url: string;
}

/** What the host decides for a `media` request; the shell turns it into its own reply. */
export type MediaReply =
  | { kind: 'status'; status: number; body: string }
  | { kind: 'file'; path: string };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  backgroundColor: string;
  iconPath: string;
  /** The output folder the page starts with; the shell's bridge hands it to the page. */
  defaultOutputDir: string;
}

export interface HostWindow extends ShellWindow {
  /** Called once the page has painted and the window may be shown. */
  onReadyToShow(listener: () => void): void;
  /** Load the development page address when given, else the page shipped with the application. */
  loadPage(devUrl: string | undefined): void;
}

export interface PermissionQuery {
  /** The shell's name of the permission ("media", "geolocation", "fullscreen", ...). */
  permission: string;
  /** For "media": the kinds asked for ("video", "audio"). */
  mediaTypes?: readonly string[];
}

/** The shell as the host drives it at start-up and shut-down. */
export interface HostPlatform extends Shell {
  /** Register `media` as a privileged scheme; must come before the shell is ready. */
  registerMediaScheme(): void;
  whenReady(): Promise<void>;
  /**
   * Install the `media` handler. The shell reads the file of a 'file' reply with
   * its own loader, honouring the request's method and headers (byte ranges).
   */
  handleMedia(resolve: (request: MediaRequest) => MediaReply): void;
  /** Answer the page's permission requests and checks. */
  setPermissionAnswer(grant: (query: PermissionQuery) => boolean): void;
  createWindow(options: WindowOptions): HostWindow;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;
}
