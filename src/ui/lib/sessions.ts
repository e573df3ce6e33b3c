// Plain rules of the session browser: search, selection, paging, the frame
// viewer's moves and zoom, the free-space bar and the video's time text.

import type { SessionRecord } from '../../shared/types.js';

export type DetailTab = 'video' | 'images' | 'technical';
export type FileGroup = 'raw' | 'ser' | 'tiff' | 'mp4';

export const IMAGES_PER_PAGE = 12;

/**
 * The sessions the sidebar lists: all of them for a blank search, else those
 * whose name holds the trimmed text, both lower-cased (locale-independent).
 */
export function filterSessions<T extends Pick<SessionRecord, 'name'>>(sessions: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return sessions.slice();
  return sessions.filter((s) => s.name.toLowerCase().includes(needle));
}

/**
 * The selection after a list reply: none for an empty list; the newest (first)
 * when nothing is selected, when asked to, or when the selected path is gone;
 * otherwise the selection stays.
 */
export function pickSelection(
  reply: readonly Pick<SessionRecord, 'path'>[],
  selected: string | null,
  refreshSelect: boolean,
): string | null {
  if (reply.length === 0) return null;
  if (selected === null || refreshSelect || !reply.some((s) => s.path === selected)) return reply[0].path;
  return selected;
}

/** The tab a session opens on: its video, else its frames, else its files. */
export function defaultTab(session: Pick<SessionRecord, 'mp4Path' | 'imagesCount'>): DetailTab {
  if (session.mp4Path) return 'video';
  if (session.imagesCount > 0) return 'images';
  return 'technical';
}

/** Pages of the frame grid: 0 for no frames. */
export function pageCount(count: number): number {
  return Math.ceil(count / IMAGES_PER_PAGE);
}

/** The frames of page `page` (from 1). */
export function pageItems<T>(items: readonly T[], page: number): T[] {
  const start = (page - 1) * IMAGES_PER_PAGE;
  return items.slice(start, start + IMAGES_PER_PAGE);
}

/** A frame's number in the whole list (from 1), from its place on its page (from 0). */
export function frameNumber(page: number, positionOnPage: number): number {
  return (page - 1) * IMAGES_PER_PAGE + positionOnPage + 1;
}

export const pageBack = (page: number): number => Math.max(1, page - 1);
export const pageForward = (page: number, total: number): number => Math.min(total, page + 1);

/** One frame on, the last wrapping to the first. */
export function nextIndex(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : index;
}

/** One frame back, the first wrapping to the last. */
export function prevIndex(index: number, count: number): number {
  return count > 0 ? (index - 1 + count) % count : index;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
export const ZOOM_STEP = 0.5;

export const zoomIn = (scale: number): number => Math.min(MAX_ZOOM, scale + ZOOM_STEP);
export const zoomOut = (scale: number): number => Math.max(MIN_ZOOM, scale - ZOOM_STEP);

/** The free-space bar's scale: a fixed 500 GiB. */
export const FREE_SPACE_SCALE = 500 * 1024 ** 3;

/** How much of the free-space bar is filled, in per cent: never under 5 or over 100. */
export function freeSpacePercent(freeBytes: number): number {
  const share = (freeBytes / FREE_SPACE_SCALE) * 100;
  return Math.min(100, Math.max(5, Number.isFinite(share) ? share : 0));
}

/** The player's time text: "3.2s / 10.0s". */
export function videoTimeText(currentTime: number, duration: number): string {
  return `${currentTime.toFixed(1)}s / ${duration.toFixed(1)}s`;
}

/** The timeline's end: the video's length, or 100 while it is not known. */
export function timelineMax(duration: number): number {
  return duration > 0 ? duration : 100;
}
