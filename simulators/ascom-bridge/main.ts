// The simulated ASCOM bridge as a process: one JSON request per line on
// standard input, one JSON reply line for each on standard output, in order.
// Faults from the environment break exactly one of those promises each.

import { LineSplitter } from '../../src/main/ascom/lines.js';
import { SimBridge, type Reply } from './bridge-sim.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const sim = new SimBridge(settings);
const faults = settings.faults;

let received = 0;
let chain: Promise<void> = Promise.resolve();

function write(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

async function answer(line: string): Promise<void> {
  received++;
  if (faults.exitAfter !== null && received > faults.exitAfter) {
    process.stdout.write('', () => process.exit(3));
    await new Promise(() => {});
  }
  let msg: Reply;
  try {
    msg = JSON.parse(line) as Reply;
  } catch {
    await write(JSON.stringify({ ok: false, error: 'Request is not JSON' }) + '\n');
    return;
  }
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
  await write(JSON.stringify(reply) + '\n');
}

const splitter = new LineSplitter((raw) => {
  const line = raw.trim();
  if (line === '') return;
  chain = chain.then(() => answer(line));
});

process.stdin.on('data', (chunk: Buffer) => splitter.push(chunk));
// The client ends our input when it stops the bridge.
process.stdin.on('end', () => {
  void chain.then(() => process.exit(0));
});
