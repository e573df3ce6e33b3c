import { createContext, useContext, useSyncExternalStore } from 'react';
import type { SessionBrowser, SessionBrowserState } from '../../lib/sessionBrowser.js';

export const BrowserContext = createContext<SessionBrowser | null>(null);

/** The screen's browser, for its actions. */
export function useBrowserActions(): SessionBrowser {
  const browser = useContext(BrowserContext);
  if (!browser) throw new Error('useBrowserActions outside FilesScreen');
  return browser;
}

/**
 * One value of the browser's state; the component draws again only when it
 * changes. Wrap a selector that builds an object in `useShallow`.
 */
export function useBrowser<T>(selector: (state: SessionBrowserState) => T): T {
  const browser = useBrowserActions();
  return useSyncExternalStore(browser.subscribe, () => selector(browser.getState()));
}
