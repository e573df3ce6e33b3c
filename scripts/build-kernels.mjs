// Compiles the AssemblyScript pixel kernels to WebAssembly with SIMD into
// build/kernels/: for each, a module whose default export is the compiled
// bytes (imported by the code that runs the kernel, so every bundler and test
// runner takes it as plain script) and the text form beside it, to read what
// the compiler made. A kernel whose module came from the same source, compiler
// and options is not compiled again.
// Usage: node scripts/build-kernels.mjs [--force]; the tests run it first too.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'build', 'kernels');

/** Each kernel's source and the name of its built module. */
export const KERNELS = [
  { source: 'src/ui/lib/pixelKernels.as.ts', name: 'pixelKernels' },
  { source: 'src/main/capture/grey-kernel.as.ts', name: 'grey-kernel' },
];

const OPTIONS = [
  '--enable', 'simd',
  '-O3', '--noAssert',
  // The caller gives the memory and lays it out; the kernels allocate nothing and import nothing else.
  '--importMemory', '--noExportMemory', '--runtime', 'stub', '--use', 'abort=',
];

function read(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes beside and renames in place: test workers and builds may run at once. */
function writeAtomic(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

async function compile(source) {
  // Loaded only to compile: the compiler takes a while to load, an up-to-date check takes none.
  const { default: asc } = await import('assemblyscript/asc');
  const outputs = {};
  const { error, stderr } = await asc.main([source, '--outFile', 'out.wasm', '--textFile', 'out.wat', ...OPTIONS], {
    writeFile: (name, contents) => void (outputs[path.basename(name)] = contents),
  });
  if (error) throw new Error(`Compiling ${source} failed: ${error.message}\n${stderr.toString()}`);
  return { wasm: outputs['out.wasm'], wat: outputs['out.wat'] };
}

/** Compiles every kernel whose built module is missing or stale; returns the modules' paths. */
export async function buildKernels({ force = false } = {}) {
  mkdirSync(outDir, { recursive: true });
  const script = readFileSync(fileURLToPath(import.meta.url), 'utf8');
  const compiler = createRequire(import.meta.url)('assemblyscript/package.json').version;
  const built = [];
  for (const { source, name } of KERNELS) {
    const text = readFileSync(path.join(root, source), 'utf8');
    const hash = createHash('sha256').update([text, compiler, script].join('\0')).digest('hex');
    const module = path.join(outDir, `${name}.ts`);
    const stamp = `// Built by scripts/build-kernels.mjs from ${source} (input ${hash}): do not edit.`;
    if (force || read(module)?.split('\n', 1)[0] !== stamp) {
      const { wasm, wat } = await compile(path.join(root, source));
      writeAtomic(path.join(outDir, `${name}.wat`), wat);
      const base64 = Buffer.from(wasm).toString('base64');
      writeAtomic(module, `${stamp}\n// Its text form: ${name}.wat beside this file.\nexport default Uint8Array.from(atob('${base64}'), (c) => c.charCodeAt(0));\n`);
    }
    built.push(module);
  }
  return built;
}

/** Vitest's global set-up: a test run on its own gets the kernels of the sources it tests. */
export async function setup() {
  await buildKernels();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const out = await buildKernels({ force: process.argv.includes('--force') });
    console.log(`pixel kernels: ${out.map((f) => path.relative(process.cwd(), f)).join(', ')}`);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
