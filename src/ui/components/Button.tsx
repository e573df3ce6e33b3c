/*
 * Draws the button used across dialogs, along with the spinner it shows while busy. Two tables
 * turn the variant and size into classes, and the caller's own classes are appended last. Being
 * disabled or loading both block the click.
 */
import type { ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'success';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  label: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  /** Any other text adds no size of its own: the caller's `className` gives it. */
  size?: ButtonSize | (string & {});
  disabled?: boolean;
  /**
   * Swaps the label for the spinner and disables the button, so a running action cannot be started
   * twice from it.
   */
  loading?: boolean;
  className?: string;
  title?: string;
}

/**
 * Each entry carries its own border, so variants keep the same outer size.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-amber-500 text-black hover:bg-amber-400 border border-amber-500',
  secondary:
    'bg-zinc-100 text-zinc-900 border border-zinc-300 hover:bg-zinc-200 ' +
    'dark:bg-zinc-800 dark:text-zinc-100 dark:border-zinc-700 dark:hover:bg-zinc-700',
  ghost:
    'bg-transparent text-zinc-500 border border-zinc-300 hover:bg-zinc-100 ' +
    'dark:text-zinc-400 dark:border-zinc-700 dark:hover:bg-zinc-800',
  danger:
    'bg-red-50 text-red-600 border border-red-300 hover:bg-red-100 ' +
    'dark:bg-red-950/40 dark:text-red-400 dark:border-red-800 dark:hover:bg-red-900/50',
  success:
    'bg-teal-50 text-teal-700 border border-teal-300 hover:bg-teal-100 ' +
    'dark:bg-teal-950/40 dark:text-teal-400 dark:border-teal-800 dark:hover:bg-teal-900/50',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'text-xs px-3 py-1',
  md: 'text-sm px-4 py-2',
  lg: 'text-base px-6 py-3',
};

/**
 * The ring takes the surrounding text colour, with its top edge transparent so that the turning
 * shows.
 */
export function Spinner() {
  return (
    <span
      role="status"
      aria-label="Cargando"
      className="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent"
    />
  );
}

export function Button({
  label,
  onClick,
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  className = '',
  title,
}: ButtonProps) {
  // Feeds both the disabled attribute and the handler, which is dropped when this is false.
  const enabled = !disabled && !loading;
  // For example "sm" gives "text-xs px-3 py-1", while a size such as "custom" is not in the table
  // and gives an empty string.
  const sizeClass = SIZES[size as ButtonSize] ?? '';
  return (
    <button
      type="button"
      title={title}
      disabled={!enabled}
      aria-busy={loading || undefined}
      onClick={enabled ? onClick : undefined}
      className={
        'inline-flex items-center justify-center gap-2 rounded-md font-bold transition-colors ' +
        'disabled:cursor-not-allowed disabled:opacity-40 ' +
        `${VARIANTS[variant] ?? VARIANTS.primary} ${sizeClass} ${className}`
      }
    >
      {loading ? <Spinner /> : label}
    </button>
  );
}
