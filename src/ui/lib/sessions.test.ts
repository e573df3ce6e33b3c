/*
 * Pins the session browser's plain rules to tables of inputs and expected results. The functions
 * are pure, so a row is a direct call with no mocks, and no case depends on another having run.
 * Paging and zoom are also checked as properties: the pages joined together must equal the whole
 * list, and repeated zooming must stop at its limits.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultTab,
  filterSessions,
  frameNumber,
  freeSpacePercent,
  nextIndex,
  pageBack,
  pageCount,
  pageForward,
  pageItems,
  pickSelection,
  prevIndex,
  timelineMax,
  videoTimeText,
  zoomIn,
  zoomOut,
} from './sessions.js';

/**
 * One builder serves both rules: the filter reads `name`, the selection reads `path`, and 'mid'
 * gives '/out/mid'.
 */
const named = (...names: string[]) => names.map((name) => ({ name, path: `/out/${name}` }));

describe('filterSessions', () => {
  const sessions = named('xabcx', 'Ñandú del sur', 'Captura_1', 'CAPTURA_2', 'İstanbul');
  it.each([
    ['', ['xabcx', 'Ñandú del sur', 'Captura_1', 'CAPTURA_2', 'İstanbul']],
    ['   ', ['xabcx', 'Ñandú del sur', 'Captura_1', 'CAPTURA_2', 'İstanbul']],
    ['  ABC ', ['xabcx']],
    ['captura', ['Captura_1', 'CAPTURA_2']],
    ['ÑANDÚ', ['Ñandú del sur']],
    ['del sur', ['Ñandú del sur']],
    // Blanks inside the text count; only those around it are dropped.
    ['del  sur', []],
    // Unicode lower-casing without a locale: dotted capital I becomes i + combining dot.
    ['i̇stanbul', ['İstanbul']],
    ['zzz', []],
  ])('%j lists %j in their order', (search, names) => {
    expect(filterSessions(sessions, search).map((s) => s.name)).toEqual(names);
  });

  it('gives a new list, so the caller may not change the sessions through it', () => {
    // A blank search matches everything, so returning the input array itself would pass the rows
    // above; only this identity check catches it.
    expect(filterSessions(sessions, '')).not.toBe(sessions);
  });
});

describe('pickSelection', () => {
  // Position stands for age: `pickSelection` compares no dates and takes the first entry as the
  // newest.
  const reply = named('new', 'mid', 'old');
  it.each([
    ['an empty reply selects nothing', [], '/out/mid', false, null],
    ['nothing selected: the newest', reply, null, false, '/out/new'],
    ['a listed selection stays', reply, '/out/mid', false, '/out/mid'],
    ['a listed selection gives way when asked', reply, '/out/mid', true, '/out/new'],
    ['a selection no longer listed: the newest', reply, '/out/gone', false, '/out/new'],
  ] as const)('%s', (_case, list, selected, refresh, expected) => {
    expect(pickSelection(list, selected, refresh)).toBe(expected);
  });
});

describe('defaultTab', () => {
  // An empty `mp4Path` is falsy and so counts as no video, just like null. A video wins even with
  // 0 images.
  it.each([
    [{ mp4Path: '/s/video/sol.mp4', imagesCount: 25 }, 'video'],
    [{ mp4Path: '/s/video/sol.mp4', imagesCount: 0 }, 'video'],
    [{ mp4Path: null, imagesCount: 1 }, 'images'],
    [{ mp4Path: null, imagesCount: 0 }, 'technical'],
    [{ mp4Path: '', imagesCount: 0 }, 'technical'],
  ])('%j opens on %s', (record, tab) => {
    expect(defaultTab(record)).toBe(tab);
  });
});

describe('frame grid paging', () => {
  // Distinct numbers make a lost, repeated or swapped frame show up in the joined pages.
  const frames = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each([
    [0, 0, []],
    [1, 1, [1]],
    [12, 1, [12]],
    [13, 2, [12, 1]],
    [25, 3, [12, 12, 1]],
    [1000, 84, null],
  ])('%d frames make %d pages of %j', (count, pages, sizes) => {
    expect(pageCount(count)).toBe(pages);
    const all = frames(count);
    const shown = Array.from({ length: pages }, (_, p) => pageItems(all, p + 1));
    // The 1000-frame row gives null instead of 84 sizes; 83 full pages hold 996 and the last holds
    // 4. The joined check still runs for it.
    if (sizes) expect(shown.map((page) => page.length)).toEqual(sizes);
    // Every frame on exactly one page, in order.
    expect(shown.flat()).toEqual(all);
  });

  it('numbers a frame by its place in the whole list', () => {
    expect(frameNumber(1, 0)).toBe(1);
    // (3 - 1) * 12 + 0 + 1 = 25, the first frame after two full pages.
    expect(frameNumber(3, 0)).toBe(25);
    expect(frameNumber(2, 11)).toBe(24);
  });

  it.each([
    [1, 3, 1, 2],
    [2, 3, 1, 3],
    [3, 3, 2, 3],
    [1, 1, 1, 1],
  ])('from page %d of %d, back goes to %d and forward to %d', (page, total, back, forward) => {
    expect(pageBack(page)).toBe(back);
    expect(pageForward(page, total)).toBe(forward);
  });
});

describe('frame viewer moves', () => {
  it.each([
    // index, count, previous, next
    [0, 25, 24, 1],
    [24, 25, 23, 0],
    [12, 25, 11, 13],
    [0, 1, 0, 0],
    [0, 2, 1, 1],
  ])('from %d of %d: previous %d, next %d', (index, count, prev, next) => {
    // From 0 of 25, (0 - 1 + 25) % 25 = 24; without adding the count, the remainder would be -1.
    expect(prevIndex(index, count)).toBe(prev);
    expect(nextIndex(index, count)).toBe(next);
  });

  it('zoom takes the eleven steps from 1 to 6 and never leaves them', () => {
    const up: number[] = [1];
    // Ten steps of 0.5 reach 6, so the last two of the twelve rounds push 6 again and the set
    // below drops the repeats.
    for (let i = 0; i < 12; i++) up.push(zoomIn(up.at(-1)!));
    expect([...new Set(up)]).toEqual([1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6]);
    expect(zoomIn(6)).toBe(6);
    expect(zoomOut(1)).toBe(1);
    expect(zoomOut(zoomIn(zoomIn(1)))).toBe(1.5);
    let down = 6;
    for (let i = 0; i < 12; i++) down = zoomOut(down);
    expect(down).toBe(1);
  });
});

describe('freeSpacePercent', () => {
  const GiB = 1024 ** 3;
  // On the 500 GiB scale, 1 GiB is 0.2 % and is raised to 5, 1024 GiB is 204.8 % and is cut to
  // 100, and NaN counts as 0 before the floor applies.
  it.each([
    [0, 5],
    [1 * GiB, 5],
    [25 * GiB, 5],
    [50 * GiB, 10],
    [250 * GiB, 50],
    [500 * GiB, 100],
    [1024 * GiB, 100],
    [NaN, 5],
  ])('%d free bytes fill %d %% of the bar', (bytes, percent) => {
    expect(freeSpacePercent(bytes)).toBeCloseTo(percent, 9);
  });
});

describe('video time text and timeline', () => {
  // Only the text is rounded: 0.96 reads 1.0s while the timeline still ends at 0.96. A duration of
  // 0 falls back to 100.
  it.each([
    [0, 0, '0.0s / 0.0s', 100],
    [3.21, 10, '3.2s / 10.0s', 10],
    [0.96, 0.96, '1.0s / 1.0s', 0.96],
  ])('at %d of %d reads %s, timeline to %d', (t, d, text, max) => {
    expect(videoTimeText(t, d)).toBe(text);
    expect(timelineMax(d)).toBe(max);
  });
});
