// What the region buttons and the drawing layer do: apply a drawn region
// through `setROI` and keep the camera's answer in `svbInfo`.

import { corvanta } from '../../../api.js';
import { isRecording } from '../../../lib/captureControl.js';
import { fullSensorRequest, MIN_DRAWN_SIDE, roiRequest, type SurfacePlacement } from '../../../lib/roi.js';
import { useCameraStore, useCaptureStore } from '../../../store/index.js';
import { ROI_IDLE, type VisitTools } from './visitTools.js';

/** Where the surface lies in the drawing layer, in the layer's layout pixels (the viewport's zoom taken out). */
export function measurePlacement(layer: HTMLElement, surface: HTMLCanvasElement): SurfacePlacement {
  const lr = layer.getBoundingClientRect();
  const sr = surface.getBoundingClientRect();
  const kx = lr.width > 0 ? layer.offsetWidth / lr.width : 1;
  const ky = lr.height > 0 ? layer.offsetHeight / lr.height : 1;
  return {
    left: (sr.left - lr.left) * kx,
    top: (sr.top - lr.top) * ky,
    shownWidth: sr.width * kx,
    shownHeight: sr.height * ky,
    imageWidth: surface.width,
    imageHeight: surface.height,
  };
}

/** The frame size holds while frames are being recorded. */
export const roiLocked = () => isRecording(useCaptureStore.getState());

/** Commits the drawn rectangle (mouse up, or the pointer leaving the layer). */
export async function commitRoi(tools: VisitTools, layer: HTMLElement | null): Promise<void> {
  const { roi } = tools;
  const { rect } = roi.getState();
  roi.setState({ start: null });
  if (!rect || rect.w < MIN_DRAWN_SIDE || rect.h < MIN_DRAWN_SIDE) {
    // Too small: drawing mode stays on, so the user can draw again at once.
    roi.setState({ rect: null, label: null });
    return;
  }
  const api = corvanta();
  const { svbInfo, cameraType, updateSvbInfo } = useCameraStore.getState();
  const surface = tools.surfaceRef.current;
  if (!api || !svbInfo || cameraType !== 'svbony' || !surface || !layer) return;
  if (roiLocked()) {
    roi.setState(ROI_IDLE);
    return;
  }
  const request = roiRequest(rect, measurePlacement(layer, surface), svbInfo);
  if (!request) {
    roi.setState({ rect: null, label: null });
    return;
  }
  roi.setState({ drawing: false });
  try {
    const reply = await api.svb.setROI(request.startX, request.startY, request.width, request.height, request.bin);
    if (reply?.ok) {
      updateSvbInfo({ width: reply.width, height: reply.height, roiX: reply.startX, roiY: reply.startY });
    } else {
      console.error('Failed to set ROI:', reply?.error);
    }
  } catch (err) {
    console.error('Failed to set ROI:', err);
  }
  roi.setState({ rect: null, label: null });
}

/** "Resetear Full Res": the whole sensor again. A refusal changes nothing and shows nothing. */
export async function handleResetROI(): Promise<void> {
  const api = corvanta();
  const { svbInfo, cameraType } = useCameraStore.getState();
  if (!api || cameraType !== 'svbony' || !svbInfo || roiLocked()) return;
  const full = fullSensorRequest(svbInfo);
  try {
    const reply = await api.svb.setROI(full.startX, full.startY, full.width, full.height, full.bin);
    if (reply?.ok) useCameraStore.getState().updateSvbInfo({ width: reply.width, height: reply.height, roiX: 0, roiY: 0 });
  } catch (err) {
    console.error('Full-sensor region failed:', err);
  }
}
