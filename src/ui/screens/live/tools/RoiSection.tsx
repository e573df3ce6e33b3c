/*
 * Shows the camera's current frame size and offers two actions: switching drawing mode on or off,
 * and returning to the full sensor. The first just writes the `tools.roi` store, which makes
 * RoiDrawingLayer appear or vanish; the second calls the camera through handleResetROI. Both
 * buttons are disabled while a recording runs.
 */
import { useStore } from 'zustand';
import { Button } from '../../../components/Button.js';
import { isRecording } from '../../../lib/captureControl.js';
import { useCameraStore, useCaptureStore } from '../../../store/index.js';
import { ROI_IDLE, type VisitTools } from './visitTools.js';
import { handleResetROI } from './roiActions.js';

/** The region of interest section of the side panel (SVBONY cameras only). */
export function RoiSection({ tools }: { tools: VisitTools }) {
  // Without camera info the heading reads 0x0. After a region is accepted, the size shown is the
  // one the camera answered with.
  const width = useCameraStore((s) => s.svbInfo?.width ?? 0);
  const height = useCameraStore((s) => s.svbInfo?.height ?? 0);
  const drawing = useStore(tools.roi, (s) => s.drawing);
  // The frame size holds while a recording's frames are being recorded.
  const locked = useCaptureStore(isRecording);
  const title = locked ? 'No disponible mientras se graba' : undefined;

  // Both directions go through ROI_IDLE, so a new drawing does not begin with what the last one
  // left behind.
  const toggleDrawing = () => tools.roi.setState(drawing ? ROI_IDLE : { ...ROI_IDLE, drawing: true });

  return (
    <section data-testid="roi-section" className="flex flex-col gap-2">
      <h3 className="font-mono text-xs font-bold uppercase tracking-wider text-zinc-500 dark:text-zinc-400">
        ROI (Res {width}x{height})
      </h3>
      <Button
        label={drawing ? 'Cancelar Dibujo' : 'Dibujar ROI'}
        variant={drawing ? 'primary' : 'ghost'}
        size="sm"
        className="w-full"
        onClick={toggleDrawing}
        disabled={locked}
        title={title}
      />
      <Button label="Resetear Full Res" variant="ghost" size="sm" className="w-full" onClick={() => void handleResetROI()} disabled={locked} title={title} />
    </section>
  );
}
