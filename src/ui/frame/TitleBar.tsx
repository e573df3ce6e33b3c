/*
 * Draws the window's top strip and turns clicks on its three buttons into calls on the desktop
 * shell's window object. A button carries only an action name; the click handler looks up the
 * shell at that moment and calls the method of that name. No window state is kept here, so the
 * maximize button looks the same whatever size the window has.
 */
import type { ReactNode } from 'react';
import { corvanta } from '../api.js';
import { CrescentMark } from '../components/icons.js';

/**
 * These names double as method keys on the shell's window object, so renaming one here means
 * renaming the method there.
 */
type WindowAction = 'minimize' | 'maximize' | 'close';

/**
 * Each optional link stops the call quietly: with no shell, no window object or no such method,
 * the click does nothing and throws nothing.
 */
function windowAction(action: WindowAction): void {
  // Outside the desktop shell there is no window to act on.
  corvanta()?.window?.[action]?.();
}

/**
 * The children are bare SVG shapes in a 12 by 12 box, drawn with the button's text colour, so the
 * hover classes recolour the icon along with the button. danger changes only those hover classes,
 * not the action.
 */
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

/** The window's drag strip: the mark and name on the left, the window buttons on the right. */
export function TitleBar() {
  // The mark and name ignore the pointer, so a press on them reaches the header beneath. The
  // buttons sit in their own no-drag box; a new control belongs there too.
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
