/*
 * Shows one frame of the session in an overlay over the whole window. The browser's lightboxIndex
 * picks the frame out of sessionImages, and Picture decides whether the full image, the thumbnail
 * or a message stands in its place. Nothing here holds state of its own: the buttons call the
 * browser, and whatever it changes comes back through the selectors as a new drawing.
 */
import type { ReactNode } from 'react';
import { formatBytes } from '../../lib/format.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon, WarningTriangleIcon, ZoomInIcon, ZoomOutIcon } from '../../components/icons.js';
import { Ring } from './Ring.js';
import { WarningCircleIcon } from '../../components/icons.js';

/** One frame at full resolution over the whole window, while the viewer is open. */
export function FrameViewer() {
  const browser = useBrowserActions();
  const index = useBrowser((s) => s.lightboxIndex);
  // The index counts through all images of the session, not through one page of the grid. An index
  // beyond the end gives undefined.
  const frame = useBrowser((s) => (s.lightboxIndex === null ? undefined : s.sessionImages[s.lightboxIndex]));
  const count = useBrowser((s) => s.sessionImages.length);
  // Used as a CSS transform, which leaves the layout alone: at 2 the picture is drawn twice as
  // large and the overflow-hidden box around it cuts off the edges.
  const scale = useBrowser((s) => s.lightboxScale);
  // The hooks stand above this return because React needs the same hooks on each render. Null is
  // tested explicitly since index 0 is the first frame, shown as "Frame 1". The second test closes
  // the view when the list no longer reaches the index, say index 5 in a list of 3.
  if (index === null || !frame) return null;

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Visor de Frames TIFF"
      className="fixed inset-0 z-50 flex flex-col bg-black/95 text-zinc-100 backdrop-blur-md select-none"
    >
      <div className="flex items-center justify-between gap-4 px-6 py-4">
        <div className="min-w-0">
          <div className="font-mono text-[10px] tracking-wider text-amber-400 uppercase">Visor de Frames TIFF</div>
          <div className="truncate text-sm font-semibold">{frame.name}</div>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <span
            data-testid="viewer-count"
            className="mr-2 rounded border border-amber-700 bg-amber-950/50 px-2 py-0.5 font-mono text-xs text-amber-400"
          >
            {`Frame ${index + 1} de ${count}`}
          </span>
          <ViewerButton label="Acercar zoom" onClick={browser.zoomIn}>
            <ZoomInIcon size={18} />
          </ViewerButton>
          <ViewerButton label="Alejar zoom" onClick={browser.zoomOut}>
            <ZoomOutIcon size={18} />
          </ViewerButton>
          <ViewerButton label="Cerrar visor" onClick={browser.closeViewer}>
            <CloseIcon size={18} />
          </ViewerButton>
        </div>
      </div>

      <div className="relative flex min-h-0 flex-1 items-center justify-center px-20">
        <RoundButton label="Anterior" side="left-4" onClick={browser.handlePrevImage}>
          <ChevronLeftIcon size={24} />
        </RoundButton>
        <div className="flex h-full max-h-[75vh] w-full items-center justify-center overflow-hidden">
          <div
            data-testid="viewer-picture"
            data-scale={scale}
            className="flex h-full w-full items-center justify-center transition-transform duration-200"
            style={{ transform: `scale(${scale})` }}
          >
            <Picture path={frame.path} name={frame.name} />
          </div>
        </div>
        <RoundButton label="Siguiente" side="right-4" onClick={browser.handleNextImage}>
          <ChevronRightIcon size={24} />
        </RoundButton>
      </div>

      <div className="px-6 py-3 text-center font-mono text-xs text-zinc-400">
        {`Ruta: ${frame.path} • Tamaño: ${formatBytes(frame.size)}`}
      </div>
    </div>
  );
}

/** The first of the five cases that applies. */
function Picture({ path, name }: { path: string; name: string }) {
  // The full image and the error are not keyed by path, as the thumbnails are. Picture can't tell
  // which frame they belong to and relies on the browser to keep them in step with the open one.
  const full = useBrowser((s) => s.fullImageBase64);
  const error = useBrowser((s) => s.fullImageError);
  const thumbnail = useBrowser((s) => s.thumbnails[path]);

  // A full image wins over an error and a thumbnail, so once it is set nothing else is drawn.
  if (full) {
    return <img src={full} alt="Full Frame" draggable={false} className="h-full w-full object-contain" />;
  }
  // Has to come before the plain error case, which would otherwise also catch frames that have a
  // thumbnail to fall back on. The banner tells this picture from a full one.
  if (error && thumbnail) {
    return (
      <div className="relative flex h-full w-full items-center justify-center">
        <img
          src={thumbnail}
          alt="Low-res Preview"
          draggable={false}
          className="h-full w-full object-contain"
        />
        <div
          data-testid="lowres-banner"
          className="absolute top-3 left-1/2 flex -translate-x-1/2 items-center gap-2 rounded-md border border-amber-600 bg-amber-500/90 px-3 py-1.5 text-xs font-bold text-black shadow-lg select-text"
        >
          <WarningTriangleIcon size={14} />
          Previsualización (Alta resolución no disponible)
        </div>
      </div>
    );
  }
  // No picture of any kind, so the error text is all there is to show. The overlay turns text
  // selection off; select-text turns it on again here so the message can be copied.
  if (error) {
    return (
      <div className="flex flex-col items-center gap-3 text-center">
        <WarningCircleIcon size={40} className="text-amber-500" />
        <p data-testid="viewer-error" className="max-w-md text-sm text-zinc-300 select-text">
          {error}
        </p>
      </div>
    );
  }
  // Neither image nor error yet: the full picture is still awaited. The thumbnail is dimmed and
  // blurred so that it reads as a placeholder.
  if (thumbnail) {
    return (
      <div className="relative flex h-full w-full items-center justify-center">
        <img
          src={thumbnail}
          alt={name}
          draggable={false}
          className="h-full w-full object-contain opacity-50 blur-sm"
        />
        <div className="absolute flex flex-col items-center gap-3 text-sm text-zinc-200">
          <Ring className="h-8 w-8 text-amber-400" />
          Cargando alta resolución...
        </div>
      </div>
    );
  }
  // Nothing has arrived for this path. A thumbnail that comes in first moves the drawing on to the
  // case above.
  return (
    <div className="flex flex-col items-center gap-3 text-sm text-zinc-300">
      <Ring className="h-8 w-8 text-amber-400" />
      Decodificando fotograma...
    </div>
  );
}

/**
 * The children are bare icons, so the label serves both as hover text and as the name for screen
 * readers.
 */
function ViewerButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className="rounded-md border border-zinc-700 p-2 text-zinc-300 transition-colors hover:border-amber-500 hover:text-amber-400"
    >
      {children}
    </button>
  );
}

function RoundButton({
  label,
  side,
  onClick,
  children,
}: {
  label: string;
  /**
   * A whole Tailwind class such as "left-4". Tailwind finds class names by scanning the source
   * text, so a name put together from parts would get no style.
   */
  side: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // Placed against the nearest positioned ancestor, the viewer's relative middle row. Its 5rem
  // side padding leaves room for the button: 1rem offset plus 3rem width ends at 4rem, clear of
  // the picture.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={`absolute ${side} top-1/2 z-10 flex h-12 w-12 -translate-y-1/2 items-center justify-center rounded-full border border-zinc-700 bg-zinc-900/80 text-zinc-200 transition-colors hover:border-amber-500 hover:text-amber-400`}
    >
      {children}
    </button>
  );
}
