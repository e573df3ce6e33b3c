/*
 * Shows a blocking panel with symbol, heading, detail and progress bar, all derived from the
 * capture phase and progress in the store. conversionOverlay decides whether a phase has a panel
 * at all. useLiveTools asks the same function, with progress 0, whether to mount this component,
 * so the two must agree on the phases.
 */
import { useShallow } from 'zustand/react/shallow';
import { conversionOverlay, percent } from '../../../lib/captureControl.js';
import { useCaptureStore } from '../../../store/index.js';

/** Covers the viewport while a capture's frames are converted to TIFF or encoded to MP4. */
export function ConversionOverlay() {
  // Phase and progress are read as one pair; the shallow comparison redraws the panel when either
  // changes and not at other store updates.
  const { phase, progress } = useCaptureStore(useShallow((s) => ({ phase: s.capturePhase, progress: s.captureProgress })));
  const text = conversionOverlay(phase, progress);
  // Covers a phase without a panel should this component still be mounted then, and lets the code
  // below rely on the text.
  if (!text) return null;
  // Progress is a fraction here: 0.25 fills 25% of the bar.
  return (
    <div data-testid="conversion-overlay" data-phase={phase} className="absolute inset-0 z-30 flex items-center justify-center bg-black/80">
      <div className="flex w-80 flex-col items-center gap-3 rounded-lg border border-zinc-200 bg-white p-6 text-center text-zinc-900 shadow-xl dark:border-zinc-700 dark:bg-[#141416] dark:text-zinc-100">
        <span aria-hidden className="inline-block animate-spin text-3xl [animation-duration:2s]">
          {text.symbol}
        </span>
        <h3 className="text-base font-semibold">{text.heading}</h3>
        <p data-testid="conversion-detail" className="font-mono text-xs text-zinc-500 dark:text-zinc-400">
          {text.detail}
        </p>
        <div
          role="progressbar"
          aria-label={text.heading}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent(progress)}
          className="h-1.5 w-full overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800"
        >
          <div className="h-full bg-amber-500" style={{ width: `${progress * 100}%` }} />
        </div>
        <p className="text-xs text-amber-600 dark:text-amber-400">No cierres la aplicación</p>
      </div>
    </div>
  );
}
