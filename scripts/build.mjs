// Builds the back end (both shells' entries), the Electron preload and the
// web host's bridge script. The page itself is built by Vite.
import { chmodSync } from 'node:fs';
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };

await Promise.all([
  build({
    ...common,
    entryPoints: { 'electron-main': 'src/main/electron-main.ts', 'web-main': 'src/main/web-main.ts' },
    outdir: 'dist/main',
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  // A sandboxed preload must be CommonJS.
  build({
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/preload/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: ['src/bridge/web-client.ts'],
    outfile: 'dist/bridge/corvanta-bridge.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // The bridge's frame reader, a worker beside it.
  build({
    ...common,
    entryPoints: ['src/bridge/frame-worker.ts'],
    outfile: 'dist/bridge/corvanta-frames.js',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // The simulated ASCOM bridge: an executable the bridge client starts with no arguments.
  build({
    ...common,
    entryPoints: ['simulators/ascom-bridge/main.ts'],
    outfile: 'dist/simulators/ascom-bridge.mjs',
    platform: 'node',
    format: 'esm',
    banner: { js: '#!/usr/bin/env node' },
  }).then(() => chmodSync('dist/simulators/ascom-bridge.mjs', 0o755)),
]);
