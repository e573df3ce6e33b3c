// Test and benchmark side of the simulated camera library: builds it when
// needed, reconfigures it through its environment variables and reads its
// frame counters. Shares the library instance the binding loads.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENV_PREFIX = 'CORVANTA_SIM_SVB_';

let built: string | null = null;
let handle: { reload(): number; stats(id: number, out: Uint8Array): number } | null = null;

/** Path of the simulated library, compiled first when its source is newer. */
export function simulatorLibrary(): string {
  if (built) return built;
  const out = execFileSync(process.execPath, [path.join(here, 'build.mjs')], { encoding: 'utf8' });
  const rel = /simulated camera library: (.*)/.exec(out)?.[1]?.trim();
  if (!rel) throw new Error(`Unexpected output of the simulator build: ${out}`);
  built = path.resolve(process.cwd(), rel);
  return built;
}

function lib() {
  if (!handle) {
    const l = koffi.load(simulatorLibrary());
    handle = {
      reload: l.func('int CorvantaSimReload()'),
      stats: l.func('int CorvantaSimFrameStats(int id, uint8_t *out)'),
    };
  }
  return handle;
}

/**
 * Replaces every CORVANTA_SIM_SVB_* variable with `vars` (names without the
 * prefix, e.g. { CAMERAS: 'mono,640x480,30fps' }) and makes the simulator
 * read them again, closing any camera it had open.
 */
export function configureSimulator(vars: Record<string, string | undefined> = {}): void {
  for (const key of Object.keys(process.env)) if (key.startsWith(ENV_PREFIX)) delete process.env[key];
  for (const [key, value] of Object.entries(vars)) if (value !== undefined) process.env[ENV_PREFIX + key] = value;
  lib().reload();
}

/** Frames the camera offered and frames read from it since it opened. */
export function simulatorFrameStats(cameraId: number): { offered: number; delivered: number } {
  const out = new BigInt64Array(2);
  const rc = lib().stats(cameraId, new Uint8Array(out.buffer));
  if (rc !== 0) throw new Error(`CorvantaSimFrameStats(${cameraId}) failed with ${rc}`);
  return { offered: Number(out[0]), delivered: Number(out[1]) };
}
