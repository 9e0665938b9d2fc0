// The file-browser tab of the right sidebar: the working directory's tree, kept live by the
// watcher, a content search whose lines open their file, and the chosen file's text below.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkdirFileRead } from '../../../../shared/ipc/window-api/workdir-files';
import { confirmSwitchAwayFromDirtyEditor, createActiveEditorSlot, type ThreeWayAnswer, type ThreeWayRequest } from './dirty-editor-guard';
import type { WorkdirFileCalls } from './local-device-file-api';
import { useDeferredDialogClose } from './deferred-dialog-close';
import { isImageFileName } from './file-kind';
import { FileImagePreview, FileTextPreview, FileUnrenderable, joinWorkdirPath } from './file-preview';
import { useOpenLightbox } from './media-lightbox';
import { openFilePreferences } from './open-file-preference';
import { openLocalFile, opensInBrowser } from './open-local-file';
import { FileSearchPanel } from './file-search-panel';
import { flattenWorkdirTree, type WorkdirTree, type WorkdirTreeLoadError, type WorkdirTreeStore } from './workdir-tree-store';
import './file-browser.css';

export interface FileBrowserServices {
  readonly tree: WorkdirTree;
  readonly files: WorkdirFileCalls;
  /** The main process's opener of a local file in the system's browser. */
  readonly openFileInBrowser: (path: string) => Promise<unknown>;
  /** Opens a file with the system's app for its kind. */
  readonly openPath: (path: string) => Promise<unknown>;
  readonly showToast?: (kind: 'success' | 'error', text: string) => void;
}

export function FileBrowserLoadError(props: { readonly kind: WorkdirTreeLoadError; readonly onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="file-browser__state" role="alert">
      <p>{props.kind === 'device-too-old' ? t('rightSidebar.fileBrowser.deviceTooOld') : t('rightSidebar.fileBrowser.loadFailed')}</p>
      {props.kind === 'load-failed' && (
        <button type="button" className="file-browser__small-button" onClick={props.onRetry}>
          {t('ccAgent.workdirBrowse.treeAction.refresh')}
        </button>
      )}
    </div>
  );
}

export function FileBrowserNoWorkdir() {
  const { t } = useTranslation();
  return (
    <div className="file-browser__state">
      <span className="file-browser__state-icon" aria-hidden="true">
        ⌂
      </span>
      <p>{t('rightSidebar.fileBrowser.noWorkdir')}</p>
    </div>
  );
}

function useTreeStore(tree: WorkdirTree, workdir: string, remoteHostId: string | null, deviceId: string | null): WorkdirTreeStore {
  const [store, setStore] = useState(() => tree.storeOf({ workdir, remoteHostId, deviceId, hideMetaFiles: false, docMode: false }));
  // The store shown is the one held: a remount may release the previous holder's store (and
  // drop it from the registry) after this view first rendered.
  useEffect(() => {
    const held = tree.acquire({ workdir, remoteHostId, deviceId, hideMetaFiles: false, docMode: false });
    setStore(held);
    return () => tree.release(held);
  }, [tree, workdir, remoteHostId, deviceId]);
  return store;
}

function ThreeWayDialog(props: { readonly request: ThreeWayRequest; readonly answer: (answer: ThreeWayAnswer) => void }) {
  // The answer is given once the dialog closed and the focus went back where it was.
  const { open, close } = useDeferredDialogClose();
  if (!open) return null;
  const answer = (value: ThreeWayAnswer) => close(() => props.answer(value));
  return (
    <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-label={props.request.title}>
      <p className="confirm-dialog__title">{props.request.title}</p>
      <p className="confirm-dialog__description">{props.request.description}</p>
      <div className="confirm-dialog__actions">
        <button type="button" onClick={() => answer('cancel')}>
          {props.request.cancelText}
        </button>
        <button type="button" onClick={() => answer('tertiary')}>
          {props.request.tertiaryText}
        </button>
        <button type="button" className="confirm-dialog__accept" onClick={() => answer('confirm')}>
          {props.request.confirmText}
        </button>
      </div>
    </div>
  );
}

type FileView = { readonly path: string } & ({ readonly state: 'loading' } | { readonly state: 'image' } | { readonly state: 'unrenderable' } | { readonly state: 'ready'; readonly file: WorkdirFileRead } | { readonly state: 'failed'; readonly message: string });

export function FileBrowserBody(props: {
  readonly services: FileBrowserServices;
  readonly workdir: string;
  readonly remoteHostId: string | null;
  readonly deviceId: string | null;
  readonly selectedFilePath: string | null;
  readonly revealFilePath?: string;
  readonly revealFileNonce?: number;
  readonly onSelect: (path: string | null) => void;
}) {
  const { t, i18n } = useTranslation();
  const { tree, files } = props.services;
  const openLightbox = useOpenLightbox();
  const store = useTreeStore(tree, props.workdir, props.remoteHostId, props.deviceId);
  const snapshot = useSyncExternalStore(
    useCallback((listener) => tree.subscribe(store, listener), [tree, store]),
    () => store.snapshot,
  );
  const rows = useMemo(() => flattenWorkdirTree(snapshot.entries, snapshot.expanded, null), [snapshot.entries, snapshot.expanded]);
  const [searching, setSearching] = useState(false);
  const [view, setView] = useState<FileView | null>(null);
  const editor = useMemo(() => createActiveEditorSlot(), []);
  const [question, setQuestion] = useState<{ request: ThreeWayRequest; answer: (answer: ThreeWayAnswer) => void } | null>(null);
  const selected = props.selectedFilePath;

  const select = useCallback(
    async (next: string) => {
      const ok = await confirmSwitchAwayFromDirtyEditor(
        {
          activeEditor: editor.get,
          ask: (request) => new Promise((resolve) => setQuestion({ request, answer: (answer) => (setQuestion(null), resolve(answer)) })),
          t: (key, values) => t(key, values),
        },
        selected,
        next,
      );
      if (ok) props.onSelect(next);
    },
    [editor, selected, props, t],
  );

  // The chosen file's text, read again when the watcher reports its folder changed.
  const listedParent = selected === null ? undefined : snapshot.entries.get(selected.includes('/') ? selected.slice(0, selected.lastIndexOf('/')) : '');
  const stamp = listedParent?.find((entry) => entry.relPath === selected)?.mtimeMs ?? 0;
  const reading = useRef(0);
  useEffect(() => {
    if (selected === null) {
      setView(null);
      return;
    }
    const ticket = ++reading.current;
    if (isImageFileName(selected)) {
      setView({ path: selected, state: 'image' });
      return;
    }
    setView((current) => (current?.path === selected && current.state === 'ready' ? current : { path: selected, state: 'loading' }));
    files.readFile(props.workdir, selected).then(
      (file) => ticket === reading.current && setView({ path: selected, state: 'ready', file }),
      (error: unknown) => {
        if (ticket !== reading.current) return;
        const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
        // A file the browser cannot read as text is offered to the system's browser instead.
        setView(/binary file/i.test(message) ? { path: selected, state: 'unrenderable' } : { path: selected, state: 'failed', message });
      },
    );
  }, [files, props.workdir, selected, stamp]);

  const revealed = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (props.revealFilePath === undefined || props.revealFileNonce === revealed.current) return;
    revealed.current = props.revealFileNonce;
    void tree.revealWorkdirPath(store, props.revealFilePath);
  }, [tree, store, props.revealFilePath, props.revealFileNonce]);

  const openInSystem = (relPath: string) =>
    void openLocalFile(
      {
        openFileInBrowser: props.services.openFileInBrowser,
        localPreference: () => openFilePreferences().get('local'),
        showError: (text) => props.services.showToast?.('error', text),
        t: (key) => t(key),
        has: (key) => i18n.exists(key),
      },
      null,
      joinWorkdirPath(props.workdir, relPath),
      { origin: { kind: props.remoteHostId === null ? 'local' : 'remote' }, workingDir: props.workdir },
    );

  if (props.workdir === '') return <FileBrowserNoWorkdir />;

  let treeBody: ReactNode;
  if (snapshot.loadError !== null) treeBody = <FileBrowserLoadError kind={snapshot.loadError} onRetry={() => void tree.requestDirLoad(store, '')} />;
  else if (snapshot.initialLoading && !snapshot.entries.has('')) treeBody = <p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeLoading')}</p>;
  else if (rows.length === 0) treeBody = <p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeEmpty')}</p>;
  else
    treeBody = (
      <ul className="file-browser__tree" role="tree" aria-label={t('rightSidebar.tabs.kinds.fileBrowser')}>
        {rows.map((row) => {
          if (row.kind !== 'entry') return null;
          const { entry } = row;
          const directory = entry.type === 'directory';
          const open = directory && snapshot.expanded.has(entry.relPath);
          return (
            <li key={entry.relPath} role="treeitem" aria-expanded={directory ? open : undefined} aria-selected={entry.relPath === selected}>
              <button
                type="button"
                className="file-browser__row"
                data-depth={row.depth}
                data-selected={entry.relPath === selected}
                style={{ paddingLeft: 8 + row.depth * 14 }}
                title={entry.relPath}
                onClick={() => (directory ? tree.setExpanded(store, entry.relPath, !open) : void select(entry.relPath))}
              >
                <span className="file-browser__twist" aria-hidden="true">
                  {directory ? (open ? '▾' : '▸') : ''}
                </span>
                <span className="file-browser__name">{entry.name}</span>
                {directory && snapshot.loadingPaths.has(entry.relPath) && <span className="file-browser__spinner" aria-hidden="true" />}
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <div className="file-browser">
      <div className="file-browser__toolbar">
        <button type="button" className="file-browser__small-button" aria-pressed={searching} onClick={() => setSearching((value) => !value)}>
          {searching ? t('ccAgent.workdirBrowse.searchPanel.exit') : t('ccAgent.workdirBrowse.searchPanel.searchFiles')}
        </button>
        <button type="button" className="file-browser__small-button" onClick={() => void tree.requestDirLoad(store, '')}>
          {t('ccAgent.workdirBrowse.treeAction.refresh')}
        </button>
      </div>
      {searching ? (
        <FileSearchPanel files={files} workdir={props.workdir} onOpen={(path) => void select(path)} />
      ) : (
        <div className="file-browser__scroll">{treeBody}</div>
      )}
      <section className="file-browser__file" aria-label={selected ?? t('ccAgent.workdirBrowse.fileBody.selectFile')}>
        {view === null ? (
          <p className="file-browser__hint">{t('ccAgent.workdirBrowse.fileBody.selectFile')}</p>
        ) : view.state === 'loading' ? (
          <p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeLoading')}</p>
        ) : view.state === 'image' ? (
          <>
            <header className="file-browser__file-head">{view.path}</header>
            <FileImagePreview
              absPath={joinWorkdirPath(props.workdir, view.path)}
              mtimeMs={stamp}
              onOpen={(src) => openLightbox?.({ url: src, displaySrc: src })}
            />
          </>
        ) : view.state === 'unrenderable' ? (
          <>
            <header className="file-browser__file-head">{view.path}</header>
            <FileUnrenderable
              onOpenWithApp={() => void props.services.openPath(joinWorkdirPath(props.workdir, view.path)).catch(() => props.services.showToast?.('error', t('chat.media.openWithAppFailed')))}
              onOpenInBrowser={opensInBrowser(view.path) ? () => openInSystem(view.path) : null}
            />
          </>
        ) : view.state === 'failed' ? (
          <p className="file-browser__error" role="alert">
            {t('ccAgent.workdirBrowse.fileBody.readFailed', { message: view.message })}
          </p>
        ) : (
          <>
            <header className="file-browser__file-head">{view.path}</header>
            {view.file.truncated && <p className="file-browser__hint">{t('ccAgent.workdirBrowse.fileBody.truncatedNotice')}</p>}
            <FileTextPreview file={view.file} workdir={props.workdir} />
          </>
        )}
      </section>
      {question && <ThreeWayDialog request={question.request} answer={question.answer} />}
    </div>
  );
}
