/** An on/off switch with its label beside it. */
export function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  // The switch keeps no state: a click calls onChange without a value, and the knob moves once the
  // caller passes the new checked. type="button" keeps a click from submitting an enclosing form.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={onChange}
      className={
        'relative inline-flex h-4 w-7 shrink-0 items-center rounded-full transition-colors ' +
        (checked ? 'bg-amber-500' : 'bg-zinc-300 dark:bg-zinc-700')
      }
    >
      <span
        className={
          'inline-block h-3 w-3 rounded-full bg-white shadow transition-transform ' + (checked ? 'translate-x-3.5' : 'translate-x-0.5')
        }
      />
    </button>
  );
}
