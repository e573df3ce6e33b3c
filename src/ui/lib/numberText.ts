/**
 * A typed value: blank reads as 0, clamped to the range but not rounded to the
 * step; null when the text is not a number.
 */
export function parseTyped(text: string, min: number, max: number): number | null {
  const n = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(n)) return null;
  return Math.min(max, Math.max(min, n));
}
