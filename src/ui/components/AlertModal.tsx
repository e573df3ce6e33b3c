import { useEffect, useId, useRef } from 'react';
import { Card } from './Card.js';
import { WarningCircleIcon } from './icons.js';

export interface AlertModalProps {
  /** The text shown; nothing is drawn while it is null. */
  message: string | null;
  onClose: () => void;
  buttonLabel?: string;
}

/**
 * A message the user dismisses with its one button, drawn in the page. Unlike
 * the platform's alert it does not stop the page's event loop, so frames,
 * replies and timers go on while it is open. The button takes the focus, so
 * Enter dismisses it as it would a platform alert; so does Escape.
 */
export function AlertModal({ message, onClose, buttonLabel = 'Aceptar' }: AlertModalProps) {
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const open = message !== null;

  useEffect(() => {
    if (open) button.current?.focus();
  }, [open]);

  if (!open) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-describedby={id}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          onClose();
        }
      }}
      className="fixed inset-0 z-[70] flex animate-[fade-in_150ms_ease-out] items-center justify-center bg-black/50 p-6 backdrop-blur-sm"
    >
      <Card className="w-full max-w-md p-5 shadow-2xl">
        <div className="flex items-start gap-3">
          <WarningCircleIcon size={22} className="mt-0.5 shrink-0 text-amber-500" />
          <p id={id} className="text-sm leading-relaxed break-words text-zinc-800 dark:text-zinc-200">
            {message}
          </p>
        </div>
        <div className="mt-5 flex justify-end">
          <button
            ref={button}
            type="button"
            onClick={onClose}
            className="rounded-md border border-amber-500 bg-amber-500 px-5 py-1.5 text-sm font-bold text-black outline-none hover:bg-amber-400 focus-visible:ring-2 focus-visible:ring-amber-500/50"
          >
            {buttonLabel}
          </button>
        </div>
      </Card>
    </div>
  );
}
