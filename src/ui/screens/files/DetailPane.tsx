/*
 * Draws the main area of the file browser: a hint when no session is selected, otherwise a header
 * above the content of the chosen tab. The components pass almost nothing to each other; each
 * reads what it needs from the browser store and reports clicks and typing through browser
 * actions. A tab click therefore sets the store's active tab, and both the tab strip and the
 * content follow from that one value. The header relies on the pane having checked first that a
 * session exists.
 */
import type { ReactNode } from 'react';
import { Button } from '../../components/Button.js';
import { FolderIcon } from '../../components/icons.js';
import type { DetailTab } from '../../lib/sessions.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { FramesTab } from './FramesTab.js';
import { EditIcon, FileTextIcon, ImageIcon, TrashIcon, VideoIcon } from '../../components/icons.js';
import { TechnicalTab } from './TechnicalTab.js';
import { VideoTab } from './VideoTab.js';

export function DetailPane() {
  // The session is reduced to a yes or no here, since this component only picks between the hint
  // and the real pane; the children select the session's details themselves.
  const hasSession = useBrowser((s) => s.activeSession !== null);
  if (!hasSession) {
    return (
      <section className="flex min-w-0 flex-1 flex-col items-center justify-center gap-4 p-10 text-center">
        <div className="flex h-24 w-24 items-center justify-center rounded-full border border-zinc-200 bg-white text-zinc-400 dark:border-zinc-800 dark:bg-[#141416] dark:text-zinc-600">
          <FolderIcon size={44} />
        </div>
        <h2 className="text-lg font-bold text-zinc-900 dark:text-zinc-100">Administrador de Archivos</h2>
        <p className="max-w-sm text-sm text-zinc-500 dark:text-zinc-400">
          Selecciona una sesión de captura en la lista lateral para explorar archivos y reproducir vídeos solares.
        </p>
      </section>
    );
  }
  return (
    <section className="flex min-w-0 flex-1 flex-col">
      <Header />
      <div data-testid="tab-content" className="min-h-0 flex-1 overflow-y-auto p-6">
        <ActiveTab />
      </div>
    </section>
  );
}

/**
 * Only the chosen tab is mounted, so switching tabs unmounts the previous one and drops its
 * component state. Whatever must survive a switch has to live in the store.
 */
function ActiveTab() {
  const tab = useBrowser((s) => s.activeTab);
  if (tab === 'video') return <VideoTab />;
  if (tab === 'images') return <FramesTab />;
  // The technical tab is the fallback: a new DetailTab value without its own line above would land
  // here.
  return <TechnicalTab />;
}

function Header() {
  const browser = useBrowserActions();
  // The assertion holds because DetailPane, the one place that renders Header, returns the hint
  // first when activeSession is null. Rendering Header elsewhere would need its own check.
  const session = useBrowser((s) => s.activeSession)!;
  return (
    <header className="border-b border-zinc-200 px-6 pt-5 dark:border-zinc-800">
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0 flex-1">
          <Title />
          <div
            data-testid="session-path"
            className="mt-1 font-mono text-[11px] break-all text-zinc-500 select-all dark:text-zinc-400"
          >
            {session.path}
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <button
            type="button"
            onClick={browser.openFolder}
            className="flex items-center gap-2 rounded-md border border-zinc-300 bg-zinc-100 px-3 py-1.5 text-sm font-bold text-zinc-800 transition-colors hover:bg-zinc-200 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
          >
            <FolderIcon size={16} />
            Abrir Carpeta
          </button>
          <button
            type="button"
            title="Eliminar sesión"
            aria-label="Eliminar sesión"
            onClick={browser.openDeleteModal}
            className="flex h-9 w-9 items-center justify-center rounded-md border border-red-300 text-red-600 transition-colors hover:bg-red-50 dark:border-red-800 dark:text-red-400 dark:hover:bg-red-950/40"
          >
            <TrashIcon size={16} />
          </button>
        </div>
      </div>
      <Tabs />
    </header>
  );
}

/**
 * Switches between the session name as a heading and a text field for renaming it. The field is
 * bound to editNameValue, which is separate from the session's name, so the draft and the current
 * name can differ until the rename is committed.
 */
function Title() {
  const browser = useBrowserActions();
  const name = useBrowser((s) => s.activeSession?.name ?? '');
  const editing = useBrowser((s) => s.isEditingName);
  const value = useBrowser((s) => s.editNameValue);

  // The input is mounted only when editing starts, which lets autoFocus put the cursor in it at
  // once. Focus matters because leaving the field is one of the ways to commit. Pressing "Guardar"
  // takes the focus away first, so onBlur and onClick can both call handleRename for a single
  // press; that action has to cope with repeated calls.
  if (editing) {
    return (
      <div className="flex items-center gap-2">
        <input
          type="text"
          autoFocus
          aria-label="Nombre de la sesión"
          value={value}
          onChange={(e) => browser.setEditName(e.target.value)}
          onBlur={() => void browser.handleRename()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void browser.handleRename();
          }}
          className="min-w-0 flex-1 rounded-md border border-amber-500 bg-white px-2 py-1 text-xl font-bold text-zinc-900 outline-none dark:bg-zinc-900 dark:text-zinc-100"
        />
        <Button label="Guardar" size="sm" onClick={() => void browser.handleRename()} />
      </div>
    );
  }
  return (
    <div className="group flex min-w-0 items-center gap-2">
      <h1 className="min-w-0 truncate text-2xl font-bold text-zinc-900 dark:text-zinc-100" title={name}>
        {name}
      </h1>
      <button
        type="button"
        title="Renombrar carpeta"
        aria-label="Renombrar carpeta"
        onClick={browser.startRename}
        className="shrink-0 rounded-md p-1 text-zinc-400 opacity-0 transition-opacity group-hover:opacity-100 hover:text-amber-600 focus-visible:opacity-100 dark:hover:text-amber-400"
      >
        <EditIcon size={16} />
      </button>
    </div>
  );
}

function Tabs() {
  // The fallback gives the TIFF label a count of 0 rather than "undefined" if there is no active
  // session.
  const imagesCount = useBrowser((s) => s.activeSession?.imagesCount ?? 0);
  // A null, undefined or empty path counts as no video, so the teal dot is left out.
  const hasMp4 = useBrowser((s) => Boolean(s.activeSession?.mp4Path));
  return (
    <div role="tablist" className="mt-4 flex gap-6">
      <Tab id="video" icon={<VideoIcon size={16} />} label="Vídeos">
        {hasMp4 && <span data-testid="mp4-dot" className="h-1.5 w-1.5 rounded-full bg-teal-500" />}
      </Tab>
      <Tab id="images" icon={<ImageIcon size={16} />} label={`Imágenes TIFF (${imagesCount})`} />
      <Tab id="technical" icon={<FileTextIcon size={16} />} label="Logs y Archivos" />
    </div>
  );
}

/**
 * One button of the strip. The id is both the value compared with the active tab and the value
 * sent by a click, and children are drawn after the label, which is how the video tab gets its
 * dot.
 */
function Tab({ id, icon, label, children }: { id: DetailTab; icon: ReactNode; label: string; children?: ReactNode }) {
  const browser = useBrowserActions();
  const active = useBrowser((s) => s.activeTab === id);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={() => browser.setTab(id)}
      className={
        '-mb-px flex items-center gap-2 border-b-2 pb-2.5 text-sm font-semibold transition-colors ' +
        (active
          ? 'border-amber-500 text-amber-700 dark:text-amber-400'
          : 'border-transparent text-zinc-500 hover:text-zinc-800 dark:text-zinc-400 dark:hover:text-zinc-200')
      }
    >
      {icon}
      {label}
      {children}
    </button>
  );
}
