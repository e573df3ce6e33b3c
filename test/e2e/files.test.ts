// The session browser's back end from the page: a session folder on disk is
// listed, and one of its TIFF frames comes back as a thumbnail the page shows.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTree, sessionTree } from '../support/tree-fixture.js';
import { buildTIFF } from '../support/tiff-fixture.js';
import { launchApp, type RunningApp } from './harness.js';

describe('recorded sessions in the browser', () => {
  let app: RunningApp;
  let outputDir: string;
  beforeAll(async () => {
    outputDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-output-'));
    // A grey 640 × 480 frame with a bright disc, as the recorder writes it.
    const data = Uint8Array.from({ length: 640 * 480 }, (_, i) => (Math.hypot((i % 640) - 320, Math.floor(i / 640) - 240) < 200 ? 220 : 10));
    // In data, index i stands for column i % 640 and row floor(i / 640). Index 153,920 is the
    // centre (320, 240) and gets 220, while index 0 lies 400 pixels away, outside the radius of
    // 200, and gets 10. The same picture is handed over for the session's three frames.
    makeTree(path.join(outputDir, 'Sesion 26-12-2026 10-00-00'), sessionTree(3, buildTIFF({ width: 640, height: 480, data })));
    app = await launchApp();
    await app.page.waitForFunction(() => window.corvanta !== undefined);
  });
  afterAll(async () => {
    await app?.close();
    rmSync(outputDir, { recursive: true, force: true });
  });

  it('lists the session and shows a frame thumbnail in an img element', async () => {
    const result = await app.page.evaluate(async (base) => {
      const sessions = await window.corvanta!.files.listSessions(base);
      const images = sessions[0]?.imagesDir ? await window.corvanta!.files.listImages(sessions[0].imagesDir) : [];
      const url = images[0] ? await window.corvanta!.files.readTiffPreview(images[0].path) : null;
      // Leaving early with null lets the checks below show which step came back empty, where an
      // image without a source would only wait.
      if (!url) return { sessions, images, url, natural: null };
      const img = document.createElement('img');
      document.body.append(img);
      // The handlers are set before src, so the outcome of the load cannot be missed, and a broken
      // picture rejects with a clear message.
      const loaded = new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error('the thumbnail did not load'));
      });
      img.src = url;
      await loaded;
      // The first 22 characters are exactly the prefix "data:image/png;base64,". The picture data
      // itself stays in the page.
      return { sessions, images, url: url.slice(0, 22), natural: [img.naturalWidth, img.naturalHeight] };
    }, outputDir);

    expect(result.sessions).toEqual([
      expect.objectContaining({ name: 'Sesion 26-12-2026 10-00-00', hasRaw: true, imagesCount: 3 }),
    ]);
    expect(result.images.map((i) => i.name)).toEqual(['frame_000000.tiff', 'frame_000001.tiff', 'frame_000002.tiff']);
    expect(result.url).toBe('data:image/png;base64,');
    // The thumbnail is scaled by 0.375 from 640 × 480, which keeps the 4:3 shape.
    expect(result.natural).toEqual([240, 180]);
  });

  it('renames and deletes a listed session, and refuses a folder it never listed', async () => {
    // This folder lies outside outputDir and is never passed to listSessions, which is what makes
    // the back end refuse it.
    const unlisted = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-unlisted-'));
    makeTree(unlisted, { keep: { 'a.bin': 3 } });
    makeTree(path.join(outputDir, 'Sesion borrable'), { video: { 'x.mp4': 10, 'x.ser': 20 } });
    try {
      const r = await app.page.evaluate(
        async ({ base, other }) => {
          const files = window.corvanta!.files;
          // The listing of outputDir has to come before the rename and the deletes, because the
          // back end accepts sessions of folders it has listed or recorded into.
          const refused = await files.deleteSession(`${other}/keep`);
          const sessions = await files.listSessions(base);
          const target = sessions.find((s) => s.name === 'Sesion borrable')!;
          const renamed = await files.renameSession(target.path, 'Sesion renombrada');
          // From here on the new path is used without another listing, so the permission has to
          // carry over to the renamed folder.
          const mp4 = await files.deleteMp4(`${renamed.newPath}/video/x.mp4`);
          const deleted = await files.deleteSession(renamed.newPath!);
          const after = await files.listSessions(base);
          return { refused, renamed, mp4, deleted, names: after.map((s) => s.name) };
        },
        { base: outputDir, other: unlisted },
      );
      expect(r.refused).toEqual({ ok: false, error: `Not a session of an output folder listed or recorded into: ${unlisted}/keep` });
      expect(r.renamed).toEqual({ ok: true, newPath: path.join(outputDir, 'Sesion renombrada'), newName: 'Sesion renombrada' });
      expect(r.mp4).toEqual({ ok: true });
      expect(r.deleted).toEqual({ ok: true });
      expect(r.names).toEqual(['Sesion 26-12-2026 10-00-00']);
      // The refusal must also have left the disk alone, not just returned an error.
      expect(existsSync(path.join(unlisted, 'keep', 'a.bin'))).toBe(true);
    } finally {
      // The cleanup in afterAll covers outputDir alone, so this folder is removed here even when a
      // check fails.
      rmSync(unlisted, { recursive: true, force: true });
    }
  });
});
