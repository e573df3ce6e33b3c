/*
 * Checks when PreviewHold runs the stop callback it is given: at once, at the end of a recording,
 * or not at all. Each case passes mock callbacks to release and then counts their calls after
 * claim or recordingEnded. The hold has room for one waiting callback, so the order of these calls
 * decides which stop runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreviewHold } from './previewHold.js';

describe('PreviewHold', () => {
  it('stops at once when no recording needs the preview', () => {
    const hold = new PreviewHold();
    const stop = vi.fn();
    hold.release(false, stop);
    expect(stop).toHaveBeenCalledTimes(1);
    hold.recordingEnded();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('during a recording the stop waits for its end, and comes once', () => {
    const hold = new PreviewHold();
    const stop = vi.fn();
    hold.release(true, stop);
    expect(stop).not.toHaveBeenCalled();
    expect(hold.deferred).toBe(true);
    hold.recordingEnded();
    // The first call empties the slot before it runs the stop, so a repeated end finds nothing to
    // call.
    hold.recordingEnded();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a return to the live view before the end keeps the preview running', () => {
    const hold = new PreviewHold();
    const stop = vi.fn();
    hold.release(true, stop);
    hold.claim();
    hold.recordingEnded();
    expect(stop).not.toHaveBeenCalled();
    // Leaving again, now with nothing recorded, stops it.
    hold.release(false, stop);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a newer release replaces a stop still waiting', () => {
    const hold = new PreviewHold();
    const first = vi.fn();
    const second = vi.fn();
    hold.release(true, first);
    hold.release(true, second);
    hold.recordingEnded();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
