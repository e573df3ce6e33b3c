import { create } from 'zustand';
import type { CorvantaApi } from '../../shared/api.js';
import type { CaptureProgress, CaptureSummary, SvbInfo } from '../../shared/types.js';
import { captureNotices, captureOptions, captureReducer, IDLE, type CaptureEvent, type CaptureUiState } from '../lib/captureControl.js';

// The capture the live view started, kept outside the screen: a recording goes
// on while another screen is shown, and its events keep arriving, so a return
// to the live view finds its progress and phase, and the session's bytes are
// counted whichever screen is shown when it ends.

export interface CaptureState extends CaptureUiState {
  /** The back end's text for the last refused or failed start; cleared by the next start. */
  startError: string | null;
  /** What went wrong in the last capture followed to its end (a lost camera, outputs not made); cleared by the next start. */
  notices: string[];

  handleStartCapture(frames: number): Promise<void>;
  handleStopCapture(): Promise<void>;
}

export interface CaptureStoreDeps {
  api: () => Pick<CorvantaApi, 'capture'> | undefined;
  /** The application store's values of the moment the start is pressed. */
  app: () => { outputDir: string; autoGenerateMp4: boolean; autoGenerateSer: boolean; addSessionBytes(bytes: number): void };
  svbInfo: () => SvbInfo | null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createCaptureStore(deps: CaptureStoreDeps) {
  return create<CaptureState>()((set, get) => {
    const apply = (event: CaptureEvent) => {
      const s = get();
      set(captureReducer(s, event));
    };
    const onProgress = (p: CaptureProgress) => apply({ type: 'progress', progress: p.progress, phase: p.phase });
    const onDone = (summary: CaptureSummary) => {
      apply({ type: 'done' });
      set({ notices: captureNotices(summary) });
      dropListeners();
      const bytes = summary?.bytesWritten;
      if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes !== 0) deps.app().addSessionBytes(bytes);
    };
    const dropListeners = () => deps.api()?.capture.removeListeners();

    return {
      ...IDLE,
      startError: null,
      notices: [],

      async handleStartCapture(frames) {
        const api = deps.api();
        // A second press before the first start is answered sends nothing.
        if (!api || get().capturing) return;
        // One subscription of each event at a time: `subscribed` holds from a start to its done or refusal.
        const listening = get().subscribed;
        set({ startError: null, notices: [] });
        apply({ type: 'start' });
        // Subscribed before the request goes out, so no event of this capture comes first.
        if (!listening) {
          api.capture.onProgress(onProgress);
          api.capture.onDone(onDone);
        }
        const app = deps.app();
        const options = captureOptions(frames, app.outputDir, deps.svbInfo(), app.autoGenerateMp4, app.autoGenerateSer);
        let refusal: string | null = null;
        try {
          const reply = await api.capture.start(options);
          if (!reply?.ok) refusal = reply?.error || 'La captura no se pudo iniciar';
        } catch (err) {
          refusal = messageOf(err) || 'La captura no se pudo iniciar';
        }
        if (refusal !== null) {
          console.error('[Capture] Start refused:', refusal);
          dropListeners();
          apply({ type: 'refused' });
          set({ startError: refusal });
        }
      },

      async handleStopCapture() {
        const api = deps.api();
        if (!api) return;
        try {
          await api.capture.stop();
        } catch (err) {
          // Nothing says the recording ended: the panel keeps showing it.
          console.error('[Capture] Stop failed:', err);
          return;
        }
        apply({ type: 'stopped' });
      },
    };
  });
}
