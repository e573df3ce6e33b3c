/*
 * Shows one number in two ways, as a range control and as a value that turns into a number field
 * on a click or Enter. Moving the range goes straight to onChange, while typed text stays in
 * editText until commit passes it through parseTyped. The number itself belongs to the caller, so
 * both controls show a change only when value comes back as a prop.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { parseTyped } from '../lib/numberText.js';

// The exposure field of the live view reads typed numbers the same way.
export { parseTyped };

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  unit?: string;
  disabled?: boolean;
  onChange: (value: number) => void;
}

/** How much of the track lies left of the thumb. */
function fillPercent(value: number, min: number, max: number): number {
  // The negated comparison also catches a NaN bound, so an empty, reversed or unreadable range
  // gives 0 instead of a division by zero.
  if (!(max > min)) return 0;
  // Values outside the range stop at the ends: in 1..99, 50 gives 49 / 98 * 100 = 50, and 120
  // gives 100 instead of about 121.
  return Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100));
}

export function Slider({ label, value, min, max, step = 1, unit = '', disabled = false, onChange }: SliderProps) {
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState(String(value));
  // Enter ends editing and unmounts the field, which may also blur it: commit once.
  const editingRef = useRef(false);
  // Set when the browser could not read the last edit. The field then reports an empty text, so
  // this flag is what tells "1e" from a cleared field.
  const badInput = useRef(false);

  // Keeps the edit text in step with the caller's value. A new value that arrives while the field
  // is open replaces what was typed so far.
  useEffect(() => {
    setEditText(String(value));
  }, [value]);

  const startEditing = () => {
    // The value is a span, which receives clicks whatever its aria-disabled says, so the refusal
    // has to happen here.
    if (disabled) return;
    editingRef.current = true;
    setEditing(true);
  };

  const commit = () => {
    if (!editingRef.current) return;
    // Cleared before the field goes away, so a blur that follows Enter returns at the check above.
    // A ref changes at once, whereas the editing state would still read true in this closure.
    editingRef.current = false;
    setEditing(false);
    const n = parseTyped(editText, min, max, badInput.current);
    badInput.current = false;
    if (n === null) {
      // The value has not changed, so the effect will not run; without this line the rejected text
      // would be there at the next edit.
      setEditText(String(value));
      return;
    }
    onChange(n);
    // Shows the accepted number in place of the typed text: "150" in 1..99 becomes "99", even when
    // value was 99 already and the effect stays silent.
    setEditText(String(n));
  };

  return (
    <div className={`flex flex-col gap-1.5 ${disabled ? 'opacity-50' : ''}`}>
      <div className="flex items-center justify-between text-sm">
        <span className="text-zinc-600 dark:text-zinc-400">{label}</span>
        {editing ? (
          <span className="flex items-center gap-1 font-mono">
            <input
              type="number"
              autoFocus
              min={min}
              max={max}
              step={step}
              value={editText}
              aria-label={label}
              onChange={(e) => {
                badInput.current = e.target.validity?.badInput === true;
                setEditText(e.target.value);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') commit();
              }}
              onBlur={commit}
              className="w-16 rounded border border-amber-500 bg-white px-1 text-right text-zinc-900 outline-none dark:bg-zinc-900 dark:text-zinc-100"
            />
            {unit !== '' && <span className="text-zinc-500">{unit}</span>}
          </span>
        ) : (
          <span
            role="button"
            tabIndex={disabled ? -1 : 0}
            aria-disabled={disabled || undefined}
            onClick={startEditing}
            onKeyDown={(e) => {
              if (e.key === 'Enter') startEditing();
            }}
            className={
              'rounded px-1 font-mono text-zinc-900 dark:text-zinc-100 ' +
              (disabled ? '' : 'cursor-text hover:bg-amber-500/15')
            }
          >
            {`${value}${unit}`}
          </span>
        )}
      </div>
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        aria-label={`${label} (control)`}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ '--fill': `${fillPercent(value, min, max)}%` } as CSSProperties}
        className="range w-full disabled:cursor-not-allowed"
      />
    </div>
  );
}
