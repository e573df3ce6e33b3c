// The web host's memory while a page does not take its replies, with the
// host's own bounds: 24 calls for 64 MB replies (a full-size 64 MB frame's
// data URL) on a socket that is not read, and 12 such replies fetched with
// bodies that are not read, then once the fetches' time-out has passed. The
// host runs in a process of its own; the baselines, from the same run, are its
// peak while a page takes one such reply, and its rss at rest.

import { HELD_REPLY_LIMITS } from '../src/main/shell/held-replies.js';
import { Op } from '../src/shared/wire.js';
import { oneReadReply, startRepliesHost, unreadFetchLoad, unreadSocketLoad, type LoadResult } from '../test/support/replies-load.js';
import { note, report } from './lib.js';

const MB = 1024 * 1024;
const REPLY = 64 * MB;

const taken = (load: LoadResult) => load.answers.filter((m) => m[0] !== Op.Fail).length;

export default async function run(): Promise<void> {
  note('reply bytes that may wait for the pages together', `${String(HELD_REPLY_LIMITS.backlogBytes / MB)} MB; a fetch takes its body within ${String(HELD_REPLY_LIMITS.timeoutMs / 1000)} s`);
  for (const [where, limits] of [
    ['held for fetches', {}],
    ['sent on the socket', { minBytes: Number.MAX_SAFE_INTEGER }],
  ] as const) {
    const host = await startRepliesHost(limits);
    try {
      const one = await oneReadReply(host, REPLY);
      const load = await unreadSocketLoad(host, 24, REPLY);
      report({
        name: `24 calls of 64 MB, replies ${where}, socket not read: host peak rss (${String(taken(load))} taken)`,
        value: load.peak / MB,
        unit: 'MB',
        baselineName: 'one such reply read',
        baseline: one.peak / MB,
      });
    } finally {
      await host.close();
    }
  }
  const host = await startRepliesHost();
  try {
    const one = await oneReadReply(host, REPLY);
    const load = await unreadFetchLoad(host, 12, REPLY);
    report({
      name: `12 calls of 64 MB, held replies fetched with bodies not read: host peak rss (${String(load.fetches.length)} fetched)`,
      value: load.peak / MB,
      unit: 'MB',
      baselineName: 'one such reply read',
      baseline: one.peak / MB,
    });
    await new Promise((r) => setTimeout(r, HELD_REPLY_LIMITS.timeoutMs + 2000));
    report({
      name: 'the same host once the fetches have timed out, garbage collected: rss',
      value: (await host.gc()) / MB,
      unit: 'MB',
      baselineName: 'at rest after one reply read',
      baseline: one.rss / MB,
    });
    load.page.close();
  } finally {
    await host.close();
  }
}
