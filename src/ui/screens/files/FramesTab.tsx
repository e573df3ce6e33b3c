/*
 * Draws the selected session's frames as a paged grid of thumbnails. The browser supplies the
 * frames of the current page along with the page numbers, and FramesTab gives each frame its
 * number within the session. ImageTile turns that number back into an index when a click opens the
 * viewer. Thumbnails come separately from the browser's cache, so a tile can be on screen before
 * its picture is.
 */
import { memo } from 'react';
import type { ImageRecord } from '../../../shared/types.js';
import { frameNumber } from '../../lib/sessions.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { ChevronLeftIcon, ChevronRightIcon, ImageIcon } from '../../components/icons.js';
import { Ring } from './Ring.js';

export function FramesTab() {
  const browser = useBrowserActions();
  // Looks at the session's whole list, not at the current page.
  const empty = useBrowser((s) => s.sessionImages.length === 0);
  const loading = useBrowser((s) => s.imagesLoading);
  const frames = useBrowser((s) => s.paginatedImages);
  const page = useBrowser((s) => s.imagePage);
  const pages = useBrowser((s) => s.totalImagePages);

  // Emptiness is tested before loading, so the loading text and the pager appear only when the
  // list holds frames.
  if (empty) {
    return (
      <div className="flex flex-col items-center gap-3 rounded-xl border-2 border-dashed border-zinc-300 px-6 py-14 text-center dark:border-zinc-700">
        <ImageIcon size={36} className="text-zinc-400 dark:text-zinc-600" />
        <h3 className="text-base font-bold text-zinc-900 dark:text-zinc-100">Sin capturas individuales</h3>
        <p className="max-w-md text-sm text-zinc-500 dark:text-zinc-400">
          No se han encontrado fotogramas TIFF en el directorio de imágenes.
        </p>
      </div>
    );
  }
  // The pager sits outside the loading switch, so the user can page on while thumbnails load. It
  // is left out for a single page, and its buttons stop at the ends: with 3 pages, back is
  // disabled on page 1 and forward on page 3.
  return (
    <div className="flex flex-col gap-5">
      {loading ? (
        <div className="py-10 text-center text-sm text-zinc-500 dark:text-zinc-400">Cargando miniaturas...</div>
      ) : (
        <ul data-testid="frame-grid" className="grid grid-cols-2 gap-3 lg:grid-cols-3 2xl:grid-cols-4">
          {frames.map((frame, i) => (
            <ImageTile
              key={frame.path}
              frame={frame}
              number={frameNumber(page, i)}
              onOpen={browser.openViewer}
            />
          ))}
        </ul>
      )}
      {pages > 1 && (
        <nav className="flex items-center justify-center gap-4 text-sm text-zinc-600 dark:text-zinc-300">
          <button
            type="button"
            aria-label="Página anterior"
            disabled={page <= 1}
            onClick={browser.pageBack}
            className="rounded-md border border-zinc-300 p-1.5 transition-colors hover:bg-zinc-100 disabled:cursor-not-allowed disabled:opacity-30 disabled:hover:bg-transparent dark:border-zinc-700 dark:hover:bg-zinc-800"
          >
            <ChevronLeftIcon size={16} />
          </button>
          <span data-testid="pager">
            {'Página '}
            <b className="text-zinc-900 dark:text-zinc-100">{page}</b>
            {` de ${pages}`}
          </span>
          <button
            type="button"
            aria-label="Página siguiente"
            disabled={page >= pages}
            onClick={browser.pageForward}
            className="rounded-md border border-zinc-300 p-1.5 transition-colors hover:bg-zinc-100 disabled:cursor-not-allowed disabled:opacity-30 disabled:hover:bg-transparent dark:border-zinc-700 dark:hover:bg-zinc-800"
          >
            <ChevronRightIcon size={16} />
          </button>
        </nav>
      )}
    </div>
  );
}

/** One frame of the grid: its thumbnail once cached, else a spinner; a click opens the viewer. */
const ImageTile = memo(function ImageTile({
  frame,
  number,
  onOpen,
}: {
  frame: ImageRecord;
  /**
   * Counted from 1, while the viewer's index counts from 0: the tile numbered 13 opens index 12.
   */
  number: number;
  /**
   * Should be the same function from one render to the next. The grid passes browser.openViewer
   * itself; an arrow function made in the loop would differ each time and defeat the memo.
   */
  onOpen: (index: number) => void;
}) {
  // Selects the entry of this one frame instead of the whole map, so a thumbnail that arrives
  // concerns its own tile and not its neighbours. Until then the value is undefined and the
  // spinner shows.
  const thumbnail = useBrowser((s) => s.thumbnails[frame.path]);
  return (
    <li>
      <button
        type="button"
        data-frame={number}
        onClick={() => onOpen(number - 1)}
        className="group relative block aspect-video w-full overflow-hidden rounded-lg border border-zinc-200 bg-zinc-100 transition-colors hover:border-amber-500 dark:border-zinc-800 dark:bg-zinc-900 dark:hover:border-amber-500"
      >
        {thumbnail ? (
          <img
            src={thumbnail}
            alt={frame.name}
            draggable={false}
            className="h-full w-full object-cover transition-transform duration-300 group-hover:scale-105"
          />
        ) : (
          <span className="flex h-full w-full flex-col items-center justify-center gap-2 text-zinc-400 dark:text-zinc-600">
            <Ring className="h-5 w-5" />
            <span className="font-mono text-[10px] font-bold tracking-wider">TIFF</span>
          </span>
        )}
        <span className="absolute inset-x-0 bottom-0 flex items-center justify-between gap-2 bg-gradient-to-t from-black/80 to-transparent px-2 pt-5 pb-1.5 font-mono text-[10px] text-white opacity-0 transition-opacity group-hover:opacity-100">
          <span title={frame.name} className="min-w-0 truncate">
            {frame.name}
          </span>
          <span className="shrink-0">{`#${number}`}</span>
        </span>
      </button>
    </li>
  );
});
