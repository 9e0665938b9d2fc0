// The file-browser tab of the right sidebar: the working directory's tree, kept live by the
// watcher, a content search whose lines open their file, and the chosen file's text below.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { WORKDIR_LIST_ENTRY_CAP, type WorkdirFileRead } from '../../../../shared/ipc/window-api/workdir-files';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import { tellWhenOpenPathFails } from '../../../../shared/ipc/window-api/shell';
import type { SessionLinkTarget } from '../../../../shared/rich-text';
import { openFileLink, type LinkResolutionCache, type MarkdownEnvironment } from '../../chat/markdown';
import { isInContextMenu, lazyView, localFileAddress, schemeAddressPath, useAppShortcutKeydown } from '../../shell/foundation';
import { confirmSwitchAwayFromDirtyEditor, createActiveEditorSlot } from './dirty-editor-guard';
import type { WorkdirFileCalls } from './local-device-file-api';
import { isImageFileName } from './file-kind';
import { FileImagePreview, FileTextPreview, FileUnrenderable, joinWorkdirPath } from './file-preview';
import type { LightboxConfirmRequest } from './lightbox-actions';
import { MediaLightboxHost, useOpenLightbox } from './media-lightbox';
import { openFilePreferences } from './open-file-preference';
import { openLocalFile, opensInBrowser } from './open-local-file';
import { FileSearchPanel } from './file-search-panel';
import { FolderMissingState, type FileBrowserWorktreeCalls } from './folder-missing-state';
import type { LineRequests } from './line-requests';
import type { TabCloseGuards } from './tab-close-guards';
import type { EditorDraft } from './markdown-editor/markdown-file-editor';
import type { EditorDrafts } from './kept-editor-drafts';
import { FileNameFilterInput, FileNameFilterResults } from './file-name-filter';
import { closeTabs, FileTabs, withTab, type TabClose } from './file-tabs';
import { FloatingMenu, type FloatingMenuItem } from './floating-menu';
import { MermaidEditorDialog } from './mermaid-editor-dialog';
import { useThreeWayQuestion } from './three-way-question';
import { fileKindByName } from './file-kind';
import { cappedFolderNotes } from './capped-folders';
import { afterRemoval, afterRename, childPathOf, goneStepOf, isListed, isTypedNameValid, parentPathOf, stepsOf, type Listings } from './tree-edits';
import { flattenWorkdirTree, type PendingItem, type WorkdirEntry, type WorkdirTree, type WorkdirTreeLoadError, type WorkdirTreeStore } from './workdir-tree-store';
import './file-browser.css';
import { shownPathText } from './local-path-parts';

export interface FileBrowserServices {
  readonly tree: WorkdirTree;
  /** The task worktree's state and restore, for a folder that is not there. */
  readonly worktree?: FileBrowserWorktreeCalls;
  readonly files: WorkdirFileCalls;
  /** The main process's opener of a local file in the system's browser. */
  readonly openFileInBrowser: (path: string) => Promise<unknown>;
  /** Opens a file with the system's app for its kind. */
  readonly openPath: (path: string) => Promise<unknown>;
  readonly showToast?: (kind: 'success' | 'error', text: string) => void;
  /** Writes a text to the clipboard (the page's own clipboard in the window). */
  readonly copyText?: (text: string) => Promise<void>;
  /** Finds the local files that the links of a shown Markdown file name. */
  readonly links?: LinkResolutionCache;
  /** Opens a web address of such a link outside the app. */
  readonly openExternal?: (url: string) => Promise<unknown>;
  /** Saves a picture shown large through the save dialog. */
  readonly saveMediaAs?: (request: { url: string }) => Promise<unknown>;
  /** The lines file links of the chat asked for, taken when their file opens here. */
  readonly lineRequests?: LineRequests;
  /** Where the tab registers its question before it closes with unsaved edits. */
  readonly closeGuards?: TabCloseGuards;
  /** Unsaved editor texts left by editors closed without a question or by the page going, by working directory and path. */
  readonly editorDrafts?: EditorDrafts;
}

// The live-preview editor (and CodeMirror with it) loads when a Markdown file is first edited.
const MarkdownFileEditor = lazyView(() => import('./markdown-editor/markdown-file-editor').then((module) => module.MarkdownFileEditor));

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
  // Until the folder's own store is held, a render for another folder reads that folder's store,
  // never the previous one: the previous listing would make this folder's open files look gone.
  const current = store.workdir === workdir && store.remoteHostId === remoteHostId && store.deviceId === deviceId;
  return current ? store : tree.storeOf({ workdir, remoteHostId, deviceId, hideMetaFiles: false, docMode: false });
}

/**
 * Whether a tab's file is gone from disk, so that its tab closes: the listings lack the file or a
 * folder on its way (a whole folder removed), that file or folder was listed since the tab opened
 * or the file's read failed; a chosen file with unsaved edits stays.
 */
function closesAsGone(
  path: string,
  entries: Listings,
  seenListed: ReadonlySet<string>,
  shown: { readonly selected: string | null; readonly view: FileView | null; readonly selectedDirty: boolean },
): boolean {
  const goneStep = goneStepOf(entries, path);
  if (goneStep === null) return false;
  const { selected, view } = shown;
  const readMissing = path === selected && view?.path === path && (view.state === 'failed' || (view.state === 'ready' && view.missingOnDisk !== undefined));
  if (!seenListed.has(goneStep) && !readMissing) return false;
  return !(path === selected && shown.selectedDirty);
}

type FileView = { readonly path: string } & ({ readonly state: 'loading' } | { readonly state: 'image' } | { readonly state: 'unrenderable' } | { readonly state: 'ready'; readonly file: WorkdirFileRead; readonly missingOnDisk?: string } | { readonly state: 'failed'; readonly message: string });

/** What the tree's inline input is for: a new entry under a folder, or a new name of an entry. */
/** A name being typed; `typed` is a name refused before, shown again to be corrected, and `attempt` tells each showing apart. */
type TreeInput =
  | { readonly kind: 'create'; readonly pending: PendingItem; readonly typed?: string; readonly attempt?: number }
  | { readonly kind: 'rename'; readonly entry: WorkdirEntry; readonly typed?: string; readonly attempt?: number };

/** A failed call's own words, without the window API's "[CODE]" before them. */
const messageOf = (error: unknown): string => ipcErrorDetail(error);

function TreeNameInput(props: { readonly initial: string; readonly label: string; readonly depth: number; readonly onDone: (name: string | null) => void }) {
  const [value, setValue] = useState(props.initial);
  const done = useRef(false);
  const finish = (name: string | null) => {
    if (done.current) return;
    done.current = true;
    props.onDone(name);
  };
  return (
    <input
      className="file-browser__name-input"
      aria-label={props.label}
      style={{ marginLeft: 20 + props.depth * 14 }}
      value={value}
      ref={(element) => {
        if (element && !done.current && document.activeElement !== element) {
          element.focus();
          const dot = props.initial.lastIndexOf('.');
          element.setSelectionRange(0, dot > 0 ? dot : props.initial.length);
        }
      }}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== 'Escape') return;
        // The key ends here: a question the name opens (unsaved edits) takes the focus at once,
        // and this Enter must not press its first button as well.
        event.preventDefault();
        finish(event.key === 'Enter' ? value : null);
      }}
      onBlur={(event) => {
        if (!isInContextMenu(event.relatedTarget)) finish(value === props.initial ? null : value);
      }}
    />
  );
}

type FileBrowserBodyProps = Parameters<typeof FileBrowserPanel>[0];

/**
 * The file-browser tab. Where no lightbox is mounted around it (the right sidebar stands beside the
 * task's pane, not in it), it brings its own, so that its pictures and links open large.
 */
export function FileBrowserBody(props: FileBrowserBodyProps) {
  const outer = useOpenLightbox();
  const { saveMediaAs } = props.services;
  if (outer !== null || saveMediaAs === undefined) return <FileBrowserPanel {...props} />;
  return (
    <FileBrowserLightbox saveMediaAs={saveMediaAs} showToast={props.services.showToast}>
      <FileBrowserPanel {...props} />
    </FileBrowserLightbox>
  );
}

function FileBrowserLightbox(props: {
  readonly saveMediaAs: (request: { url: string }) => Promise<unknown>;
  readonly showToast: ((kind: 'success' | 'error', text: string) => void) | undefined;
  readonly children: ReactNode;
}) {
  const { ask, questionView } = useThreeWayQuestion();
  const confirm = useCallback(
    async (request: LightboxConfirmRequest) =>
      (await ask({ title: request.title, description: request.description, confirmText: request.confirmText, cancelText: request.cancelText, tertiaryText: null, destructive: true })) === 'confirm',
    [ask],
  );
  const { showToast } = props;
  return (
    <MediaLightboxHost
      saveMediaAs={props.saveMediaAs}
      showToast={(kind, text) => showToast?.(kind, text)}
      confirm={confirm}
      confirmView={questionView}
    >
      {props.children}
    </MediaLightboxHost>
  );
}

function FileBrowserPanel(props: {
  readonly services: FileBrowserServices;
  readonly workdir: string;
  readonly remoteHostId: string | null;
  readonly deviceId: string | null;
  /** The task whose folder this is, for a worktree of it that was cleaned up. */
  readonly sessionId?: string | null;
  /** Opens the task a Markdown file links to, as the transcript's links do; absent where no task can open. */
  readonly openTask?: (target: SessionLinkTarget) => void;
  /** The right sidebar's id of this tab, under which it asks before it closes. */
  readonly tabId?: string;
  readonly selectedFilePath: string | null;
  readonly openFilePaths?: readonly string[];
  readonly revealFilePath?: string;
  readonly revealFileNonce?: number;
  /** A folder asked for (a link to it): opened in the tree, the chosen file left as it is. */
  readonly revealDirPath?: string;
  readonly revealDirNonce?: number;
  /**
   * The chosen file and the open tabs, to keep in the tab's state; a request to show a file or a
   * folder, once taken, is cleared (`revealFilePath`, `revealDirPath` undefined) so that the tab
   * shown again does not repeat it.
   */
  readonly onChange: (next: {
    readonly selectedFilePath: string | null;
    readonly openFilePaths: readonly string[];
    readonly revealFilePath?: undefined;
    readonly revealDirPath?: undefined;
  }) => void;
}) {
  const { t, i18n } = useTranslation();
  const { tree, files } = props.services;
  const toast = props.services.showToast;
  const openLightbox = useOpenLightbox();
  const store = useTreeStore(tree, props.workdir, props.remoteHostId, props.deviceId);
  const snapshot = useSyncExternalStore(
    useCallback((listener) => tree.subscribe(store, listener), [tree, store]),
    () => store.snapshot,
  );
  // A folder that could not be listed is tried again when the window comes back to the front and
  // when a worktree restore made anywhere brought this task's folder back.
  const retryRoot = useCallback(() => void tree.requestDirLoad(store, ''), [tree, store]);
  const worktreeCalls = props.services.worktree;
  const ownSession = props.sessionId ?? null;
  useEffect(() => {
    const retryFailed = (): void => {
      if (store.snapshot.loadError !== null) retryRoot();
    };
    window.addEventListener('focus', retryFailed);
    const stopRestores = worktreeCalls?.onRestored((restored) => {
      if (restored === ownSession) retryFailed();
    });
    return () => {
      window.removeEventListener('focus', retryFailed);
      stopRestores?.();
    };
  }, [store, retryRoot, worktreeCalls, ownSession]);
  const [input, setInput] = useState<TreeInput | null>(null);
  // A refused name comes back in its field, so that the person corrects it rather than types it again.
  const attempts = useRef(0);
  const typeAgain = (next: TreeInput): void => setInput({ ...next, attempt: (attempts.current += 1) });
  const pending = input?.kind === 'create' ? input.pending : null;
  const rows = useMemo(() => flattenWorkdirTree(snapshot.entries, snapshot.expanded, pending), [snapshot.entries, snapshot.expanded, pending]);
  const cappedNotes = useMemo(() => cappedFolderNotes(rows, snapshot.entries), [rows, snapshot.entries]);
  const [searching, setSearching] = useState(false);
  const browserRoot = useRef<HTMLDivElement | null>(null);
  // The project search keys act while the person is in the file browser, or has nothing focused
  // with the browser on show; elsewhere (the chat, another tab) they are left alone.
  useAppShortcutKeydown('search-in-project', () => {
    const root = browserRoot.current;
    const focused = document.activeElement;
    const inBrowser = root !== null && (root.contains(focused) || ((focused === null || focused === document.body) && root.checkVisibility()));
    if (!inBrowser) return false;
    if (searching) root.querySelector<HTMLInputElement>('.file-search__input')?.focus();
    else setSearching(true);
    return true;
  });
  // The line a search result asked for, in its file.
  const [shownLine, setShownLine] = useState<{ readonly path: string; readonly line: number; readonly nonce: number } | null>(null);
  const [filter, setFilter] = useState('');
  const [view, setView] = useState<FileView | null>(null);
  const { editorDrafts } = props.services;
  const draftKey = (path: string): string => `${props.workdir}\u0000${path}`;
  // A file left with unsaved edits (another tab or task shown meanwhile) opens in its editor again.
  const [editing, setEditing] = useState(() => props.selectedFilePath !== null && editorDrafts?.has(draftKey(props.selectedFilePath)) === true);
  const [menu, setMenu] = useState<{ x: number; y: number; entry: WorkdirEntry | null } | null>(null);
  const editor = useMemo(() => createActiveEditorSlot(), []);
  const { ask, questionView } = useThreeWayQuestion();
  const selected = props.selectedFilePath;
  useEffect(() => {
    if (selected !== null && editorDrafts?.has(`${props.workdir}\u0000${selected}`) === true) setEditing(true);
  }, [editorDrafts, props.workdir, selected]);
  const tabs = useMemo(() => {
    const open = props.openFilePaths ?? [];
    return selected === null || open.includes(selected) ? open : withTab(open, selected);
  }, [props.openFilePaths, selected]);

  const mayLeave = useCallback(
    (next: string | null) =>
      confirmSwitchAwayFromDirtyEditor({ activeEditor: editor.get, ask, t: (key, values) => t(key, values) }, selected, next),
    [editor, ask, selected, t],
  );

  // Closing the tab closes the open file: unsaved edits are asked about first.
  const { closeGuards } = props.services;
  const { tabId } = props;
  useEffect(() => {
    if (closeGuards === undefined || tabId === undefined) return undefined;
    return closeGuards.register(tabId, async () => {
      const current = editor.get();
      if (selected === null || current === null || !current.isDirty()) return true;
      const answer = await ask({
        title: t('ccAgent.workdirBrowse.confirmSwitchAway.title'),
        description: t('ccAgent.workdirBrowse.confirmSwitchAway.descriptionCloseTab', { path: selected }),
        confirmText: t('ccAgent.workdirBrowse.confirmSwitchAway.save'),
        tertiaryText: t('ccAgent.workdirBrowse.confirmSwitchAway.tertiary'),
        cancelText: t('ccAgent.workdirBrowse.confirmSwitchAway.cancel'),
      });
      if (answer === 'cancel') return false;
      if (answer === 'confirm') return current.save().catch(() => false);
      current.discard?.();
      return true;
    });
  }, [closeGuards, tabId, editor, ask, selected, t]);

  const select = useCallback(
    async (next: string) => {
      if (!(await mayLeave(next))) return;
      if (next !== selected) setEditing(false);
      props.onChange({ selectedFilePath: next, openFilePaths: withTab(tabs, next) });
    },
    [mayLeave, selected, tabs, props],
  );

  const closeTab = async (path: string, how: TabClose): Promise<void> => {
    const next = closeTabs(tabs, path, how, selected);
    if (next.selected !== selected && !(await mayLeave(next.selected))) return;
    if (next.selected !== selected) setEditing(false);
    props.onChange({ selectedFilePath: next.selected, openFilePaths: next.tabs });
  };

  // The chosen file's text, read again when the watcher reports its folder changed.
  const listedParent = selected === null ? undefined : snapshot.entries.get(parentPathOf(selected));
  const stamp = listedParent?.find((entry) => entry.relPath === selected)?.mtimeMs ?? 0;
  // A file opened without its folder listed (from the name filter, or a tab kept from before) has
  // no stamp, and the watcher's events for a folder never listed are dropped: its folder is listed
  // once, so that a change on disk shows here too.
  const parentListed = listedParent !== undefined;
  useEffect(() => {
    if (selected !== null && !parentListed) void tree.requestDirLoad(store, parentPathOf(selected));
  }, [tree, store, selected, parentListed]);
  const reading = useRef(0);
  useEffect(() => {
    // Every change of the chosen file takes a new ticket, none included: a read still under way
    // for a file closed meanwhile must not show its answer.
    const ticket = ++reading.current;
    if (selected === null) {
      setView(null);
      return;
    }
    if (isImageFileName(selected)) {
      setView({ path: selected, state: 'image' });
      return;
    }
    setView((current) => (current?.path === selected && current.state === 'ready' ? current : { path: selected, state: 'loading' }));
    files.readFile(props.workdir, selected).then(
      (file) => ticket === reading.current && setView({ path: selected, state: 'ready', file }),
      (error: unknown) => {
        if (ticket !== reading.current) return;
        const message = messageOf(error);
        setView((current) => {
          // A file gone from disk (removed, renamed) under unsaved edits keeps its editor and
          // text: saving writes the file again; only an untouched file shows why it cannot be read.
          if (current?.path === selected && current.state === 'ready' && editor.get()?.isDirty() === true) return { ...current, missingOnDisk: message };
          // A file the browser cannot read as text is offered to the system's browser instead.
          return /binary file/i.test(message) ? { path: selected, state: 'unrenderable' } : { path: selected, state: 'failed', message };
        });
      },
    );
  }, [files, props.workdir, selected, stamp, editor]);

  // A file removed on disk (by the agent, by another program), alone or with its folder, goes from
  // the tabs once the tree's listings no longer hold it, as when the person deletes it here. The
  // missing file or folder must have been listed since the tab opened, or the file's read must have
  // failed: a file just created and opened is not listed yet. An edited file with unsaved text
  // stays (its editor says the file changed on disk) until its edits are dropped.
  const seenListed = useRef(new Set<string>());
  const { onChange } = props;
  useEffect(() => {
    for (const path of tabs) for (const step of stepsOf(path)) if (isListed(snapshot.entries, step)) seenListed.current.add(step);
    const shown = { selected, view, selectedDirty: editor.get()?.isDirty() === true };
    const gone = tabs.filter((path) => closesAsGone(path, snapshot.entries, seenListed.current, shown));
    if (gone.length === 0) return;
    const left = tabs.filter((path) => !gone.includes(path));
    // What is gone must be listed anew before a file of the same place closes as gone again; a
    // tab that stays (unsaved edits) still goes by it once its edits are dropped.
    const stillOpen = new Set(left.flatMap(stepsOf));
    for (const path of gone) {
      const steps = stepsOf(path);
      const from = steps.indexOf(goneStepOf(snapshot.entries, path) ?? path);
      for (const step of steps.slice(Math.max(from, 0))) if (!stillOpen.has(step)) seenListed.current.delete(step);
    }
    const keep = selected !== null && left.includes(selected) ? selected : null;
    if (keep !== selected) {
      editor.get()?.discard?.();
      setEditing(false);
    }
    onChange({ selectedFilePath: keep, openFilePaths: left });
  }, [snapshot.entries, tabs, selected, view, editing, editor, onChange]);

  // A path asked for by a link (of the chat, or of a Markdown file shown here) is shown in the tree:
  // a file is opened, after the unsaved-editor question; a folder is opened in the tree.
  const latestSelect = useRef({ mayLeave, selected, tabs, onChange: props.onChange });
  latestSelect.current = { mayLeave, selected, tabs, onChange: props.onChange };
  const { lineRequests } = props.services;
  const showPath = useCallback(
    async (path: string, askedLine?: number): Promise<void> => {
      const line = askedLine ?? lineRequests?.take(props.workdir, path) ?? null;
      const parent = parentPathOf(path);
      await tree.revealWorkdirPath(store, path);
      if (!store.snapshot.entries.has(parent)) await tree.requestDirLoad(store, parent);
      const entry = store.snapshot.entries.get(parent)?.find((each) => each.relPath === path);
      const current = latestSelect.current;
      if (entry?.type === 'directory') {
        tree.setExpanded(store, path, true);
        // A folder asked for as a file (a new tab chose it) is no file to show.
        current.onChange({
          selectedFilePath: current.selected === path ? null : current.selected,
          openFilePaths: current.tabs.filter((each) => each !== path),
          revealFilePath: undefined,
        });
        return;
      }
      if (!(await current.mayLeave(path))) return;
      if (path !== current.selected) setEditing(false);
      setShownLine((shown) => (line === null ? null : { path, line, nonce: (shown?.nonce ?? 0) + 1 }));
      current.onChange({ selectedFilePath: path, openFilePaths: withTab(current.tabs, path), revealFilePath: undefined });
    },
    [tree, store, lineRequests, props.workdir],
  );
  // Asked again from elsewhere, the same path is shown again (a new nonce).
  const revealed = useRef<number | undefined>(undefined);
  useEffect(() => {
    const path = props.revealFilePath;
    if (path === undefined || props.revealFileNonce === revealed.current) return;
    revealed.current = props.revealFileNonce;
    void showPath(path);
  }, [showPath, props.revealFilePath, props.revealFileNonce]);
  const revealedDir = useRef<number | undefined>(undefined);
  useEffect(() => {
    const path = props.revealDirPath;
    if (path === undefined || props.revealDirNonce === revealedDir.current) return;
    revealedDir.current = props.revealDirNonce;
    void (async () => {
      await tree.revealWorkdirPath(store, path);
      tree.setExpanded(store, path, true);
      const current = latestSelect.current;
      current.onChange({ selectedFilePath: current.selected, openFilePaths: current.tabs, revealDirPath: undefined });
    })();
  }, [tree, store, props.revealDirPath, props.revealDirNonce]);

  const openInSystem = (relPath: string) =>
    void openLocalFile(
      {
        openFileInBrowser: props.services.openFileInBrowser,
        localPreference: () => openFilePreferences().get('local'),
        showError: (text) => toast?.('error', text),
        t: (key) => t(key),
        has: (key) => i18n.exists(key),
      },
      null,
      joinWorkdirPath(props.workdir, relPath),
      { origin: { kind: props.remoteHostId === null ? 'local' : 'remote' }, workingDir: props.workdir },
    );

  const openWithApp = (relPath: string) =>
    tellWhenOpenPathFails(props.services.openPath(joinWorkdirPath(props.workdir, relPath)), () => toast?.('error', t('chat.media.openWithAppFailed')));

  const copyPath = (relPath: string) => {
    const copy = props.services.copyText ?? ((text: string) => navigator.clipboard.writeText(text));
    copy(joinWorkdirPath(props.workdir, relPath)).then(
      () => toast?.('success', t('ccAgent.workdirBrowse.pathCopied')),
      () => toast?.('error', t('ccAgent.workdirBrowse.copyFailed')),
    );
  };

  // The links of a Markdown file shown here: its relative links start at its own folder.
  const { openPath, openExternal, links } = props.services;
  const { openTask } = props;
  const markdownLinks = useMemo<MarkdownEnvironment>(
    () => ({
      links: links ?? null,
      openExternal: (url) => void openExternal?.(url),
      openLocal: (target) =>
        openFileLink(target, {
          workingDir: props.workdir,
          openImage: (absPath) => {
            const url = localFileAddress(absPath);
            openLightbox?.({ url, displaySrc: schemeAddressPath(url) });
          },
          openInFileBrowser: (relPath, line) => void showPath(relPath, line),
          openWithSystem: (absPath) => tellWhenOpenPathFails(openPath(absPath), () => toast?.('error', t('chat.media.openWithAppFailed'))),
        }),
      openSessionCard: (card) => openTask?.({ sessionId: card.sessionId, messageClientId: null }),
      ...(openTask === undefined ? {} : { openSessionLink: openTask }),
    }),
    [links, openExternal, openPath, props.workdir, openLightbox, showPath, toast, t, openTask],
  );

  const reloadParent = (relPath: string) => void tree.requestDirLoad(store, parentPathOf(relPath));

  const startCreate = (entry: WorkdirEntry | null, kind: 'file' | 'directory') => {
    const parentRel = entry === null ? '' : entry.type === 'directory' ? entry.relPath : parentPathOf(entry.relPath);
    if (parentRel !== '') tree.setExpanded(store, parentRel, true);
    setInput({ kind: 'create', pending: { parentRel, kind } });
  };

  const finishCreate = async (item: PendingItem, name: string | null): Promise<void> => {
    setInput(null);
    if (name === null || name.trim() === '') return;
    if (!isTypedNameValid(name)) {
      toast?.('error', t('ccAgent.workdirBrowse.invalidName'));
      typeAgain({ kind: 'create', pending: item, typed: name });
      return;
    }
    const relPath = childPathOf(item.parentRel, name.trim());
    try {
      await files.create(props.workdir, relPath, item.kind);
      reloadParent(relPath);
      if (item.kind === 'file') void select(relPath);
    } catch (error) {
      toast?.('error', t('ccAgent.workdirBrowse.createFailed', { message: messageOf(error) }));
      typeAgain({ kind: 'create', pending: item, typed: name });
    }
  };

  const finishRename = async (entry: WorkdirEntry, name: string | null): Promise<void> => {
    setInput(null);
    if (name === null || name.trim() === entry.name) return;
    if (!isTypedNameValid(name)) {
      toast?.('error', t('ccAgent.workdirBrowse.invalidName'));
      typeAgain({ kind: 'rename', entry, typed: name });
      return;
    }
    const to = childPathOf(parentPathOf(entry.relPath), name.trim());
    const movedSelected = selected === null ? null : (afterRename([selected], entry.relPath, to)[0] ?? null);
    // The open file moves away from under its editor: unsaved edits are saved or dropped first,
    // as when another file is opened.
    if (!(await mayLeave(movedSelected))) return;
    try {
      await files.rename(props.workdir, entry.relPath, to);
      reloadParent(entry.relPath);
      const moved = afterRename(tabs, entry.relPath, to);
      props.onChange({ selectedFilePath: movedSelected, openFilePaths: moved });
    } catch (error) {
      toast?.('error', t('ccAgent.workdirBrowse.renameFailed', { message: messageOf(error) }));
      typeAgain({ kind: 'rename', entry, typed: name });
    }
  };

  const remove = async (entry: WorkdirEntry): Promise<void> => {
    const answer = await ask({
      title: t('ccAgent.workdirBrowse.deleteFile.title'),
      description: t('ccAgent.workdirBrowse.deleteFile.description', { name: entry.name }),
      confirmText: t('ccAgent.workdirBrowse.deleteFile.confirm'),
      tertiaryText: null,
      cancelText: t('ccAgent.workdirBrowse.deleteFile.cancel'),
      destructive: true,
    });
    if (answer !== 'confirm') return;
    try {
      await files.remove(props.workdir, entry.relPath);
      reloadParent(entry.relPath);
      const left = afterRemoval(tabs, entry.relPath);
      const keep = selected !== null && left.includes(selected) ? selected : null;
      // The person deleted the open file: its unsaved text goes with it, kept as no draft.
      if (keep !== selected) {
        editor.get()?.discard?.();
        setEditing(false);
      }
      props.onChange({ selectedFilePath: keep, openFilePaths: left });
    } catch (error) {
      toast?.('error', t('ccAgent.workdirBrowse.deleteFailed', { message: messageOf(error) }));
    }
  };

  const menuItems = (entry: WorkdirEntry | null): FloatingMenuItem[] => [
    { kind: 'item', label: t('ccAgent.workdirBrowse.treeMenu.newFile'), run: () => startCreate(entry, 'file') },
    { kind: 'item', label: t('ccAgent.workdirBrowse.treeMenu.newFolder'), run: () => startCreate(entry, 'directory') },
    ...(entry === null
      ? []
      : ([
          { kind: 'separator' },
          { kind: 'item', label: t('ccAgent.workdirBrowse.treeMenu.rename'), run: () => setInput({ kind: 'rename', entry }) },
          { kind: 'item', label: t('ccAgent.workdirBrowse.treeMenu.copyFilePath'), run: () => copyPath(entry.relPath) },
          { kind: 'separator' },
          { kind: 'item', label: t('ccAgent.workdirBrowse.treeMenu.deleteFile'), run: () => void remove(entry) },
        ] satisfies FloatingMenuItem[])),
  ];

  const drawRow = (row: (typeof rows)[number]): ReactNode => {
    if (row.kind === 'pending')
      return (
        <li key={`pending:${row.pending.parentRel}:${String(input?.attempt ?? 0)}`} role="none">
          <TreeNameInput
            initial={input?.typed ?? ''}
            depth={row.depth}
            label={row.pending.kind === 'file' ? t('ccAgent.workdirBrowse.treeMenu.newFile') : t('ccAgent.workdirBrowse.treeMenu.newFolder')}
            onDone={(name) => void finishCreate(row.pending, name)}
          />
        </li>
      );
    const { entry } = row;
    const directory = entry.type === 'directory';
    const open = directory && snapshot.expanded.has(entry.relPath);
    if (input?.kind === 'rename' && input.entry.relPath === entry.relPath)
      return (
        <li key={`${entry.relPath}:${String(input.attempt ?? 0)}`} role="none">
          <TreeNameInput initial={input.typed ?? entry.name} depth={row.depth} label={t('ccAgent.workdirBrowse.treeMenu.rename')} onDone={(name) => void finishRename(entry, name)} />
        </li>
      );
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
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
            setMenu({ x: event.clientX, y: event.clientY, entry });
          }}
        >
          <span className="file-browser__twist" aria-hidden="true">
            {directory ? (open ? '▾' : '▸') : ''}
          </span>
          <span className="file-browser__name">{shownPathText(entry.name)}</span>
          {directory && snapshot.loadingPaths.has(entry.relPath) && <span className="file-browser__spinner" aria-hidden="true" />}
        </button>
      </li>
    );
  };

  if (props.workdir === '') return <FileBrowserNoWorkdir />;

  let treeBody: ReactNode;
  if (filter.trim() !== '')
    treeBody = <FileNameFilterResults files={files} workdir={props.workdir} query={filter} selected={selected} onOpen={(path) => void select(path)} />;
  else if (snapshot.loadError === 'folder-missing')
    treeBody = <FolderMissingState sessionId={props.sessionId ?? null} worktree={props.services.worktree} showToast={toast} onRetry={retryRoot} />;
  else if (snapshot.loadError !== null) treeBody = <FileBrowserLoadError kind={snapshot.loadError} onRetry={retryRoot} />;
  else if (snapshot.initialLoading && !snapshot.entries.has('')) treeBody = <p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeLoading')}</p>;
  else if (rows.length === 0) treeBody = <p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeEmpty')}</p>;
  else
    treeBody = (
      <ul className="file-browser__tree" role="tree" aria-label={t('rightSidebar.tabs.kinds.fileBrowser')}>
        {rows.flatMap((row, index) => [
          drawRow(row),
          ...(cappedNotes.get(index) ?? []).map((folder) => (
            <li key={`capped:${folder}`} role="none" className="file-browser__capped" style={{ paddingLeft: 24 + (folder === '' ? 0 : folder.split('/').length) * 14 }}>
              {t('rightSidebar.fileBrowser.folderCapped', { limit: WORKDIR_LIST_ENTRY_CAP })}
            </li>
          )),
        ])}
      </ul>
    );

  const canEdit = view?.state === 'ready' && fileKindByName(view.path).kind === 'markdown' && !view.file.truncated && props.remoteHostId === null;
  const fileHead = (path: string, extra?: ReactNode) => (
    <header className="file-browser__file-head">
      <span className="file-browser__file-path">{shownPathText(path)}</span>
      {extra}
    </header>
  );

  let fileBody: ReactNode;
  // A file gone from disk whose tab is closing, or whose tab has just closed (its view goes after
  // this paint), is not shown as one that could not be read.
  if (selected === null || view === null || closesAsGone(view.path, snapshot.entries, seenListed.current, { selected, view, selectedDirty: editor.get()?.isDirty() === true }))
    fileBody = <p className="file-browser__hint">{t('ccAgent.workdirBrowse.fileBody.selectFile')}</p>;
  else if (view.state === 'loading' || view.path !== selected) fileBody = <p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeLoading')}</p>;
  else if (view.state === 'image')
    fileBody = (
      <>
        {fileHead(view.path)}
        <FileImagePreview absPath={joinWorkdirPath(props.workdir, view.path)} mtimeMs={stamp} onOpen={(url, src) => openLightbox?.({ url, displaySrc: src })} />
      </>
    );
  else if (view.state === 'unrenderable')
    fileBody = (
      <>
        {fileHead(view.path)}
        <FileUnrenderable
          onOpenWithApp={() => openWithApp(view.path)}
          onOpenInBrowser={opensInBrowser(view.path) ? () => openInSystem(view.path) : null}
        />
      </>
    );
  else if (view.state === 'failed' || (view.missingOnDisk !== undefined && !editing))
    fileBody = (
      <p className="file-browser__error" role="alert">
        {t('ccAgent.workdirBrowse.fileBody.readFailed', { message: view.state === 'failed' ? view.message : view.missingOnDisk })}
      </p>
    );
  else if (editing && canEdit)
    fileBody = (
      <Suspense fallback={<p className="file-browser__hint">{t('ccAgent.workdirBrowse.treeLoading')}</p>}>
        <MarkdownFileEditor
          key={view.path}
          file={view.file}
          missingOnDisk={view.missingOnDisk !== undefined}
          workdir={props.workdir}
          files={files}
          register={editor.set}
          ask={ask}
          showToast={(kind, text) => toast?.(kind, text)}
          onDone={() => void mayLeave(null).then((ok) => ok && setEditing(false))}
          // Opened by Edit, the keys go to the editor; one brought back with its unsaved text (its
          // tab shown again) leaves the focus where the person put it.
          focusOnOpen={editorDrafts?.get(draftKey(view.path)) === undefined}
          {...(editorDrafts?.get(draftKey(view.path)) === undefined ? {} : { draft: editorDrafts.get(draftKey(view.path)) as EditorDraft })}
          keepDraft={(draft) => {
            if (draft === null) editorDrafts?.delete(draftKey(view.path));
            else editorDrafts?.set(draftKey(view.path), draft);
          }}
        />
      </Suspense>
    );
  else
    fileBody = (
      <>
        {fileHead(
          view.path,
          canEdit && (
            <button type="button" className="file-browser__small-button" aria-label={t('ccAgent.workdirBrowse.fileBody.editAriaLabel')} onClick={() => setEditing(true)}>
              {t('ccAgent.workdirBrowse.fileBody.editLabel')}
            </button>
          ),
        )}
        {view.file.truncated && (
          <div className="file-browser__truncated">
            <p className="file-browser__hint">{t('ccAgent.workdirBrowse.fileBody.truncatedNotice')}</p>
            {/* The notice sends the person to the system for the rest of the file: the way there. */}
            {props.remoteHostId === null && (
              <button type="button" className="file-browser__small-button" onClick={() => openWithApp(view.path)}>
                {t('ccAgent.workdirBrowse.unrenderable.openInSystem')}
              </button>
            )}
          </div>
        )}
        <FileTextPreview
          file={view.file}
          workdir={props.workdir}
          links={markdownLinks}
          {...(shownLine !== null && shownLine.path === view.path ? { line: shownLine } : {})}
        />
      </>
    );

  return (
    <div className="file-browser" ref={browserRoot}>
      <div className="file-browser__toolbar">
        <button type="button" className="file-browser__small-button" aria-pressed={searching} onClick={() => setSearching((value) => !value)}>
          {searching ? t('ccAgent.workdirBrowse.searchPanel.exit') : t('ccAgent.workdirBrowse.searchPanel.searchFiles')}
        </button>
        <button type="button" className="file-browser__small-button" onClick={() => void tree.refreshWorkdirTree(store)}>
          {t('ccAgent.workdirBrowse.treeAction.refresh')}
        </button>
      </div>
      {searching ? (
        <FileSearchPanel
          files={files}
          workdir={props.workdir}
          onOpen={(path, line) => {
            setShownLine(line === undefined ? null : { path, line, nonce: (shownLine?.nonce ?? 0) + 1 });
            void select(path);
          }}
        />
      ) : (
        <>
          <FileNameFilterInput value={filter} onChange={setFilter} />
          <div
            className="file-browser__scroll"
            onContextMenu={(event) => {
              // A name being typed in the tree has the edit menu of a text field.
              if (filter.trim() !== '' || event.target instanceof HTMLInputElement) return;
              event.preventDefault();
              setMenu({ x: event.clientX, y: event.clientY, entry: null });
            }}
          >
            {treeBody}
          </div>
        </>
      )}
      <section className="file-browser__file" aria-label={selected ?? t('ccAgent.workdirBrowse.fileBody.selectFile')}>
        <FileTabs tabs={tabs} selected={selected} onSelect={(path) => void select(path)} onClose={(path, how) => void closeTab(path, how)} onCopyPath={copyPath} />
        {fileBody}
      </section>
      {menu && <FloatingMenu x={menu.x} y={menu.y} label={menu.entry?.name ?? t('rightSidebar.tabs.kinds.fileBrowser')} items={menuItems(menu.entry)} onClose={() => setMenu(null)} />}
      {questionView}
      <MermaidEditorDialog showError={(text) => toast?.('error', text)} />
    </div>
  );
}
