// Test and benchmark helper: TIFF files laid out byte for byte as the
// recorder's frame files are (little-endian, one strip, grey 9 entries, colour
// 10 with the three bits-per-sample values at 134), with knobs to make the
// variants and damaged files the reader must cope with.

export interface TiffFixtureOptions {
  width: number;
  height: number;
  /** 1 (grey) or 3 (colour) give the recorder's layout; other values write only SamplesPerPixel. */
  channels?: number;
  /** Pixel bytes; defaults to a ramp of width × height × channels bytes. */
  data?: Uint8Array;
  bigEndian?: boolean;
  /** Write every entry as LONG instead of the recorder's SHORT where it writes SHORT. */
  allLong?: boolean;
  /** Tags to leave out of the directory. */
  omit?: number[];
  /** Values to put in place of the computed ones, by tag. */
  override?: Record<number, number>;
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  value: number;
}

const SHORT = 3;
const LONG = 4;

export function buildTIFF(o: TiffFixtureOptions): Uint8Array {
  const channels = o.channels ?? 1;
  const colour = channels === 3;
  const pixels = o.width * o.height * Math.max(1, channels);
  const data = o.data ?? Uint8Array.from({ length: pixels }, (_, i) => (i * 7) & 0xff);
  const entryCount = colour ? 10 : 9;
  const dirEnd = 10 + entryCount * 12 + 4;
  const bpsAt = dirEnd; // 134 for colour
  const dataAt = colour ? bpsAt + 6 : dirEnd; // 140 colour, 122 grey

  const entries: Entry[] = [
    { tag: 256, type: SHORT, count: 1, value: o.width },
    { tag: 257, type: SHORT, count: 1, value: o.height },
    { tag: 258, type: SHORT, count: colour ? 3 : 1, value: colour ? bpsAt : 8 },
    { tag: 259, type: SHORT, count: 1, value: 1 },
    { tag: 262, type: SHORT, count: 1, value: colour ? 2 : 1 },
    { tag: 273, type: LONG, count: 1, value: dataAt },
    { tag: 277, type: SHORT, count: 1, value: channels },
    { tag: 278, type: SHORT, count: 1, value: o.height },
    { tag: 279, type: LONG, count: 1, value: data.length },
  ];
  if (colour) entries.push({ tag: 284, type: SHORT, count: 1, value: 1 });

  const kept = entries
    .filter((e) => !(o.omit ?? []).includes(e.tag))
    .map((e) => ({ ...e, value: o.override?.[e.tag] ?? e.value, type: o.allLong ? LONG : e.type }));

  const out = new Uint8Array(dataAt + data.length);
  const view = new DataView(out.buffer);
  const le = !o.bigEndian;
  out[0] = out[1] = le ? 0x49 : 0x4d;
  view.setUint16(2, 42, le);
  view.setUint32(4, 8, le);
  view.setUint16(8, kept.length, le);
  kept.forEach((e, i) => {
    const at = 10 + i * 12;
    view.setUint16(at, e.tag, le);
    view.setUint16(at + 2, e.type, le);
    view.setUint32(at + 4, e.count, le);
    if (e.type === SHORT && !le) view.setUint16(at + 8, e.value, le);
    else view.setUint32(at + 8, e.value, le);
  });
  if (colour) for (let i = 0; i < 3; i++) view.setUint16(bpsAt + 2 * i, 8, le);
  out.set(data, dataAt);
  return out;
}
