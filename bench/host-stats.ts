// The bench side of host-probe.mjs: the environment that loads it into the
// built host, and one reading of its counters.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { simulatorLibrary } from '../simulators/svb-sdk/control.js';
import type { RunningApp } from '../test/e2e/harness.js';

const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-probe.mjs');

export interface HostStats {
  offered: number;
  delivered: number;
  /** The host's event-loop delay since the previous reading, ms. */
  delayP99: number;
  delayMax: number;
}

/** Environment for `launchApp`: the simulated library by path (the probe loads the same one) and the probe. */
export function probedHostEnv(cameraId = 0): Record<string, string> {
  return {
    CORVANTA_SVB_SDK: simulatorLibrary(),
    CORVANTA_PROBE_CAMERA: String(cameraId),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(probe).href}`.trim(),
  };
}

const asked = new WeakMap<RunningApp, number>();

/** The simulator's counters as the host reads them now (and its loop delay since the last reading). */
export async function hostStats(app: RunningApp): Promise<HostStats> {
  const n = (asked.get(app) ?? 0) + 1;
  asked.set(app, n);
  process.kill(app.pid, 'SIGUSR2');
  const tag = `HOSTPROBE#${n} `;
  await app.waitForOutput(tag, 10_000);
  const line = app.output().slice(app.output().indexOf(tag)).split('\n')[0];
  const field = (k: string) => Number(new RegExp(`${k}=([\\d.]+)`).exec(line)?.[1] ?? NaN);
  if (line.includes('error=')) throw new Error(`host probe: ${line}`);
  return { offered: field('offered'), delivered: field('delivered'), delayP99: field('delayP99'), delayMax: field('delayMax') };
}
