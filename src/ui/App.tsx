import { useLayoutEffect, useState } from 'react';
import { useAppStore } from './store/index.js';
import { ErrorModal } from './components/ErrorModal.js';
import { EclipseNotice } from './frame/EclipseNotice.js';
import { NavRail } from './frame/NavRail.js';
import { StatusBar } from './frame/StatusBar.js';
import { TitleBar } from './frame/TitleBar.js';
import { SplashScreen } from './screens/SplashScreen.js';
import { screenMap } from './screens/screenMap.js';

/** The window's frame: title bar, navigation rail, the shown screen, status bar and overlays. */
export function App() {
  const activeScreen = useAppStore((s) => s.activeScreen);
  const theme = useAppStore((s) => s.theme);
  const [showSplash, setShowSplash] = useState(true);
  const [showEclipseDevModal, setShowEclipseDevModal] = useState(false);

  // Before paint, so the page never shows a frame in the wrong theme.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('dark', theme === 'dark');
  }, [theme]);

  const Screen = screenMap[activeScreen];

  return (
    <div className="flex h-screen flex-col overflow-hidden bg-[#fafafa] text-zinc-900 dark:bg-[#0D0D0F] dark:text-zinc-100">
      {showSplash && <SplashScreen onComplete={() => setShowSplash(false)} />}
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <NavRail onEclipse={() => setShowEclipseDevModal(true)} />
        <main data-testid="content" data-screen={activeScreen} className="min-w-0 flex-1 overflow-hidden">
          {/* The key re-creates a screen at each visit; choosing the shown one again keeps it. */}
          {Screen && <Screen key={activeScreen} />}
        </main>
      </div>
      <ErrorModal />
      {showEclipseDevModal && <EclipseNotice onClose={() => setShowEclipseDevModal(false)} />}
      <StatusBar />
    </div>
  );
}
