/*
 * Draws the bar of the live view: mode buttons, FPS and seeing figures, session size, overlay
 * switches and zoom buttons. It holds no state and reads no store; every figure comes in through
 * props and every click goes out through a callback, so a button changes its look when the parent
 * renders again with the new value. Formatting is left to the imported helpers.
 */
import { fpsText, memoryPercent, seeingText } from '../../lib/liveFigures.js';
import { formatBytes } from '../../lib/format.js';
import type { LiveMode } from './handles.js';
import { Switch } from './Switch.js';

export interface ToolbarProps {
  mode: LiveMode;
  onMode: (mode: LiveMode) => void;
  /**
   * Handed to fpsText and seeingText together with each figure, so the text for a missing camera
   * is decided there and not here.
   */
  connected: boolean;
  fps: number;
  seeingAvg: number;
  sessionBytes: number;
  freeSpace: number;
  showGrid: boolean;
  showCrosshair: boolean;
  /**
   * Both toggles are called without an argument: the owner has to flip its own flag, which comes
   * back as showGrid or showCrosshair.
   */
  onToggleGrid: () => void;
  onToggleCrosshair: () => void;
  /**
   * Wider than what onZoom sends. A zoom other than 1, 2 or 4 is accepted, and then none of the
   * three zoom buttons is marked active.
   */
  zoom: number;
  onZoom: (zoom: 1 | 2 | 4) => void;
}

const label = 'font-mono text-[10px] font-semibold tracking-wider text-zinc-500 uppercase dark:text-zinc-400';
const value = 'font-mono text-sm font-bold tabular-nums text-zinc-900 dark:text-zinc-100';

/**
 * One button of a joined group, used for both mode and zoom. The caller decides which one is
 * active, and a click on the active button still calls onClick, so the callbacks must accept the
 * value already set.
 */
function Segment({ text, active, onClick }: { text: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={
        'px-3 py-1 font-mono text-xs font-bold transition-colors ' +
        (active
          ? 'bg-amber-500 text-black'
          : 'bg-white text-zinc-500 hover:bg-zinc-100 dark:bg-zinc-900 dark:text-zinc-400 dark:hover:bg-zinc-800')
      }
    >
      {text}
    </button>
  );
}

export function Toolbar(p: ToolbarProps) {
  // Goes straight into the bar's CSS width, so 25 fills a quarter of the track. The text beside
  // the bar shows the session's bytes, while the free space appears in the tooltip.
  const percent = memoryPercent(p.sessionBytes, p.freeSpace);
  return (
    <div
      data-testid="live-toolbar"
      className="flex h-11 shrink-0 items-center gap-5 border-b border-zinc-200 bg-white px-3 dark:border-zinc-800 dark:bg-[#111113]"
    >
      <div className="flex overflow-hidden rounded-md border border-zinc-300 dark:border-zinc-700">
        <Segment text="DIRECTO" active={p.mode === 'live'} onClick={() => p.onMode('live')} />
        <Segment text="CAPTURA" active={p.mode === 'capture'} onClick={() => p.onMode('capture')} />
      </div>
      <div className="flex items-baseline gap-1.5">
        <span className={label}>FPS</span>
        <span data-testid="fps" className={value}>
          {fpsText(p.connected, p.fps)}
        </span>
      </div>
      <div className="flex items-baseline gap-1.5" title="Seeing Promedio (Nitidez local)">
        <span className={label}>SEEING</span>
        <span data-testid="seeing" className={value}>
          {seeingText(p.connected, p.seeingAvg)}
        </span>
      </div>

      <div className="flex-1" />

      <div className="flex items-center gap-2" title={`Espacio libre en disco: ${formatBytes(p.freeSpace)}`}>
        <span className={label}>MEMORIA SESIÓN</span>
        <div className="h-1.5 w-24 overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800">
          <div data-testid="memory-bar" className="h-full rounded-full bg-amber-500" style={{ width: `${percent}%` }} />
        </div>
        <span data-testid="session-bytes" className="font-mono text-xs text-zinc-700 tabular-nums dark:text-zinc-300">
          {formatBytes(p.sessionBytes)}
        </span>
      </div>
      <div className="flex items-center gap-2">
        <span className={label}>REJILLA</span>
        <Switch label="REJILLA" checked={p.showGrid} onChange={p.onToggleGrid} />
      </div>
      <div className="flex items-center gap-2">
        <span className={label}>RETÍCULO</span>
        <Switch label="RETÍCULO" checked={p.showCrosshair} onChange={p.onToggleCrosshair} />
      </div>
      <div className="flex overflow-hidden rounded-md border border-zinc-300 dark:border-zinc-700">
        {([1, 2, 4] as const).map((z) => (
          <Segment key={z} text={`${z}x`} active={p.zoom === z} onClick={() => p.onZoom(z)} />
        ))}
      </div>
    </div>
  );
}
