// Render cost of one preview frame on the page's main thread, in Chromium: the
// page's conversion (gamma table, layout, sampled statistics) plus its put on a
// canvas, against a straightforward per-pixel loop doing the same work in the
// same page, round for round, with a bare putImageData of the same size beside.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../test/e2e/browser.js';
import { note, report } from './lib.js';

const here = path.dirname(fileURLToPath(import.meta.url));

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

export async function pageScript(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'warning' });
  return out.outputFiles[0].text;
}

export default async function liveRenderBench(): Promise<void> {
  const script = await pageScript(path.join(here, 'render-page.ts'));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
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
        (args) => (globalThis as unknown as { renderBench: (a: unknown) => { fast: number[]; straightforward: number[]; put: number[]; same: boolean; accelerated: boolean } }).renderBench(args),
        { width: c.width, height: c.height, bpp: c.bpp, gamma: c.gamma, rounds: c.rounds },
      );
      // The first rounds warm the JIT up; the medians of the rest are compared.
      const skip = Math.min(5, Math.floor(c.rounds / 4));
      const fast = median(r.fast.slice(skip));
      const plain = median(r.straightforward.slice(skip));
      const put = median(r.put.slice(skip));
      report({
        name: `${c.name}: render + put`,
        value: fast,
        unit: 'ms/frame',
        baselineName: 'straightforward per-pixel loop + put',
        baseline: plain,
        goal: '≤ 0.33',
      });
      report({ name: `${c.name}: render + put`, value: fast, unit: 'ms/frame', baselineName: 'bare putImageData', baseline: put });
      note(`${c.name}`, `${r.accelerated ? "WebAssembly kernels" : "script loop"}${r.same ? "" : "; THE TWO CONVERSIONS DISAGREE"}`);
    }
  } finally {
    await browser.close();
  }
}
