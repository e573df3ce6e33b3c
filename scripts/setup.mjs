// The set-up `npm start` and `npm test` run before anything else: on a Debian
// machine it installs the system packages (programs and a font) and the npm
// dependencies that are missing, and when everything is there it only looks
// (a few milliseconds, no program started).
//
//   node scripts/setup.mjs start     what the application needs
//   node scripts/setup.mjs test      that, and what the tests check files with
//   ... --no-npm                     system packages only (scripts/setup.sh, for CI)
//
// Plain Node with no dependencies: it runs before they are installed.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Command → the Debian package that provides it. */
const FOR_START = { ffmpeg: 'ffmpeg', chromium: 'chromium', cc: 'gcc', zenity: 'zenity' };
const FOR_TESTS = { ffprobe: 'ffmpeg', tiffinfo: 'libtiff-tools', pngcheck: 'pngcheck', identify: 'imagemagick', prlimit: 'util-linux' };
/**
 * Font file → the Debian package that provides it, found under the system's
 * data folders (XDG_DATA_DIRS). The page's symbols are emoji, which show as
 * empty boxes without a colour-emoji font.
 */
const FONTS = { 'fonts/truetype/noto/NotoColorEmoji.ttf': 'fonts-noto-color-emoji' };

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function inDataDirs(file) {
  const dirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(path.delimiter);
  return dirs.some((dir) => dir && existsSync(path.join(dir, file)));
}

/** The Debian packages whose commands or fonts are missing, sorted, each once. */
export function missingPackages(mode) {
  const wanted = mode === 'test' ? { ...FOR_START, ...FOR_TESTS } : FOR_START;
  const missing = new Set();
  for (const [command, pkg] of Object.entries(wanted)) if (!onPath(command)) missing.add(pkg);
  for (const [file, pkg] of Object.entries(FONTS)) if (!inDataDirs(file)) missing.add(pkg);
  return [...missing].sort();
}

/** Whether an os / cpu / libc list of the lockfile admits `value` (npm's rule: "!x" excludes, any plain entry restricts). */
function admits(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const plain = list.filter((x) => !x.startsWith('!'));
  return plain.length === 0 || plain.includes(value);
}

function currentLibc() {
  if (process.platform !== 'linux') return null;
  return process.report?.getReport?.().header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

/** Lockfile packages not installed at their locked version (platform-specific ones for other platforms left out). */
export function missingModules(projectDir = root) {
  const lockFile = path.join(projectDir, 'package-lock.json');
  if (!existsSync(lockFile)) return [];
  const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
  const libc = currentLibc();
  const missing = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || !where.includes('node_modules/')) continue;
    if (!admits(entry.os, process.platform) || !admits(entry.cpu, process.arch)) continue;
    if (libc && !admits(entry.libc, libc)) continue;
    const dir = path.join(projectDir, where);
    if (entry.link) {
      if (!existsSync(dir)) missing.push(where);
      continue;
    }
    let version = null;
    try {
      version = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
    } catch {
      // not installed
    }
    if (version !== entry.version) missing.push(where);
  }
  return missing;
}

function run(command, args, env = process.env) {
  console.log(`[setup] ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env, cwd: root });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${r.status}`);
}

function installPackages(packages) {
  const asRoot = process.getuid?.() === 0;
  if (!onPath('apt-get') || (!asRoot && !onPath('sudo'))) {
    throw new Error(
      `Missing system packages: ${packages.join(' ')}. Install them (apt-get install ${packages.join(' ')}) and run again.`,
    );
  }
  console.log(`[setup] Installing system packages: ${packages.join(' ')}`);
  const [command, prefix] = asRoot ? ['apt-get', []] : ['sudo', ['apt-get']];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run(command, [...prefix, 'update', '-qq'], env);
  run(command, [...prefix, 'install', '-y', '-qq', ...packages], env);
}

function installModules(count) {
  console.log(`[setup] ${count} npm packages missing or at another version: installing the locked dependencies`);
  // Electron's binary is not downloaded: `npm start` runs the web host without it.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' });
}

function main(argv) {
  const mode = argv[0] === 'test' ? 'test' : 'start';
  const packages = missingPackages(mode);
  if (packages.length > 0) installPackages(packages);
  if (!argv.includes('--no-npm')) {
    const modules = missingModules();
    if (modules.length > 0) installModules(modules.length);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`[setup] ${err.message}`);
    process.exit(1);
  }
}
