import { create } from 'zustand';
import type { CorvantaApi } from '../../shared/api.js';
import type { ErrorRecord, Theme } from '../../shared/types.js';
import { pageStorage, readKey, writeKey, type KeyValueStorage } from './storage.js';

export type ScreenId = 'live' | 'equipment' | 'files' | 'settings';

/** Page key of the chosen theme; the early script in index.html reads it before the first paint. */
export const THEME_KEY = 'corvanta:theme';

/** The output folder when the back end names none (a page outside the shell). */
export const WINDOWS_OUTPUT_DIR = 'C:\\captures';

export interface AppState {
  activeScreen: ScreenId;
  filterConfirmed: boolean;
  error: ErrorRecord | null;
  sessionBytes: number;
  theme: Theme;
  autoGenerateMp4: boolean;
  autoGenerateSer: boolean;
  experimentalFeatures: boolean;
  outputDir: string;

  setScreen(screen: ScreenId): void;
  confirmFilter(): void;
  setError(message: string, details?: string): void;
  clearError(): void;
  addSessionBytes(bytes: number): void;
  setTheme(theme: Theme): void;
  setAutoGenerateMp4(val: boolean): void;
  setAutoGenerateSer(val: boolean): void;
  setExperimentalFeatures(val: boolean): void;
  setOutputDir(dir: string): void;
}

export interface AppStoreDeps {
  storage: KeyValueStorage | null;
  /** Read at each theme change, so a page without the API object still works. */
  api: () => Partial<CorvantaApi> | undefined;
  /** The output folder the back end gives the page, which alone knows the user's home folder. */
  outputDir?: string;
}

export function createAppStore(deps: AppStoreDeps) {
  const { storage, api } = deps;
  return create<AppState>()((set) => ({
    activeScreen: 'live',
    filterConfirmed: false,
    error: null,
    sessionBytes: 0,
    // Only an explicit light choice survives; the look is dark otherwise.
    theme: readKey(storage, THEME_KEY) === 'light' ? 'light' : 'dark',
    autoGenerateMp4: true,
    autoGenerateSer: true,
    experimentalFeatures: false,
    outputDir: deps.outputDir ?? WINDOWS_OUTPUT_DIR,

    setScreen: (screen) => set({ activeScreen: screen }),
    confirmFilter: () => set({ filterConfirmed: true }),
    setError: (message, details) =>
      set({ error: { message, details, timestamp: new Date().toLocaleTimeString() } }),
    clearError: () => set({ error: null }),
    addSessionBytes: (bytes) => set((s) => ({ sessionBytes: s.sessionBytes + bytes })),
    setTheme: (theme) => {
      // The page key gives the next page load its first paint; the back end's
      // theme file gives the window its background before that.
      writeKey(storage, THEME_KEY, theme);
      try {
        api()?.window?.setTheme?.(theme);
      } catch (err) {
        console.warn('Could not send the theme to the window:', err);
      }
      set({ theme });
    },
    setAutoGenerateMp4: (val) => set({ autoGenerateMp4: val }),
    setAutoGenerateSer: (val) => set({ autoGenerateSer: val }),
    setExperimentalFeatures: (val) => set({ experimentalFeatures: val }),
    setOutputDir: (dir) => set({ outputDir: dir }),
  }));
}
