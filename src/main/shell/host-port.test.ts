/*
 * Checks how `listenOnPort` picks a port and records it for the next start. Passing 0 leaves the
 * choice to the kept file or a new port; any other number asks for that port. The tests use real
 * loopback servers and a fresh temporary folder each time. Servers made through `server` are
 * listed, so that teardown can close those still listening before the folder is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFifo } from '../../../test/support/fifo.js';
import { listenOnPort, PORT_FILE, PortInUseError } from './host-port.js';

let dir: string;
let file: string;
const servers: Server[] = [];

function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}

/** What the last start left in the file. */
function lastStart(text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const close = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()));
const kept = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;

/** A port another program holds while the test runs. */
async function taken(): Promise<number> {
  // The system picks the port, and the server stays open, so the port is held until a test or
  // teardown closes it.
  const s = server();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-port-'));
  // The `data` folder is deliberately not created here, so a first start has to cope with its
  // absence.
  file = path.join(dir, 'data', PORT_FILE);
});
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test begins with none; servers
  // already closed are skipped.
  await Promise.all(servers.splice(0).filter((s) => s.listening).map(close));
  rmSync(dir, { recursive: true, force: true });
});

describe('the web host\'s port', () => {
  it('is the port of the last start, kept in the user-data folder', async () => {
    const first = server();
    const port = await listenOnPort(first, 0, file);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ port }));
    // The port must be free again, or the second start would have to choose another.
    await close(first);
    const second = server();
    expect(await listenOnPort(second, 0, file)).toBe(port);
    expect((second.address() as AddressInfo).port).toBe(port);
  });

  it('is a new one, then kept, when another program holds the kept port', async () => {
    const busy = await taken();
    lastStart(JSON.stringify({ port: busy }));
    const s = server();
    const port = await listenOnPort(s, 0, file);
    expect(port).not.toBe(busy);
    expect(s.listening).toBe(true);
    expect(kept()).toEqual({ port });
  });

  // Each text fails at a different step: parsing, the type of the port, and its range, which ends
  // at 65535.
  it.each([
    ['text that is not JSON', 'port=4000'],
    ['a port that is no number', '{"port":"4000"}'],
    ['a port past the last one', '{"port":70000}'],
  ])('is a new one when the file holds %s', async (_name, text) => {
    lastStart(text);
    const port = await listenOnPort(server(), 0, file);
    expect(port).toBeGreaterThan(0);
    expect(kept()).toEqual({ port });
  });

  it('is the one asked for by number, and kept; one that is held is refused by number', async () => {
    const free = await taken();
    // Taking a port and closing it gives a number that was free a moment ago. `servers[0]` is that
    // server, as the list starts empty.
    await close(servers[0]);
    expect(await listenOnPort(server(), free, file)).toBe(free);
    expect(kept()).toEqual({ port: free });

    const busy = await taken();
    // One start, kept as a promise so that both its class and its port can be checked.
    const refused = listenOnPort(server(), busy, file);
    await expect(refused).rejects.toBeInstanceOf(PortInUseError);
    await expect(refused).rejects.toMatchObject({ port: busy });
    // The refusal keeps nothing: the last good port stays.
    expect(kept()).toEqual({ port: free });
  });

  it.each([
    ['a FIFO', () => makeFifo(file)],
    [
      'a link to a FIFO',
      (pipe: string) => {
        // Here the kept file is only a link, so the pipe's own path is returned for the rescue to
        // open.
        symlinkSync(makeFifo(pipe), file);
        return pipe;
      },
    ],
  ])('is a new one, kept in a file of its own, when the kept port file is %s', async (_name, place) => {
    mkdirSync(path.dirname(file), { recursive: true });
    const fifo = place(path.join(dir, 'pipe'));
    // Should the start wait on the FIFO, this frees it (after a while no start
    // takes) as writer and reader, so that the test fails instead of hanging.
    const waited = path.join(dir, 'waited');
    // After ten seconds it stops if the pipe is gone. Otherwise it leaves the `waited` mark and
    // opens both ends fifty times, about 0.2 seconds a round, which releases a blocked open.
    const script = 'sleep 10; [ -p "$1" ] || exit 0; : > "$2"; for i in $(seq 50); do exec 3<>"$1"; sleep 0.1; exec 3>&-; sleep 0.1; done';
    const rescue = spawn('sh', ['-c', script, 'sh', fifo, waited], { stdio: 'ignore', detached: true });
    try {
      const port = await listenOnPort(server(), 0, file);
      expect(existsSync(waited), 'the start waited for a writer to the FIFO').toBe(false);
      expect(port).toBeGreaterThan(0);
      // `lstat` does not follow links, so this also proves that the link itself was replaced.
      expect(lstatSync(file).isFile()).toBe(true);
      expect(kept()).toEqual({ port });
    } finally {
      // `detached` gave the shell a process group of its own; the negative number kills the group,
      // including a running `sleep`.
      process.kill(-rescue.pid!, 'SIGKILL');
    }
  });
});
