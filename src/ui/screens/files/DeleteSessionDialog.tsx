/*
 * Draws the modal that asks before a whole capture session is removed. The delete flag and the
 * active session in the browser store decide whether it shows, and the session's name and path are
 * quoted so the user can check the target. Both buttons only call browser actions; the dialog
 * keeps no state of its own, so it goes away when the store changes.
 */
import { Card } from '../../components/Card.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { TrashIcon } from '../../components/icons.js';

/** The confirmation of a whole-session delete; the backdrop and Escape leave it open. */
export function DeleteSessionDialog() {
  const browser = useBrowserActions();
  const open = useBrowser((s) => s.showDeleteModal);
  const session = useBrowser((s) => s.activeSession);
  // The markup below reads session.name and session.path, so a flag that is on with no active
  // session must draw nothing instead of throwing. The hooks stay above this return because React
  // needs the same hooks in the same order on each render.
  if (!open || !session) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="delete-session-title"
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/60 p-6 backdrop-blur-sm"
    >
      <Card className="w-full max-w-lg p-6 shadow-2xl">
        <div className="flex items-center gap-3 text-red-600 dark:text-red-400">
          <TrashIcon size={22} />
          <h2 id="delete-session-title" className="text-lg font-bold">
            ¿Eliminar esta sesión de captura?
          </h2>
        </div>
        <p className="mt-4 text-sm leading-relaxed text-zinc-700 dark:text-zinc-300">
          {'Esta acción eliminará de forma '}
          <b>permanente</b>
          {' la sesión de captura '}
          <b className="font-mono">{`"${session.name}"`}</b>
          {' y todos sus archivos asociados (TIFFs, MP4, SER, Raw) del disco.'}
        </p>
        <div
          title={session.path}
          className="mt-4 truncate rounded-md border border-zinc-200 bg-zinc-50 px-3 py-2 font-mono text-xs text-zinc-600 dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-400"
        >
          {`Ruta: ${session.path}`}
        </div>
        <div className="mt-6 flex justify-end gap-3">
          <button
            type="button"
            onClick={browser.closeDeleteModal}
            className="rounded-md border border-zinc-300 bg-zinc-100 px-4 py-2 text-sm font-bold text-zinc-800 hover:bg-zinc-200 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
          >
            Cancelar
          </button>
          <button
            type="button"
            onClick={() => void browser.handleDeleteSession()}
            className="rounded-md border border-red-600 bg-red-600 px-4 py-2 text-sm font-bold text-white hover:bg-red-500"
          >
            Eliminar permanentemente
          </button>
        </div>
      </Card>
    </div>
  );
}
