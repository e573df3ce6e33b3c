/*
 * Lists the files of the selected session, one row for each kind it has, and lets each kind be
 * deleted after a question in the row itself. TechnicalTab decides which rows exist, and Row adds
 * a GroupDelete where a group is given. GroupDelete swaps its icon for the question while the
 * browser's deletingGroup names its group. That is a single value, so no two kinds ask at the same
 * time.
 */
import type { ReactNode } from 'react';
import { Card } from '../../components/Card.js';
import { formatBytes } from '../../lib/format.js';
import type { FileGroup } from '../../lib/sessions.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { KIND_TEXT } from './FileBadge.js';
import { TrashIcon } from '../../components/icons.js';

/** The file breakdown of the selected session, each group with its own delete. */
export function TechnicalTab() {
  // The assertion makes an active session a precondition: this tab may be mounted only while one
  // is selected, or reading session.path throws.
  const session = useBrowser((s) => s.activeSession)!;
  // The folder row is given no group and so has no delete button. An MP4 or SER without a recorded
  // size counts as 0 bytes, and the TIFF row shows the number of files instead of a size.
  return (
    <Card className="max-w-3xl">
      <h3 className="border-b border-zinc-200 px-5 py-3 font-mono text-xs font-semibold tracking-wider text-zinc-500 uppercase dark:border-zinc-800 dark:text-zinc-400">
        Desglose de Archivos
      </h3>
      <div className="divide-y divide-zinc-200 dark:divide-zinc-800">
        <Row label="Carpeta de Sesión">
          <span className="font-mono text-xs break-all select-all">{session.path}</span>
        </Row>
        {session.hasRaw && (
          <Row
            label="RAW"
            note="Búfer crudo binario de fotogramas del sensor de la cámara"
            group="raw"
            tooltip="Eliminar archivo RAW"
          >
            {formatBytes(session.rawSize)}
          </Row>
        )}
        {session.mp4Path && (
          <Row
            label="Video MP4"
            note="Vídeo comprimido de revisión rápida"
            group="mp4"
            tooltip="Eliminar archivo MP4"
          >
            {formatBytes(session.mp4Size || 0)}
          </Row>
        )}
        {session.serPath && (
          <Row label="Video SER" group="ser" tooltip="Eliminar archivo SER">
            {formatBytes(session.serSize || 0)}
          </Row>
        )}
        {session.imagesCount > 0 && (
          <Row
            label="Imágenes TIFF"
            labelClass={KIND_TEXT.tiff}
            note="Directorio con fotogramas TIFF individuales"
            group="tiff"
            tooltip="Eliminar grupo de imágenes TIFF"
          >
            {`${session.imagesCount} archivos TIFF`}
          </Row>
        )}
      </div>
    </Card>
  );
}

function Row({
  label,
  labelClass = 'text-zinc-900 dark:text-zinc-100',
  note,
  group,
  tooltip,
  children,
}: {
  label: string;
  /**
   * Replaces the default colours instead of adding to them, so a caller must cover the dark theme
   * as well.
   */
  labelClass?: string;
  note?: string;
  /**
   * Left out for a row that can't be deleted; the row is then marked "folder" in data-row.
   */
  group?: FileGroup;
  /**
   * Names the icon-only delete button on hover and for screen readers, so a row with a group
   * should bring one.
   */
  tooltip?: string;
  children: ReactNode;
}) {
  return (
    <div data-row={group ?? 'folder'} className="flex items-center gap-4 px-5 py-3">
      <div className="w-56 shrink-0">
        <div className={`text-sm font-semibold ${labelClass}`}>{label}</div>
        {note && <div className="mt-0.5 text-xs text-zinc-500 dark:text-zinc-400">{note}</div>}
      </div>
      <div className="min-w-0 flex-1 text-right font-mono text-sm text-zinc-700 dark:text-zinc-300">{children}</div>
      {group && <GroupDelete group={group} tooltip={tooltip ?? ''} />}
    </div>
  );
}

/**
 * Deletes in two steps: the icon only asks, and the files go when the question is answered with
 * yes.
 */
function GroupDelete({ group, tooltip }: { group: FileGroup; tooltip: string }) {
  const browser = useBrowserActions();
  // Narrowed to a yes or no for this group. When the question moves from "raw" to "mp4", the first
  // turns false and the second true, while the other rows see no change.
  const asking = useBrowser((s) => s.deletingGroup === group);
  if (!asking) {
    return (
      <button
        type="button"
        title={tooltip}
        aria-label={tooltip}
        onClick={() => browser.askGroupDelete(group)}
        className="shrink-0 rounded-md p-1.5 text-zinc-400 transition-colors hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950/40 dark:hover:text-red-400"
      >
        <TrashIcon size={15} />
      </button>
    );
  }
  // Nothing here awaits or catches the promise of handleDeleteGroup, so it has to deal with its
  // own failures. It must also clear deletingGroup when the question should go away, since this
  // component keeps no flag of its own.
  return (
    <div className="flex shrink-0 items-center gap-2">
      <span className="text-xs font-bold text-red-600 dark:text-red-400">¿Eliminar?</span>
      <button
        type="button"
        onClick={() => void browser.handleDeleteGroup(group)}
        className="rounded border border-red-600 bg-red-600 px-2.5 py-0.5 text-xs font-bold text-white hover:bg-red-500"
      >
        Sí
      </button>
      <button
        type="button"
        onClick={browser.dropGroupDelete}
        className="rounded border border-zinc-300 bg-zinc-100 px-2.5 py-0.5 text-xs font-bold text-zinc-700 hover:bg-zinc-200 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-200 dark:hover:bg-zinc-700"
      >
        No
      </button>
    </div>
  );
}
