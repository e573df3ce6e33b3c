/*
 * Draws the left column: the output folder, the search box, the session list and the free space.
 * The folder is read from the app store, the rest from the browser, and the user's actions all go
 * to the browser. SessionList chooses between spinner, notice and list. A clicked SessionListItem
 * reports its path, and the selection comes back as selectedSessionId, which marks the matching
 * entry.
 */
import { memo } from 'react';
import type { SessionRecord } from '../../../shared/types.js';
import { useAppStore } from '../../store/index.js';
import { FolderIcon } from '../../components/icons.js';
import { formatBytes, formatDate } from '../../lib/format.js';
import { freeSpacePercent } from '../../lib/sessions.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { FileBadge } from './FileBadge.js';
import { RefreshIcon, SearchIcon } from '../../components/icons.js';
import { Ring } from './Ring.js';

export function Sidebar() {
  const browser = useBrowserActions();
  // Subscribes to the store directly, so the path shown here follows a change made through the
  // browser's setOutputDir callback as well as one made elsewhere in the app.
  const outputDir = useAppStore((s) => s.outputDir);
  // The input is controlled: each keystroke goes to setSearch, and the box shows what the browser
  // then holds. The list below reads filteredSessions, so no filtering is done in this component.
  const search = useBrowser((s) => s.search);
  // Feeds both the text and the bar. freeSpacePercent is given this number alone, without a disk
  // size, and its result is used directly as a CSS width in percent. Anything above 100 would be
  // cut off by the rounded track.
  const freeSpace = useBrowser((s) => s.freeSpace);

  return (
    <aside className="flex w-80 shrink-0 flex-col border-r border-zinc-200 bg-white dark:border-zinc-800 dark:bg-[#111113]">
      <div className="flex items-center justify-between px-4 pt-4 pb-3">
        <h2 className="text-sm font-bold text-zinc-900 dark:text-zinc-100">Capturas en Disco</h2>
        <button
          type="button"
          title="Refrescar carpetas"
          aria-label="Refrescar carpetas"
          onClick={browser.refresh}
          className="rounded-md p-1.5 text-zinc-500 transition-colors hover:bg-zinc-100 hover:text-amber-600 dark:text-zinc-400 dark:hover:bg-zinc-800 dark:hover:text-amber-400"
        >
          <RefreshIcon size={16} />
        </button>
      </div>

      <div className="px-4 pb-3">
        <div className="mb-1 font-mono text-[10px] font-semibold tracking-wider text-zinc-500 uppercase dark:text-zinc-400">
          Directorio Raíz
        </div>
        <div className="flex gap-2">
          <div
            data-testid="output-dir"
            title={outputDir}
            className="min-w-0 flex-1 truncate rounded-md border border-zinc-200 bg-zinc-50 px-2 py-1.5 font-mono text-xs text-zinc-700 dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-300"
          >
            {outputDir}
          </div>
          <button
            type="button"
            onClick={() => void browser.handleSelectOutputDir()}
            className="shrink-0 rounded-md border border-zinc-300 bg-zinc-100 px-3 text-xs font-bold text-zinc-800 transition-colors hover:bg-zinc-200 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
          >
            Cambiar
          </button>
        </div>
      </div>

      <div className="px-4 pb-3">
        <div className="relative">
          <SearchIcon size={14} className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-zinc-400" />
          <input
            type="text"
            value={search}
            placeholder="Buscar sesión..."
            aria-label="Buscar sesión"
            onChange={(e) => browser.setSearch(e.target.value)}
            className="w-full rounded-md border border-zinc-300 bg-white py-1.5 pr-2 pl-8 text-sm text-zinc-900 outline-none focus:border-amber-500 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-100"
          />
        </div>
      </div>

      <SessionList />

      <div className="border-t border-zinc-200 px-4 py-3 dark:border-zinc-800">
        <div className="flex items-center justify-between text-xs">
          <span className="text-zinc-500 dark:text-zinc-400">Espacio Libre:</span>
          <span data-testid="free-space" className="font-bold text-zinc-900 dark:text-zinc-100">
            {formatBytes(freeSpace)}
          </span>
        </div>
        <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800">
          <div
            data-testid="free-space-bar"
            className="h-full rounded-full bg-amber-500"
            style={{ width: `${freeSpacePercent(freeSpace)}%` }}
          />
        </div>
      </div>
    </aside>
  );
}

/**
 * Subscribes to the list and the selection on its own, so a click on a session doesn't by itself
 * make the rest of the sidebar redraw.
 */
function SessionList() {
  const browser = useBrowserActions();
  const loading = useBrowser((s) => s.loading);
  const sessions = useBrowser((s) => s.filteredSessions);
  // Holds a session's path despite the name. It is compared with s.path below, so both must be
  // spelled alike for an entry to be marked.
  const selected = useBrowser((s) => s.selectedSessionId);

  // Loading is tested first: while it is set, the spinner replaces the list even if sessions from
  // before are still held.
  let body;
  if (loading) {
    body = (
      <div className="flex flex-col items-center gap-3 py-10 text-sm text-zinc-500 dark:text-zinc-400">
        <Ring className="h-6 w-6 text-amber-500" />
        Cargando sesiones...
      </div>
    );
  } else if (sessions.length === 0) {
    // The test is on the filtered list, so the same notice serves a folder without sessions and a
    // search that matches none.
    body = (
      <div className="flex flex-col items-center gap-3 px-4 py-10 text-center text-sm text-zinc-500 dark:text-zinc-400">
        <FolderIcon size={40} className="opacity-30" />
        No se han encontrado sesiones de captura
      </div>
    );
  } else {
    // browser.select is handed over as it is, which lets the memo on the entries work. When the
    // selection moves in a list of 200 unchanged sessions, only two entries get a different
    // selected value: the old one and the new one.
    body = (
      <ul className="flex flex-col gap-2" aria-label="Sesiones">
        {sessions.map((s) => (
          <SessionListItem key={s.path} session={s} selected={s.path === selected} onSelect={browser.select} />
        ))}
      </ul>
    );
  }
  // A flex child won't normally shrink below its content. min-h-0 lifts that, so a long list
  // scrolls inside this box and the free space stays in view below it.
  return <div className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">{body}</div>;
}

/**
 * The memo compares props by identity. An entry is skipped while its record, its selected flag and
 * the callback are the same, but a reload that builds new record objects redraws it even if the
 * values are equal.
 */
const SessionListItem = memo(function SessionListItem({
  session,
  selected,
  onSelect,
}: {
  session: SessionRecord;
  selected: boolean;
  /**
   * The path is the session's identity throughout: it is the React key, the data-session attribute
   * and the value passed on here.
   */
  onSelect: (path: string) => void;
}) {
  // "selected || undefined" leaves aria-current out altogether on the other entries instead of
  // writing "false". Among the badges, the image count is compared with 0 because React would
  // print a bare 0 as text; the missing paths and false flags print nothing.
  return (
    <li>
      <button
        type="button"
        data-session={session.path}
        aria-current={selected || undefined}
        onClick={() => onSelect(session.path)}
        className={
          'w-full rounded-lg border px-3 py-2.5 text-left transition-colors ' +
          (selected
            ? 'border-amber-500 bg-amber-500/10 dark:bg-amber-500/10'
            : 'border-zinc-200 bg-white hover:border-zinc-300 hover:bg-zinc-50 dark:border-zinc-800 dark:bg-[#141416] dark:hover:border-zinc-700 dark:hover:bg-zinc-800/60')
        }
      >
        <div className="flex items-baseline justify-between gap-2">
          <span
            title={session.name}
            className={
              'min-w-0 truncate text-sm font-bold ' +
              (selected ? 'text-amber-700 dark:text-amber-400' : 'text-zinc-900 dark:text-zinc-100')
            }
          >
            {session.name}
          </span>
          <span className="shrink-0 font-mono text-[11px] text-zinc-500 dark:text-zinc-400">
            {formatBytes(session.size)}
          </span>
        </div>
        <div className="mt-0.5 text-xs text-zinc-500 dark:text-zinc-400">{formatDate(session.createdTime)}</div>
        <div className="mt-1.5 flex flex-wrap gap-1">
          {session.hasRaw && <FileBadge kind="raw" label="RAW" />}
          {session.imagesCount > 0 && <FileBadge kind="tiff" label={`TIFF (${session.imagesCount})`} />}
          {session.mp4Path && <FileBadge kind="mp4" label="MP4" />}
          {session.serPath && <FileBadge kind="ser" label="SER" />}
        </div>
      </button>
    </li>
  );
});
