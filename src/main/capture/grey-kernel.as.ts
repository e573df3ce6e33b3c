// The colour frame's reduction to grey, (s0 + 2 × s1 + s2) >> 2 per pixel, in
// AssemblyScript with SIMD (compiled by scripts/build-kernels.mjs): 16 pixels
// (48 bytes) a step, byte shuffles pairing s0 with s2 and s1 with itself,
// pairwise widening adds, a shift and a narrowing.

/** Eight grey values in 16-bit lanes, from s0 beside s2 and s1 twice of each of eight pixels. */
function eight(outer: v128, middle: v128): v128 {
  const sum = i16x8.add(i16x8.extadd_pairwise_i8x16_u(outer), i16x8.extadd_pairwise_i8x16_u(middle));
  return i16x8.shr_u(sum, 2);
}

/** Grey bytes at dst..end (a multiple of 16 bytes) from 3 bytes per pixel at src. */
export function grey(src: usize, dst: usize, end: usize): void {
  for (; dst < end; dst += 16, src += 48) {
    const a = v128.load(src);
    const b = v128.load(src, 16);
    const c = v128.load(src, 32);
    // Pixels 0..7 are bytes 0..23 of a and b.
    const low = eight(
      i8x16.shuffle(a, b, 0, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 23),
      i8x16.shuffle(a, b, 1, 1, 4, 4, 7, 7, 10, 10, 13, 13, 16, 16, 19, 19, 22, 22),
    );
    // Pixels 8..15 start at byte 24, eight bytes into b.
    const high = eight(
      i8x16.shuffle(b, c, 8, 10, 11, 13, 14, 16, 17, 19, 20, 22, 23, 25, 26, 28, 29, 31),
      i8x16.shuffle(b, c, 9, 9, 12, 12, 15, 15, 18, 18, 21, 21, 24, 24, 27, 27, 30, 30),
    );
    v128.store(dst, i8x16.narrow_i16x8_u(low, high));
  }
}
