// The observer's location as the mount screen's fields hold it.

/**
 * A location field read as the decimal number at the start of its text:
 * leading blanks skipped, a sign and an exponent allowed, the number ending at
 * the first character that cannot continue it ("40,4168" reads 40). A text that
 * does not begin with a number reads NaN, which the back end refuses.
 */
export function readLocationField(text: string): number {
  return Number.parseFloat(text);
}

/** A position from the web view's geolocation as the fields show it: four decimals. */
export function locationFieldText(degrees: number): string {
  return degrees.toFixed(4);
}
