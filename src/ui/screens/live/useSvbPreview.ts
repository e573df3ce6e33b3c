import { useEffect } from 'react';
import { corvanta } from '../../api.js';
import { useCameraStore } from '../../store/index.js';
import { claimSvbPreview, releaseSvbPreview } from './tools/svbPreview.js';

/**
 * The one place that starts and stops the SVBONY preview: it runs while an
 * SVBONY camera is connected and the live view is shown. Entering that state
 * starts it with the stored exposure and gain of that moment; leaving it (the
 * screen left, the camera disconnected or of another type) stops it, except
 * that a recording still being fed by it keeps it until its frames are in.
 * The replies are not read.
 */
export function useSvbPreview(): void {
  const wanted = useCameraStore((s) => s.connected && s.cameraType === 'svbony');
  useEffect(() => {
    if (!wanted) return;
    const svb = corvanta()?.svb;
    if (!svb) return;
    const { exposure, gain } = useCameraStore.getState().params;
    claimSvbPreview();
    svb.startPreview({ exposure, gain }).catch((err: unknown) => console.warn('[Live] SVBONY preview start failed:', err));
    return () => {
      releaseSvbPreview(() => {
        svb.stopPreview().catch((err: unknown) => console.warn('[Live] SVBONY preview stop failed:', err));
      });
    };
  }, [wanted]);
}
