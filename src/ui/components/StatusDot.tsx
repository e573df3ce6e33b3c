/**
 * Draws a label behind a small dot coloured by status; a status outside the four known ones leaves
 * the dot without a background colour.
 */
export type Status = 'ok' | 'warn' | 'error' | 'idle';

const DOTS: Record<Status, string> = {
  ok: 'bg-green-500',
  warn: 'bg-yellow-400',
  error: 'bg-red-500',
  idle: 'bg-zinc-600',
};

/**
 * The intersection with {} accepts any string while editors still suggest the four known names.
 */
export function StatusDot({ label, status }: { label: string; status: Status | (string & {}) }) {
  return (
    <span className="inline-flex items-center gap-2">
      <span data-status={status} className={`h-2 w-2 shrink-0 rounded-full ${DOTS[status as Status] ?? ''}`} />
      <span className="text-sm text-zinc-500 dark:text-zinc-400">{label}</span>
    </span>
  );
}
