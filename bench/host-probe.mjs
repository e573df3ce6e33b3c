// Loaded into the built host's own process by a benchmark (NODE_OPTIONS
// --import): on SIGUSR2 it prints one line with the simulated camera's frame
// counters and the host's event-loop delay since the last line,
//   HOSTPROBE#<n> offered=<o> delivered=<d> delayP99=<ms> delayMax=<ms>
// Both counters come from one call under the simulator's lock, so frames lost
// between two lines (offered - delivered) need no clock shared with the bench.
// Plain JavaScript: the host runs without a TypeScript loader.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import koffi from 'koffi';

const library = process.env.CORVANTA_SVB_SDK;
const cameraId = Number(process.env.CORVANTA_PROBE_CAMERA ?? 0);
if (!library) throw new Error('host-probe: CORVANTA_SVB_SDK must name the simulated library');
// The same path the host loads, so the same library instance and its counters.
const stats = koffi.load(library).func('int CorvantaSimFrameStats(int id, uint8_t *out)');
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let n = 0;

process.on('SIGUSR2', () => {
  const out = new BigInt64Array(2);
  const rc = stats(cameraId, new Uint8Array(out.buffer));
  const counters = rc === 0 ? `offered=${out[0]} delivered=${out[1]}` : `error=${rc}`;
  const ms = (ns) => (ns / 1e6).toFixed(1);
  process.stdout.write(`HOSTPROBE#${++n} ${counters} delayP99=${ms(delay.percentile(99))} delayMax=${ms(delay.max)}\n`);
  delay.reset();
});
