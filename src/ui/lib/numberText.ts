/**
 * A typed value: blank reads as 0, clamped to the range but not rounded to the
 * step; null when the text is not a number. A number field reports a text it
 * cannot read ("1e") as blank and flags it as bad input: that is no number either.
 */
export function parseTyped(text: string, min: number, max: number, badInput = false): number | null {
  if (badInput) return null;
  const n = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(n)) return null;
  return Math.min(max, Math.max(min, n));
}
