// The port the web host listens on. The page keeps its settings in storage
// that belongs to its origin, port included, so the host listens on the port
// of its last start when it can, and the page finds them again.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

function keptPort(file: string): number | null {
  try {
    const { port } = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536 ? port : null;
  } catch {
    return null;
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
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ port }), 'utf8');
  } catch {
    // Not kept: the next start takes a new port, and the page starts afresh.
  }
  return port;
}
