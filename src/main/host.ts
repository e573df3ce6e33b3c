// Entry of the back end: start-up order, the window and its show rule, the
// theme file, the `media` scheme, permission answers, window and app operations.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { registerMessages, registerRequests } from './ipc.js';
import type { Theme } from '../shared/types.js';
import type { HostPlatform, HostWindow, MediaReply, MediaRequest, PermissionQuery, Shell } from './shell/shell.js';

export const THEME_BG: Record<Theme, string> = { light: '#fafafa', dark: '#0D0D0F' };

/** Environment variable holding the development page address. */
export const DEV_URL_ENV = 'CORVANTA_DEV_URL';

export const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 1100, minHeight: 700 } as const;
export const SHOW_FALLBACK_MS = 1500;

/**
 * The output folder a new page starts with: the Windows folder on Windows,
 * else `captures` in the user's home folder (made by the first capture). The
 * page cannot know the home folder, so the shell hands it this value.
 */
export function defaultOutputDir(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  return platform === 'win32' ? 'C:\\captures' : path.posix.join(home, 'captures');
}

export function getThemeFile(shell: Pick<Shell, 'userDataDir'>): string {
  return path.join(shell.userDataDir(), 'theme.json');
}

export function readPersistedTheme(shell: Pick<Shell, 'userDataDir'>): Theme {
  try {
    const parsed: unknown = JSON.parse(readFileSync(getThemeFile(shell), 'utf8'));
    if (parsed && typeof parsed === 'object') {
      const theme = (parsed as { theme?: unknown }).theme;
      if (theme === 'dark' || theme === 'light') return theme;
    }
  } catch {
    // Missing, unreadable or not JSON: the default below.
  }
  return 'light';
}

export function writePersistedTheme(shell: Pick<Shell, 'userDataDir'>, theme: Theme): void {
  try {
    mkdirSync(shell.userDataDir(), { recursive: true });
    writeFileSync(getThemeFile(shell), JSON.stringify({ theme }), 'utf8');
  } catch {
    // A theme that does not persist is not worth a failure.
  }
}

/** Decide a `media` request: only its `path` query parameter counts. */
export function resolveMediaRequest(request: MediaRequest): MediaReply {
  try {
    const filePath = new URL(request.url).searchParams.get('path');
    if (!filePath) return { kind: 'status', status: 400, body: 'Missing path parameter' };
    if (!existsSync(filePath)) return { kind: 'status', status: 404, body: 'File not found' };
    return { kind: 'file', path: filePath };
  } catch (err) {
    console.error('[Protocol] media:// error:', err);
    return { kind: 'status', status: 500, body: 'Failed to load media resource' };
  }
}

const GRANTED = new Set(['geolocation', 'clipboard-sanitized-write', 'clipboard-write', 'fullscreen']);

/** Webcam video, geolocation, clipboard writing and fullscreen; nothing else, microphone included. */
export function isPermissionGranted(query: PermissionQuery): boolean {
  if (query.permission === 'media') {
    const kinds = query.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((k) => k === 'video');
  }
  return GRANTED.has(query.permission);
}

export async function getFreeSpace(dirPath: unknown): Promise<number> {
  try {
    const stats = await statfs(String(dirPath));
    return stats.bavail * stats.bsize;
  } catch (err) {
    console.error('[Main] getFreeSpace error:', err);
    return 0;
  }
}

/** The window and app operations, installed while the back end loads. */
export function installWindowOperations(shell: Shell): void {
  registerMessages(shell, 'window', {
    close: () => shell.focusedWindow()?.close(),
    minimize: () => shell.focusedWindow()?.minimize(),
    setTheme: (theme) => {
      if (theme !== 'dark' && theme !== 'light') return;
      writePersistedTheme(shell, theme);
      for (const win of shell.allWindows()) {
        try {
          win.setBackgroundColor(THEME_BG[theme]);
        } catch {
          // One window failing keeps the others recoloured.
        }
      }
    },
    maximize: () => {
      const win = shell.focusedWindow();
      if (!win) return;
      if (win.isMaximized()) win.restore();
      else win.maximize();
    },
  });
  registerRequests(shell, 'app', {
    selectFolder: async () => {
      const win = shell.focusedWindow();
      if (!win) return null;
      return (await shell.pickFolder(win)) || null;
    },
    getFreeSpace: (dirPath) => getFreeSpace(dirPath),
  });
}

/**
 * Create the hidden main window; show it on the first ready signal or
 * 1500 ms after it is ready to show, whichever comes first, and only once.
 */
export function createWindow(platform: HostPlatform, env: NodeJS.ProcessEnv = process.env): HostWindow {
  const theme = readPersistedTheme(platform);
  const win = platform.createWindow({
    ...WINDOW_SIZE,
    show: false,
    frame: false,
    backgroundColor: THEME_BG[theme],
    iconPath: path.join(platform.resourcesDir(), 'icon.png'),
    defaultOutputDir: defaultOutputDir(),
  });
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    win.show();
  };
  let heard = false;
  platform.on('app:ready', () => {
    if (heard) return;
    heard = true;
    show();
  });
  win.onReadyToShow(() => {
    setTimeout(show, SHOW_FALLBACK_MS);
  });
  const devUrl = env[DEV_URL_ENV];
  win.loadPage(devUrl ? devUrl : undefined);
  return win;
}

/** The bridge process that the host starts with the window and stops when it quits. */
export interface BridgeLifecycle {
  ensureStarted(): void;
  stopBridge(): void;
}

/**
 * Work a quit must see to its end: a capture being recorded or finished, whose
 * raw file no tool of the application could finish later.
 */
export interface QuitGuard {
  /** Whether such work is under way. */
  busy(): boolean;
  /**
   * Ends it as a stop would and lets it finish; `finishing` hears the session
   * folder once it is known. Resolves when all of it is done.
   */
  finish(finishing: (session: string) => void): Promise<void>;
  /** The least a quit that will not wait must let happen first; resolves once it has. */
  abandon(): Promise<void>;
}

export interface HostServices {
  bridge?: BridgeLifecycle;
  /** Registrations, in the order camera, mount, capture, SVBONY, ZWO, Player One, files. */
  register: ReadonlyArray<(shell: Shell) => void>;
  quitGuard?: QuitGuard;
}

/**
 * The back end's one way out, for the last window's close and the process's
 * signals alike: a capture under way is ended and finished first; a second
 * ask meanwhile quits once the guard's least is done. Then the bridge is
 * stopped and the platform quits.
 */
export function quitter(platform: Pick<HostPlatform, 'quit'>, services: HostServices): () => void {
  let asked = 0;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    services.bridge?.stopBridge();
    platform.quit();
  };
  const failed = (err: unknown) => console.error('[Main] The capture could not be finished before quitting:', err);
  return () => {
    asked++;
    const guard = services.quitGuard;
    if (ended || asked > 2) return;
    if (!guard?.busy()) {
      end();
    } else if (asked === 1) {
      guard.finish((session) => console.log(`[Main] Finishing the capture before quitting: ${session}`)).catch(failed).finally(end);
    } else {
      console.log('[Main] Quitting without finishing the capture, once its raw file holds every frame');
      guard.abandon().catch(failed).finally(end);
    }
  };
}

export interface StartedHost {
  window: HostWindow;
  /** Asks the back end to quit (see `quitter`). */
  quit: () => void;
}

/** Start-up in order; resolves once the main window is created. */
export async function startHost(platform: HostPlatform, services: HostServices): Promise<StartedHost> {
  platform.registerMediaScheme();
  installWindowOperations(platform);
  const quit = quitter(platform, services);
  platform.onAllWindowsClosed(quit);
  await platform.whenReady();
  platform.handleMedia(resolveMediaRequest);
  platform.setPermissionAnswer(isPermissionGranted);
  services.bridge?.ensureStarted();
  for (const register of services.register) register(platform);
  return { window: createWindow(platform), quit };
}
