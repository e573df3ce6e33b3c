// A page that stops taking its replies cannot pin the host's memory: past a
// bound of reply bytes waiting for it, its calls are refused at once, and a
// fetch that does not take its body in time is ended. The host runs in a child
// process (test/support/replies-load.child.ts), whose memory is its own.
import { afterEach, describe, expect, it } from 'vitest';
import { Op } from '../../shared/wire.js';
import {
  oneReadReply,
  openPageSocket,
  resumeReading,
  startRepliesHost,
  stopReading,
  unreadFetchLoad,
  unreadSocketLoad,
  untilReceived,
  type RepliesHost,
} from '../../../test/support/replies-load.js';

const MB = 1024 * 1024;
const REPLY = 16 * MB;
// A small bound, so that the load stays small: what matters is that it holds.
const LIMITS = { backlogBytes: 64 * MB, timeoutMs: 2000 };
/** The failure of a call refused, or of a reply dropped, past a bound of `bound` on the replies waiting. */
const refusedPast = (bound: string) => new RegExp(`^(Call refused|Reply dropped): \\d+\\.\\d MB of earlier replies are waiting to be taken \\(at most ${bound} may wait\\)$`);
const REFUSED = refusedPast('64\\.0 MB');
/** What a load may add: the bound, the one reply that passes it, and the encoding's passing copies. */
const ADDED = 160 * MB;

let host: RepliesHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const refusals = (answers: unknown[][]) => answers.filter((m) => m[0] === Op.Fail);

describe('a page that does not read its socket', () => {
  it.each([
    ['held for fetches', {}],
    ['sent on the socket', { minBytes: Number.MAX_SAFE_INTEGER }],
  ])('with its replies %s, 24 calls of 16 MB add a bounded amount of memory; past the bound they are refused at once', async (_name, where) => {
    host = await startRepliesHost({ ...LIMITS, ...where });
    const base = await oneReadReply(host, REPLY);
    const { peak, answers } = await unreadSocketLoad(host, 24, REPLY);
    // Up to the bound and the one reply that passes it; no more.
    const taken = answers.length - refusals(answers).length;
    expect(taken).toBeGreaterThanOrEqual(1);
    expect(taken).toBeLessThanOrEqual(LIMITS.backlogBytes / REPLY + 1);
    for (const m of refusals(answers)) expect(m[2]).toMatch(REFUSED);
    expect(peak - base.rss).toBeLessThan(ADDED);
  });
});

describe('a socket whose replies stay unread', () => {
  it('is closed once it has taken nothing for the time-out, and the calls of the other pages are answered again', async () => {
    host = await startRepliesHost({ ...LIMITS, minBytes: Number.MAX_SAFE_INTEGER });
    const stuck = await openPageSocket(host);
    stopReading(stuck);
    const closed = new Promise<number>((resolve) => stuck.ws.once('close', resolve));
    const before = (await host.stats()).received;
    for (let i = 0; i < 6; i++) stuck.ask(REPLY);
    await untilReceived(host, before + 6);
    const page = await openPageSocket(host);
    expect((await page.answer(page.ask(1024)))[2]).toMatch(REFUSED);
    const t0 = performance.now();
    while ((await page.answer(page.ask(1024)))[0] !== Op.Reply) {
      expect(performance.now() - t0, 'the other page is still refused').toBeLessThan(LIMITS.timeoutMs + 5000);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(performance.now() - t0).toBeGreaterThan(LIMITS.timeoutMs / 2);
    // Read again, the stuck socket finds it was ended.
    resumeReading(stuck);
    expect(await closed).toBe(1006);
    page.close();
  });
});

describe('pages that do not read their sockets', () => {
  it('six of them, each asking four replies of 64 MB, add at most 700 MB under the host\'s own bounds: those the pages have not taken are bounded together', async () => {
    host = await startRepliesHost();
    const base = await oneReadReply(host, 64 * MB);
    const { peak, answers } = await unreadSocketLoad(host, 4, 64 * MB, 6);
    expect(peak - base.rss).toBeLessThan(700 * MB);
    const refused = refusals(answers);
    expect(refused.length).toBeGreaterThan(0);
    for (const m of refused) expect(m[2]).toMatch(refusedPast('128\\.0 MB'));
  });
});

describe('fetches of held replies whose bodies are not read', () => {
  it('12 such fetches add a bounded amount of memory, are ended after their time-out, and free it', async () => {
    host = await startRepliesHost(LIMITS);
    const base = await oneReadReply(host, REPLY);
    const { peak, answers, page, fetches } = await unreadFetchLoad(host, 12, REPLY);
    expect(fetches.length).toBeGreaterThanOrEqual(1);
    expect(fetches.map((f) => f.status)).toEqual(fetches.map(() => 200));
    for (const m of refusals(answers)) expect(m[2]).toMatch(REFUSED);
    expect(peak - base.rss).toBeLessThan(ADDED);
    await new Promise((r) => setTimeout(r, LIMITS.timeoutMs + 1000));
    expect((await host.gc()) - base.rss).toBeLessThan(48 * MB);
    // Read at last, each body breaks off: the host has ended the response and dropped the rest.
    for (const read of await Promise.all(fetches.map((f) => f.readNow()))) expect(read.received).toBeLessThan(read.length);
    // Its replies gone, the page's calls are answered again.
    expect((await page.answer(page.ask(REPLY)))[0]).toBe(Op.Held);
    page.close();
  });
});
