/** The text of a failure as the page shows it: an error's own message, else the value as text. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    // DOMException and the like from other realms
    return (err as { message: string }).message;
  }
  return String(err);
}
