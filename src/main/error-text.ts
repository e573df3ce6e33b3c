// A failure's message text, for replies and log lines: thrown values need not
// be Errors (a library may throw a string).

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
