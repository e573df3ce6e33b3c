// Test helpers: take a PNG apart with checks of its own (chunk CRCs through
// zlib's crc32, inflate of the IDAT), and run the system's image tools.

import { execFileSync, spawnSync } from 'node:child_process';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';

export interface InspectedPNG {
  chunks: { type: string; data: Buffer }[];
  width: number;
  height: number;
  colourType: number;
  /** The inflated image data, filter bytes included. */
  filtered: Buffer;
  /** The samples without the filter bytes. */
  pixels: Buffer;
}

/** Throws on anything that is not a well-formed PNG of the kind the encoder makes. */
export function inspectPNG(png: Uint8Array): InspectedPNG {
  const buf = Buffer.from(png);
  if (!buf.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) throw new Error('bad signature');
  const chunks: InspectedPNG['chunks'] = [];
  let at = 8;
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    const crc = buf.readUInt32BE(at + 8 + len);
    if (crc !== zlibCrc32(buf.subarray(at + 4, at + 8 + len))) throw new Error(`bad CRC in ${type}`);
    chunks.push({ type, data });
    at += 12 + len;
  }
  if (at !== buf.length) throw new Error('trailing bytes');
  const ihdr = chunks[0];
  if (ihdr?.type !== 'IHDR' || ihdr.data.length !== 13) throw new Error('no IHDR first');
  const width = ihdr.data.readUInt32BE(0);
  const height = ihdr.data.readUInt32BE(4);
  const colourType = ihdr.data[9];
  const filtered = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const rowBytes = width * (colourType === 2 ? 3 : 1);
  if (filtered.length !== height * (1 + rowBytes)) throw new Error('image data of the wrong size');
  const pixels = Buffer.alloc(height * rowBytes);
  for (let y = 0; y < height; y++) {
    if (filtered[y * (1 + rowBytes)] !== 0) throw new Error('a filter other than None');
    filtered.copy(pixels, y * rowBytes, y * (1 + rowBytes) + 1, (y + 1) * (1 + rowBytes));
  }
  return { chunks, width, height, colourType, filtered, pixels };
}

/** Fails, naming the Debian package, when a system program is missing. */
export function requireProgram(program: string, debianPackage: string): void {
  const r = spawnSync('sh', ['-c', `command -v ${program}`]);
  if (r.status !== 0) {
    throw new Error(`"${program}" is not installed: install the Debian package ${debianPackage} (apt-get install ${debianPackage})`);
  }
}

/** The pixels of a PNG file as ImageMagick decodes them: 8-bit grey or RGB. */
export function decodeWithImageMagick(pngPath: string, format: 'gray' | 'rgb'): Buffer {
  requireProgram('convert', 'imagemagick');
  return execFileSync('convert', [pngPath, '-depth', '8', `${format}:-`], { maxBuffer: 1 << 30 });
}

/** Runs pngcheck on the files; throws with its output when any is refused. */
export function pngcheck(paths: string[]): void {
  requireProgram('pngcheck', 'pngcheck');
  const r = spawnSync('pngcheck', ['-q', ...paths], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pngcheck refused:\n${r.stdout}${r.stderr}`);
}
