// The session browser's state and actions, without React: one instance per
// visit of the screen (start … stop). Components read `getState()` through a
// subscription and call the actions; every load and what sets it off is here,
// so the orderings can be tested without a page.

import type { ImageRecord, OpResult, RenameResult, SessionRecord } from '../../shared/types.js';
import { Latest, type Ticket } from './latest.js';
import {
  defaultTab,
  filterSessions,
  nextIndex,
  pageBack,
  pageCount,
  pageForward,
  pageItems,
  pickSelection,
  prevIndex,
  zoomIn,
  zoomOut,
  type DetailTab,
  type FileGroup,
} from './sessions.js';

/** The part of the API object the screen uses; any method may be missing. */
export interface SessionBrowserApi {
  files?: Partial<{
    listSessions(baseDir: string): Promise<SessionRecord[]>;
    listImages(imagesDir: string): Promise<ImageRecord[]>;
    readTiffPreview(filePath: string): Promise<string | null>;
    readTiffFull(filePath: string): Promise<string | null>;
    renameSession(sessionDir: string, newName: string): Promise<RenameResult>;
    deleteSession(sessionDir: string): Promise<OpResult>;
    deleteRaw(sessionDir: string): Promise<OpResult>;
    deleteSer(serPath: string): Promise<OpResult>;
    deleteTiffs(imagesDir: string): Promise<OpResult>;
    deleteMp4(mp4Path: string): Promise<OpResult>;
    openInExplorer(dirPath: string): Promise<OpResult>;
  }>;
  app?: Partial<{
    getFreeSpace(path: string): Promise<number>;
    selectFolder(): Promise<string | null>;
  }>;
}

export interface SessionBrowserDeps {
  /** Read before every call, so a method that appears or goes is noticed. */
  api: () => SessionBrowserApi | undefined;
  getOutputDir: () => string;
  setOutputDir: (dir: string) => void;
  log?: (message: string, err: unknown) => void;
}

export interface SessionBrowserState {
  sessions: SessionRecord[];
  loading: boolean;
  search: string;
  selectedSessionId: string | null;
  freeSpace: number;
  activeTab: DetailTab;
  isEditingName: boolean;
  editNameValue: string;
  sessionImages: ImageRecord[];
  imagesLoading: boolean;
  imagePage: number;
  /** Frame path → thumbnail PNG data URL. */
  thumbnails: Readonly<Record<string, string>>;
  lightboxIndex: number | null;
  lightboxScale: number;
  fullImageBase64: string | null;
  fullImageError: string | null;
  videoLoop: boolean;
  videoVolume: number;
  isFullscreen: boolean;
  showDeleteModal: boolean;
  deletingGroup: FileGroup | null;
  /** The one-button message shown over the screen, or none. */
  alertMessage: string | null;
  /** Counts selection setups: a player keyed by it is shown anew, paused at 0. */
  videoEpoch: number;

  // Derived, kept current by every change.
  activeSession: SessionRecord | null;
  filteredSessions: SessionRecord[];
  paginatedImages: ImageRecord[];
  totalImagePages: number;
}

type BaseState = Omit<SessionBrowserState, 'activeSession' | 'filteredSessions' | 'paginatedImages' | 'totalImagePages'>;

const BASE: BaseState = {
  sessions: [],
  loading: true,
  search: '',
  selectedSessionId: null,
  freeSpace: 0,
  activeTab: 'video',
  isEditingName: false,
  editNameValue: '',
  sessionImages: [],
  imagesLoading: false,
  imagePage: 1,
  thumbnails: {},
  lightboxIndex: null,
  lightboxScale: 1,
  fullImageBase64: null,
  fullImageError: null,
  videoLoop: true,
  videoVolume: 0.8,
  isFullscreen: false,
  showDeleteModal: false,
  deletingGroup: null,
  alertMessage: null,
  videoEpoch: 0,
};

export const MSG_RENAME_FAILED = 'Error al renombrar: ';
export const MSG_DELETE_FAILED = 'Error al eliminar: ';
export const MSG_NO_API = 'API no disponible';
export const MSG_FULL_EMPTY = 'No se pudo decodificar la imagen en alta resolución';
export const MSG_FULL_NO_API = 'La API del visor de archivos no está disponible';
export const MSG_FULL_FAILED = 'Error al cargar la imagen en alta resolución';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

/** Fills in the derived fields, keeping earlier arrays where their inputs did not change. */
function derive(prev: SessionBrowserState | null, next: BaseState): SessionBrowserState {
  const sameSessions = prev !== null && prev.sessions === next.sessions;
  const sameImages = prev !== null && prev.sessionImages === next.sessionImages;
  const filteredSessions =
    sameSessions && prev.search === next.search ? prev.filteredSessions : filterSessions(next.sessions, next.search);
  const activeSession =
    sameSessions && prev.selectedSessionId === next.selectedSessionId
      ? prev.activeSession
      : (next.sessions.find((s) => s.path === next.selectedSessionId) ?? null);
  const paginatedImages =
    sameImages && prev.imagePage === next.imagePage ? prev.paginatedImages : pageItems(next.sessionImages, next.imagePage);
  return {
    ...next,
    activeSession,
    filteredSessions,
    paginatedImages,
    totalImagePages: pageCount(next.sessionImages.length),
  };
}

export class SessionBrowser {
  private state: SessionBrowserState = derive(null, BASE);
  private readonly listeners = new Set<() => void>();

  private readonly visits = new Latest();
  private visit: Ticket = { isCurrent: () => false };
  private readonly frameLists = new Latest();
  private readonly fullRuns = new Latest();

  /** The output folder the list was last loaded for. */
  private loadedDir: string | null = null;
  /** The path the selection setup last ran for, and whether it found its record. */
  private setupPath: string | null = null;
  private setupFound = false;
  /** The images folder `sessionImages` was listed from. */
  private imagesDirOfList: string | null = null;
  /** An edit commits once: cleared by its first commit. */
  private editOpen = false;

  constructor(private readonly deps: SessionBrowserDeps) {}

  // Subscription (the shape a store hook needs).

  getState = (): SessionBrowserState => this.state;
  getInitialState = (): SessionBrowserState => this.state;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  // Visit

  /** A visit begins: every value back to its start, then the list of the current output folder. */
  start(): void {
    this.visit = this.visits.begin();
    this.frameLists.invalidate();
    this.fullRuns.invalidate();
    this.setupPath = null;
    this.setupFound = false;
    this.imagesDirOfList = null;
    this.editOpen = false;
    this.state = derive(null, BASE);
    this.emit();
    this.loadedDir = this.deps.getOutputDir();
    void this.loadSessions(false);
  }

  /** The visit ends: nothing that comes back afterwards changes anything, and no further request is made. */
  stop(): void {
    this.visits.invalidate();
  }

  /** The store's output folder changed while the screen is shown. */
  outputDirChanged(dir: string): void {
    if (!this.visit.isCurrent() || dir === this.loadedDir) return;
    this.loadedDir = dir;
    void this.loadSessions(false);
  }

  // Loads

  async loadSessions(refreshSelect = false): Promise<void> {
    const visit = this.visit;
    if (!visit.isCurrent()) return;
    const dir = this.deps.getOutputDir();
    this.set({ loading: true });
    try {
      const listSessions = this.files()?.listSessions;
      if (listSessions) {
        const reply = await listSessions(dir);
        if (!visit.isCurrent()) return;
        const sessions = Array.isArray(reply) ? reply : [];
        this.set({
          sessions,
          selectedSessionId: pickSelection(sessions, this.state.selectedSessionId, refreshSelect),
        });
      }
      const getFreeSpace = this.deps.api()?.app?.getFreeSpace;
      if (getFreeSpace) {
        const free = await getFreeSpace(dir);
        if (!visit.isCurrent()) return;
        this.set({ freeSpace: typeof free === 'number' && Number.isFinite(free) ? free : 0 });
      }
    } catch (err) {
      this.log('Error loading sessions:', err);
    } finally {
      if (visit.isCurrent()) this.set({ loading: false });
    }
  }

  /** Prepares the detail pane for the selected session. */
  private selectionSetup(): void {
    const record = this.state.activeSession;
    this.setupPath = this.state.selectedSessionId;
    this.setupFound = record !== null;
    this.editOpen = false;
    if (!record) {
      this.frameLists.invalidate();
      this.imagesDirOfList = null;
      this.set({ deletingGroup: null, sessionImages: [], imagesLoading: false, thumbnails: {} });
      return;
    }
    this.set({
      deletingGroup: null,
      activeTab: defaultTab(record),
      isEditingName: false,
      editNameValue: record.name,
      imagePage: 1,
      videoEpoch: this.state.videoEpoch + 1,
    });
    void this.loadSessionImages(record);
  }

  private async loadSessionImages(record: SessionRecord): Promise<void> {
    const ticket = this.frameLists.begin(this.visit);
    const dir = record.imagesDir;
    if (!dir) {
      // No folder, no load running: an earlier request's flag goes with it.
      this.imagesDirOfList = null;
      this.set({ sessionImages: [], imagesLoading: false });
      return;
    }
    const listImages = this.files()?.listImages;
    if (!listImages) {
      this.set({ imagesLoading: false });
      return;
    }
    this.set({ imagesLoading: true });
    try {
      const reply = await listImages(dir);
      if (!ticket.isCurrent()) return;
      this.imagesDirOfList = dir;
      this.set({ sessionImages: Array.isArray(reply) ? reply : [] });
    } catch (err) {
      this.log('Error listing images:', err);
    } finally {
      if (ticket.isCurrent()) this.set({ imagesLoading: false });
    }
  }

  /** Fills the cache for one page, one request at a time; a newer run does not stop it. */
  private async loadThumbnails(frames: readonly ImageRecord[], imagesDir: string | null): Promise<void> {
    const visit = this.visit;
    if (!this.files()?.readTiffPreview) return;
    for (const frame of frames) {
      if (!visit.isCurrent()) return;
      if (frame.path in this.state.thumbnails) continue;
      // Only frames of a session still listed with that folder: not after it was renamed or deleted.
      if (!this.listsImagesDir(imagesDir)) return;
      const readTiffPreview = this.files()?.readTiffPreview;
      if (!readTiffPreview) return;
      let url: string | null = null;
      try {
        url = await readTiffPreview(frame.path);
      } catch (err) {
        this.log('Error loading thumbnail:', err);
      }
      if (!visit.isCurrent()) return;
      if (typeof url === 'string' && url !== '' && this.listsImagesDir(imagesDir)) {
        this.set({ thumbnails: { ...this.state.thumbnails, [frame.path]: url } });
      }
    }
  }

  private listsImagesDir(dir: string | null): boolean {
    return dir !== null && this.state.sessions.some((s) => s.imagesDir === dir);
  }

  private loadFullImage(): void {
    const { lightboxIndex, sessionImages } = this.state;
    const frame = lightboxIndex === null ? undefined : sessionImages[lightboxIndex];
    if (!frame) {
      this.fullRuns.invalidate();
      this.set({ fullImageBase64: null, fullImageError: null });
      return;
    }
    const ticket = this.fullRuns.begin(this.visit);
    this.set({ fullImageError: null, fullImageBase64: null });
    const readTiffFull = this.files()?.readTiffFull;
    if (!readTiffFull) {
      this.set({ fullImageError: MSG_FULL_NO_API });
      return;
    }
    readTiffFull(frame.path).then(
      (url) => {
        if (!ticket.isCurrent()) return;
        if (typeof url === 'string' && url !== '') this.set({ fullImageBase64: url });
        else this.set({ fullImageError: MSG_FULL_EMPTY });
      },
      (err: unknown) => {
        this.log('Error loading full image:', err);
        if (ticket.isCurrent()) this.set({ fullImageError: messageOf(err) || MSG_FULL_FAILED });
      },
    );
  }

  // Actions of the sidebar

  refresh = (): void => void this.loadSessions(false);

  select = (path: string): void => {
    if (this.visit.isCurrent()) this.set({ selectedSessionId: path });
  };

  setSearch = (search: string): void => this.set({ search });

  handleSelectOutputDir = async (): Promise<void> => {
    const visit = this.visit;
    const selectFolder = this.deps.api()?.app?.selectFolder;
    if (!selectFolder) return;
    try {
      const dir = await selectFolder();
      if (visit.isCurrent() && typeof dir === 'string' && dir !== '') this.deps.setOutputDir(dir);
    } catch (err) {
      this.log('Error selecting folder:', err);
    }
  };

  // Actions of the detail header

  setTab = (activeTab: DetailTab): void => this.set({ activeTab });

  startRename = (): void => {
    const record = this.state.activeSession;
    if (!record) return;
    this.editOpen = true;
    this.set({ editNameValue: record.name, isEditingName: true });
  };

  setEditName = (editNameValue: string): void => this.set({ editNameValue });

  handleRename = async (): Promise<void> => {
    if (!this.editOpen) return;
    this.editOpen = false;
    const visit = this.visit;
    const record = this.state.activeSession;
    const newName = this.state.editNameValue.trim();
    const renameSession = this.files()?.renameSession;
    if (!record || newName === '' || newName === record.name || !renameSession) {
      this.set({ isEditingName: false });
      return;
    }
    try {
      const reply = await renameSession(record.path, newName);
      if (!visit.isCurrent()) return;
      if (reply?.ok) {
        if (reply.newPath) this.select(reply.newPath);
        void this.loadSessions(false);
      } else {
        this.showAlert(MSG_RENAME_FAILED + (reply?.error ?? ''));
      }
    } catch (err) {
      // The request itself failed: nothing is known to have changed, so nothing is reloaded.
      this.log('Error renaming session:', err);
      if (visit.isCurrent()) this.showAlert(MSG_RENAME_FAILED + messageOf(err));
    }
    if (visit.isCurrent()) this.set({ isEditingName: false });
  };

  openFolder = (): void => {
    const record = this.state.activeSession;
    const openInExplorer = this.files()?.openInExplorer;
    if (!record || !openInExplorer) return;
    openInExplorer(record.path).catch((err: unknown) => this.log('Error opening folder:', err));
  };

  openDeleteModal = (): void => {
    if (this.state.activeSession) this.set({ showDeleteModal: true });
  };

  closeDeleteModal = (): void => this.set({ showDeleteModal: false });

  handleDeleteSession = async (): Promise<void> => {
    const visit = this.visit;
    const record = this.state.activeSession;
    const deleteSession = this.files()?.deleteSession;
    if (!record || !deleteSession) return;
    let reply: OpResult;
    try {
      reply = await deleteSession(record.path);
    } catch (err) {
      this.log('Error deleting session:', err);
      reply = { ok: false, error: messageOf(err) };
    }
    if (!visit.isCurrent()) return;
    if (reply?.ok) {
      this.set({ showDeleteModal: false });
      await this.loadSessions(true);
    } else {
      this.showAlert(MSG_DELETE_FAILED + (reply?.error ?? ''));
    }
  };

  // Actions of the file breakdown

  askGroupDelete = (group: FileGroup): void => this.set({ deletingGroup: group });

  dropGroupDelete = (): void => this.set({ deletingGroup: null });

  handleDeleteGroup = async (group: FileGroup): Promise<void> => {
    const visit = this.visit;
    const record = this.state.activeSession;
    if (!record) return;
    const files = this.files();
    let reply: OpResult = { ok: false, error: MSG_NO_API };
    try {
      if (group === 'raw' && files?.deleteRaw) reply = await files.deleteRaw(record.path);
      else if (group === 'ser' && files?.deleteSer && record.serPath) reply = await files.deleteSer(record.serPath);
      else if (group === 'tiff' && files?.deleteTiffs && record.imagesDir)
        reply = await files.deleteTiffs(record.imagesDir);
      else if (group === 'mp4' && files?.deleteMp4 && record.mp4Path) reply = await files.deleteMp4(record.mp4Path);
    } catch (err) {
      this.log('Error deleting files:', err);
      reply = { ok: false, error: messageOf(err) };
    }
    if (!visit.isCurrent()) return;
    if (!reply?.ok) {
      this.showAlert(MSG_DELETE_FAILED + (reply?.error ?? ''));
      return;
    }
    this.set({ deletingGroup: null });
    await this.loadSessions(false);
    if (!visit.isCurrent() || group !== 'tiff') return;
    this.frameLists.invalidate();
    this.imagesDirOfList = null;
    this.set({ sessionImages: [], imagesLoading: false, thumbnails: {} });
  };

  // Actions of the frame grid and viewer

  pageBack = (): void => this.set({ imagePage: pageBack(this.state.imagePage) });

  pageForward = (): void =>
    this.set({ imagePage: Math.max(1, pageForward(this.state.imagePage, this.state.totalImagePages)) });

  openViewer = (index: number): void => this.set({ lightboxIndex: index, lightboxScale: 1 });

  closeViewer = (): void => this.set({ lightboxIndex: null });

  handlePrevImage = (): void => {
    const { lightboxIndex, sessionImages } = this.state;
    if (lightboxIndex === null) return;
    this.set({ lightboxScale: 1, lightboxIndex: prevIndex(lightboxIndex, sessionImages.length) });
  };

  handleNextImage = (): void => {
    const { lightboxIndex, sessionImages } = this.state;
    if (lightboxIndex === null) return;
    this.set({ lightboxScale: 1, lightboxIndex: nextIndex(lightboxIndex, sessionImages.length) });
  };

  zoomIn = (): void => this.set({ lightboxScale: zoomIn(this.state.lightboxScale) });

  zoomOut = (): void => this.set({ lightboxScale: zoomOut(this.state.lightboxScale) });

  /** A key pressed anywhere on the window; acts only while the viewer is open. */
  handleKey = (key: string): void => {
    if (this.state.lightboxIndex === null) return;
    if (key === 'ArrowLeft') this.handlePrevImage();
    else if (key === 'ArrowRight') this.handleNextImage();
    else if (key === 'Escape') this.closeViewer();
  };

  // Video

  toggleLoop = (): void => this.set({ videoLoop: !this.state.videoLoop });

  setVolume = (videoVolume: number): void => this.set({ videoVolume });

  setFullscreen = (isFullscreen: boolean): void => this.set({ isFullscreen });

  // Alert

  dismissAlert = (): void => this.set({ alertMessage: null });

  private showAlert(message: string): void {
    this.set({ alertMessage: message });
  }

  // Plumbing

  private files(): SessionBrowserApi['files'] {
    return this.deps.api()?.files;
  }

  private log(message: string, err: unknown): void {
    (this.deps.log ?? ((m: string, e: unknown) => console.error(m, e)))(message, err);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Applies a change and then what it sets off: a new selection, or a list
   * that now holds the selected record, runs the selection setup; a new page
   * of frames starts a thumbnail run; a new viewer frame or frame list loads
   * the full-resolution frame. Nothing changes once the visit is over.
   */
  private set(patch: Partial<BaseState>): void {
    if (!this.visit.isCurrent()) return;
    const prev = this.state;
    this.state = derive(prev, { ...prev, ...patch });
    this.emit();
    const next = this.state;

    // A changed record under the same path (after a group delete) does not run it again.
    if (next.selectedSessionId !== this.setupPath || (!this.setupFound && next.activeSession !== null)) {
      this.selectionSetup();
    }
    if (next.paginatedImages !== prev.paginatedImages && next.paginatedImages.length > 0) {
      void this.loadThumbnails(next.paginatedImages, this.imagesDirOfList);
    }
    if (next.lightboxIndex !== prev.lightboxIndex || next.sessionImages !== prev.sessionImages) {
      this.loadFullImage();
    }
  }
}
