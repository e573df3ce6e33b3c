import type { ReactNode } from 'react';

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
        (accent ? 'border-amber-300/70 pl-3 dark:border-amber-700/50 ' : 'border-zinc-200 dark:border-zinc-800 ') +
        className
      }
    >
      {accent && <div data-accent-bar className="absolute inset-y-0 left-0 w-1 bg-amber-500" />}
      {children}
    </div>
  );
}
