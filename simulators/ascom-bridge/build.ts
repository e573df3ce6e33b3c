// Builds the simulated bridge into one executable file, for tests. The project's
// build (scripts/build.mjs) makes the same file under dist/simulators.

import { chmodSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildSimulator(outfile: string): Promise<string> {
  await build({
    entryPoints: [path.join(here, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
  });
  chmodSync(outfile, 0o755);
  return outfile;
}

let built: Promise<string> | null = null;

/** The simulator built once per test process, in a temporary folder. */
export function builtSimulator(): Promise<string> {
  built ??= buildSimulator(path.join(mkdtempSync(path.join(os.tmpdir(), 'corvanta-sim-')), 'ascom-bridge.mjs'));
  return built;
}
