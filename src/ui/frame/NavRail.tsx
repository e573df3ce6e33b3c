/*
 * Draws the navigation column from a table of screens. The active screen lives in the app store: a
 * click writes it through setScreen, and the store's change redraws the column with the new button
 * marked. The eclipse button stands outside that path; it changes no screen and only calls
 * onEclipse.
 */
import type { ReactNode } from 'react';
import { useAppStore, type ScreenId } from '../store/index.js';
import { EclipseIcon, FolderIcon, GearIcon, SunIcon, TargetIcon } from '../components/icons.js';

/**
 * The order here is the order on screen. Each id is both the value given to setScreen and the
 * React key, so it must be unique. The icon elements are created once at load and reused at each
 * render.
 */
export const navItems: { id: ScreenId; icon: ReactNode; label: string }[] = [
  { id: 'live', icon: <SunIcon />, label: 'Directo' },
  { id: 'equipment', icon: <TargetIcon />, label: 'Equipo' },
  { id: 'files', icon: <FolderIcon />, label: 'Archivos' },
  { id: 'settings', icon: <GearIcon />, label: 'Ajustes' },
];

/** The left column: one button per screen, and the eclipse button at the bottom. */
export function NavRail({ onEclipse }: { onEclipse: () => void }) {
  // Selects just this field, so changes elsewhere in the store do not redraw the column.
  const active = useAppStore((s) => s.activeScreen);
  const setScreen = useAppStore((s) => s.setScreen);
  return (
    <nav className="flex w-14 shrink-0 flex-col items-center gap-2 border-r border-zinc-200 bg-white py-3 dark:border-zinc-800 dark:bg-[#111113]">
      {navItems.map((item) => {
        // Decides both the highlight and aria-current, so what is seen and what is announced
        // agree. For the other buttons undefined leaves the attribute out.
        const current = item.id === active;
        return (
          <button
            key={item.id}
            type="button"
            title={item.label}
            aria-label={item.label}
            aria-current={current ? 'page' : undefined}
            onClick={() => setScreen(item.id)}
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
