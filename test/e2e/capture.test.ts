// Recording through window.corvanta against the web host.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureStartResult, CaptureStopResult, CaptureSummary } from '../../src/shared/types.js';
import { launchApp, type RunningApp } from './harness.js';

describe('capture through the API object', () => {
  let app: RunningApp;
  let outputRoot: string;
  beforeAll(async () => {
    outputRoot = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-capture-'));
    app = await launchApp();
    await app.page.waitForFunction(() => window.corvanta !== undefined);
  });
  afterAll(async () => {
    await app?.close();
    rmSync(outputRoot, { recursive: true, force: true });
  });

  it('a capture without frames ends on stop with an empty session', async () => {
    const outputDir = path.join(outputRoot, 'empty');
    const r = await app.page.evaluate(async (dir) => {
      const capture = window.corvanta!.capture;
      const done = new Promise<unknown>((resolve) => capture.onDone(resolve));
      const start = await capture.start({ frames: 10, outputDir: dir, width: 64, height: 48, isColor: false });
      const stop = await capture.stop();
      const summary = await done;
      capture.removeListeners();
      return { start, stop, summary };
    }, outputDir);
    const start = r.start as CaptureStartResult;
    expect(start.ok).toBe(true);
    expect(path.dirname(start.sessionDir!)).toBe(outputDir);
    expect(path.basename(start.sessionDir!)).toMatch(/^Captura_\d{1,2}_de_[A-Z][a-z]+_\d{4}_a_las_\d\d-\d\d-\d\d$/);
    expect(r.stop as CaptureStopResult).toEqual({ ok: true, frames: 0 });
    const summary = r.summary as CaptureSummary;
    expect(summary).toMatchObject({ frames: 0, imageDir: path.join(start.sessionDir!, 'image'), videoFile: null });
    expect(summary.bytesWritten ?? undefined).toBeUndefined();
    expect(statSync(path.join(start.sessionDir!, 'raw', 'frames.raw')).size).toBe(0);
    expect(readdirSync(path.join(start.sessionDir!, 'video'))).toEqual([]);
    expect(existsSync(path.join(start.sessionDir!, 'image'))).toBe(false);
  });
});
