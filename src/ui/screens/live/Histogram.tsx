/*
 * Shows brightness counts from a feed as a row of bars with a warning badge. The first render lays
 * out the bars from an empty histogram and collects their elements in a ref array; the feed
 * listener then works on those elements and derives the badge from the same counts. The
 * focus-assist switch belongs to the parent, which passes its value and handler.
 */
import { useEffect, useRef, useState } from 'react';
import { Badge } from '../../components/Badge.js';
import { HIST_BUCKETS } from '../../lib/frameRender.js';
import type { Feed } from '../../lib/feed.js';
import { histogramBars, isOverexposed } from '../../lib/liveFigures.js';
import { Switch } from './Switch.js';

/**
 * Made once and never changed. It supplies the bar colours for good, and since each redraw passes
 * the same heights again, React sees no difference in the style and leaves the heights written by
 * the listener in place.
 */
const EMPTY = histogramBars(null);

/**
 * The histogram panel. Its 32 bars follow every drawn frame by writing their
 * heights straight into the page, so a frame never redraws the panel; only the
 * "SOBREEXP" badge is state, and it changes only when the rule flips.
 */
export function Histogram({
  feed,
  showFocusAssist,
  focusAssist,
  onToggleFocusAssist,
}: {
  feed: Feed<Uint32Array>;
  showFocusAssist: boolean;
  focusAssist: boolean;
  onToggleFocusAssist: () => void;
}) {
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const [overexposed, setOverexposed] = useState(false);

  // The effect returns what `listen` returns, which React runs as cleanup when the feed changes or
  // the panel goes away.
  useEffect(
    () =>
      feed.listen((counts) => {
        const next = histogramBars(counts);
        for (let i = 0; i < HIST_BUCKETS; i++) {
          // A slot is null once its bar is unmounted, so a frame arriving then is skipped.
          const el = bars.current[i];
          if (el) el.style.height = `${next[i].height}%`;
        }
        setOverexposed(isOverexposed(counts));
      }),
    [feed],
  );

  return (
    <section className="flex flex-col gap-2">
      <div className="flex items-center justify-between">
        <h2 className="font-mono text-xs font-semibold tracking-wider text-zinc-500 uppercase dark:text-zinc-400">Histograma</h2>
        {overexposed && <Badge label="SOBREEXP" variant="red" />}
      </div>
      <div
        data-testid="histogram"
        className="flex h-16 items-end gap-px rounded border border-zinc-200 bg-zinc-50 p-1 dark:border-zinc-800 dark:bg-[#0D0D0F]"
      >
        {EMPTY.map((bar, i) => (
          <div
            key={i}
            ref={(el) => {
              // Stored by index, so that bar `i` in the page matches entry `i` of the computed
              // bars.
              bars.current[i] = el;
            }}
            data-bar={i}
            className="min-w-0 flex-1 rounded-t-sm"
            style={{ height: `${bar.height}%`, backgroundColor: bar.colour }}
          />
        ))}
      </div>
      <div className="flex justify-between font-mono text-[10px] text-zinc-400 dark:text-zinc-500">
        <span>0</span>
        <span>128</span>
        <span>255</span>
      </div>
      {showFocusAssist && (
        <div className="flex items-center justify-between pt-1 text-sm">
          <span className="text-zinc-600 dark:text-zinc-400">Asistente de enfoque</span>
          <Switch label="Asistente de enfoque" checked={focusAssist} onChange={onToggleFocusAssist} />
        </div>
      )}
    </section>
  );
}
