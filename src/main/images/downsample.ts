// The thumbnail downscaler: the longest side is brought down to the target and
// every output pixel is the mean of the block of source pixels it covers. Point
// sampling would alias the fine solar granulation into noise.

import { checkImageBytes, type PixelFrame } from './frame.js';

/**
 * A frame whose longest side is at most `target`, with the same channels and
 * sample layout and data covering width × height × channels bytes. Samples
 * missing from a short strip count as 0, as the encoder treats them.
 */
export function downsampleFrame(frame: PixelFrame, target: number): PixelFrame {
  const { width, height, channels, data } = frame;
  const scale = Math.max(1, Math.max(width, height) / Math.max(1, target));
  const outW = Math.max(1, Math.min(width, Math.round(width / scale)));
  const outH = Math.max(1, Math.min(height, Math.round(height / scale)));
  const outBytes = outW * outH * channels;
  checkImageBytes('Thumbnail', outBytes);
  const out = new Uint8Array(outBytes);
  if (outBytes === 0) return { width: outW, height: outH, channels, data: out };

  // Output column i covers source columns colStart[i] .. colStart[i + 1] - 1;
  // the blocks tile the source exactly, so every source pixel counts once.
  const colStart = new Float64Array(outW + 1);
  for (let i = 0; i <= outW; i++) colStart[i] = Math.floor((i * width) / outW);

  const rowStride = width * channels;
  // Only rows that hold data are visited, so the work follows the strip's
  // length, not the size the header claims.
  const rowsWithData = Math.min(height, Math.ceil(data.length / rowStride));
  const sums = new Float64Array(outW * channels);

  for (let oy = 0; oy < outH; oy++) {
    const y0 = Math.floor((oy * height) / outH);
    // Past the strip every output pixel stays 0, as allocated.
    if (y0 >= rowsWithData) break;
    const y1 = Math.floor(((oy + 1) * height) / outH);
    sums.fill(0);
    // Output columns that received samples; the rest stay 0.
    let filled = 0;
    for (let y = y0; y < Math.min(y1, rowsWithData); y++) {
      const rowBase = y * rowStride;
      // Samples of this row present in the strip.
      const rowEnd = Math.min(rowBase + rowStride, data.length);
      for (let ox = 0; ox < outW; ox++) {
        const from = rowBase + colStart[ox] * channels;
        const to = Math.min(rowBase + colStart[ox + 1] * channels, rowEnd);
        if (from >= to) break;
        filled = Math.max(filled, ox + 1);
        const s = ox * channels;
        if (channels === 1) {
          let acc = 0;
          for (let p = from; p < to; p++) acc += data[p];
          sums[s] += acc;
        } else {
          for (let p = from; p < to; p += channels) {
            for (let k = 0; k < channels && p + k < to; k++) sums[s + k] += data[p + k];
          }
        }
      }
    }
    const rows = y1 - y0;
    const base = oy * outW * channels;
    for (let ox = 0; ox < filled; ox++) {
      const n = rows * (colStart[ox + 1] - colStart[ox]);
      for (let k = 0; k < channels; k++) {
        out[base + ox * channels + k] = Math.round(sums[ox * channels + k] / n);
      }
    }
  }
  return { width: outW, height: outH, channels, data: out };
}
