// Render cost of one preview frame on the page's main thread, in Chromium: the
// page's conversion (gamma table, layout, sampled statistics) plus its put on a
// canvas, against a straightforward per-pixel loop doing the same work in the
// same page, round for round, with a bare putImageData of the same size beside;
// and against the same conversion over the hand-assembled kernels the compiled ones replaced.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser.js';
import { handAssembledPixelKernels } from './hand-assembled-kernels.js';
import { note, report } from './lib.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE_URL = 'http://localhost/render-bench';

interface Case {
  name: string;
  width: number;
  height: number;
  bpp: 1 | 3 | 4;
  gamma: number;
  rounds: number;
}

const CASES: Case[] = [
  { name: '1920x1080 mono', width: 1920, height: 1080, bpp: 1, gamma: 50, rounds: 40 },
  { name: '1920x1080 colour', width: 1920, height: 1080, bpp: 3, gamma: 50, rounds: 40 },
  { name: '3096x2080 colour', width: 3096, height: 2080, bpp: 3, gamma: 50, rounds: 20 },
  // A gamma other than 50 needs the table on every byte.
  { name: '1920x1080 colour, gamma 70', width: 1920, height: 1080, bpp: 3, gamma: 70, rounds: 40 },
  { name: '3096x2080 colour, gamma 70', width: 3096, height: 2080, bpp: 3, gamma: 70, rounds: 20 },
  { name: '1920x1080 RGBA, gamma 70', width: 1920, height: 1080, bpp: 4, gamma: 70, rounds: 40 },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function pageScript(entry: string | { contents: string }, plugins: Plugin[] = []): Promise<string> {
  const from = typeof entry === 'string' ? { entryPoints: [entry] } : { stdin: { ...entry, resolveDir: here, loader: 'ts' as const } };
  const out = await build({ ...from, bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'warning', plugins });
  return out.outputFiles[0].text;
}

/** The page's renderer over the hand-assembled kernels, published for render-page.ts. */
const HAND_ENTRY = `import { FrameRenderer } from '../src/ui/lib/frameRenderer.js';
(globalThis as unknown as { HandAssembledRenderer: typeof FrameRenderer }).HandAssembledRenderer = FrameRenderer;`;

export default async function liveRenderBench(): Promise<void> {
  const script = await pageScript(path.join(here, 'render-page.ts'));
  const hand = await pageScript({ contents: HAND_ENTRY }, [handAssembledPixelKernels]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // A cross-origin-isolated page, whose clock gives microseconds rather than tenths of a millisecond.
    await page.route(PAGE_URL, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><body></body></html>',
        headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      }),
    );
    await page.goto(PAGE_URL);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the benchmark page is not cross-origin isolated: its clock is coarse');
    await page.addScriptTag({ content: hand });
    await page.addScriptTag({ content: script });
    // A live preview draws thousands of frames: let the kernels reach their
    // optimised tier before the first figure, as they have in a running view.
    for (const bpp of [1, 3, 4] as const) {
      await page.evaluate(
        (args) => (globalThis as unknown as { renderBench: (a: unknown) => unknown }).renderBench(args),
        { width: 1280, height: 720, bpp, gamma: 60, rounds: 30 },
      );
    }
    for (const c of CASES) {
      const r = await page.evaluate(
        (args) => (globalThis as unknown as { renderBench: (a: unknown) => { fast: number[]; hand: number[]; straightforward: number[]; put: number[]; same: boolean; accelerated: boolean } }).renderBench(args),
        { width: c.width, height: c.height, bpp: c.bpp, gamma: c.gamma, rounds: c.rounds },
      );
      // The first rounds warm the JIT up; the medians of the rest are compared.
      const skip = Math.min(5, Math.floor(c.rounds / 4));
      const fast = median(r.fast.slice(skip));
      const plain = median(r.straightforward.slice(skip));
      const put = median(r.put.slice(skip));
      const hand = median(r.hand.slice(skip));
      report({
        name: `${c.name}: render + put`,
        value: fast,
        unit: 'ms/frame',
        baselineName: 'straightforward per-pixel loop + put',
        baseline: plain,
        goal: '≤ 0.33',
      });
      report({ name: `${c.name}: render + put`, value: fast, unit: 'ms/frame', baselineName: 'bare putImageData', baseline: put });
      report({ name: `${c.name}: render + put`, value: fast, unit: 'ms/frame', baselineName: 'the hand-assembled kernels + put', baseline: hand, goal: '≤ 1.05' });
      note(`${c.name}`, `${r.accelerated ? "WebAssembly kernels" : "script loop"}${r.same ? "" : "; THE TWO CONVERSIONS DISAGREE"}`);
    }
  } finally {
    await browser.close();
  }
}
