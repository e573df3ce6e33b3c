// The deletes against a local process that swaps a folder of the output
// folder for a link to a folder outside it, again and again, while they run.
// Whatever a delete answers, nothing outside the output folder may go.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeShell } from '../../../test/support/fake-shell.js';
import { buildRacer, Racer } from '../../../test/support/rename-exchange.js';
import { makeTree, type TreeNode } from '../../../test/support/tree-fixture.js';
import { registerFilesHandlers } from './files.js';
import { SessionFolders } from './session-folders.js';

const SESSION = {
  raw: { 'frames.raw': 4, 'frames.json': '{}' },
  image: { 'a.tiff': 3, 'b.tiff': 3 },
  video: { 'x.ser': 5, 'x.mp4': 5, 'x.mp4.part': 2 },
};
const GROUPS = ['raw', 'image', 'video'] as const;

let base: string;
let racer: { binary: string } | { unsupported: string };
let errors: MockInstance<typeof console.error>;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'delete-race-'));
  racer = buildRacer(base);
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => {
  errors.mockRestore();
  rmSync(base, { recursive: true, force: true });
});

/** Every entry below `dir` with its inode, links not followed. */
function entries(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, rel)).sort()) {
    const p = path.join(rel, name);
    const info = lstatSync(path.join(dir, p));
    out.push(`${p} ${String(info.ino)}`);
    if (info.isDirectory()) out.push(...entries(dir, p));
  }
  return out;
}

/** The names below `dir` that start with a dot: what a delete left under a name of its own. */
const hidden = (dir: string) => entries(dir).filter((e) => /(^|\/)\./.test(e));

describe('deletes while a folder is swapped for a link to a folder outside', () => {
  it.for([
    {
      swapped: 'the session folder',
      seconds: 18,
      // The link sits beside the session, as another program could put it there.
      layout: (victim: string): Record<string, TreeNode> => ({ s: SESSION, link: { link: victim } }),
      pairs: (out: string): [string, string][] => [[path.join(out, 's'), path.join(out, 'link')]],
      methods: ['deleteSession', 'deleteRaw', 'deleteTiffs', 'deleteSer', 'deleteMp4'],
    },
    {
      swapped: 'its raw, image and video folders',
      seconds: 12,
      layout: (victim: string): Record<string, TreeNode> => ({
        s: { ...SESSION, ...Object.fromEntries(GROUPS.map((g) => [`link-${g}`, { link: path.join(victim, g) }])) },
      }),
      pairs: (out: string): [string, string][] => GROUPS.map((g) => [path.join(out, 's', g), path.join(out, 's', `link-${g}`)]),
      methods: ['deleteRaw', 'deleteTiffs', 'deleteSer', 'deleteMp4'],
    },
  ])('with $swapped swapped, nothing outside is removed', { timeout: 60_000 }, async ({ seconds, layout, pairs, methods }, ctx) => {
    if ('unsupported' in racer) return ctx.skip(`no atomic exchange of names here: ${racer.unsupported}`);
    errors.mockClear();
    const dir = mkdtempSync(path.join(base, 'case-'));
    const out = path.join(dir, 'out');
    const victim = path.join(dir, 'outside', 'victim');
    makeTree(victim, { ...SESSION, 'keep.txt': 'x' });
    makeTree(out, layout(victim));
    const outside = entries(path.join(dir, 'outside'));

    const shell = new FakeShell();
    registerFilesHandlers(shell, { folders: new SessionFolders() });
    await shell.invoke('files:listSessions', out);
    const s = path.join(out, 's');
    const args: Record<string, string> = {
      deleteSession: s,
      deleteRaw: s,
      deleteTiffs: path.join(s, 'image'),
      deleteSer: path.join(s, 'video', 'x.ser'),
      deleteMp4: path.join(s, 'video', 'x.mp4'),
    };

    const answers: Record<string, Record<string, number>> = Object.fromEntries(methods.map((m) => [m, {}]));
    const race = new Racer(racer.binary, pairs(out), seconds + 30);
    const start = performance.now();
    try {
      for (let call = 1; performance.now() - start < seconds * 1000; call++) {
        const method = methods[call % methods.length];
        race.resume();
        const reply = (await shell.invoke(`files:${method}`, args[method])) as { ok: boolean; error?: string };
        race.pause();
        const answer = reply.ok ? 'ok' : (reply.error ?? '').replace(/: .*/, '');
        answers[method][answer] = (answers[method][answer] ?? 0) + 1;
        const after = `after ${String(call)} calls (${(performance.now() - start).toFixed(0)} ms), the last a ${method}`;
        expect(entries(path.join(dir, 'outside')), `outside the output folder, ${after}`).toEqual(outside);
        expect(hidden(out), `left under a name of its own, ${after}`).toEqual([]);
        // Afresh for the next call; the removal here follows no link.
        rmSync(out, { recursive: true });
        makeTree(out, layout(victim));
      }
    } finally {
      await race.stop();
    }
    // Each kind of delete went through some of the time, and the others were
    // refusals: none failed half way.
    for (const method of methods) expect(answers[method].ok, `${method}: ${JSON.stringify(answers[method])}`).toBeGreaterThan(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
