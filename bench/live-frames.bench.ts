// The live view drawing the simulated SVBONY camera for twice 10 s in Chromium,
// against the real back end behind the web host: frames drawn per second
// beside the most it could draw in the same run (the frames the page received,
// or its animation-frame rate when frames come faster), and the page's long
// main-thread tasks while it draws; each scenario also run with the page's
// hand-assembled pixel kernels in place of the compiled ones, beside them.
import { launchApp, type RunningApp } from '../test/e2e/harness.js';
import { confirmFilter, connectSvb } from '../test/e2e/live-page.js';
import { withHandAssembledKernels } from './hand-assembled-kernels.js';
import { note, report } from './lib.js';

const RUN_MS = 10_000;

const med = (xs: number[]) => (xs.length ? xs[xs.length >> 1] : 0);

interface Scenario {
  name: string;
  camera: string;
  goal: string;
}

const SCENARIOS: Scenario[] = [
  { name: '1920x1080 colour @ 60 fps', camera: 'color,1920x1080,60fps', goal: '≥ 0.95' },
  { name: '3096x2080 colour @ 40 fps', camera: 'color,3096x2080,40fps', goal: '≥ 0.9' },
];

interface Counts {
  drawn: number;
  received: number;
  ticks: number;
  longTasks: number[];
  /** The longest animation-frame callback (the render loop's run with its frame). */
  longestFrameRun: number;
  /** Animation-frame callbacks that drew (over 1 ms), sorted. */
  drawRuns: number[];
  /** The last puts on the preview, sorted. */
  puts: number[];
  seconds: number;
  /** Pixel kernels the page instantiated (0: it drew with its script loop). */
  kernels: number;
}

type Kernels = 'compiled' | 'hand-assembled';

/** Serves the built page's scripts with the hand-assembled pixel kernels in place of the compiled ones; the result says whether one held them. */
async function serveHandAssembled(app: RunningApp): Promise<() => boolean> {
  let replaced = false;
  await app.page.route('**/assets/*.js', async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    const hand = withHandAssembledKernels(text);
    replaced ||= hand !== null;
    await route.fulfill({ response, body: hand ?? text });
  });
  return () => replaced;
}

/** Counters in the page, set before its scripts: puts on the preview, animation frames, long tasks, pixel kernels instantiated. */
async function instrument(app: RunningApp): Promise<void> {
  // The helpers' page functions are compiled by the benchmark's loader, which names functions through this helper.
  await app.page.addInitScript('globalThis.__name = (f) => f;');
  await app.page.addInitScript(() => {
    const w = window as unknown as { __bench: { drawn: number; ticks: number; longTasks: number[]; frameRuns: number[]; puts: number[]; kernels: number } };
    w.__bench = { drawn: 0, ticks: 0, longTasks: [], frameRuns: [], puts: [], kernels: 0 };
    const Instance = WebAssembly.Instance;
    WebAssembly.Instance = function (module: WebAssembly.Module, imports?: WebAssembly.Imports) {
      const instance = new Instance(module, imports);
      if ('statsBgr' in instance.exports) w.__bench.kernels++;
      return instance;
    } as unknown as typeof WebAssembly.Instance;
    // Each animation-frame callback timed, so the render loop's own share of the long tasks shows.
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        const t0 = performance.now();
        cb(t);
        w.__bench.frameRuns.push(performance.now() - t0);
      });
    const put = CanvasRenderingContext2D.prototype.putImageData;
    CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.canvas.dataset.testid !== 'preview') return (put as (...a: unknown[]) => void).apply(this, args);
      w.__bench.drawn++;
      const t0 = performance.now();
      (put as (...a: unknown[]) => void).apply(this, args);
      w.__bench.puts.push(performance.now() - t0);
    } as typeof put;
    const tick = () => {
      w.__bench.ticks++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

async function measure(app: RunningApp): Promise<Counts> {
  return app.page.evaluate(async (ms) => {
    const w = window as unknown as { __bench: { drawn: number; ticks: number; longTasks: number[]; frameRuns: number[]; puts: number[]; kernels: number } };
    let received = 0;
    // Counted and handed back, as the live view hands back its own: a listener that kept them would stop the buffers' reuse.
    const release = Symbol.for('corvanta.releaseFrame');
    window.corvanta!.camera.onFrame((f) => {
      received++;
      (f as unknown as Record<symbol, (() => void) | undefined>)[release]?.();
    });
    const b = w.__bench;
    const start = { drawn: b.drawn, ticks: b.ticks, tasks: b.longTasks.length, runs: b.frameRuns.length, t: performance.now() };
    await new Promise((r) => setTimeout(r, ms));
    return {
      drawn: b.drawn - start.drawn,
      received,
      ticks: b.ticks - start.ticks,
      longTasks: b.longTasks.slice(start.tasks),
      longestFrameRun: Math.max(0, ...b.frameRuns.slice(start.runs)),
      drawRuns: b.frameRuns.slice(start.runs).filter((d) => d > 1).sort((x, y) => x - y),
      puts: b.puts.slice(-50).sort((x, y) => x - y),
      seconds: (performance.now() - start.t) / 1000,
      kernels: b.kernels,
    };
  }, RUN_MS);
}

async function run(s: Scenario, kernels: Kernels): Promise<Counts> {
  const app = await launchApp({ env: { CORVANTA_SVB_SDK: '', CORVANTA_SIM_SVB_CAMERAS: s.camera }, openPage: false });
  try {
    await instrument(app);
    const replaced = kernels === 'hand-assembled' ? await serveHandAssembled(app) : null;
    await app.page.goto(app.url);
    await app.page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 15_000 });
    if (replaced && !replaced()) throw new Error('no script of the page held the compiled pixel kernels');
    await confirmFilter(app.page);
    await connectSvb(app.page);
    // The camera builds its scenes and the kernels reach their optimised tier first.
    await app.page.waitForTimeout(3000);
    return await measure(app);
  } finally {
    await app.close();
  }
}

/** Two runs' counts as one. */
function merged(a: Counts, b: Counts): Counts {
  const sorted = (xs: number[], ys: number[]) => [...xs, ...ys].sort((x, y) => x - y);
  return {
    drawn: a.drawn + b.drawn,
    received: a.received + b.received,
    ticks: a.ticks + b.ticks,
    longTasks: [...a.longTasks, ...b.longTasks],
    longestFrameRun: Math.max(a.longestFrameRun, b.longestFrameRun),
    drawRuns: sorted(a.drawRuns, b.drawRuns),
    puts: sorted(a.puts, b.puts),
    seconds: a.seconds + b.seconds,
    kernels: Math.min(a.kernels, b.kernels),
  };
}

export default async function liveFramesBench(): Promise<void> {
  for (const s of SCENARIOS) {
    // Compiled, hand-assembled twice, compiled: load that drifts during the runs weighs on both alike.
    const first = await run(s, 'compiled');
    const hand = merged(await run(s, 'hand-assembled'), await run(s, 'hand-assembled'));
    const c = merged(first, await run(s, 'compiled'));
    const drawn = c.drawn / c.seconds;
    const received = c.received / c.seconds;
    const rate = c.ticks / c.seconds;
    report({
      name: `${s.name}: frames drawn`,
      value: drawn,
      unit: 'frames/s',
      baselineName: `min(received ${received.toFixed(1)}, animation frames ${rate.toFixed(1)})`,
      baseline: Math.min(received, rate),
      goal: s.goal,
    });
    report({
      name: `${s.name}: frames drawn`,
      value: drawn,
      unit: 'frames/s',
      baselineName: `with the hand-assembled kernels (received ${(hand.received / hand.seconds).toFixed(1)})`,
      baseline: hand.drawn / hand.seconds,
      goal: '≥ 0.95',
    });
    report({
      name: `${s.name}: render-loop runs that drew (median)`,
      value: med(c.drawRuns),
      unit: 'ms',
      baselineName: 'with the hand-assembled kernels',
      baseline: med(hand.drawRuns),
    });
    const longest = c.longTasks.length ? Math.max(...c.longTasks) : 0;
    note(
      `${s.name}: main-thread tasks over 50 ms in ${(c.seconds).toFixed(1)} s`,
      `${c.longTasks.length}${c.longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''} (goal 0); render-loop runs that drew: median ${med(c.drawRuns).toFixed(1)} ms, longest ${c.longestFrameRun.toFixed(1)} ms, of which the put ${med(c.puts).toFixed(1)} ms`,
    );
    note(`${s.name}: pixel kernels`, [c, hand].map((x) => (x.kernels > 0 ? 'WebAssembly' : 'THE SCRIPT LOOP')).join(', hand-assembled: '));
  }
}
