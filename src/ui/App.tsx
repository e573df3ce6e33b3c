import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useAppStore, useCameraStore, useMountStore, type ScreenId } from './store/index.js';
import { formatTime } from './clock.js';
import { Button } from './components/Button.js';
import { Card } from './components/Card.js';
import { ErrorModal } from './components/ErrorModal.js';
import { CrescentMark, EclipseIcon, FolderIcon, GearIcon, SunIcon, TargetIcon } from './components/icons.js';
import { SplashScreen } from './screens/SplashScreen.js';
import { screenMap } from './screens/screenMap.js';

export const navItems: { id: ScreenId; icon: ReactNode; label: string }[] = [
  { id: 'live', icon: <SunIcon />, label: 'Directo' },
  { id: 'equipment', icon: <TargetIcon />, label: 'Equipo' },
  { id: 'files', icon: <FolderIcon />, label: 'Archivos' },
  { id: 'settings', icon: <GearIcon />, label: 'Ajustes' },
];

type WindowAction = 'minimize' | 'maximize' | 'close';

function windowAction(action: WindowAction): void {
  // Outside the desktop shell there is no window to act on.
  window.corvanta?.window?.[action]?.();
}

function TitleBar() {
  return (
    <header className="drag-region flex h-8 shrink-0 items-center justify-between border-b border-zinc-200 bg-white select-none dark:border-zinc-800 dark:bg-[#111113]">
      <div className="pointer-events-none flex items-center gap-2 pl-3">
        <CrescentMark size={16} />
        <span className="font-sans text-[13px] font-semibold tracking-tight">
          <span className="bg-gradient-to-b from-[#FFB347] via-[#EF9F27] to-[#BA7517] bg-clip-text text-transparent">
            Corva
          </span>
          <span className="text-zinc-900 dark:text-zinc-100">nta</span>
        </span>
        <span className="rounded border border-amber-500/60 px-1 font-mono text-[9px] leading-[14px] text-amber-600 uppercase dark:text-amber-400">
          v0.1 alpha
        </span>
      </div>
      <div className="no-drag flex h-full items-center">
        <WindowButton title="Minimizar" action="minimize">
          <line x1="2" y1="6" x2="10" y2="6" />
        </WindowButton>
        <WindowButton title="Maximizar" action="maximize">
          <rect x="2" y="2" width="8" height="8" rx="1" />
          <circle cx="6" cy="6" r="0.6" fill="currentColor" />
        </WindowButton>
        <WindowButton title="Cerrar" action="close" danger>
          <line x1="2.5" y1="2.5" x2="9.5" y2="9.5" />
          <line x1="9.5" y1="2.5" x2="2.5" y2="9.5" />
        </WindowButton>
      </div>
    </header>
  );
}

function WindowButton({
  title,
  action,
  danger = false,
  children,
}: {
  title: string;
  action: WindowAction;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={() => windowAction(action)}
      className={
        'flex h-7 w-10 items-center justify-center text-zinc-500 transition-colors dark:text-zinc-400 ' +
        (danger
          ? 'hover:bg-red-100 hover:text-red-600 dark:hover:bg-red-950/60 dark:hover:text-red-400'
          : 'hover:bg-zinc-100 hover:text-amber-500 dark:hover:bg-zinc-800')
      }
    >
      <svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.2}>
        {children}
      </svg>
    </button>
  );
}

function NavRail({
  active,
  onChoose,
  onEclipse,
}: {
  active: ScreenId;
  onChoose: (id: ScreenId) => void;
  onEclipse: () => void;
}) {
  return (
    <nav className="flex w-14 shrink-0 flex-col items-center gap-2 border-r border-zinc-200 bg-white py-3 dark:border-zinc-800 dark:bg-[#111113]">
      {navItems.map((item) => {
        const current = item.id === active;
        return (
          <button
            key={item.id}
            type="button"
            title={item.label}
            aria-label={item.label}
            aria-current={current ? 'page' : undefined}
            onClick={() => onChoose(item.id)}
            className={
              'flex h-10 w-10 items-center justify-center rounded-lg transition-colors ' +
              (current
                ? 'bg-amber-500 text-black'
                : 'text-zinc-400 hover:bg-zinc-100 hover:text-zinc-700 dark:text-zinc-500 dark:hover:bg-zinc-800 dark:hover:text-zinc-200')
            }
          >
            {item.icon}
          </button>
        );
      })}
      <div className="flex-1" />
      <button
        type="button"
        title="Captura de eclipses"
        aria-label="Captura de eclipses"
        onClick={onEclipse}
        className="flex h-10 w-10 items-center justify-center rounded-lg border border-zinc-200 transition-colors hover:bg-zinc-100 dark:border-zinc-700 dark:hover:bg-zinc-800"
      >
        <EclipseIcon />
      </button>
    </nav>
  );
}

function EclipseNotice({ onClose }: { onClose: () => void }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="eclipse-title"
      data-testid="eclipse-notice"
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/50 p-6 backdrop-blur-sm"
    >
      <Card className="w-full max-w-sm p-6 text-center shadow-2xl">
        <div className="flex flex-col items-center gap-3">
          <EclipseIcon />
          <h2 id="eclipse-title" className="text-lg font-bold text-amber-600 dark:text-amber-400">
            Captura de eclipses
          </h2>
          <p className="text-sm text-zinc-600 dark:text-zinc-400">
            Esta función todavía está en desarrollo. Estará disponible en una próxima versión de Corvanta.
          </p>
          <Button label="Entendido" variant="primary" onClick={onClose} className="mt-2 w-full" />
        </div>
      </Card>
    </div>
  );
}

function Indicator({ label, connected, on, off }: { label: string; connected: boolean; on: string; off: string }) {
  return (
    <span title={connected ? on : off} className="flex items-center gap-1.5">
      <span
        data-connected={connected}
        className="h-2 w-2 rounded-full"
        style={
          connected
            ? { backgroundColor: '#10B981', boxShadow: '0 0 6px rgba(16, 185, 129, 0.7)' }
            : { backgroundColor: '#A1A1AA' }
        }
      />
      <span className="font-mono text-[11px] text-zinc-500 dark:text-zinc-400">{label}</span>
    </span>
  );
}

function StatusBar({
  cameraConnected,
  mountConnected,
  filterConfirmed,
  time,
}: {
  cameraConnected: boolean;
  mountConnected: boolean;
  filterConfirmed: boolean;
  time: Date;
}) {
  return (
    <footer className="grid h-8 shrink-0 grid-cols-3 items-center border-t border-zinc-200 bg-white px-3 dark:border-zinc-800 dark:bg-[#111113]">
      <div className="flex items-center gap-4">
        <Indicator label="Cámara" connected={cameraConnected} on="Cámara conectada" off="Cámara desconectada" />
        <Indicator label="Montura" connected={mountConnected} on="Montura conectada" off="Montura desconectada" />
      </div>
      <div className="flex justify-center">
        {!filterConfirmed && (
          <span data-testid="filter-warning" className="warn-pulse font-mono text-[11px] text-red-500">
            ⚠ FILTRO SOLAR NO CONFIRMADO
          </span>
        )}
      </div>
      <div data-testid="clock" className="text-right font-mono text-[11px] text-zinc-500 tabular-nums dark:text-zinc-400">
        {formatTime(time)}
      </div>
    </footer>
  );
}

export function App() {
  const { activeScreen, setScreen, filterConfirmed, theme } = useAppStore();
  const { connected: cameraConnected } = useCameraStore();
  const { connected: mountConnected } = useMountStore();
  const [time, setTime] = useState(() => new Date());
  const [showSplash, setShowSplash] = useState(true);
  const [showEclipseDevModal, setShowEclipseDevModal] = useState(false);

  // Before paint, so the page never shows a frame in the wrong theme.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('dark', theme === 'dark');
  }, [theme]);

  useEffect(() => {
    const id = setInterval(() => setTime(new Date()), 1000);
    return () => clearInterval(id);
  }, []);

  const Screen = screenMap[activeScreen];

  return (
    <div className="flex h-screen flex-col overflow-hidden bg-[#fafafa] text-zinc-900 dark:bg-[#0D0D0F] dark:text-zinc-100">
      {showSplash && <SplashScreen onComplete={() => setShowSplash(false)} />}
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <NavRail active={activeScreen} onChoose={setScreen} onEclipse={() => setShowEclipseDevModal(true)} />
        <main data-testid="content" data-screen={activeScreen} className="min-w-0 flex-1 overflow-hidden">
          {/* The key re-creates a screen at each visit; choosing the shown one again keeps it. */}
          {Screen && <Screen key={activeScreen} />}
        </main>
      </div>
      <ErrorModal />
      {showEclipseDevModal && <EclipseNotice onClose={() => setShowEclipseDevModal(false)} />}
      <StatusBar
        cameraConnected={cameraConnected}
        mountConnected={mountConnected}
        filterConfirmed={filterConfirmed}
        time={time}
      />
    </div>
  );
}
