// The web host's entry as `npm start` runs it: where the page's token may
// appear. A stand-in browser answers the few debugging-pipe calls the host
// makes to open the page, and notes the address it was sent to.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'dist/main/web-main.mjs');
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The script reads requests on descriptor 3 and answers on descriptor 4, each message being JSON
 * ended by a NUL. A chunk may hold half a message or several, so text is buffered and cut at each
 * NUL. Calls it does not know get an empty result, so the host is not left waiting. The doubled
 * backslash puts \0 in the written script, not a raw NUL.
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
 * Starts the built host, waits until it has either opened the page or printed its address, and
 * returns both outcomes. FAKE_BROWSER_OPENED is meant for the browser, which gets it through the
 * host's environment; the file at that path is the signal polled for here.
 */
async function runHost(browser: string, opened: string): Promise<{ output: string; openedUrl: string | null }> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, CORVANTA_BROWSER: browser, CORVANTA_USER_DATA: path.join(dir, 'data'), FAKE_BROWSER_OPENED: opened },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Standard output and error go into one string, so a token printed on either is found.
  child.stdout.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
  // Listens before the kill below, so the exit event cannot be missed.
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
    // Waiting for the exit matters because both tests use the same data directory: the first host
    // is gone before the second starts, and before the directory is removed.
    child.kill('SIGTERM');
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
    // Checked before the output is searched: a missing or very short token would make the next
    // expectation say little.
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(output).not.toContain(token);
    expect(output).not.toContain('CORVANTA_URL=');
  });

  it('is printed, with the address, when no browser is opened', async () => {
    // The file name differs from the first test's, whose file still exists and would be taken at
    // once as this run's opening.
    const { output, openedUrl } = await runHost('none', path.join(dir, 'opened-2'));
    expect(openedUrl).toBeNull();
    expect(output).toMatch(/CORVANTA_URL=http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}\n/);
    expect(output).toContain('[Main] Open http://127.0.0.1:');
  });
});
