/*
 * Covers the window with a dimmed layer and centres a card on it that says the eclipse capture is
 * still being developed. It keeps no state: whoever renders it decides when it is shown, and the
 * button only reports back through onClose.
 */
import { Button } from '../components/Button.js';
import { Card } from '../components/Card.js';
import { EclipseIcon } from '../components/icons.js';

/** "Coming soon" notice of the eclipse button; only "Entendido" closes it. */
export function EclipseNotice({ onClose }: { onClose: () => void }) {
  // The dialog takes its accessible name from the heading through a fixed id, so only one notice
  // may be in the page at a time.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="eclipse-title"
      data-testid="eclipse-notice"
      className="fixed inset-0 z-40 flex items-center justify-center bg-black/50 p-6 backdrop-blur-sm"
    >
      <Card className="w-full max-w-sm p-6 text-center shadow-2xl">
        <div className="flex flex-col items-center gap-3">
          <EclipseIcon />
          <h2 id="eclipse-title" className="text-lg font-bold text-amber-600 dark:text-amber-400">
            Captura de eclipses
          </h2>
          <p className="text-sm text-zinc-600 dark:text-zinc-400">
            Esta función todavía está en desarrollo. Estará disponible en una próxima versión de Corvanta.
          </p>
          <Button label="Entendido" variant="primary" onClick={onClose} className="mt-2 w-full" />
        </div>
      </Card>
    </div>
  );
}
