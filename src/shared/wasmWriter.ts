// A small writer of WebAssembly modules: the few instructions the pixel
// kernels (the page's and the recorder's) use, as byte arrays, and a module of
// functions over one imported memory. The kernels are built at start, so the
// build needs no WebAssembly tool chain and their source stays readable TypeScript.

export type Code = number[];

function uleb(n: number): Code {
  const out: Code = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): Code {
  const out: Code = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function vec(items: Code[]): Code {
  return [...uleb(items.length), ...items.flat()];
}

function name(text: string): Code {
  return vec([...new TextEncoder().encode(text)].map((b) => [b]));
}

function section(id: number, body: Code): Code {
  return [id, ...uleb(body.length), ...body];
}

export const I32 = 0x7f;
export const F64 = 0x7c;
export const I64 = 0x7e;
type ValType = typeof I32 | typeof F64 | typeof I64;

const simd = (op: number, ...rest: Code): Code => [0xfd, ...uleb(op), ...rest];
const mem = (op: number, align: number, offset: number): Code => [op, align, ...uleb(offset)];

/** The instructions used, each giving its bytes. */
export const op = {
  get: (i: number): Code => [0x20, ...uleb(i)],
  set: (i: number): Code => [0x21, ...uleb(i)],
  tee: (i: number): Code => [0x22, ...uleb(i)],
  i32: (v: number): Code => [0x41, ...sleb(v | 0)],
  f64: (v: number): Code => [0x44, ...new Uint8Array(new Float64Array([v]).buffer)],
  block: [0x02, 0x40] as Code,
  loop: [0x03, 0x40] as Code,
  end: [0x0b] as Code,
  br: (depth: number): Code => [0x0c, ...uleb(depth)],
  brIf: (depth: number): Code => [0x0d, ...uleb(depth)],
  select: [0x1b] as Code,
  // Memory: natural alignments, offsets in bytes.
  load: (offset = 0) => mem(0x28, 2, offset),
  load8: (offset = 0) => mem(0x2d, 0, offset),
  store: (offset = 0) => mem(0x36, 2, offset),
  loadF64: (offset = 0) => mem(0x2b, 3, offset),
  storeF64: (offset = 0) => mem(0x39, 3, offset),
  storeI64: (offset = 0) => mem(0x37, 3, offset),
  // i32
  eqz: [0x45] as Code,
  ltU: [0x49] as Code,
  gtU: [0x4b] as Code,
  geU: [0x4f] as Code,
  add: [0x6a] as Code,
  sub: [0x6b] as Code,
  mul: [0x6c] as Code,
  and: [0x71] as Code,
  or: [0x72] as Code,
  shl: [0x74] as Code,
  shrU: [0x76] as Code,
  // i64
  i64Add: [0x7c] as Code,
  extendI32U: [0xad] as Code,
  // f64
  fAbs: [0x99] as Code,
  fAdd: [0xa0] as Code,
  fSub: [0xa1] as Code,
  fMul: [0xa2] as Code,
  /** Saturating: no trap checks, and the kernels only convert values in range. */
  truncSatF64U: [0xfc, 0x03] as Code,
  convertI32U: [0xb8] as Code,
  // SIMD
  v128Load: (offset = 0) => simd(0x00, 4, ...uleb(offset)),
  v128Store: (offset = 0) => simd(0x0b, 4, ...uleb(offset)),
  v128Const: (bytes: number[]): Code => simd(0x0c, ...bytes),
  shuffle: (lanes: number[]): Code => simd(0x0d, ...lanes),
  swizzle: simd(0x0e),
  v128Or: simd(0x50),
  /** Unsigned 16-bit lanes to bytes, saturating. */
  narrowI16U: simd(0x66),
  /** Adjacent unsigned bytes summed into 16-bit lanes. */
  extaddPairwiseU8: simd(0x7d),
  i16ShrU: simd(0x8d),
  i16Add: simd(0x8e),
};

export interface WasmFunction {
  name: string;
  /** Every parameter is an i32. */
  params: number;
  locals: ValType[];
  body: Code[];
}

/** A module importing its memory as `env.memory` and exporting each function under its name. */
export function wasmModule(functions: WasmFunction[]): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [0x60, ...vec(Array.from({ length: f.params }, () => [I32])), 0]);
  const imports = [[...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(1)]];
  const bodies = functions.map((f) => {
    const locals = vec(f.locals.map((t) => [1, t]));
    const body = [...locals, ...f.body.flat(), ...op.end];
    return [...uleb(body.length), ...body];
  });
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec(types)),
    ...section(2, vec(imports)),
    ...section(3, vec(functions.map((_, i) => uleb(i)))),
    ...section(7, vec(functions.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]))),
    ...section(10, vec(bodies)),
  ]);
}
