import type { FileGroup } from '../../lib/sessions.js';

// Each kind of file keeps one colour wherever it is marked: TIFF frames amber,
// the MP4 teal, the SER indigo, the raw file neutral grey.
export const KIND_BADGE: Record<FileGroup, string> = {
  tiff: 'bg-amber-50 border-amber-300 text-amber-700 dark:bg-amber-950/40 dark:border-amber-800 dark:text-amber-400',
  mp4: 'bg-teal-50 border-teal-300 text-teal-700 dark:bg-teal-950/40 dark:border-teal-800 dark:text-teal-400',
  ser: 'bg-indigo-50 border-indigo-300 text-indigo-700 dark:bg-indigo-950/40 dark:border-indigo-800 dark:text-indigo-400',
  raw: 'bg-zinc-100 border-zinc-300 text-zinc-600 dark:bg-zinc-800/60 dark:border-zinc-700 dark:text-zinc-400',
};

export const KIND_TEXT: Record<FileGroup, string> = {
  tiff: 'text-amber-600 dark:text-amber-400',
  mp4: 'text-teal-600 dark:text-teal-400',
  ser: 'text-indigo-600 dark:text-indigo-400',
  raw: 'text-zinc-700 dark:text-zinc-300',
};

/** A tag in the look of the shared Badge, in the colour of its kind of file. */
export function FileBadge({ kind, label }: { kind: FileGroup; label: string }) {
  return (
    <span
      data-kind={kind}
      className={`inline-flex items-center rounded border px-1.5 py-0.5 font-mono text-[10px] leading-none ${KIND_BADGE[kind]}`}
    >
      {label}
    </span>
  );
}
