import { useEffect, useState } from 'react';
import { corvanta } from '../../api.js';
import { useAppStore } from '../../store/index.js';

/** 50 GiB until the first answer of the visit. */
export const START_FREE_SPACE = 50 * 1024 ** 3;
export const FREE_SPACE_PERIOD = 30_000;

/**
 * `updateFreeSpace`: free bytes on the disk of the output folder, asked when
 * the screen opens, when the folder changes (which restarts the period) and
 * every 30 s. A reply of 0 or less (any failure) keeps the previous value, and
 * a reply for a folder that is no longer the output folder is not taken.
 */
export function useFreeSpace(): number {
  const outputDir = useAppStore((s) => s.outputDir);
  const [freeSpace, setFreeSpace] = useState(START_FREE_SPACE);
  useEffect(() => {
    const getFreeSpace = corvanta()?.app?.getFreeSpace;
    if (typeof getFreeSpace !== 'function') return;
    let current = true;
    const ask = () => {
      getFreeSpace(outputDir)
        .then((bytes) => {
          if (current && typeof bytes === 'number' && bytes > 0) setFreeSpace(bytes);
        })
        .catch((err: unknown) => console.warn('[Live] Free space query failed:', err));
    };
    ask();
    const id = setInterval(ask, FREE_SPACE_PERIOD);
    return () => {
      current = false;
      clearInterval(id);
    };
  }, [outputDir]);
  return freeSpace;
}
