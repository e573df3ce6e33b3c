// A racer for tests: a small C program (rename-exchange.c), compiled with gcc
// into the test's own folder, that swaps pairs of entries in a tight loop with
// renameat2(RENAME_EXCHANGE). The test stops it (SIGSTOP) while it lays out or
// checks its folders, and lets it run during the calls under test.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireProgram } from '../../src/main/writers/programs.js';

const source = fileURLToPath(new URL('./rename-exchange.c', import.meta.url));

/** The compiled racer in `dir`, or why this system cannot race (no renameat2, or a filesystem that refuses the exchange). */
export function buildRacer(dir: string): { binary: string } | { unsupported: string } {
  requireProgram('gcc', 'gcc');
  const binary = path.join(dir, 'rename-exchange');
  const cc = spawnSync('gcc', ['-O2', '-Wall', '-o', binary, source], { encoding: 'utf8' });
  if (cc.status !== 0) throw new Error(`gcc failed on ${source}:\n${cc.stderr}`);
  // The exchange is tried where the test will race: the same filesystem.
  const probe = path.join(dir, 'probe');
  mkdirSync(probe);
  symlinkSync(dir, `${probe}-link`);
  const r = spawnSync(binary, ['--probe', probe, `${probe}-link`], { encoding: 'utf8' });
  if (r.status === 3) return { unsupported: r.stdout.trim() };
  if (r.status !== 0) throw new Error(`the racer's probe failed (${String(r.status)}): ${r.stdout}${r.stderr}`);
  return { binary };
}

export class Racer {
  private readonly child: ChildProcess;

  /** Starts swapping each pair; it ends by itself after `seconds`. */
  constructor(binary: string, pairs: [string, string][], seconds: number) {
    this.child = spawn(binary, [String(seconds), ...pairs.flat()], { stdio: 'ignore' });
  }

  /** Stops the racer and returns once it is stopped: an exchange is never half done. */
  pause(): void {
    const pid = this.child.pid!;
    process.kill(pid, 'SIGSTOP');
    for (;;) {
      // The state is the field after the command name, which may hold spaces.
      const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
      if (/^[TtZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3))) return;
    }
  }

  resume(): void {
    process.kill(this.child.pid!, 'SIGCONT');
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }
}
