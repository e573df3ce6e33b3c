// The web host's entry as `npm start` runs it: where the page's token may
// appear (a stand-in browser answers the few debugging-pipe calls the host
// makes to open the page, and notes the address it was sent to), what the page
// keeps from one start to the next, and a port named that cannot be had.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { launchProfile } from './browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'dist/main/web-main.mjs');
/**
 * One folder for all the tests, each start naming its own subfolder or file in it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A Node script made executable by its first line. It reads commands on descriptor 3 and answers
 * on 4, each message being JSON ended by a zero byte. A chunk may hold part of a message or
 * several, hence the buffer and the inner loop. Methods it does not know get an empty result, so
 * the host is never left waiting for a reply.
 */
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let buffered = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffered += chunk;
  for (let end; (end = buffered.indexOf('\\0')) >= 0; ) {
    const call = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    let result = {};
    if (call.method === 'Target.getTargets') result = { targetInfos: [{ targetId: 'p1', type: 'page', url: 'data:text/html,' }] };
    if (call.method === 'Target.attachToTarget') result = { sessionId: 's1' };
    if (call.method === 'Page.navigate') fs.writeFileSync(process.env.FAKE_BROWSER_OPENED, call.params.url);
    out.write(JSON.stringify({ id: call.id, result }) + '\\0');
  }
});
`;

/**
 * Starts the host, waits until it is up, and gives what it printed along with the address its
 * browser was sent to, or null if none was. The host is stopped in every case.
 */
async function runHost(browser: string, opened: string): Promise<{ output: string; openedUrl: string | null }> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, CORVANTA_BROWSER: browser, CORVANTA_USER_DATA: path.join(dir, 'data'), FAKE_BROWSER_OPENED: opened },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams go into one text, because the token must appear in neither.
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const end = Date.now() + 20_000;
    // Up once it has printed the address, or once the browser has been sent to the page.
    while (!existsSync(opened) && !output.includes('CORVANTA_URL=')) {
      if (Date.now() > end) throw new Error(`the host opened nothing:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Anything printed around the opening has been printed by now.
    await new Promise((r) => setTimeout(r, 300));
    return { output, openedUrl: existsSync(opened) ? readFileSync(opened, 'utf8') : null };
  } finally {
    child.kill('SIGTERM');
    // Both callers use the same data folder, so the process must be gone before the next start.
    await exited;
  }
}

describe('the page token on the host\'s output', () => {
  it('is not printed when the host opens the browser itself', async () => {
    const browser = path.join(dir, 'browser');
    writeFileSync(browser, FAKE_BROWSER);
    chmodSync(browser, 0o755);
    const { output, openedUrl } = await runHost(browser, path.join(dir, 'opened-1'));
    const token = new URL(openedUrl!).searchParams.get('token');
    // Also guards the next check, which would prove nothing if the token were missing or empty.
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(output).not.toContain(token);
    expect(output).not.toContain('CORVANTA_URL=');
  });

  it('is printed, with the address, when no browser is opened', async () => {
    // Needs a file name of its own: the file's existence is what counts as "opened", and the first
    // test has left one behind.
    const { output, openedUrl } = await runHost('none', path.join(dir, 'opened-2'));
    expect(openedUrl).toBeNull();
    expect(output).toMatch(/CORVANTA_URL=http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}\n/);
    expect(output).toContain('[Main] Open http://127.0.0.1:');
  });
});

/** The host on `data`, printing its address; resolves once it has. */
async function startPrinting(data: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, CORVANTA_BROWSER: 'none', CORVANTA_USER_DATA: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const end = Date.now() + 20_000;
  // Also stops when the host exits by itself, as it does when its port is refused, instead of
  // waiting out the 20 s.
  while (!output.includes('CORVANTA_URL=') && child.exitCode === null) {
    // Gives up without throwing: the url is then null, and the caller's own check fails with the
    // output as its message.
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: /CORVANTA_URL=(\S+)/.exec(output)?.[1] ?? null,
    // A function, so the caller also sees what was printed after the start, whereas the url is
    // fixed at this point.
    output: () => output,
    exited,
    stop: async () => {
      // Can be called on a host that has already exited: it then sends no signal and returns at
      // once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('the page across starts of the host', () => {
  it('keeps the light theme: the host listens on the port of its last start, with a new token', async () => {
    const data = path.join(dir, 'restarted');
    // One browser profile for both starts, where the host keeps its own window's.
    const profile = path.join(data, 'browser-profile');
    const urls: URL[] = [];
    for (const start of ['first', 'second'] as const) {
      const host = await startPrinting(data);
      const context = await launchProfile(profile);
      try {
        expect(host.url, host.output()).not.toBeNull();
        urls.push(new URL(host.url!));
        // A persistent profile normally starts with a page open, which is used before making
        // another.
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(host.url!);
        await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 10_000 });
        await page.locator('nav button[title="Ajustes"]').click();
        const light = page.getByRole('button', { name: 'Tema Claro' });
        // Only the first start chooses the theme. The second just reads the button, so a pressed
        // state there must have been kept.
        if (start === 'first') await light.click();
        else expect(await light.getAttribute('aria-pressed')).toBe('true');
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
      } finally {
        // Closed before the next round, because a browser profile cannot be used by two running
        // browsers at once.
        await context.close();
        await host.stop();
      }
    }
    // Browser storage belongs to an origin, port included, so a theme kept there would be lost if
    // the second start took another port.
    expect(urls[1].port).toBe(urls[0].port);
    expect(urls[1].searchParams.get('token')).not.toBe(urls[0].searchParams.get('token'));
  }, 60_000);

  const invalid = (text: string) => `[Main] CORVANTA_PORT must be a port number from 1 to 65535, not "${text}".\n`;
  it.each([
    {
      name: 'another program holds',
      // A function, since the port is known only once the test holds it. The other cases ignore
      // the argument.
      named: (held: number) => String(held),
      line: (held: number) =>
        `[Main] CORVANTA_PORT names port ${String(held)}, which another program is using; free it or start without CORVANTA_PORT.\n`,
    },
    { name: 'is no number', named: () => 'http', line: () => invalid('http') },
    { name: 'is past the last port', named: () => '70000', line: () => invalid('70000') },
  ])('a CORVANTA_PORT that $name ends the host with one plain line and exit code 1', async ({ named, line }) => {
    // The test itself plays the other program. Port 0 lets the system pick a free one, which stays
    // taken until the server is closed.
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const held = (other.address() as net.AddressInfo).port;
    try {
      const host = await startPrinting(path.join(dir, 'busy'), { CORVANTA_PORT: named(held) });
      expect(await host.exited).toBe(1);
      expect(host.url).toBeNull();
      // An exact match on both output streams together, so a stack trace or a second message would
      // fail it.
      expect(host.output()).toBe(line(held));
    } finally {
      other.close();
    }
  });
});
