// The file browser's tree of one working directory: one directory listed at a time on the device
// that holds it, loads of one directory coalesced (at most one re-run waiting), watch events
// batched per parent directory, and immutable snapshots so views compare them by identity.
import { ipcErrorCodeOf } from '../../../../shared/ipc/error-text';
import type { WorkdirEntry } from '../../../../shared/ipc/window-api/workdir-files';

export type { WorkdirEntry };

/** The working directory's own ignore files, whose rules the listings apply. */
const IGNORE_FILE_NAMES: ReadonlySet<string> = new Set(['.gitignore', '.p4ignore']);

export interface WorkdirTreeOptions {
  readonly workdir: string;
  readonly remoteHostId?: string | null;
  readonly deviceId?: string | null;
  readonly hideMetaFiles: boolean;
  readonly docMode: boolean;
}

/** The file calls of the device that holds the directory (this computer or a linked device). */
export interface DeviceFileApi {
  listDir(request: {
    workdir: string;
    remoteHostId: string | null;
    relPath: string;
    hideMetaFiles: boolean;
    docMode: boolean;
  }): Promise<readonly WorkdirEntry[]>;
  startWatch(request: { workdir: string; remoteHostId: string | null; hideMetaFiles: boolean }): Promise<unknown>;
  subscribeWatchEvents(listener: (event: { workdir: string; relPath: string }) => void): () => void;
  isDeviceTooOldError(error: unknown): boolean;
}

/** Why the folder could not be listed; `folder-missing`: it is not there (a worktree cleaned up, a folder removed). */
export type WorkdirTreeLoadError = 'device-too-old' | 'folder-missing' | 'load-failed';

export interface WorkdirTreeSnapshot {
  readonly entries: ReadonlyMap<string, readonly WorkdirEntry[]>;
  readonly expanded: ReadonlySet<string>;
  readonly loadingPaths: ReadonlySet<string>;
  readonly initialLoading: boolean;
  readonly loadError: WorkdirTreeLoadError | null;
}

interface LoadEntry {
  promise: Promise<void>;
  trailing: boolean;
}

export interface WorkdirTreeStore extends Required<Omit<WorkdirTreeOptions, 'remoteHostId' | 'deviceId'>> {
  readonly key: string;
  readonly remoteHostId: string | null;
  readonly deviceId: string | null;
  snapshot: WorkdirTreeSnapshot;
  readonly tokens: Map<string, number>;
  readonly inFlight: Map<string, LoadEntry>;
  pendingEventParents: Set<string>;
  /** A watch event named the directory itself (moved away, removed): its watch is asked for again. */
  rootEventPending: boolean;
  eventFlushTimer: unknown;
  watcherOff: (() => void) | null;
  refCount: number;
  started: boolean;
  readonly listeners: Set<() => void>;
}

export interface WorkdirTreeDeps {
  readonly device: DeviceFileApi;
  /** Where each working directory's expanded folders are remembered. */
  readonly memory: { read(workdir: string): readonly string[]; write(workdir: string, expanded: readonly string[]): void };
  readonly warn: (message: string, detail?: Record<string, unknown>) => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly flushDelayMs?: number;
}

export const WATCH_FLUSH_DELAY_MS = 120;

export function workdirTreeKey(options: WorkdirTreeOptions): string {
  return JSON.stringify([options.workdir, options.remoteHostId ?? null, options.deviceId ?? null, options.hideMetaFiles, options.docMode]);
}

const parentOf = (relPath: string): string => {
  const cut = relPath.lastIndexOf('/');
  return cut < 0 ? '' : relPath.slice(0, cut);
};

function sameEntries(a: readonly WorkdirEntry[], b: readonly WorkdirEntry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, index) => {
    const other = b[index]!;
    return entry.relPath === other.relPath && entry.type === other.type && entry.name === other.name && entry.size === other.size && entry.mtimeMs === other.mtimeMs;
  });
}

export function createWorkdirTree(deps: WorkdirTreeDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const flushDelay = deps.flushDelayMs ?? WATCH_FLUSH_DELAY_MS;
  const registry = new Map<string, WorkdirTreeStore>();

  const replace = (store: WorkdirTreeStore, patch: Partial<WorkdirTreeSnapshot>): void => {
    store.snapshot = { ...store.snapshot, ...patch };
    for (const listener of [...store.listeners]) listener();
  };

  function storeOf(options: WorkdirTreeOptions): WorkdirTreeStore {
    const key = workdirTreeKey(options);
    const existing = registry.get(key);
    if (existing) return existing;
    const store: WorkdirTreeStore = {
      key,
      workdir: options.workdir,
      remoteHostId: options.remoteHostId ?? null,
      deviceId: options.deviceId ?? null,
      hideMetaFiles: options.hideMetaFiles,
      docMode: options.docMode,
      snapshot: { entries: new Map(), expanded: new Set(['']), loadingPaths: new Set(), initialLoading: true, loadError: null },
      tokens: new Map(),
      inFlight: new Map(),
      pendingEventParents: new Set(),
      rootEventPending: false,
      eventFlushTimer: null,
      watcherOff: null,
      refCount: 0,
      started: false,
      listeners: new Set(),
    };
    registry.set(key, store);
    return store;
  }

  async function loadWorkdirDir(store: WorkdirTreeStore, relPath: string): Promise<void> {
    const token = (store.tokens.get(relPath) ?? 0) + 1;
    store.tokens.set(relPath, token);
    try {
      const answer = await deps.device.listDir({
        workdir: store.workdir,
        remoteHostId: store.remoteHostId,
        relPath,
        hideMetaFiles: store.hideMetaFiles,
        docMode: store.docMode,
      });
      if (store.tokens.get(relPath) !== token) return;
      if (store.snapshot.loadError !== null) {
        replace(store, { loadError: null });
        // The folder is back (a worktree rebuilt): its old watch ended with it.
        if (relPath === '') watchWorkdir(store);
      }
      const previous = store.snapshot.entries.get(relPath);
      if (previous && sameEntries(previous, answer)) return;
      const entries = new Map(store.snapshot.entries);
      entries.set(relPath, answer);
      replace(store, { entries });
    } catch (error) {
      deps.warn(`listDir failed for ${relPath}`, { error: error instanceof Error ? error.message : String(error) });
      if (relPath !== '') return;
      replace(store, {
        loadError: deps.device.isDeviceTooOldError(error)
          ? 'device-too-old'
          : ipcErrorCodeOf(error) === 'NOT_FOUND'
            ? 'folder-missing'
            : 'load-failed',
      });
    }
  }

  function setLoading(store: WorkdirTreeStore, relPath: string, loading: boolean): void {
    const loadingPaths = new Set(store.snapshot.loadingPaths);
    if (loading) loadingPaths.add(relPath);
    else loadingPaths.delete(relPath);
    replace(store, { loadingPaths });
  }

  function requestDirLoad(store: WorkdirTreeStore, relPath: string): Promise<void> {
    const running = store.inFlight.get(relPath);
    if (running) {
      // The change behind this request may come after the running listing read the folder (a
      // re-run's too): one more listing follows; further requests before it starts join it.
      running.trailing = true;
      return running.promise;
    }
    const entry: LoadEntry = { promise: Promise.resolve(), trailing: false };
    store.inFlight.set(relPath, entry);
    setLoading(store, relPath, true);
    entry.promise = (async () => {
      do {
        entry.trailing = false;
        await loadWorkdirDir(store, relPath);
      } while (entry.trailing);
      if (store.inFlight.get(relPath) === entry) store.inFlight.delete(relPath);
      setLoading(store, relPath, false);
    })();
    return entry.promise;
  }

  /** Document mode: a change may make a folder (and so its ancestors) appear or vanish. */
  function documentModeParents(store: WorkdirTreeStore, parent: string, into: Set<string>): void {
    let current: string | null = parent;
    while (current !== null) {
      if (store.snapshot.entries.has(current) || store.inFlight.has(current)) into.add(current);
      current = current === '' ? null : parentOf(current);
    }
  }

  function flush(store: WorkdirTreeStore): void {
    store.eventFlushTimer = null;
    const parents = store.pendingEventParents;
    store.pendingEventParents = new Set();
    const rootChanged = store.rootEventPending;
    store.rootEventPending = false;
    if (store.refCount === 0) return;
    // The watch ended with the folder; one back at its place by now (moved away and back) is
    // watched afresh, and once it stands everything listed is read again. A folder still gone
    // refuses the watch, and its listing below names it missing.
    if (rootChanged) watchWorkdir(store);
    const collected = new Set<string>();
    for (const parent of parents) {
      if (store.docMode) documentModeParents(store, parent, collected);
      else if (store.snapshot.entries.has(parent) || store.inFlight.has(parent)) collected.add(parent);
    }
    for (const dir of collected) void requestDirLoad(store, dir);
  }

  function queueWatchEvent(store: WorkdirTreeStore, relPath: string): void {
    if (relPath === '') store.rootEventPending = true;
    store.pendingEventParents.add(parentOf(relPath));
    // The listings leave out what the folder's ignore file names: a changed ignore file changes
    // every listing shown, not only the root's.
    if (IGNORE_FILE_NAMES.has(relPath)) for (const dir of store.snapshot.entries.keys()) store.pendingEventParents.add(dir);
    if (store.eventFlushTimer === null) store.eventFlushTimer = setTimer(() => flush(store), flushDelay);
  }

  /**
   * The first listings run while the watch is still starting (the watcher host may even be
   * starting), and a change made before it stands sends no event: once it stands, every directory
   * listed or being listed is read again (a running listing gets its one trailing re-run).
   */
  function relistOnceWatched(store: WorkdirTreeStore): void {
    if (store.refCount === 0) return;
    void refreshWorkdirTree(store);
  }

  /**
   * Lists the root and every directory listed or being listed again (the tab's Refresh): where
   * no event came (no watch, a change seen only through a link), an open folder is read anew too.
   */
  async function refreshWorkdirTree(store: WorkdirTreeStore): Promise<void> {
    await Promise.all([...new Set(['', ...store.snapshot.entries.keys(), ...store.inFlight.keys()])].map((dir) => requestDirLoad(store, dir)));
  }

  function watchWorkdir(store: WorkdirTreeStore): void {
    deps.device.startWatch({ workdir: store.workdir, remoteHostId: store.remoteHostId, hideMetaFiles: store.hideMetaFiles }).then(
      () => relistOnceWatched(store),
      (error: unknown) => deps.warn('startWatch failed', { error: error instanceof Error ? error.message : String(error) }),
    );
  }

  async function startWorkdirTree(store: WorkdirTreeStore): Promise<void> {
    store.started = true;
    const restored = deps.memory.read(store.workdir).filter((dir) => dir !== '');
    replace(store, { expanded: new Set(['', ...restored]) });
    watchWorkdir(store);
    store.watcherOff = deps.device.subscribeWatchEvents((event) => {
      if (event.workdir === store.workdir) queueWatchEvent(store, event.relPath);
    });
    await Promise.all(['', ...restored].map((dir) => requestDirLoad(store, dir)));
    replace(store, { initialLoading: false });
  }

  async function revealWorkdirPath(store: WorkdirTreeStore, relPath: string): Promise<void> {
    const segments = relPath.split('/').filter((each) => each !== '');
    if (segments.length <= 1) return;
    const ancestors = segments.slice(0, -1).map((_, index) => segments.slice(0, index + 1).join('/'));
    const expanded = new Set(store.snapshot.expanded);
    for (const dir of ancestors) expanded.add(dir);
    deps.memory.write(store.workdir, [...expanded].filter((dir) => dir !== ''));
    replace(store, { expanded });
    await Promise.all(ancestors.filter((dir) => !store.snapshot.entries.has(dir)).map((dir) => requestDirLoad(store, dir)));
  }

  function setExpanded(store: WorkdirTreeStore, relPath: string, open: boolean): void {
    if (relPath === '' || store.snapshot.expanded.has(relPath) === open) return;
    const expanded = new Set(store.snapshot.expanded);
    if (open) expanded.add(relPath);
    else expanded.delete(relPath);
    deps.memory.write(store.workdir, [...expanded].filter((dir) => dir !== ''));
    replace(store, { expanded });
    if (open) void requestDirLoad(store, relPath);
  }

  return {
    storeOf,
    /** Holds the store for a view; the first holder starts it. */
    acquire(options: WorkdirTreeOptions): WorkdirTreeStore {
      const store = storeOf(options);
      store.refCount += 1;
      if (!store.started) void startWorkdirTree(store);
      return store;
    },
    /** The last holder ends the subscription, the pending flush and the registry entry. */
    release(store: WorkdirTreeStore): void {
      store.refCount = Math.max(0, store.refCount - 1);
      if (store.refCount > 0) return;
      store.watcherOff?.();
      store.watcherOff = null;
      if (store.eventFlushTimer !== null) clearTimer(store.eventFlushTimer);
      store.eventFlushTimer = null;
      if (registry.get(store.key) === store) registry.delete(store.key);
    },
    subscribe(store: WorkdirTreeStore, listener: () => void): () => void {
      store.listeners.add(listener);
      return () => store.listeners.delete(listener);
    },
    startWorkdirTree,
    requestDirLoad,
    refreshWorkdirTree,
    revealWorkdirPath,
    setExpanded,
    queueWatchEvent,
    size: () => registry.size,
  };
}

export type WorkdirTree = ReturnType<typeof createWorkdirTree>;

export interface PendingItem {
  readonly parentRel: string;
  readonly kind: 'file' | 'directory';
}

export type WorkdirTreeRow =
  | { readonly kind: 'entry'; readonly entry: WorkdirEntry; readonly depth: number }
  | { readonly kind: 'pending'; readonly pending: PendingItem; readonly depth: number };

export function flattenWorkdirTree(
  entries: ReadonlyMap<string, readonly WorkdirEntry[]>,
  expanded: ReadonlySet<string>,
  pending: PendingItem | null,
): WorkdirTreeRow[] {
  const rows: WorkdirTreeRow[] = [];
  if (pending && pending.parentRel === '') rows.push({ kind: 'pending', pending, depth: 0 });
  const walk = (dir: string, depth: number): void => {
    for (const entry of entries.get(dir) ?? []) {
      rows.push({ kind: 'entry', entry, depth });
      if (entry.type !== 'directory') continue;
      if (pending && pending.parentRel === entry.relPath) rows.push({ kind: 'pending', pending, depth: depth + 1 });
      if (expanded.has(entry.relPath) && entries.has(entry.relPath)) walk(entry.relPath, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}
