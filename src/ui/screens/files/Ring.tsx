/** A small spinning ring. */
export function Ring({ className = 'h-5 w-5' }: { className?: string }) {
  // The given className replaces the default size, so callers setting a colour must repeat the
  // size.
  return (
    <span
      aria-hidden="true"
      className={`inline-block animate-spin rounded-full border-2 border-current border-t-transparent ${className}`}
    />
  );
}
