// The simulated library's locking and lifetimes under a sanitizer: a C stress
// program reads frames on two threads while the main thread reconfigures,
// closes and reloads the camera.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'svb-stress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Compiles the stress program together with the simulated library, so one sanitizer instruments
 * both, and returns the path of the binary.
 */
function build(sanitizer: string): string {
  // 'address,undefined' becomes stress-address-undefined, so the two builds sit side by side in
  // the shared folder.
  const out = path.join(dir, `stress-${sanitizer.replace(/\W/g, '-')}`);
  const cc = process.env.CC || 'cc';
  try {
    execFileSync(cc, ['-g', '-O1', `-fsanitize=${sanitizer}`, '-pthread', '-o', out, path.join(here, 'stress.c'), path.join(here, 'svb_sim.c'), '-lm'], {
      stdio: 'pipe',
    });
  } catch (err) {
    const e = err as { code?: string; stderr?: Buffer };
    if (e.code === 'ENOENT') throw new Error(`No C compiler ("${cc}"): install the Debian package gcc`);
    throw new Error(`Building the stress program with -fsanitize=${sanitizer} failed (the sanitizer runtimes come with the Debian package gcc):\n${e.stderr?.toString()}`);
  }
  return out;
}

describe('reads on worker threads during stop, restart, region change, close and reload', () => {
  it.each(['thread', 'address,undefined'])('run clean under -fsanitize=%s', (sanitizer) => {
    const program = build(sanitizer);
    // Unlike execFileSync, spawnSync does not throw on a failing exit, so the sanitizer's report
    // on stderr is checked first and shows up in the failure. A run killed by the timeout has a
    // null status and fails the check for 0.
    const run = spawnSync(program, ['400'], {
      encoding: 'utf8',
      env: { ...process.env, TSAN_OPTIONS: 'halt_on_error=1', ASAN_OPTIONS: 'detect_leaks=1', UBSAN_OPTIONS: 'halt_on_error=1' },
      timeout: 60_000,
    });
    expect(run.stderr).not.toMatch(/WARNING: ThreadSanitizer|ERROR: AddressSanitizer|runtime error|LeakSanitizer/);
    expect(run.status).toBe(0);
    // A run that read nothing could pass the checks above; the first digit must be 1 to 9, so
    // 'frames read: 0' fails.
    expect(run.stdout).toMatch(/frames read: [1-9]/);
  });
});
