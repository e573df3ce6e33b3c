/*
 * Shows the error held in the app store and lets the user copy a report of it, with an optional
 * note, to send to support. The store decides whether the dialog is drawn: a recorded error opens
 * it and the store's clearError closes it. The note and the "copied" flag are local state, which
 * feeds the report and the copy button's look.
 */
import { useState } from 'react';
import { useAppStore } from '../store/index.js';
import { Button } from './Button.js';
import { Card } from './Card.js';
import { WarningCircleIcon } from './icons.js';
import { buildReport, shownDetails } from '../lib/errorReport.js';

/** Where users send their reports; a setting of the build. */
export const SUPPORT_EMAIL: string =
  (import.meta.env.VITE_CORVANTA_SUPPORT_EMAIL as string | undefined) || 'soporte@corvanta.app';

/**
 * How long the copy button keeps its green "¡Copiado!" look, in milliseconds.
 */
const COPIED_MS = 2000;

/**
 * The dialog of the global error record. It stays mounted for the page's life,
 * so the note survives closing one error and opening the next.
 */
export function ErrorModal() {
  const error = useAppStore((s) => s.error);
  const clearError = useAppStore((s) => s.clearError);
  const [userContext, setUserContext] = useState('');
  const [copied, setCopied] = useState(false);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without an error. Past this point the error is known to be set, inside
  // handleCopy as well.
  if (!error) return null;

  const handleCopy = () => {
    // Built at the moment of the click, so it holds the note as typed so far; an untouched note is
    // passed as an empty string.
    const report = buildReport(error, userContext);
    // Fire and forget: a refused write is not reported, the label changes all the same.
    try {
      // Browsers leave out the clipboard object on insecure pages, which the first "?." skips. The
      // second allows for a writeText that returns no promise, and the catch keeps a rejected
      // write from surfacing as an unhandled rejection. A synchronous throw lands in the
      // surrounding try instead.
      void navigator.clipboard?.writeText(report)?.catch(() => {});
    } catch {
      // no clipboard facility
    }
    // Set without waiting for the write, so the button turns green on the click itself.
    setCopied(true);
    // Closing the dialog does not stop this timer; as the component stays mounted and merely draws
    // nothing, the flag still goes back to false.
    setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="error-modal-title"
      className="fixed inset-0 z-40 flex animate-[fade-in_200ms_ease-out] overflow-y-auto bg-black/60 p-6 backdrop-blur-sm"
    >
      {/* Auto margins centre the card yet let a long record scroll, so "Cerrar" stays reachable. */}
      <Card className="m-auto w-full max-w-lg p-6 shadow-2xl">
        <div className="flex items-center gap-3 text-red-600 dark:text-red-400">
          <WarningCircleIcon size={24} />
          <h2 id="error-modal-title" className="text-lg font-bold">
            ¡Vaya! Algo ha fallado
          </h2>
        </div>

        <div className="mt-4 rounded-md border border-red-200 bg-red-50 p-3 dark:border-red-900/60 dark:bg-red-950/30">
          <p data-testid="error-message" className="text-sm break-words text-red-700 dark:text-red-300">
            {error.message}
          </p>
          {error.details ? (
            <p
              data-testid="error-details"
              className="mt-2 font-mono text-xs break-all text-red-600/80 dark:text-red-400/80"
            >
              {shownDetails(error.details)}
            </p>
          ) : null}
        </div>

        <label className="mt-4 block">
          <span className="font-mono text-xs text-zinc-500 uppercase dark:text-zinc-400">
            ¿Qué estaba pasando? (Opcional)
          </span>
          <textarea
            rows={5}
            value={userContext}
            onChange={(e) => setUserContext(e.target.value)}
            placeholder="Ej: Intentaba conectar mi cámara ZWO ASI 120... El error salió al dar a..."
            className="mt-1 w-full resize-none rounded-md border border-zinc-300 bg-white p-2 font-mono text-sm text-zinc-900 outline-none focus:border-amber-500 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-100"
          />
        </label>

        <p className="mt-3 text-xs text-zinc-600 dark:text-zinc-400">
          {'Por favor, copia este informe y envíalo a '}
          <strong className="font-bold text-amber-600 dark:text-amber-400">{SUPPORT_EMAIL}</strong>
          {' para que pueda revisarlo. ¡Gracias por ayudar a mejorar Corvanta!'}
        </p>

        <div className="mt-5 grid grid-cols-2 gap-3">
          <Button
            label={copied ? '¡Copiado!' : 'Copiar informe'}
            variant={copied ? 'success' : 'primary'}
            onClick={handleCopy}
          />
          <Button label="Cerrar" variant="ghost" onClick={clearError} />
        </div>
      </Card>
    </div>
  );
}
