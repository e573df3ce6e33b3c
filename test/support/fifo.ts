// A real named pipe for tests, made by the system's `mkfifo` (Debian package coreutils).
import { execFileSync } from 'node:child_process';

export function makeFifo(file: string): string {
  try {
    execFileSync('mkfifo', [file]);
  } catch (err) {
    throw new Error(`mkfifo failed (it comes with the Debian package "coreutils"): ${(err as Error).message}`);
  }
  return file;
}
