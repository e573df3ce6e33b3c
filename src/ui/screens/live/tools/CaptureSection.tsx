/*
 * Shows the output folder, the frame count and the start or stop control of a capture, together
 * with its progress, start error and notices. The frame text lives in the visit's tools, while the
 * folder and the capture's state come from the app and capture stores. The handlers only pass
 * requests on: a chosen folder goes to the app store, and start and stop go to the capture store.
 * What the section shows next follows from the changes in those stores, not from the handlers'
 * results.
 */
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { corvanta } from '../../../api.js';
import { Button } from '../../../components/Button.js';
import { Input } from '../../../components/Input.js';
import { canStart, FRAME_COUNT_HINT, parseFrameCount, percent } from '../../../lib/captureControl.js';
import { useAppStore, useCameraStore, useCaptureStore } from '../../../store/index.js';
import type { VisitTools } from './visitTools.js';

/** The capture section of the live view's side panel (mode "CAPTURA"). */
export function CaptureSection({ tools }: { tools: VisitTools }) {
  const outputDir = useAppStore((s) => s.outputDir);
  const connected = useCameraStore((s) => s.connected);
  // The selector builds a new object at each call, so the shallow comparison is what keeps
  // unrelated store changes from counting as new state. `captureProgress` is a fraction: 0.25
  // gives the bar a width of 25%.
  const capture = useCaptureStore(
    useShallow((s) => ({
      capturing: s.capturing,
      captureProgress: s.captureProgress,
      capturePhase: s.capturePhase,
      subscribed: s.subscribed,
      startError: s.startError,
      notices: s.notices,
    })),
  );
  // Kept outside this component because the section is unmounted when the mode leaves "capture".
  // The typed text is still there on return, and a new visit starts again from the default.
  const framesText = useStore(tools.fields, (s) => s.framesText);
  // Null stands for a text that is no usable count; it brings up the hint under the field and is
  // also handed to `canStart` for the start button.
  const frames = parseFrameCount(framesText);

  const handleSelectFolder = async () => {
    // Without the desktop bridge or its folder dialog the button does nothing.
    const selectFolder = corvanta()?.app?.selectFolder;
    if (!selectFolder) return;
    try {
      const dir = await selectFolder();
      // An empty result, such as no folder chosen, leaves the present folder in place.
      if (dir) useAppStore.getState().setOutputDir(dir);
    } catch (err) {
      // A failed dialog is only logged; the folder stays as it was and the section shows no error.
      console.error('Folder dialog failed:', err);
    }
  };

  const handleStartCapture = () => {
    // Read from the store at the moment of the press, so the count does not depend on which render
    // created this handler.
    const count = parseFrameCount(tools.fields.getState().framesText);
    // A count that is no whole number of at least 1 sends nothing.
    if (count === null) return;
    // The promise is dropped on purpose: this handler does not wait for the outcome, and the
    // section learns of it through `capturing`, `startError` and `notices`.
    void useCaptureStore.getState().handleStartCapture(count);
  };
  // The stop button stays until the store sets `capturing` to false, since the press changes
  // nothing locally.
  const handleStopCapture = () => void useCaptureStore.getState().handleStopCapture();

  return (
    <section data-testid="capture-section" className="flex flex-col gap-3">
      <h3 className="font-mono text-xs font-bold uppercase tracking-wider text-zinc-500 dark:text-zinc-400">Captura</h3>

      <div className="flex flex-col gap-1">
        <span className="font-mono text-xs text-zinc-500 dark:text-zinc-400">Carpeta de Salida</span>
        <div className="flex items-center gap-2">
          <span
            data-testid="output-dir"
            title={outputDir}
            className="min-w-0 flex-1 truncate rounded-md border border-zinc-200 bg-zinc-50 px-2 py-1 font-mono text-xs text-zinc-700 dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-300"
          >
            {outputDir}
          </span>
          <Button label="..." size="sm" variant="secondary" onClick={handleSelectFolder} title="Elegir carpeta" />
        </div>
      </div>

      <Input
        label="Frames"
        type="number"
        unit="fr"
        value={framesText}
        onChange={(text) => tools.fields.setState({ framesText: text })}
        error={frames === null ? FRAME_COUNT_HINT : undefined}
      />

      {capture.capturing ? (
        <div className="flex flex-col gap-2">
          <div
            role="progressbar"
            aria-label="Progreso de la captura"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent(capture.captureProgress)}
            className="h-1 w-full overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800"
          >
            <div className="h-full bg-amber-500" style={{ width: `${capture.captureProgress * 100}%` }} />
          </div>
          <div className="flex items-center justify-between">
            <span data-testid="capture-percent" className="font-mono text-xs text-zinc-600 dark:text-zinc-300">
              {percent(capture.captureProgress)}%
            </span>
            <Button label="Detener" variant="danger" size="sm" onClick={handleStopCapture} />
          </div>
        </div>
      ) : (
        <Button
          label="Iniciar Captura"
          size="sm"
          onClick={handleStartCapture}
          disabled={!canStart(capture, connected, frames)}
          title={capture.subscribed ? 'La captura anterior aún se está terminando' : undefined}
        />
      )}

      {capture.startError && (
        <p role="alert" className="rounded-md border border-red-300 bg-red-50 px-2 py-1 text-xs text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-400">
          {capture.startError}
        </p>
      )}

      {capture.notices.length > 0 && (
        <ul
          data-testid="capture-notices"
          aria-label="Avisos de la captura"
          className="flex flex-col gap-1 rounded-md border border-red-300 bg-red-50 px-2 py-1 text-xs text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-400"
        >
          {capture.notices.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
