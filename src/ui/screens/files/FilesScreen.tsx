/*
 * Mounts the session browser and ties it to the window. One SessionBrowser is made per mounted
 * screen and handed through context to the sidebar, detail pane, viewer, dialog and alert. Key
 * presses, fullscreen changes and a new output folder are passed to it here, and its state comes
 * back to the children as redraws.
 */
import { useEffect, useState } from 'react';
import { corvanta } from '../../api.js';
import { AlertModal } from '../../components/AlertModal.js';
import { SessionBrowser } from '../../lib/sessionBrowser.js';
import { useAppStore } from '../../store/index.js';
import { BrowserContext, useBrowser, useBrowserActions } from './browserContext.js';
import { DeleteSessionDialog } from './DeleteSessionDialog.js';
import { DetailPane } from './DetailPane.js';
import { FrameViewer } from './FrameViewer.js';
import { Sidebar } from './Sidebar.js';

/** The session browser: the sessions of the output folder, one of them in the detail pane. */
export function FilesScreen() {
  // The initializer form builds the browser once per mount; a plain argument would construct
  // another on each render.
  const [browser] = useState(
    () =>
      new SessionBrowser({
        api: corvanta,
        // Read from the store at call time, so the browser gets the current folder, not that of
        // the first render.
        getOutputDir: () => useAppStore.getState().outputDir,
        setOutputDir: (dir) => useAppStore.getState().setOutputDir(dir),
      }),
  );
  const outputDir = useAppStore((s) => s.outputDir);

  // One visit: everything starts afresh and ends with the screen.
  useEffect(() => {
    browser.start();
    const onKey = (e: KeyboardEvent) => browser.handleKey(e.key);
    // The event carries no state, so it is read from the document; leaving with Escape arrives
    // here too.
    const onFullscreen = () => browser.setFullscreen(document.fullscreenElement !== null);
    window.addEventListener('keydown', onKey);
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('fullscreenchange', onFullscreen);
      browser.stop();
    };
  }, [browser]);

  // Effects run in the order they are declared, so on mount the browser has started before it
  // hears of the folder.
  useEffect(() => browser.outputDirChanged(outputDir), [browser, outputDir]);

  return (
    <BrowserContext.Provider value={browser}>
      <div data-testid="files-screen" className="flex h-full">
        <Sidebar />
        <DetailPane />
      </div>
      <FrameViewer />
      <DeleteSessionDialog />
      <Alert />
    </BrowserContext.Provider>
  );
}

/**
 * FilesScreen renders the provider itself, so the hooks that read that context have to run in a
 * child like this one.
 */
function Alert() {
  const browser = useBrowserActions();
  const message = useBrowser((s) => s.alertMessage);
  return <AlertModal message={message} onClose={browser.dismissAlert} />;
}
