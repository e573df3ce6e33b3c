// The page's one way to the back end: the `corvanta` object the shell's bridge
// publishes, the address of a local media file, and the output folder the back
// end gives a new page. Nothing else in the page reads `window.corvanta`,
// `window.corvantaMediaBase` or `window.corvantaOutputDir`.

import type { CorvantaApi } from '../shared/api.js';

/** The API object, or undefined outside the desktop shell (a bare page, some tests). */
export function corvanta(): CorvantaApi | undefined {
  return globalThis.window?.corvanta;
}

/** The media scheme's address under Electron; the web host supplies its own. */
const MEDIA_SCHEME_BASE = 'media://local/video.mp4';

/**
 * The address that plays or shows a local file: the shell's media address with
 * the path percent-encoded as one URI component (blanks, "+", "%", backslashes
 * and drive colons escaped; the back end reads the path from `path` alone).
 */
export function mediaUrl(filePath: string): string {
  const base = globalThis.window?.corvantaMediaBase ?? MEDIA_SCHEME_BASE;
  return `${base}?path=${encodeURIComponent(filePath)}`;
}

/** The output folder the back end gives a new page (its home folder's, say); none outside the shell. */
export function shellOutputDir(): string | undefined {
  return globalThis.window?.corvantaOutputDir;
}
