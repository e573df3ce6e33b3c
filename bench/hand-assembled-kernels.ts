// The pixel kernels as they were before they were written in AssemblyScript:
// WebAssembly modules assembled instruction by instruction, kept here only as
// the benchmarks' baseline for the compiled ones. Each has the same exports
// over the same memory layout as the module it stands beside.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The modules in base64, as build/kernels/<name>.ts carries the compiled ones. */
export const HAND_ASSEMBLED = {
  pixelKernels:
  'AGFzbQEAAAABLghgA39/fwBgA39/fwBgA39/fwBgA39/fwBgA39/fwBgAn9/AGACf38AYAJ/fwACDwEDZW52Bm1lbW9yeQIAAQMJ' +
  'CAABAgMEBQYHB3gID2NvbnZCZ3JJZGVudGl0eQAADGNvbnZCZ3JUYWJsZQABEGNvbnZHcmV5SWRlbnRpdHkAAg1jb252R3JleVRh' +
  'YmxlAAMNY29udlJnYmFUYWJsZQAECHN0YXRzQmdyAAUJc3RhdHNHcmV5AAYJc3RhdHNSZ2JhAAcKwAwIYgEBfyABIAJBBHRqIQMC' +
  'QCABIANPDQADQCABIAD9AAQA/QwCAQAQBQQDEAgHBhALCgkQ/Q79DAAAAP8AAAD/AAAA/wAAAP/9UP0LBAAgAEEMaiEAIAFBEGoi' +
  'ASADSQ0ACwsLWAEBfyABIAJBAnRqIQMCQCABIANPDQADQCABIAAtAAJBAnQoAgAgAC0AAUECdCgCgAhyIAAtAABBAnQoAoAYcjYC' +
  'ACAAQQNqIQAgAUEEaiIBIANJDQALCwv/AQEBfyABIAJBBnRqIQMCQCABIANPDQADQCABIAD9AAQA/QwAAAAQAQEBEAICAhADAwMQ' +
  '/Q79DAAAAP8AAAD/AAAA/wAAAP/9UP0LBAAgASAA/QAEAP0MBAQEEAUFBRAGBgYQBwcHEP0O/QwAAAD/AAAA/wAAAP8AAAD//VD9' +
  'CwQQIAEgAP0ABAD9DAgICBAJCQkQCgoKEAsLCxD9Dv0MAAAA/wAAAP8AAAD/AAAA//1Q/QsEICABIAD9AAQA/QwMDAwQDQ0NEA4O' +
  'DhAPDw8Q/Q79DAAAAP8AAAD/AAAA/wAAAP/9UP0LBDAgAEEQaiEAIAFBwABqIgEgA0kNAAsLCz8BAX8gASACQQJ0aiEDAkAgASAD' +
  'Tw0AA0AgASAALQAAQQJ0KAKAIDYCACAAQQFqIQAgAUEEaiIBIANJDQALCwthAQF/IAEgAkECdGohAwJAIAEgA08NAANAIAEgAC0A' +
  'AEECdCgCACAALQABQQJ0KAKACHIgAC0AAkECdCgCgBByIAAtAANBGHRyNgIAIABBBGohACABQQRqIgEgA0kNAAsLC9QCDwF/AX8B' +
  'fwF/AX8BfwF/AXwBfAF8AXwBfgF+AX4BfyAAIAFBA2xqIQICQCAAIAJPDQADQCAALQACLQCAKCEDIAAtAAEtAIAoIQQgAC0AAC0A' +
  'gCghBSADQQN0KwOAMCAEQQN0KwOAQKAgBUEDdCsDgFCgIQkgAyAEIAMgBEsbIQYgBSAGIAUgBksbIQYgBkEDdkECdCAQaiIHIAco' +
  'AoBwQQFqNgKAcCAJRAAAAAAAAMA/ovwDIQZBHyAGIAZBH0sbQQJ0IBBqIgcgBygCgHRBAWo2AoB0IBBBgAFqQf8DcSEQIAOtIA18' +
  'IQ0gBK0gDnwhDiAFrSAPfCEPIAwgCiAJoZkgC6KgIQwgCSEKRAAAAAAAAPA/IQsgCEEBaiEIIABBDGoiACACSQ0ACwtBACANNwOA' +
  'eEEAIA43A4h4QQAgDzcDkHhBACAMOQOYeEEAIAg2AqB4C7ICDwF/AX8BfwF/AX8BfwF/AXwBfAF8AXwBfgF+AX4BfyAAIAFBAWxq' +
  'IQICQCAAIAJPDQADQCAALQAALQCAKCEDIAMhBCADIQUgA0EDdCsDgGAhCSADIAQgAyAESxshBiAFIAYgBSAGSxshBiAGQQN2QQJ0' +
  'IBBqIgcgBygCgHBBAWo2AoBwIAlEAAAAAAAAwD+i/AMhBkEfIAYgBkEfSxtBAnQgEGoiByAHKAKAdEEBajYCgHQgEEGAAWpB/wNx' +
  'IRAgA60gDXwhDSAErSAOfCEOIAWtIA98IQ8gDCAKIAmhmSALoqAhDCAJIQpEAAAAAAAA8D8hCyAIQQFqIQggAEEEaiIAIAJJDQAL' +
  'C0EAIA03A4B4QQAgDjcDiHhBACAPNwOQeEEAIAw5A5h4QQAgCDYCoHgL1AIPAX8BfwF/AX8BfwF/AX8BfAF8AXwBfAF+AX4BfgF/' +
  'IAAgAUEEbGohAgJAIAAgAk8NAANAIAAtAAAtAIAoIQMgAC0AAS0AgCghBCAALQACLQCAKCEFIANBA3QrA4AwIARBA3QrA4BAoCAF' +
  'QQN0KwOAUKAhCSADIAQgAyAESxshBiAFIAYgBSAGSxshBiAGQQN2QQJ0IBBqIgcgBygCgHBBAWo2AoBwIAlEAAAAAAAAwD+i/AMh' +
  'BkEfIAYgBkEfSxtBAnQgEGoiByAHKAKAdEEBajYCgHQgEEGAAWpB/wNxIRAgA60gDXwhDSAErSAOfCEOIAWtIA98IQ8gDCAKIAmh' +
  'mSALoqAhDCAJIQpEAAAAAAAA8D8hCyAIQQFqIQggAEEQaiIAIAJJDQALC0EAIA03A4B4QQAgDjcDiHhBACAPNwOQeEEAIAw5A5h4' +
  'QQAgCDYCoHgL',
  'grey-kernel':
  'AGFzbQEAAAABBwFgA39/fwACDwEDZW52Bm1lbW9yeQIAAQMCAQAHCAEEZ3JleQAACr0BAboBAAJAIAEgAk8NAANAIAEgAP0ABAAg' +
  'AP0ABBD9DQACAwUGCAkLDA4PERIUFRf9fSAA/QAEACAA/QAEEP0NAQEEBAcHCgoNDRAQExMWFv19/Y4BQQL9jQEgAP0ABBAgAP0A' +
  'BCD9DQgKCw0OEBETFBYXGRocHR/9fSAA/QAEECAA/QAEIP0NCQkMDA8PEhIVFRgYGxseHv19/Y4BQQL9jQH9Zv0LBAAgAEEwaiEA' +
  'IAFBEGoiASACSQ0ACwsL',
};

export type KernelName = keyof typeof HAND_ASSEMBLED;

/** The base64 of a compiled module, as the built module holds it (npm run build writes it). */
export function compiledKernelText(name: KernelName): string {
  const text = readFileSync(path.join(root, 'build', 'kernels', `${name}.ts`), 'utf8');
  const found = /atob\('([A-Za-z0-9+/=]+)'\)/.exec(text);
  if (!found) throw new Error(`build/kernels/${name}.ts holds no module: run "npm run build"`);
  return found[1];
}

/** The hand-assembled module's bytes. */
export function handAssembledBytes(name: KernelName): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(HAND_ASSEMBLED[name], 'base64'));
}

/** Page script as built with the hand-assembled pixel kernels in place of the compiled ones, or null when it holds none. */
export function withHandAssembledKernels(script: string): string | null {
  const compiled = compiledKernelText('pixelKernels');
  return script.includes(compiled) ? script.replace(compiled, HAND_ASSEMBLED.pixelKernels) : null;
}

/** An esbuild plugin: bundled page code gets the hand-assembled pixel kernels in place of the compiled ones. */
export const handAssembledPixelKernels: Plugin = {
  name: 'hand-assembled-pixel-kernels',
  setup(build) {
    build.onResolve({ filter: /build\/kernels\/pixelKernels\.js$/ }, () => ({ path: 'pixelKernels', namespace: 'hand-assembled' }));
    build.onLoad({ filter: /.*/, namespace: 'hand-assembled' }, () => ({
      contents: `export default Uint8Array.from(atob('${HAND_ASSEMBLED.pixelKernels}'), (c) => c.charCodeAt(0));`,
      loader: 'js',
    }));
  },
};
