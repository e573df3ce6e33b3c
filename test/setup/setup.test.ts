// The README's two commands set the machine up themselves: scripts/setup.mjs,
// run first by `npm start` and `npm test`, installs the missing system
// packages and npm dependencies and does nothing when all is there. It runs
// here in a copy of the project, with stand-ins for apt-get, sudo and npm that
// record how they were called.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The real project root, two folders up from this file. The tests only read from it: everything
 * they write goes under the temporary `project`.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Set anew by `beforeEach`. The helpers below read these when called, so they work only inside a
 * test or hook.
 */
let project: string;
let bin: string;
let calls: string;

/** An executable stand-in that appends its name, arguments and chosen environment to the call log. */
function stub(name: string, body = '') {
  writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\necho "${name} $* [DEBIAN_FRONTEND=$DEBIAN_FRONTEND ELECTRON_SKIP_BINARY_DOWNLOAD=$ELECTRON_SKIP_BINARY_DOWNLOAD]" >> "${calls}"\n${body}\n`,
    { mode: 0o755 },
  );
}

const installed = (where: string, version: string) => {
  mkdirSync(path.join(project, where), { recursive: true });
  writeFileSync(path.join(project, where, 'package.json'), JSON.stringify({ version }));
};

/**
 * Tests leave names out of this list to make a command missing. Command and package names can
 * differ: a missing `identify` is expected to ask for imagemagick, `prlimit` for util-linux.
 */
const COMMANDS = ['ffmpeg', 'ffprobe', 'chromium', 'cc', 'zenity', 'tiffinfo', 'pngcheck', 'identify', 'prlimit'];

/** The system's data folders the set-up looks in for fonts (XDG_DATA_DIRS). */
let dataDirs: string[];
const EMOJI_FONT = 'fonts/truetype/noto/NotoColorEmoji.ttf';
/** Puts the colour-emoji font where Debian's package puts it, under data folder `which`. */
function emojiFont(which = 1) {
  const file = path.join(dataDirs[which], EMOJI_FONT);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
}

beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), 'corvanta-setup-'));
  bin = path.join(project, 'fake-bin');
  calls = path.join(project, 'calls.log');
  // Neither folder is created here, so the font is missing until a test calls `emojiFont`. Their
  // order is the search order in XDG_DATA_DIRS.
  dataDirs = [path.join(project, 'local-share'), path.join(project, 'share')];
  mkdirSync(path.join(project, 'scripts'));
  mkdirSync(bin);
  copyFileSync(path.join(repo, 'scripts', 'setup.mjs'), path.join(project, 'scripts', 'setup.mjs'));
  // Only alpha and its nested beta count as required, so a test that wants no `npm ci` must first
  // put both in place at these versions.
  writeFileSync(
    path.join(project, 'package-lock.json'),
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'p' },
        'node_modules/alpha': { version: '1.2.3' },
        'node_modules/alpha/node_modules/beta': { version: '2.0.0', dev: true },
        // For another system: never installed here, never missed.
        'node_modules/@x/win32-only': { version: '1.0.0', optional: true, os: ['win32'] },
        'node_modules/@x/musl-only': { version: '1.0.0', optional: true, os: ['linux'], libc: ['musl'] },
      },
    }),
  );
  // npm ci puts the locked versions in place.
  stub('npm', `/bin/mkdir -p "${project}/node_modules/alpha/node_modules/beta"\nprintf '{"version":"1.2.3"}' > "${project}/node_modules/alpha/package.json"\nprintf '{"version":"2.0.0"}' > "${project}/node_modules/alpha/node_modules/beta/package.json"`);
  stub('apt-get');
  // Logs itself, then runs the rest of its arguments, so one apt-get step without root leaves two
  // log lines, sudo's first.
  stub('sudo', 'shift 0; exec "$@"');
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

function setup(...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(project, 'scripts', 'setup.mjs'), ...args], {
    cwd: project,
    encoding: 'utf8',
    env: { PATH: bin, HOME: project, XDG_DATA_DIRS: dataDirs.join(path.delimiter) },
  });
  // No log file means nothing was called. The log is deleted after reading, so a second `setup` in
  // the same test reports only its own calls.
  const log = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
  rmSync(calls, { force: true });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, calls: log };
}

/**
 * The log lines expected of one apt-get step: for `update -qq`, one line as root, otherwise the
 * sudo line followed by the same command without sudo.
 */
const apt = (root: boolean, ...args: string[]) => [
  ...(root ? [] : [`sudo apt-get ${args.join(' ')} [DEBIAN_FRONTEND=noninteractive ELECTRON_SKIP_BINARY_DOWNLOAD=]`]),
  `apt-get ${args.join(' ')} [DEBIAN_FRONTEND=noninteractive ELECTRON_SKIP_BINARY_DOWNLOAD=]`,
];
/**
 * `getuid` does not exist on Windows, where this is false.
 */
const asRoot = process.getuid?.() === 0;

describe('set-up before start and test', () => {
  it('on a fresh machine installs the missing packages and the dependencies, then only looks', () => {
    // ffmpeg is present but ffprobe is not, which is enough for the ffmpeg package to be expected
    // below. The font is missing as well.
    for (const c of COMMANDS.filter((c) => !['zenity', 'pngcheck', 'ffprobe'].includes(c))) stub(c);
    const first = setup('test');
    expect(first.status, first.stderr).toBe(0);
    expect(first.calls).toEqual([
      ...apt(asRoot, 'update', '-qq'),
      ...apt(asRoot, 'install', '-y', '-qq', 'ffmpeg', 'fonts-noto-color-emoji', 'pngcheck', 'zenity'),
      'npm ci --no-audit --no-fund [DEBIAN_FRONTEND= ELECTRON_SKIP_BINARY_DOWNLOAD=1]',
    ]);

    for (const c of ['zenity', 'pngcheck', 'ffprobe']) stub(c);
    emojiFont();
    const again = setup('test');
    expect(again).toEqual({ status: 0, stdout: '', stderr: '', calls: [] });
  });

  it('for start asks only for what the application needs', () => {
    for (const c of ['ffmpeg', 'chromium', 'cc', 'zenity']) stub(c);
    emojiFont();
    installed('node_modules/alpha', '1.2.3');
    installed('node_modules/alpha/node_modules/beta', '2.0.0');
    expect(setup('start')).toEqual({ status: 0, stdout: '', stderr: '', calls: [] });
    // The test tools are missing: only the tests ask for them.
    expect(setup('test').calls).toEqual([
      ...apt(asRoot, 'update', '-qq'),
      ...apt(asRoot, 'install', '-y', '-qq', 'ffmpeg', 'imagemagick', 'libtiff-tools', 'pngcheck', 'util-linux'),
    ]);
  });

  it.each([
    ['a dependency at another version', () => installed('node_modules/alpha', '1.2.2')],
    ['a nested dependency missing', () => installed('node_modules/alpha', '1.2.3')],
  ])('installs the dependencies again for %s', (_, arrange) => {
    for (const c of COMMANDS) stub(c);
    emojiFont();
    arrange();
    expect(setup('start').calls).toEqual(['npm ci --no-audit --no-fund [DEBIAN_FRONTEND= ELECTRON_SKIP_BINARY_DOWNLOAD=1]']);
    expect(setup('start').calls).toEqual([]);
  });

  it('without apt-get names the packages to install and fails', () => {
    // The dependencies are missing here too, so the empty call log also shows that the run ends
    // before npm.
    rmSync(path.join(bin, 'apt-get'));
    for (const c of COMMANDS.filter((c) => c !== 'chromium')) stub(c);
    emojiFont();
    const r = setup('start');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Missing system packages: chromium. Install them (apt-get install chromium) and run again.');
    expect(r.calls).toEqual([]);
  });

  it('--no-npm leaves the dependencies to the caller (CI installs them clean)', () => {
    // No dependency is put in place, so the empty log is due to the flag alone.
    for (const c of COMMANDS) stub(c);
    emojiFont();
    expect(setup('test', '--no-npm').calls).toEqual([]);
  });

  it('installs the colour-emoji font, which no command stands for, when no data folder holds it', () => {
    for (const c of COMMANDS) stub(c);
    installed('node_modules/alpha', '1.2.3');
    installed('node_modules/alpha/node_modules/beta', '2.0.0');
    expect(setup('start').calls).toEqual([
      ...apt(asRoot, 'update', '-qq'),
      ...apt(asRoot, 'install', '-y', '-qq', 'fonts-noto-color-emoji'),
    ]);
    // In the first data folder or the last, it counts as there.
    for (const which of [0, 1]) {
      // Clears the other folder so that just one holds the font: pass 0 removes `share` and fills
      // `local-share`, pass 1 the reverse. `force` is needed because `share` does not exist yet on
      // pass 0.
      rmSync(dataDirs[1 - which], { recursive: true, force: true });
      emojiFont(which);
      expect(setup('test').calls).toEqual([]);
    }
  });

  it('is what the README\'s two commands run first', () => {
    const scripts = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The `&&` matters: when the set-up fails, the rest of the command does not run.
    expect(scripts.start.startsWith('node scripts/setup.mjs start && ')).toBe(true);
    expect(scripts.test.startsWith('node scripts/setup.mjs test && ')).toBe(true);
  });
});
