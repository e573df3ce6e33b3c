// Runs every benchmark file in this folder (`*.bench.ts`), or only those whose
// names contain one of the arguments. Each file runs in a process of its own,
// so what one leaves behind (heap, threads, open browsers) cannot slow the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

if (args[0] === '--one') {
  const mod = (await import(pathToFileURL(path.join(here, args[1])).href)) as { default: () => Promise<void> };
  await mod.default();
} else {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => args.length === 0 || args.some((x) => f.includes(x)))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', file], {
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      failed++;
      console.log(`${file} failed (exit ${String(run.status ?? run.signal)})`);
    }
  }
  if (failed > 0) process.exitCode = 1;
}
