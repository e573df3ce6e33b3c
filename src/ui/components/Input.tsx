/*
 * Draws a labelled field whose text is held by the caller: value comes in as a prop, an edit goes
 * out through onChange, and the field keeps the edit only once the caller passes it back. A unit
 * is joined to the field's right edge and an error goes below the row.
 */
import { useId } from 'react';

export interface InputProps {
  label: string;
  value: string | number;
  /** Always the field's text, also for a number field. */
  onChange: (text: string) => void;
  placeholder?: string;
  type?: string;
  unit?: string;
  /**
   * Undefined and an empty string both mean that no error line is drawn.
   */
  error?: string;
}

export function Input({ label, value, onChange, placeholder, type = 'text', unit, error }: InputProps) {
  // Gives each rendered copy its own id, so the label points at its own field even when two inputs
  // carry the same label text.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="font-mono text-xs text-zinc-500 dark:text-zinc-400">
        {label}
      </label>
      <div className="flex">
        <input
          id={id}
          type={type}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
          className={
            'min-w-0 flex-1 border border-zinc-300 bg-white px-3 py-1.5 font-mono text-sm text-zinc-900 outline-none ' +
            'focus:border-amber-500 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-100 dark:focus:border-amber-500 ' +
            (unit ? 'rounded-l-md' : 'rounded-md')
          }
        />
        {unit && (
          <span className="flex items-center rounded-r-md border border-l-0 border-zinc-300 bg-zinc-100 px-2 font-mono text-xs text-zinc-500 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-400">
            {unit}
          </span>
        )}
      </div>
      {error ? <p className="text-xs text-red-500">{error}</p> : null}
    </div>
  );
}
