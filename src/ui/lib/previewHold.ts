// Who keeps the SVBONY preview running. The live view runs it while shown; the
// back end's recorder is fed by that same preview, so a recording needs it too.
// When the live view lets go of the preview during a recording, the stop waits
// until the recording's frames are in.

export class PreviewHold {
  private deferredStop: (() => void) | null = null;

  /** Whether a stop is waiting for a recording to end. */
  get deferred(): boolean {
    return this.deferredStop !== null;
  }

  /** The live view runs the preview again: a stop still waiting is void. */
  claim(): void {
    this.deferredStop = null;
  }

  /** The live view no longer needs the preview: stop it now, or once the recording's frames are in. */
  release(recording: boolean, stop: () => void): void {
    if (recording) {
      this.deferredStop = stop;
      return;
    }
    this.deferredStop = null;
    stop();
  }

  /** The recording no longer needs frames (all recorded, stopped or refused). */
  recordingEnded(): void {
    const stop = this.deferredStop;
    this.deferredStop = null;
    stop?.();
  }
}
