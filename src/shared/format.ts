const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count as text with at most one decimal, in steps of 1024 ("1.5 KB"). */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  let i = 0;
  while (i < UNITS.length - 1 && 1024 ** (i + 1) <= bytes) i++;
  const scaled = Math.round((bytes / 1024 ** i) * 10) / 10;
  return `${String(scaled)} ${UNITS[i]}`;
}
