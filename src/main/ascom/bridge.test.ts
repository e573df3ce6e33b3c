/*
 * Drives the bridge client against an in-memory process, so that no PowerShell or device is
 * needed. A rig gives the client a spawn function that returns a fake child; a call leaves as a
 * line in that child's record, and the test plays the bridge by emitting output, errors and exits
 * on it. Promises are turned into plain records, which tests read after letting the microtasks
 * run. The groups that test time-outs, restarts and process ends use fake timers, so there the
 * clock moves when a test advances it. The last group looks at the command chosen from a pretended
 * file system, environment and platform.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AscomBridge, POWERSHELL_PATHS, requestLine, type BridgeOptions } from './bridge.js';

/** A bridge process under the test's hand: it records the lines written to it and says what it is told. */
class FakeChild extends EventEmitter {
  readonly written: string[] = [];
  /**
   * Bare emitters are enough here: the client only listens on the two output streams, for 'data'
   * and, on standard output, 'end'.
   */
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * An emitter with two methods added, because the client both listens for 'error' on the input
   * and calls write and end on it. The methods are arrow functions, so `this` is the FakeChild and
   * not the emitter.
   */
  readonly stdin = Object.assign(new EventEmitter(), {
    write: (text: string) => {
      this.written.push(text);
      return true;
    },
    end: () => {
      this.stdinEnded = true;
    },
  });
  stdinEnded = false;
  /**
   * The client reads this flag itself: a killed child gets no more lines, and the next call starts
   * another process in its place.
   */
  killed = false;
  /**
   * A defined pid means the process did start. The client takes an 'error' event as a failed start
   * only when the pid is undefined, so a test of that case must clear it.
   */
  pid: number | undefined = 4242;
  /**
   * Null here and in signalCode means still running. The client checks both before it ends a
   * process whose output has closed.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;

  /**
   * Sets the flag and emits nothing. A test therefore decides when the exit follows the kill, or
   * whether it comes at all, which is how late exits are played out.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /** Write output as the script would (several lines, partial lines, any chunking). */
  say(text: string): void {
    this.stdout.emit('data', Buffer.from(text, 'utf8'));
  }
  /**
   * Adds no id of its own, so the client matches such a reply by order, to the oldest request
   * written to the current process.
   */
  reply(obj: unknown): void {
    this.say(JSON.stringify(obj) + '\n');
  }
  /** Reply to the n-th request written (from 0), echoing its id first, as the bridges do. */
  answer(n: number, obj: Record<string, unknown>): void {
    // The index counts lines written to this child, not calls made: a request still waiting in its
    // lane has no index yet. With two lines written, answer(1, ...) echoes the id of the second.
    this.reply({ id: this.ids()[n], ...obj });
  }
  /**
   * The codes are set before the events, as listeners may read them. The order of the events
   * matters too: 'exit' cancels the client's grace timer for closed output, and 'close' is what
   * makes it fail the requests.
   */
  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  /** Parsed request lines written so far, without their ids. */
  requests(): Record<string, unknown>[] {
    return this.written.map((l) => {
      // The id is dropped so that expectations can state action and parameters alone, without
      // depending on how the client numbers its requests.
      const { id: _id, ...rest } = JSON.parse(l) as Record<string, unknown>;
      return rest;
    });
  }
  /** The ids of the requests written so far. */
  ids(): number[] {
    return this.written.map((l) => (JSON.parse(l) as { id: number }).id);
  }
}

interface Rig {
  bridge: AscomBridge;
  children: FakeChild[];
  /**
   * Gains an entry for each start, in step with `children`, so its length is the number of
   * processes started.
   */
  spawned: { command: string; args: readonly string[]; options: SpawnOptions }[];
  logs: { level: string; args: unknown[] }[];
  child(): FakeChild;
}

/**
 * The given options are spread last, so a test can replace the default environment, spawn function
 * or log. The default environment names an executable, which makes the client launch it without
 * looking for PowerShell or a script.
 */
function rig(options: BridgeOptions = {}, onSpawn?: (c: FakeChild) => void): Rig {
  const children: FakeChild[] = [];
  const spawned: Rig['spawned'] = [];
  const logs: Rig['logs'] = [];
  const bridge = new AscomBridge({
    env: { CORVANTA_ASCOM_BRIDGE: '/opt/fake-bridge' },
    spawn: (command, args, opts) => {
      spawned.push({ command, args, options: opts });
      const c = new FakeChild();
      children.push(c);
      // Runs before the client receives the child and attaches its listeners, so a test can change
      // the child first, for example clear its pid to play a failed start.
      onSpawn?.(c);
      return c as unknown as ChildProcess;
    },
    log: {
      log: (...args: unknown[]) => logs.push({ level: 'log', args }),
      warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
      error: (...args: unknown[]) => logs.push({ level: 'error', args }),
    },
    ...options,
  });
  // `child` looks up the newest process each time it is called. After a restart it gives the new
  // one, so a test that still needs the old one must keep its own reference.
  return { bridge, children, spawned, logs, child: () => children[children.length - 1] };
}

/** Settle a promise into a record, so rejections can be asserted after the fact. */
function track<T>(p: Promise<T>): { value?: T; error?: string; done: boolean } {
  // The same object is returned at once and filled in later. `done` tells a pending promise from a
  // settled one, and since a rejection handler is attached straight away, a failure that a test
  // does not look at is not reported as unhandled.
  const out: { value?: T; error?: string; done: boolean } = { done: false };
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e: Error) => Object.assign(out, { error: e.message, done: true }),
  );
  return out;
}

/**
 * Two turns of the microtask queue let the handlers attached by track run after a reply or
 * failure. It uses no timer, so it works under fake timers without moving the clock.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => new Promise<void>((r) => queueMicrotask(r)));

describe('request line', () => {
  // The expected texts are compared exactly, so key order counts. A caller's `id` gives way only
  // when the request has an id of its own: in the last row 'X' is dropped and 8 is written at the
  // end.
  it.each([
    ['action first, then parameters in order', 'mount:move', { axis: 0, rate: 0.05 }, undefined, '{"action":"mount:move","axis":0,"rate":0.05}'],
    ['an absent driverId is left out', 'camera:connect', { driverId: undefined }, undefined, '{"action":"camera:connect"}'],
    ['a null driverId (web transport) is left out', 'mount:connect', { driverId: null }, undefined, '{"action":"mount:connect"}'],
    ['non-finite numbers are written as null', 'mount:gotoSun', { ra: NaN, dec: Infinity }, undefined, '{"action":"mount:gotoSun","ra":null,"dec":null}'],
    ['no parameters', 'diagnostics', undefined, undefined, '{"action":"diagnostics"}'],
    ['a parameter cannot displace the action', 'camera:status', { action: 'mount:home' }, undefined, '{"action":"camera:status"}'],
    ['the id goes last', 'mount:move', { axis: 1, rate: 0 }, 7, '{"action":"mount:move","axis":1,"rate":0,"id":7}'],
    ['a parameter cannot displace the id', 'camera:connect', { id: 'X', driverId: 'A' }, 8, '{"action":"camera:connect","driverId":"A","id":8}'],
  ])('%s', (_name, action, params, id, line) => {
    // The line end is part of the result, because the exchange is by lines: without it the next
    // request would run on from this one.
    expect(requestLine(action, params, id)).toBe(line + '\n');
  });
});

describe('bridge client against a scripted process', () => {
  beforeEach(() => {
    // Must come before the rig makes a call, since each call sets its time-out with the setTimeout
    // in force at that moment.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers two calls of one lane in order, writing the second only after the first reply', async () => {
    const r = rig();
    const a = track(r.bridge.call('camera:status'));
    const b = track(r.bridge.call('camera:list'));
    const c = r.child();
    // Both calls belong to the camera lane, so the second stays in the queue while the first holds
    // the slot.
    expect(c.requests()).toEqual([{ action: 'camera:status' }]);
    c.reply({ connected: true, who: 'camera' });
    // No flush is needed before this check: the client frees the lane and writes the next request
    // while it is still handling the reply line. Only the promises settle later.
    expect(c.requests()).toEqual([{ action: 'camera:status' }, { action: 'camera:list' }]);
    c.reply({ devices: [] });
    await flush();
    expect(a.value).toEqual({ connected: true, who: 'camera' });
    expect(b.value).toEqual({ devices: [] });
    expect(r.spawned).toHaveLength(1);
  });

  // Shows which actions share a lane. In the third row the home holds the mount lane, so the move
  // is held back, while the abort and the status overtake it. `diagnostics` goes out beside a
  // mount request, as it runs in the camera lane.
  it.each([
    ['a mount request while a camera request is in flight', ['camera:expose', 'mount:gotoSun'], ['camera:expose', 'mount:gotoSun']],
    ['a camera request while a mount request is in flight', ['mount:choose', 'diagnostics'], ['mount:choose', 'diagnostics']],
    ['a stop and a status while the mount lane is busy', ['mount:home', 'mount:move', 'mount:abort', 'mount:status'], ['mount:home', 'mount:abort', 'mount:status']],
    ['a stop and a status ahead of a camera request waiting', ['camera:choose', 'camera:status', 'mount:status'], ['camera:choose', 'mount:status']],
  ])('writes %s at once, and holds what waits in its lane', async (_name, calls, written) => {
    const r = rig();
    for (const action of calls) track(r.bridge.call(action));
    expect(r.child().requests().map((q) => q.action)).toEqual(written);
  });

  it('matches replies to requests by the id they echo, in whatever order they come, and hands the reply on without it', async () => {
    const r = rig();
    const expose = track(r.bridge.call('camera:expose', { duration: 5 }));
    const status = track(r.bridge.call('mount:status'));
    const abort = track(r.bridge.call('mount:abort'));
    const c = r.child();
    expect(new Set(c.ids()).size).toBe(3);
    // Answers come in the order abort, status, expose, while the requests were written the other
    // way round. Matching by order would hand the abort's reply to the exposure.
    c.answer(2, { ok: true });
    c.answer(1, { connected: true, slewing: true });
    await flush();
    expect(abort.value).toEqual({ ok: true });
    expect(status.value).toEqual({ connected: true, slewing: true });
    expect(expose.done).toBe(false);
    c.answer(0, { ok: true, width: 1, height: 1, data: 'AA==' });
    await flush();
    // The id is removed from the reply before it reaches the caller, so the expected object has
    // none.
    expect(expose.value).toEqual({ ok: true, width: 1, height: 1, data: 'AA==' });
  });

  it('stays in step after requests that are never answered: each later request gets its own reply', async () => {
    const r = rig();
    // One request per lane, so both are written at once and both time-outs end at 30 s. No id has
    // been echoed yet, so the client keeps both in case their replies come without one.
    const lost = [track(r.bridge.call('camera:list')), track(r.bridge.call('mount:list'))];
    const c = r.child();
    vi.advanceTimersByTime(30000);
    await flush();
    expect(lost.map((l) => l.error)).toEqual([
      "ASCOM call 'camera:list' timed out after 30s",
      "ASCOM call 'mount:list' timed out after 30s",
    ]);
    for (let round = 0; round < 3; round++) {
      const cam = track(r.bridge.call('camera:status'));
      const mount = track(r.bridge.call('mount:status'));
      const n = c.written.length;
      // In the first round four lines have been written: the two lost ones, then the camera's at
      // index 2 and the mount's at index 3. The mount's is answered first. That first echoed id
      // switches the client to matching by id and drops the two kept requests, which would
      // otherwise take replies in order.
      c.answer(n - 1, { who: 'mount', round });
      c.answer(n - 2, { who: 'camera', round });
      await flush();
      expect([cam.value, mount.value]).toEqual([
        { who: 'camera', round },
        { who: 'mount', round },
      ]);
    }
    // The lost replies, when they do come, are dropped.
    const next = track(r.bridge.call('camera:status'));
    // The ids of the two lost requests no longer match anything held, so these replies are
    // discarded and the waiting status is untouched.
    c.answer(0, { late: 'camera:list' });
    c.answer(1, { late: 'mount:list' });
    c.answer(c.written.length - 1, { connected: true });
    await flush();
    expect(next.value).toEqual({ connected: true });
  });

  it('rejects a bad reply that begins with an id as that request\'s, leaving the others waiting', async () => {
    const r = rig();
    const expose = track(r.bridge.call('camera:expose', { duration: 1 }));
    const status = track(r.bridge.call('mount:status'));
    const c = r.child();
    // The line does not parse, yet its id can be read from the front because a comma follows the
    // number. Without that the failure would fall on the oldest request, the exposure.
    c.say(`{"id":${c.ids()[1]},"connected": oops\n`);
    await flush();
    expect(status.error).toBe(`ASCOM bridge bad JSON: {"id":${c.ids()[1]},"connected": oops`);
    expect(expose.done).toBe(false);
  });

  it('logs plain-text lines without resolving anything, and takes an indented "{" line as the reply', async () => {
    const r = rig();
    const a = track(r.bridge.call('diagnostics'));
    const c = r.child();
    // The blank line is dropped and the text line is logged; neither counts as a reply, so the
    // request stays pending.
    c.say('Loading ASCOM drivers...\r\n\r\n');
    await flush();
    expect(a.done).toBe(false);
    expect(r.logs).toContainEqual({ level: 'log', args: ['[ASCOM-PS output]', 'Loading ASCOM drivers...'] });
    c.say('   {"ascomPlatform":true,"chooserOk":false}  \r\n');
    await flush();
    expect(a.value).toEqual({ ascomPlatform: true, chooserOk: false });
  });

  it('rejects bad JSON with the trimmed line and writes the next request', async () => {
    const r = rig();
    const a = track(r.bridge.call('camera:list'));
    const b = track(r.bridge.call('mount:list'));
    const c = r.child();
    // This line has no id to read, so the failure goes to the oldest request written, the camera's
    // list. The mount's list is in the other lane, already written, and is left to take the next
    // reply.
    c.say('  {"devices": [oops\n');
    await flush();
    expect(a.error).toBe('ASCOM bridge bad JSON: {"devices": [oops');
    expect(c.requests().map((q) => q.action)).toEqual(['camera:list', 'mount:list']);
    c.reply({ devices: [] });
    await flush();
    expect(b.value).toEqual({ devices: [] });
  });

  it('splits replies across chunks, several per chunk, and keeps a character split between chunks whole', async () => {
    const r = rig();
    const a = track(r.bridge.call('camera:connect', { driverId: 'A' }));
    const b = track(r.bridge.call('mount:connect', { driverId: 'B' }));
    const c = r.child();
    // Holds one whole reply and the start of a second. With no ids, the first goes to the camera's
    // connect and the second, finished by a later chunk, to the mount's.
    const bytes = Buffer.from('{"ok":true,"name":"Cámara ☀"}\n{"ok":true,', 'utf8');
    const cut = bytes.indexOf(Buffer.from('☀')) + 1; // inside the three bytes of the Sun sign
    c.stdout.emit('data', bytes.subarray(0, cut));
    // The first byte of the Sun sign has arrived but does not show: it is held back until the rest
    // of the character comes, instead of being decoded to a replacement character.
    expect(r.bridge.buffer).toBe('{"ok":true,"name":"Cámara ');
    c.stdout.emit('data', bytes.subarray(cut));
    c.say('"name":"Montura"}\n');
    await flush();
    expect(a.value).toEqual({ ok: true, name: 'Cámara ☀' });
    expect(b.value).toEqual({ ok: true, name: 'Montura' });
    expect(r.bridge.buffer).toBe('');
  });

  it('never writes a call whose time-out expires while it waits, and leaves the request in flight alone', async () => {
    const r = rig();
    const first = track(r.bridge.call('camera:choose'));
    // The time-out runs from the call, not from the writing. The status is asked at 10 s and waits
    // behind the open Chooser, so it expires at 40 s without having been written.
    vi.advanceTimersByTime(10000);
    const waiting = track(r.bridge.call('camera:status'));
    vi.advanceTimersByTime(30000);
    await flush();
    expect(waiting.error).toBe("ASCOM call 'camera:status' timed out after 30s");
    expect(first.done).toBe(false);
    const c = r.child();
    c.reply({ ok: true, driverId: 'ASCOM.Sim.Camera' });
    await flush();
    expect(first.value).toEqual({ ok: true, driverId: 'ASCOM.Sim.Camera' });
    // The expired call was taken out of the queue, so the reply that frees the lane brings out
    // nothing more.
    expect(c.requests().map((q) => q.action)).toEqual(['camera:choose']);
  });

  it('discards the late reply of a request that timed out in flight, from a bridge that echoes no ids; the next request gets its own reply', async () => {
    const r = rig();
    const slow = track(r.bridge.call('camera:expose', { duration: 40 }));
    const c = r.child();
    vi.advanceTimersByTime(15000);
    // Asked at 15 s, so its own time-out falls at 45 s. The exposure expires at 30 s, which leaves
    // the status time to be written and answered.
    const next = track(r.bridge.call('camera:status'));
    vi.advanceTimersByTime(14999);
    expect(c.written).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(slow.error).toBe("ASCOM call 'camera:expose' timed out after 30s");
    // The next request is written at once, while the exposure's reply is still owed.
    expect(c.requests().map((q) => q.action)).toEqual(['camera:expose', 'camera:status']);
    // With no id this reply goes to the oldest request written, which is the timed-out exposure,
    // kept for just this purpose. Had it been forgotten, the image would have been given to the
    // status call.
    c.reply({ ok: true, width: 2, height: 1, data: 'AAA=' });
    await flush();
    expect(next.done).toBe(false);
    c.reply({ slewing: false, tracking: true, mountRa: 1, mountDec: 2 });
    await flush();
    expect(next.value).toEqual({ slewing: false, tracking: true, mountRa: 1, mountDec: 2 });
  });

  it('writes a mount:status at once beside an open Chooser; one the bridge cannot answer times out after 30 s', async () => {
    const r = rig();
    const chooser = track(r.bridge.call('camera:choose'));
    const poll = track(r.bridge.call('mount:status'));
    expect(r.child().requests().map((q) => q.action)).toEqual(['camera:choose', 'mount:status']);
    vi.advanceTimersByTime(29999);
    await flush();
    expect(poll.done).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(poll.error).toBe("ASCOM call 'mount:status' timed out after 30s");
    // Ten more minutes pass and the Chooser is still open: the expiry of the status neither ends
    // the process nor disturbs the request in flight.
    vi.advanceTimersByTime(10 * 60 * 1000);
    await flush();
    expect(chooser.done).toBe(false);
    r.child().answer(0, { ok: false, error: 'User cancelled chooser' });
    await flush();
    expect(chooser.value).toEqual({ ok: false, error: 'User cancelled chooser' });
    expect(r.child().written).toHaveLength(2);
  });

  it.each(['mount:choose', 'camera:choose'])('%s waits without a time-out', async (action) => {
    const r = rig();
    const p = track(r.bridge.call(action));
    vi.advanceTimersByTime(3600 * 1000);
    await flush();
    expect(p.done).toBe(false);
  });

  /** Answers the last request written. */
  const answerLast = (r: Rig, reply: Record<string, unknown>) => r.child().answer(r.child().written.length - 1, reply);

  it.each([
    [
      'a stop the bridge has answered',
      async (r: Rig) => {
        // The home is given up when the abort's reply arrives, not when the abort is written: a
        // stop that gets no answer leaves the home holding the lane.
        const stop = track(r.bridge.call('mount:abort'));
        answerLast(r, { ok: true });
        await flush();
        expect(stop.value).toEqual({ ok: true });
      },
      "ASCOM call 'mount:home' ended by 'mount:abort'",
    ],
    [
      'a disconnect, as soon as it is asked',
      async (r: Rig) => {
        const disconnect = track(r.bridge.call('mount:disconnect'));
        await flush();
        // The disconnect does wait in the mount lane like other requests, but calling it gives up
        // the home first and so frees the slot. It is therefore written before any reply has come.
        expect(r.child().requests().map((q) => q.action)).toEqual(['mount:home', 'mount:disconnect']);
        answerLast(r, { ok: true });
        await flush();
        expect(disconnect.value).toEqual({ ok: true });
      },
      "ASCOM call 'mount:home' ended by 'mount:disconnect'",
    ],
    [
      'its own time-out of 180 s, from a bridge that answers meanwhile',
      async (r: Rig, home: { done: boolean }) => {
        const poll = track(r.bridge.call('mount:status'));
        // This one reply decides the outcome: it shows that the process has answered since the
        // home was written, so when the home expires only the request fails and the process is
        // kept.
        answerLast(r, { connected: true });
        // With the 60 s already gone this makes 179,999 ms, one short of the home's time-out.
        vi.advanceTimersByTime(119_999);
        await flush();
        expect(poll.value).toEqual({ connected: true });
        expect(home.done).toBe(false);
        vi.advanceTimersByTime(1);
      },
      "ASCOM call 'mount:home' timed out after 180s",
    ],
  ])('a home under way is given up by %s: the next mount request is written at once, and the late reply answers nothing', async (_name, end, error) => {
    const r = rig();
    const home = track(r.bridge.call('mount:home'));
    const c = r.child();
    // Well past the 30 s of other requests: a home takes its time.
    vi.advanceTimersByTime(60_000);
    await end(r, home);
    await flush();
    expect(home.error).toBe(error);
    const next = track(r.bridge.call('mount:setTracking', { mode: true }));
    expect(c.requests().at(-1)).toEqual({ action: 'mount:setTracking', mode: true });
    // By now an id has been echoed in each of the three cases, so the home is no longer held and
    // its late reply finds no request. It must not settle the setTracking call that now has the
    // lane.
    c.answer(0, { ok: true, late: 'home' });
    await flush();
    expect(next.done).toBe(false);
    answerLast(r, { ok: true, who: 'setTracking' });
    await flush();
    expect(next.value).toEqual({ ok: true, who: 'setTracking' });
    expect(r.spawned).toHaveLength(1);
    expect(c.killed).toBe(false);
  });

  it('a stop ends a home still waiting in its lane, which is then never written', async () => {
    const r = rig();
    const move = track(r.bridge.call('mount:move', { axis: 0, rate: 0.05 }));
    const home = track(r.bridge.call('mount:home'));
    track(r.bridge.call('mount:abort'));
    const c = r.child();
    // Index 1 is the abort. The home is the second call but was not written, so it has no index.
    c.answer(1, { ok: true });
    await flush();
    expect(home.error).toBe("ASCOM call 'mount:home' ended by 'mount:abort'");
    // The move's reply frees the mount lane. A home left in the queue would be written now, and
    // the mount would set off after being told to stop.
    c.answer(0, { ok: true });
    await flush();
    expect(move.value).toEqual({ ok: true });
    expect(c.requests().map((q) => q.action)).toEqual(['mount:move', 'mount:abort']);
  });

  it('a home unanswered at its time-out by a process that has answered nothing since ends that process; the next call starts another', async () => {
    const r = rig();
    const home = track(r.bridge.call('mount:home'));
    const poll = track(r.bridge.call('mount:status'));
    const c = r.child();
    // The status expires at 30 s, but that alone does not end the process; only a home's expiry
    // judges whether the process is held.
    vi.advanceTimersByTime(170_000);
    // Queued behind the home at 170 s, so its own time-out is far off. It fails at 180 s with the
    // process, and as "not running" because it was never written.
    const waiting = track(r.bridge.call('mount:setTracking', { mode: false }));
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(poll.error).toBe("ASCOM call 'mount:status' timed out after 30s");
    expect(home.error).toBe("ASCOM call 'mount:home' timed out after 180s");
    expect(waiting.error).toBe('ASCOM bridge not running');
    expect(c.killed).toBe(true);
    expect(r.logs).toContainEqual({ level: 'warn', args: ['[ASCOM-PS] no reply since mount:home for 180s; ending the bridge process'] });
    const next = track(r.bridge.call('mount:list'));
    expect(r.spawned).toHaveLength(2);
    // The old process's exit arrives after its replacement has started. Its requests have been
    // failed already, so the exit must take nothing from the new process.
    c.exit(null, 'SIGTERM');
    r.child().answer(0, { devices: [] });
    await flush();
    expect(next.value).toEqual({ devices: [] });
  });

  it('takes the time-out of a home from its options', async () => {
    const r = rig({ homeTimeoutMs: 500 });
    const home = track(r.bridge.call('mount:home'));
    vi.advanceTimersByTime(499);
    await flush();
    expect(home.done).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    // The message is worked out from the time-out in force, so 500 ms reads as 0.5s.
    expect(home.error).toBe("ASCOM call 'mount:home' timed out after 0.5s");
  });

  it('on exit rejects the request in flight and those waiting, and the next call starts a new process', async () => {
    const r = rig();
    const a = track(r.bridge.call('camera:status'));
    const b = track(r.bridge.call('camera:list'));
    const c2 = track(r.bridge.call('diagnostics'));
    // All three calls share the camera lane. Only the first was written, so it alone gets the
    // "exited" text; the two still queued get "not running".
    r.child().exit(1);
    await flush();
    expect(a.error).toBe('ASCOM bridge process exited unexpectedly');
    expect(b.error).toBe('ASCOM bridge not running');
    expect(c2.error).toBe('ASCOM bridge not running');
    expect(r.logs).toContainEqual({ level: 'warn', args: ['[ASCOM-PS] exited code=%s signal=%s', 1, null] });
    expect(r.bridge.started).toBe(false);
    // The timers went with the requests: nothing fires later.
    vi.advanceTimersByTime(60000);
    const d = track(r.bridge.call('mount:status'));
    expect(r.spawned).toHaveLength(2);
    r.child().reply({ connected: false });
    await flush();
    expect(d.value).toEqual({ connected: false });
  });

  it('forgets the late replies owed when a new process starts', async () => {
    const r = rig();
    const a = track(r.bridge.call('camera:status'));
    vi.advanceTimersByTime(30000);
    await flush();
    expect(a.error).toMatch(/timed out/);
    // The timed-out request was still kept for matching by order. The exit clears it without a
    // second rejection, as its caller has had the time-out already.
    r.child().exit(null, 'SIGTERM');
    const b = track(r.bridge.call('camera:status'));
    // Carries no id, so it goes to the oldest request held. If the old process's request were
    // still there, this reply would be lost on it.
    r.child().reply({ connected: true });
    await flush();
    expect(b.value).toEqual({ connected: true });
  });

  it('rejects everything with "not running" when the executable cannot start, and tries again on the next call', async () => {
    const r = rig({}, (c) => {
      c.pid = undefined;
    });
    const a = track(r.bridge.call('mount:status'));
    const b = track(r.bridge.call('camera:status'));
    // The start was accepted and fails later by event. Both requests had gone to this child, yet
    // they are told "not running", since the process never existed.
    r.child().emit('error', Object.assign(new Error('spawn /opt/fake-bridge ENOENT'), { code: 'ENOENT' }));
    r.child().emit('close', -2, null);
    await flush();
    expect(a.error).toBe('ASCOM bridge not running');
    expect(b.error).toBe('ASCOM bridge not running');
    expect(r.logs.find((l) => l.args[0] === '[ASCOM-PS] spawn error:')?.level).toBe('error');
    // The close that follows a failed start is not a second exit.
    expect(r.logs.some((l) => l.level === 'warn')).toBe(false);
    track(r.bridge.call('mount:status'));
    expect(r.spawned).toHaveLength(2);
  });

  it('answers a request queued behind a start that threw at once', async () => {
    const logs: unknown[][] = [];
    const bridge = new AscomBridge({
      env: { CORVANTA_ASCOM_BRIDGE: '/opt/x' },
      spawn: () => {
        throw new Error('EACCES');
      },
      log: { log: () => {}, warn: () => {}, error: (...a: unknown[]) => logs.push(a) },
    });
    // The failure is reported on the next tick, once the call has queued its request. Reported
    // inside the start itself, it would find nothing to reject and the call would wait for its
    // time-out.
    await expect(bridge.call('camera:status')).rejects.toThrow('ASCOM bridge not running');
    expect(logs[0][0]).toBe('[ASCOM-PS] spawn error:');
  });

  it('a start that threw leaves alone a process started in the same tick', async () => {
    let attempts = 0;
    const child = new FakeChild();
    const bridge = new AscomBridge({
      env: { CORVANTA_ASCOM_BRIDGE: '/opt/x' },
      spawn: () => {
        if (attempts++ === 0) throw new Error('EAGAIN');
        return child as unknown as ChildProcess;
      },
      log: { log: () => {}, warn: () => {}, error: () => {} },
    });
    // The first start throws and leaves its failure report for the next tick. The call below finds
    // no process and starts the second one before that report runs.
    bridge.ensureStarted();
    const second = track(bridge.call('mount:status'));
    // The asynchronous form also lets the deferred report run. It finds that a newer process owns
    // the queue, so it logs the error and rejects nothing.
    await vi.advanceTimersByTimeAsync(1);
    expect(second.done).toBe(false);
    child.reply({ connected: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toEqual({ done: true, value: { connected: true } });
  });

  it('logs standard error as received, trimmed, and ignores empty pieces', () => {
    const r = rig();
    r.bridge.ensureStarted();
    // Only the ends are trimmed; the line break inside stays, so a message of several lines in one
    // chunk makes one log entry.
    r.child().stderr.emit('data', Buffer.from('  Exception calling "Connect"\r\n  at line 3\n'));
    r.child().stderr.emit('data', Buffer.from(' \n'));
    expect(r.logs.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', args: ['[ASCOM-PS stderr]', 'Exception calling "Connect"\r\n  at line 3'] },
    ]);
  });

  it('discards a reply that nobody is waiting for', async () => {
    const r = rig();
    r.bridge.ensureStarted();
    // Nothing has been written yet, so no request can take this reply. It is not stored either, or
    // the status call below would receive it.
    r.child().reply({ stray: true });
    const a = track(r.bridge.call('camera:status'));
    r.child().reply({ connected: true });
    await flush();
    expect(a.value).toEqual({ connected: true });
  });

  it('stopBridge ends the input and kills the process; its exit rejects what it held', async () => {
    const r = rig();
    const a = track(r.bridge.call('camera:status'));
    const b = track(r.bridge.call('camera:list'));
    const c = r.child();
    // Rejects nothing by itself. The client still counts this child as the owner of its requests,
    // so they are failed when the exit arrives.
    r.bridge.stopBridge();
    expect(c.stdinEnded).toBe(true);
    expect(c.killed).toBe(true);
    expect(r.bridge.started).toBe(false);
    c.exit(null, 'SIGTERM');
    await flush();
    expect(a.error).toBe('ASCOM bridge process exited unexpectedly');
    expect(b.error).toBe('ASCOM bridge not running');
  });

  it('after a stop, a new process is not disturbed by the old one exiting late', async () => {
    const r = rig();
    const old = track(r.bridge.call('camera:expose', { duration: 1 }));
    const oldChild = r.child();
    r.bridge.stopBridge();
    const fresh = track(r.bridge.call('camera:status'));
    const newChild = r.child();
    expect(newChild).not.toBe(oldChild);
    // The old request still holds the lane's slot; the new one waits for it.
    expect(newChild.written).toHaveLength(0);
    // The exit of a replaced process fails only the requests written to it. That frees the camera
    // slot, and the waiting status is written to the new process at once.
    oldChild.exit(null, 'SIGTERM');
    await flush();
    expect(old.error).toBe('ASCOM bridge process exited unexpectedly');
    expect(fresh.done).toBe(false);
    expect(newChild.requests()).toEqual([{ action: 'camera:status' }]);
    expect(r.bridge.started).toBe(true);
    newChild.reply({ connected: true });
    await flush();
    expect(fresh.value).toEqual({ connected: true });
  });
});

describe('bridge client when the process\'s output ends', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends a process that runs on without output, failing what it held, and the next call starts a new one', async () => {
    const r = rig();
    const held = track(r.bridge.call('camera:status'));
    const waiting = track(r.bridge.call('camera:list'));
    const silent = r.child();
    // Only the output ends; no exit follows. This starts the grace of 1000 ms, checked below at
    // 999 and then at the last millisecond.
    silent.stdout.emit('end');
    vi.advanceTimersByTime(999);
    await flush();
    expect(held.done).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(silent.killed).toBe(true);
    // The same two texts as for a real exit, though none has been emitted: the requests are failed
    // as soon as the process is ended.
    expect([held.error, waiting.error]).toEqual(['ASCOM bridge process exited unexpectedly', 'ASCOM bridge not running']);
    expect(r.logs).toContainEqual({ level: 'warn', args: ['[ASCOM-PS] output closed; ending the bridge process'] });
    const next = track(r.bridge.call('camera:status'));
    expect(r.spawned).toHaveLength(2);
    r.child().answer(0, { connected: false });
    // The ended process's exit changes nothing for the new one.
    silent.exit(null, 'SIGTERM');
    await flush();
    expect(next.value).toEqual({ connected: false });
  });

  it('leaves a process whose output ends because it exits to its exit', async () => {
    const r = rig();
    const held = track(r.bridge.call('camera:status'));
    const c = r.child();
    c.stdout.emit('end');
    // The exit cancels the grace timer, so the 5 s that follow bring neither a kill nor a second
    // warning.
    c.exit(2);
    vi.advanceTimersByTime(5000);
    await flush();
    expect(held.error).toBe('ASCOM bridge process exited unexpectedly');
    expect(c.killed).toBe(false);
    expect(r.logs.filter((l) => l.level === 'warn')).toEqual([{ level: 'warn', args: ['[ASCOM-PS] exited code=%s signal=%s', 2, null] }]);
  });
});

describe('what is started', () => {
  // Where the client arrives by going two folders up from /repo/dist/main and into resources. It
  // is joined with path.join, as the client does, so the separators agree.
  const SCRIPT = path.join('/repo', 'resources', 'ascom-bridge.ps1');

  // `present` is the whole pretended file system. The script is not in it, so the client settles
  // for its first candidate, the one beside the back end; the unrelated working directory would
  // show up in the path if the second were taken.
  function launchWith(present: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') {
    const r = rig({
      env,
      platform,
      exists: (p) => present.includes(p),
      backendDir: '/repo/dist/main',
      cwd: () => '/elsewhere',
      site: { isPackaged: () => false, resourcesDir: () => '/packaged/resources' },
    });
    r.bridge.ensureStarted();
    return r;
  }

  // The third row needs its PATH entry: off Windows, with no interpreter found anywhere, the
  // simulator would be started instead. The last row shows that on win32 the search path is not
  // consulted for that choice.
  it.each([
    ['the System32 interpreter first', [POWERSHELL_PATHS[0], POWERSHELL_PATHS[1]], 'linux', POWERSHELL_PATHS[0]],
    ['the SysWOW64 interpreter without System32', [POWERSHELL_PATHS[1]], 'linux', POWERSHELL_PATHS[1]],
    ['"powershell.exe" from the search path without either', ['/usr/bin/powershell.exe'], 'linux', 'powershell.exe'],
    ['"powershell.exe" on Windows even when the search path shows none', [], 'win32', 'powershell.exe'],
  ] as const)('%s', (_name, present, platform, interpreter) => {
    // Copied because the table is declared const, which makes its lists read-only, while
    // launchWith takes an ordinary array.
    const r = launchWith([...present], { PATH: '/usr/bin:/bin' }, platform);
    expect(r.spawned).toHaveLength(1);
    const s = r.spawned[0];
    expect(s.command).toBe(interpreter);
    expect(s.args).toEqual(['-NoProfile', '-Sta', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT]);
    expect(s.options).toMatchObject({ shell: false, windowsHide: false, stdio: ['pipe', 'pipe', 'pipe'] });
    expect(r.logs.slice(0, 2)).toEqual([
      { level: 'log', args: ['[ASCOM-PS] Starting bridge, script:', SCRIPT] },
      { level: 'log', args: ['[ASCOM-PS] Using PowerShell:', interpreter] },
    ]);
  });

  it('starts the executable named by CORVANTA_ASCOM_BRIDGE with no arguments', () => {
    // An interpreter is present as well, so this also shows that the named executable is preferred
    // to it.
    const r = launchWith([POWERSHELL_PATHS[0]], { CORVANTA_ASCOM_BRIDGE: '/opt/sim/bridge', PATH: '' });
    expect(r.spawned[0].command).toBe('/opt/sim/bridge');
    expect(r.spawned[0].args).toEqual([]);
  });

  it('falls back to the built simulator when no PowerShell exists anywhere, saying so once', async () => {
    const sim = '/repo/dist/simulators/ascom-bridge.mjs';
    const r = launchWith([sim], { PATH: '/usr/bin:/bin' });
    expect(r.spawned[0]).toMatchObject({ command: sim, args: [] });
    r.child().exit(0);
    // What to start is worked out again for each process, so the simulator is chosen a second
    // time. The note about it is kept per client, not per process, and so is not repeated.
    r.bridge.ensureStarted();
    expect(r.spawned[1].command).toBe(sim);
    expect(r.logs.filter((l) => String(l.args[0]).includes('simulated bridge'))).toHaveLength(1);
  });

  it('finds the script under the working directory when it is not beside the back end, and in resources when packaged', () => {
    const dev = new AscomBridge({
      // Only the path under the working directory exists. The first candidate, /opt/app/resources,
      // is missing, so the second is returned.
      exists: (p) => p === '/work/app/resources/ascom-bridge.ps1',
      backendDir: '/opt/app/dist/main',
      cwd: () => '/work/app',
      site: { isPackaged: () => false, resourcesDir: () => '/x' },
    });
    expect(dev.scriptPath()).toBe('/work/app/resources/ascom-bridge.ps1');
    const none = new AscomBridge({ exists: () => false, backendDir: '/opt/app/dist/main', cwd: () => '/work/app', site: { isPackaged: () => false, resourcesDir: () => '/x' } });
    // When neither file exists the first candidate is returned rather than nothing, so the caller
    // always has a path to start with.
    expect(none.scriptPath()).toBe('/opt/app/resources/ascom-bridge.ps1');
    // No `exists` is given, as a packaged application takes the resources folder without looking
    // whether the script is there.
    const packaged = new AscomBridge({ site: { isPackaged: () => true, resourcesDir: () => '/Program Files/Corvanta/resources' } });
    expect(packaged.scriptPath()).toBe(path.join('/Program Files/Corvanta/resources', 'ascom-bridge.ps1'));
  });
});
