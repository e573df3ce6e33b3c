/**
 * Draws a short label in a bordered box, coloured by one of a fixed set of light and dark class
 * lists.
 */
export type BadgeVariant = 'amber' | 'blue' | 'teal' | 'purple' | 'red';

/**
 * Class names are written out whole because Tailwind finds them by scanning source text; names
 * assembled at run time would get no styles.
 */
const VARIANTS: Record<BadgeVariant, string> = {
  amber: 'bg-amber-50 border-amber-300 text-amber-700 dark:bg-amber-950/40 dark:border-amber-800 dark:text-amber-400',
  blue: 'bg-blue-50 border-blue-300 text-blue-700 dark:bg-blue-950/40 dark:border-blue-800 dark:text-blue-400',
  teal: 'bg-teal-50 border-teal-300 text-teal-700 dark:bg-teal-950/40 dark:border-teal-800 dark:text-teal-400',
  purple:
    'bg-purple-50 border-purple-300 text-purple-700 dark:bg-purple-950/40 dark:border-purple-800 dark:text-purple-400',
  red: 'bg-red-50 border-red-300 text-red-700 dark:bg-red-950/40 dark:border-red-800 dark:text-red-400',
};

/**
 * A variant outside the table falls back to amber.
 */
export function Badge({ label, variant = 'amber' }: { label: string; variant?: BadgeVariant }) {
  return (
    <span
      className={`inline-flex items-center rounded border px-1.5 py-0.5 font-mono text-xs ${VARIANTS[variant] ?? VARIANTS.amber}`}
    >
      {label}
    </span>
  );
}
