// Text formats shared by the screens.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count as text with at most one decimal, in steps of 1024 ("1.5 KB"). */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  let i = 0;
  while (i < UNITS.length - 1 && 1024 ** (i + 1) <= bytes) i++;
  const scaled = Math.round((bytes / 1024 ** i) * 10) / 10;
  return `${String(scaled)} ${UNITS[i]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Right ascension in hours as "05h 07m 24.4s". The value is rounded to the
 * shown tenth of a second before it is split, so 59.96 s carries into the
 * minute instead of reading "60.0s"; 24 h wraps to 0 h.
 */
export function formatRA(hours: number): string {
  const day = 24 * 36000;
  const tenths = ((Math.round(hours * 36000) % day) + day) % day;
  const h = Math.floor(tenths / 36000);
  const m = Math.floor((tenths % 36000) / 600);
  const s = (tenths % 600) / 10;
  return `${pad2(h)}h ${pad2(m)}m ${s.toFixed(1)}s`;
}

/**
 * Declination in degrees as +23° 26' 21" (the sign "+" for 0 and -0). The
 * value is rounded to the whole second before it is split, so 59.6" carries
 * into the minute instead of reading 60".
 */
export function formatDec(degrees: number): string {
  const sign = degrees >= 0 ? '+' : '-';
  const seconds = Math.round(Math.abs(degrees) * 3600);
  const d = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${sign}${pad2(d)}° ${pad2(m)}' ${pad2(seconds % 60)}"`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('es-ES', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A time stamp (ms since the epoch) as the local date and time in Spanish: "05 dic 2026, 07:03". */
export function formatDate(ms: number): string {
  return DATE_FORMAT.format(ms);
}

/** The last piece of a path by either separator; empty for no path or one that ends in a separator. */
export function getBasename(filePath: string | null | undefined): string {
  if (!filePath) return '';
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}
