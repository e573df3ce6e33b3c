import { memo, useEffect, useRef, type ReactNode } from 'react';
import { Badge } from '../../components/Badge.js';
import { useAppStore, useCameraStore, useMountStore } from '../../store/index.js';
import { CameraControls } from './CameraControls.js';
import type { LiveHandles, LiveMode } from './handles.js';
import { Histogram } from './Histogram.js';

const heading = 'font-mono text-xs font-semibold tracking-wider text-zinc-500 uppercase dark:text-zinc-400';

export interface SidePanelProps {
  handles: LiveHandles;
  mode: LiveMode;
  focusAssist: boolean;
  onToggleFocusAssist: () => void;
  regionSection: ReactNode;
  trackingButton: ReactNode;
  captureSection: ReactNode;
}

/** The fixed-width column at the right; memoised so zoom and pan do not redraw it. */
export const SidePanel = memo(function SidePanel(p: SidePanelProps) {
  const cameraConnected = useCameraStore((s) => s.connected);
  const isSvbony = useCameraStore((s) => s.cameraType === 'svbony');
  const mountConnected = useMountStore((s) => s.connected);
  const experimental = useAppStore((s) => s.experimentalFeatures);
  const panelRef = useRef<HTMLElement>(null);
  const captureRef = useRef<HTMLDivElement>(null);

  // The capture section stands last, below the fold of a common window: it is
  // brought into view when shown, and again when it grows (a line of its own).
  // Only the panel scrolls; the frame around it never does.
  useEffect(() => {
    const panel = panelRef.current;
    const section = captureRef.current;
    if (p.mode !== 'capture' || !panel || !section) return;
    const show = () => {
      const box = panel.getBoundingClientRect();
      const at = section.getBoundingClientRect();
      // Its end into view, but never its top out of it.
      if (at.bottom > box.bottom) panel.scrollTop += Math.min(at.bottom - box.bottom, at.top - box.top);
    };
    show();
    if (typeof ResizeObserver === 'undefined') return;
    let height = section.offsetHeight;
    const grown = new ResizeObserver(() => {
      if (section.offsetHeight > height) show();
      height = section.offsetHeight;
    });
    grown.observe(section);
    return () => grown.disconnect();
  }, [p.mode]);

  return (
    <aside
      ref={panelRef}
      data-testid="live-side-panel"
      // A long unbroken text (a path in an error line) wraps instead of running past its box.
      className="flex w-72 shrink-0 flex-col gap-5 overflow-y-auto border-l border-zinc-200 bg-white p-4 wrap-anywhere dark:border-zinc-800 dark:bg-[#111113]"
    >
      <div className="flex h-6 items-center justify-between">
        <h2 className={heading}>Controles</h2>
        {cameraConnected && <Badge label="CONECTADO" variant="teal" />}
      </div>
      <CameraControls working={p.handles.working} />
      {isSvbony && p.regionSection}
      <Histogram
        feed={p.handles.histogram}
        showFocusAssist={p.mode === 'live'}
        focusAssist={p.focusAssist}
        onToggleFocusAssist={p.onToggleFocusAssist}
      />
      {mountConnected && cameraConnected && (
        <section data-testid="mount-section" className="flex flex-col gap-2">
          <h2 className={heading}>
            Montura <span className="normal-case">(experimental)</span>
          </h2>
          {experimental && p.trackingButton}
        </section>
      )}
      {p.mode === 'capture' && <div ref={captureRef}>{p.captureSection}</div>}
    </aside>
  );
});
