/*
 * Draws the bottom strip from three stores and a local clock. The connection and filter flags are
 * only read here, and a store change redraws the strip. The time is kept apart in the clock
 * component's own state, which an interval advances from mount to unmount.
 */
import { useEffect, useState } from 'react';
import { formatTime } from '../lib/clock.js';
import { useAppStore, useCameraStore, useMountStore } from '../store/index.js';

/**
 * One flag picks both the tooltip and the dot's colour. data-connected carries the same flag into
 * the DOM, where it can be read without comparing styles.
 */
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

/** The clock ticks here alone, so its second does not redraw the screen above it. */
function Clock() {
  const [time, setTime] = useState(() => new Date());
  useEffect(() => {
    // Takes a fresh time on each tick instead of adding a second, so late ticks cannot add up to a
    // drift.
    const id = setInterval(() => setTime(new Date()), 1000);
    // Without this the interval would go on setting state after the unmount.
    return () => clearInterval(id);
  }, []);
  return (
    <div data-testid="clock" className="text-right font-mono text-[11px] text-zinc-500 tabular-nums dark:text-zinc-400">
      {formatTime(time)}
    </div>
  );
}

/** The bottom strip: connection dots, the solar-filter warning and the clock. */
export function StatusBar() {
  const cameraConnected = useCameraStore((s) => s.connected);
  const mountConnected = useMountStore((s) => s.connected);
  // The warning hangs on this flag alone: it shows with no camera connected too, until the flag
  // turns truthy.
  const filterConfirmed = useAppStore((s) => s.filterConfirmed);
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
      <Clock />
    </footer>
  );
}
