// Compiles the simulated camera library with the system C compiler into
// build/svb-sdk/. Skips the compile when the library is newer than its source.
// Usage: node simulators/svb-sdk/build.mjs [--force]
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const source = path.join(here, 'svb_sim.c');
export const SIMULATOR_LIBRARY = path.join(root, 'build', 'svb-sdk', 'libsvbsdk-sim.so');

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

export function buildSimulator({ force = false } = {}) {
  if (!force && mtime(SIMULATOR_LIBRARY) >= Math.max(mtime(source), mtime(fileURLToPath(import.meta.url)))) {
    return SIMULATOR_LIBRARY;
  }
  const cc = process.env.CC || 'cc';
  mkdirSync(path.dirname(SIMULATOR_LIBRARY), { recursive: true });
  // Several test workers may build at once: each writes its own file and renames it in place.
  const tmp = `${SIMULATOR_LIBRARY}.${process.pid}.tmp`;
  const args = ['-std=c11', '-O2', '-Wall', '-Wextra', '-fPIC', '-shared', '-pthread', '-fvisibility=hidden',
    // Producer threads may still run when the host exits without closing the camera: never unmap the code under them.
    '-Wl,-z,nodelete',
    '-o', tmp, source, '-lm'];
  try {
    execFileSync(cc, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  } catch (err) {
    rmSync(tmp, { force: true });
    if (err && err.code === 'ENOENT') {
      throw new Error(`No C compiler ("${cc}") found: install the Debian package gcc to build the simulated camera library`);
    }
    throw new Error(`Compiling the simulated camera library failed: ${err.message}`);
  }
  renameSync(tmp, SIMULATOR_LIBRARY);
  return SIMULATOR_LIBRARY;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const out = buildSimulator({ force: process.argv.includes('--force') });
    console.log(`simulated camera library: ${path.relative(process.cwd(), out)}`);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
