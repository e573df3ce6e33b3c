// The simulated ASCOM bridge as a process: one JSON request per line on
// standard input, one JSON reply line for each on standard output, carrying
// the request's `id` first. Requests start in the order they arrive; the
// camera's wait for the camera's and the mount's for the mount's, while a stop
// and a mount status are carried out at once, so replies may come out of order.
// Faults from the environment break exactly one of those promises each.

import { closeSync } from 'node:fs';
import { OVERTAKING_ACTIONS, laneOf, type Lane } from '../../src/main/ascom/lanes.js';
import { LineSplitter } from '../../src/main/ascom/lines.js';
import { SimBridge, type Reply } from './bridge-sim.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const sim = new SimBridge(settings);
const faults = settings.faults;

let received = 0;
/** A fault has struck: no request is taken from then on, and once the earlier ones are answered, this happens. */
let ending: (() => void) | null = null;
let outputClosed = false;
/** Requests received and not yet answered; at the end of input the process waits for them. */
let unanswered = 0;
let inputEnded = false;

function write(text: string): Promise<void> {
  if (outputClosed) return Promise.resolve();
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

/** The reply line: the request's id first, then the reply's fields. */
function replyLine(id: unknown, reply: Reply): string {
  return JSON.stringify(id === undefined ? reply : { id, ...reply }) + '\n';
}

async function answer(msg: Reply): Promise<void> {
  try {
    await carryOut(msg);
  } finally {
    unanswered--;
    if (ending && unanswered === 0) ending();
    exitWhenDone();
  }
}

async function carryOut(msg: Reply): Promise<void> {
  const action = typeof msg.action === 'string' ? msg.action : '';
  let reply: Reply;
  try {
    reply = await sim.handle(msg);
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (action === faults.neverAnswer) return;
  if (faults.logLines) await write(`sim: answering ${action}\n`);
  if (action === faults.badJson) {
    await write('{"ok": true, this is not JSON\n');
    return;
  }
  await write(replyLine(msg.id, reply));
}

/** One device's requests, one after another; each starts as soon as the one before has been answered. */
class LaneQueue {
  private busy = false;
  private readonly waiting: Reply[] = [];

  push(msg: Reply): void {
    if (this.busy) this.waiting.push(msg);
    else this.run(msg);
  }

  private run(msg: Reply): void {
    this.busy = true;
    void answer(msg).finally(() => {
      this.busy = false;
      const next = this.waiting.shift();
      if (next) this.run(next);
    });
  }
}

const lanes: Record<Lane, LaneQueue> = { camera: new LaneQueue(), mount: new LaneQueue() };

/** Stop taking requests; once those taken are answered, `then`. */
function strike(then: () => void): void {
  ending = then;
  if (unanswered === 0) then();
}

function receive(line: string): void {
  if (ending) return;
  received++;
  if (faults.exitAfter !== null && received > faults.exitAfter) {
    strike(() => process.stdout.write('', () => process.exit(3)));
    return;
  }
  if (faults.closeOutputAfter !== null && received > faults.closeOutputAfter) {
    // Standard output closes; the process runs on, reading and answering nothing.
    strike(() => {
      outputClosed = true;
      // Node keeps the standard streams open whatever is done to them; the descriptor is closed itself.
      closeSync(1);
    });
    return;
  }
  let msg: Reply;
  try {
    msg = JSON.parse(line) as Reply;
  } catch {
    void write(JSON.stringify({ ok: false, error: 'Request is not JSON' }) + '\n');
    return;
  }
  const action = typeof msg.action === 'string' ? msg.action : '';
  unanswered++;
  // Started now, in arrival order: the synchronous part of a request runs before the next line is read.
  if (OVERTAKING_ACTIONS.has(action)) void answer(msg);
  else lanes[laneOf(action)].push(msg);
}

const splitter = new LineSplitter((raw) => {
  const line = raw.trim();
  if (line !== '') receive(line);
});

process.stdin.on('data', (chunk: Buffer) => splitter.push(chunk));
function exitWhenDone(): void {
  if (!inputEnded || unanswered > 0) return;
  if (outputClosed) process.exit(0);
  else process.stdout.write('', () => process.exit(0));
}

// The client ends our input when it stops the bridge; what is under way is answered first.
process.stdin.on('end', () => {
  inputEnded = true;
  exitWhenDone();
});
