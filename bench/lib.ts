// Shared helpers of the benchmarks: every figure is printed beside a baseline
// measured in the same run, with their ratio.

import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baselineName: string;
  baseline: number;
  /** What the ratio is compared against, when there is a goal. */
  goal?: string;
}

export function report(f: Figure): void {
  const ratio = f.baseline === 0 ? NaN : f.value / f.baseline;
  const goal = f.goal ? `  (goal ${f.goal})` : '';
  console.log(
    `${f.name}: ${fmt(f.value)} ${f.unit}  |  ${f.baselineName}: ${fmt(f.baseline)} ${f.unit}  |  ratio ${ratio.toFixed(3)}${goal}`,
  );
}

/** A figure without a natural baseline of its own unit (a latency, a count). */
export function note(name: string, text: string): void {
  console.log(`${name}: ${text}`);
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(4);
}

/** Seconds taken by `fn`, best of `runs`. */
export async function timeBest(fn: () => unknown, runs = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, (performance.now() - t0) / 1000);
  }
  return best;
}

/** Event-loop delay while `fn` runs, in milliseconds. */
export async function withLoopDelay<T>(fn: () => Promise<T>): Promise<{ result: T; p50: number; p99: number; max: number }> {
  const h: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  try {
    const result = await fn();
    return { result, p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
  } finally {
    h.disable();
  }
}

/** A simulated camera a benchmark runs: its simulator setting and frame geometry. */
export interface Scenario {
  name: string;
  camera: string;
  width: number;
  height: number;
  bpp: number;
  fps: number;
}

/** The cameras the frame benchmarks share: the fastest mono, a common colour and the largest colour. */
export const CAMERAS = {
  mono200: { name: '1920x1080 mono @ 200 fps', camera: 'mono,1920x1080,200fps', width: 1920, height: 1080, bpp: 1, fps: 200 },
  colour60: { name: '1920x1080 colour @ 60 fps', camera: 'color,1920x1080,60fps', width: 1920, height: 1080, bpp: 3, fps: 60 },
  big40: { name: '3096x2080 colour @ 40 fps', camera: 'color,3096x2080,40fps', width: 3096, height: 2080, bpp: 3, fps: 40 },
} satisfies Record<string, Scenario>;
