// The port the web host listens on. The page keeps its settings in storage
// that belongs to its origin, port included, so the host listens on the port
// of its last start when it can, and the page finds them again.

import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** The port of the last start, in the user-data folder. */
export const PORT_FILE = 'web-port.json';

/** A port asked for by number that another program holds. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${String(port)} is already in use`);
  }
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The most a port file holds: `{"port":65535}` with room to spare. */
const MAX_PORT_FILE = 64;

/**
 * The port kept in `file`, read only from a small regular file: anything
 * else at that name (a FIFO, which would hold the start until someone wrote
 * to it, a device, a link that could lead to either) counts as none.
 */
function keptPort(file: string): number | null {
  let fd: number | null = null;
  try {
    if (!lstatSync(file).isFile()) return null;
    // Not blocking, not following: the entry may have changed since the look.
    // (Windows has neither flag; `|` takes a missing one as 0.)
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    if (!fstatSync(fd).isFile()) return null;
    const bytes = Buffer.alloc(MAX_PORT_FILE + 1);
    const length = readSync(fd, bytes, 0, bytes.length, 0);
    if (length > MAX_PORT_FILE) return null;
    const { port } = JSON.parse(bytes.toString('utf8', 0, length)) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536 ? port : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Keeps `port` in `file`, written to a new file beside it and renamed over
 * whatever is there: opening a FIFO at that name to write would wait for a
 * reader. Not kept on any failure: the next start takes a new port, and the
 * page starts afresh.
 */
function keepPort(file: string, port: number): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  let written = false;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    // "wx" makes the file, or fails on anything already at the name.
    writeFileSync(temp, JSON.stringify({ port }), { encoding: 'utf8', flag: 'wx' });
    written = true;
    renameSync(temp, file);
  } catch {
    if (written) rmSync(temp, { force: true });
  }
}

/**
 * Listens on `fixed` when given (refused with PortInUseError when taken), else
 * on the kept port while it is free, else on a new one; the port listened on
 * is kept for the next start.
 */
export async function listenOnPort(server: Server, fixed: number, file: string): Promise<number> {
  let port: number | null = null;
  if (fixed) {
    port = await listenOn(server, fixed).catch((err: NodeJS.ErrnoException) => {
      throw err.code === 'EADDRINUSE' ? new PortInUseError(fixed) : err;
    });
  } else {
    const kept = keptPort(file);
    // Taken by another program since: a new port, kept from now on.
    if (kept !== null) port = await listenOn(server, kept).catch(() => null);
    port ??= await listenOn(server, 0);
  }
  keepPort(file, port);
  return port;
}
