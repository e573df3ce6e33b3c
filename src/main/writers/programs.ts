// For tests that check output with system programs: a missing program fails
// the test with the Debian package that provides it.

import { spawnSync } from 'node:child_process';

export function requireProgram(command: string, debianPackage: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  if (found.status !== 0) {
    throw new Error(`"${command}" is not installed: install the Debian package ${debianPackage} (apt-get install ${debianPackage})`);
  }
}

/** Run a program and return its standard output; fails with its standard error. */
export function run(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${r.status}: ${r.stderr}`);
  return r.stdout;
}
