import type { ReactNode } from 'react';

/**
 * A panel. With `accent` an amber bar runs down the left edge and the content
 * sits in one block indented a further 12 px, on top of whatever padding the
 * caller's `className` gives, so lay the content out inside it.
 */
export function Card({
  children,
  accent = false,
  className = '',
}: {
  children?: ReactNode;
  accent?: boolean;
  className?: string;
}) {
  return (
    <div
      className={
        'relative overflow-hidden rounded-lg border bg-white dark:bg-[#141416] ' +
        (accent ? 'border-amber-300/70 dark:border-amber-700/50 ' : 'border-zinc-200 dark:border-zinc-800 ') +
        className
      }
    >
      {accent && <div data-accent-bar className="absolute inset-y-0 left-0 w-1 bg-amber-500" />}
      {accent ? <div className="pl-3">{children}</div> : children}
    </div>
  );
}
