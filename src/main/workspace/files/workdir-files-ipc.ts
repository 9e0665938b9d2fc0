// Window API of the file browser: the sender check, then the argument checks, then the work. A
// watch is held per window and let go when the window closes; watch events go only to the
// windows that watch the directory; each window has its own content searcher.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { isIpcError, throwIpcError } from '../../../shared/ipc/errors';
import { WorkdirFilesChannels, type WorkdirSearchEvent } from '../../../shared/ipc/window-api/workdir-files';
import type { Logger } from '../../../shared/logger';
import { missingWorkingDirText } from '../../../shared/task-folder-text';
import type { AssertTrustedSender, TranslateMain } from '../../core';
import type { ChannelHandler } from '../../platform';
import { readWorkdirFile, renameWorkdirFile, WorkdirFileError } from './workdir-file-ops';
import { createWorkdirEntry, deleteWorkdirEntry, WORKDIR_WRITE_CAP, writeWorkdirFile } from './workdir-file-writes';
import { createFileNameIndex, listFilesWithRipgrep } from './workdir-file-names';
import { WorkdirLinkEscapeError, WorkdirPathError } from './workdir-path-guard';
import type { WorkdirLister } from './list-workdir-dir';
import { MAX_SEARCH_QUERY, createWindowSearchers } from './ripgrep-searcher';
import { RipgrepMissingError } from './ripgrep-locate';
import type { WatcherHostClient } from './watcher-host-client';
import { createFileReferenceCache, resolveFileReferences } from './find-files-by-suffix';

const MAX_PATH = 4_096;
const MAX_REFERENCES = 200;

export interface WorkdirFilesIpcDeps {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly sendToWindow: (windowId: number, channel: string, payload: unknown) => boolean;
  readonly onWindowClosed: (windowId: number, listener: () => void) => (() => void) | null;
  readonly lister: WorkdirLister;
  readonly watcher: WatcherHostClient;
  readonly ripgrepPath: () => string;
  readonly childEnv: () => Record<string, string>;
  readonly logger: Logger;
  /** The texts the window shows as they come, in the display language. */
  readonly translate: TranslateMain;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : throwIpcError('INVALID_PARAMS', 'request must be an object');

function workdirOf(args: Record<string, unknown>): string {
  const workdir = args['workdir'];
  if (typeof workdir !== 'string' || workdir === '' || workdir.length > MAX_PATH || workdir.includes('\0') || !path.isAbsolute(workdir))
    throwIpcError('INVALID_PARAMS', 'workdir must be an absolute path');
  if (args['remoteHostId'] !== undefined && args['remoteHostId'] !== null)
    throwIpcError('REMOTE_FS_UNAVAILABLE', 'Files of a remote host cannot be browsed from this computer yet.');
  return path.resolve(workdir);
}

function relOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > MAX_PATH || value.includes('\0')) throwIpcError('INVALID_PARAMS', `${label} must be a relative path`);
  return value;
}

const flag = (value: unknown): boolean => value === true;

function windowIdOf(sender: unknown): number {
  const id = (sender as { windowId?: unknown } | null)?.windowId;
  return typeof id === 'number' ? id : -1;
}

const CHANGE_REFUSED = 'The app may not change this file or folder. Check its permissions.';

/** What a failed file operation was doing: reading asks for other words than a change does. */
type FileAccess = 'read' | 'change';

/** What is said of a file or folder gone from disk: when the task's folder itself is gone, that. */
function goneText(workdir: string): string {
  try {
    if (statSync(workdir).isDirectory()) return 'The file or folder no longer exists. Refresh the file list.';
    return missingWorkingDirText(workdir, true, null);
  } catch {
    return missingWorkingDirText(workdir, false, null);
  }
}

/** The window's text for a file operation that failed in the task's folder: its cause, never a stack. */
function coded(error: unknown, t: TranslateMain, access: FileAccess, workdir: string): never {
  if (isIpcError(error)) throw error;
  // A link leading out of the folder is refused on purpose; the person is told why and where else
  // to open it, not the guard's own words.
  if (error instanceof WorkdirLinkEscapeError)
    throwIpcError('PERMISSION_DENIED', `${error.relPath} is a link to a place outside the task's folder, so it is not opened here. Open it from your file manager instead.`);
  if (error instanceof WorkdirPathError) throwIpcError('INVALID_PARAMS', error.message);
  // The window API's codes are a closed set: a binary file is an unsupported request there, with
  // the engine's text ("binary file: <path>").
  if (error instanceof WorkdirFileError && error.code === 'READ_ONLY_FILE') throwIpcError('PERMISSION_DENIED', CHANGE_REFUSED);
  if (error instanceof WorkdirFileError)
    throwIpcError(
      error.code === 'BINARY_FILE' || error.code === 'NOT_REGULAR'
        ? 'INVALID_REQUEST'
        : error.code === 'TARGET_EXISTS'
          ? 'ALREADY_EXISTS'
          : error.code === 'CHANGED_ON_DISK'
            ? 'SOURCE_CHANGED'
            : error.code === 'BROKEN_LINK'
              ? 'NOT_FOUND'
              : 'INVALID_PARAMS',
      error.message,
    );
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOTEMPTY') throwIpcError('INVALID_REQUEST', 'The folder could not be emptied. Refresh the file list and try again.');
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') throwIpcError('NOT_FOUND', goneText(workdir));
  if (code === 'EACCES' || code === 'EPERM')
    throwIpcError(
      'PERMISSION_DENIED',
      access === 'read' ? 'The app may not read this file or folder. Check its permissions.' : CHANGE_REFUSED,
    );
  // A save or a change refused by the disk itself: trying again later would meet the same refusal.
  if (code === 'EROFS') throwIpcError('PERMISSION_DENIED', 'This folder is on a read-only disk, so nothing in it can be saved or changed. Use a folder on a writable disk.');
  // A name within the typed limit can still be longer than the disk allows (it counts bytes, and
  // a letter such as "é" takes two).
  if (code === 'ENAMETOOLONG') throwIpcError('INVALID_PARAMS', 'The name is too long for this disk. Choose a shorter name.');
  if (code === 'ENOSPC') throwIpcError('INVALID_REQUEST', 'The disk is full, so the change was not saved. Free some space and try again.');
  throwIpcError('INTERNAL', t('ipcError.INTERNAL'));
}

export function registerWorkdirFilesIpc(deps: WorkdirFilesIpcDeps): () => void {
  const { handle, assertTrustedSender: check, translate } = deps;
  const failed = (workdir: string) => (error: unknown): never => coded(error, translate, 'read', workdir);
  const changeFailed = (workdir: string) => (error: unknown): never => coded(error, translate, 'change', workdir);
  /** Per window: the working directories it holds a watch of, each with the start of that watch. */
  const watches = new Map<number, Map<string, Promise<void>>>();
  const searchers = createWindowSearchers({
    programPath: () => path.join(deps.ripgrepPath(), process.platform === 'win32' ? 'rg.exe' : 'rg'),
    env: deps.childEnv,
    logger: deps.logger,
    send: (windowId, event: WorkdirSearchEvent) => void deps.sendToWindow(windowId, WorkdirFilesChannels.SEARCH_EVENT, event),
    onWindowClosed: deps.onWindowClosed,
  });
  const programPath = () => path.join(deps.ripgrepPath(), process.platform === 'win32' ? 'rg.exe' : 'rg');
  const names = createFileNameIndex((workdir) => listFilesWithRipgrep(programPath(), deps.childEnv(), workdir));
  const stopEvents = deps.watcher.onEvent((workdir, relPath) => {
    names.forget(workdir);
    for (const [windowId, held] of watches)
      if (held.has(workdir)) deps.sendToWindow(windowId, WorkdirFilesChannels.WATCH_EVENT, { workdir, relPath });
  });
  const releaseWindow = (windowId: number): void => {
    const held = watches.get(windowId);
    watches.delete(windowId);
    for (const workdir of held?.keys() ?? []) deps.watcher.release(workdir);
  };

  const references = createFileReferenceCache();
  const removers = [
    handle(WorkdirFilesChannels.RESOLVE_REFERENCES, async (sender, request) => {
      check(sender);
      const args = record(request);
      const root = workdirOf({ workdir: args['root'] });
      const list = args['references'];
      if (!Array.isArray(list) || list.length > MAX_REFERENCES || !list.every((each) => typeof each === 'string' && each.length <= MAX_PATH))
        throwIpcError('INVALID_PARAMS', `references must be a list of at most ${String(MAX_REFERENCES)} paths`);
      return Object.fromEntries(await resolveFileReferences(list as string[], root, { cache: references, now: Date.now }));
    }),
    handle(WorkdirFilesChannels.LIST_DIR, (sender, request) => {
      check(sender);
      const args = record(request);
      const workdir = workdirOf(args);
      return deps.lister
        .listDir({ workdir, relPath: relOf(args['relPath'] ?? '', 'relPath'), hideMetaFiles: flag(args['hideMetaFiles']), docMode: flag(args['docMode']) })
        .catch(failed(workdir));
    }),
    handle(WorkdirFilesChannels.START_WATCH, async (sender, request) => {
      check(sender);
      const workdir = workdirOf(record(request));
      const windowId = windowIdOf(sender);
      let held = watches.get(windowId);
      if (!held) {
        held = new Map();
        watches.set(windowId, held);
        deps.onWindowClosed(windowId, () => releaseWindow(windowId));
      }
      // A second view of the window asking for the same folder waits for the same start: callers
      // read everything again once the answer comes, so it must mean that the watch stands.
      let starting = held.get(workdir);
      // Asked again for a folder this window watches: the folder may have been removed and made
      // again (a worktree rebuilt), which the host then watches afresh.
      if (starting) starting = starting.then(() => deps.watcher.renew(workdir));
      else {
        starting = deps.watcher.watch(workdir);
        held.set(workdir, starting);
        const started = starting;
        // A start that failed is not kept: the folder may come back, and a later ask tries again.
        started.catch((error: unknown) => {
          deps.logger.warn('watch start failed', { error: error instanceof Error ? error.message : String(error) });
          if (held?.get(workdir) === started) held.delete(workdir);
        });
      }
      try {
        await starting;
      } catch {
        throwIpcError('INTERNAL', 'Live file updates could not start; the file list still works. Refresh to see changes.');
      }
      return { watching: true };
    }),
    handle(WorkdirFilesChannels.STOP_WATCH, (sender, request) => {
      check(sender);
      const workdir = workdirOf(record(request));
      const held = watches.get(windowIdOf(sender));
      const released = held?.delete(workdir) === true;
      if (released) deps.watcher.release(workdir);
      return { released };
    }),
    handle(WorkdirFilesChannels.READ_FILE, (sender, request) => {
      check(sender);
      const args = record(request);
      const workdir = workdirOf(args);
      return readWorkdirFile(workdir, relOf(args['relPath'], 'relPath')).catch(failed(workdir));
    }),
    handle(WorkdirFilesChannels.RENAME, (sender, request) => {
      check(sender);
      const args = record(request);
      const workdir = workdirOf(args);
      return renameWorkdirFile(workdir, relOf(args['from'], 'from'), relOf(args['to'], 'to')).catch(changeFailed(workdir));
    }),
    handle(WorkdirFilesChannels.CREATE, (sender, request) => {
      check(sender);
      const args = record(request);
      const type = args['type'];
      if (type !== 'file' && type !== 'directory') throwIpcError('INVALID_PARAMS', 'type must be "file" or "directory"');
      const workdir = workdirOf(args);
      return createWorkdirEntry(workdir, relOf(args['relPath'], 'relPath'), type).catch(changeFailed(workdir));
    }),
    handle(WorkdirFilesChannels.DELETE, (sender, request) => {
      check(sender);
      const args = record(request);
      const workdir = workdirOf(args);
      return deleteWorkdirEntry(workdir, relOf(args['relPath'], 'relPath')).catch(changeFailed(workdir));
    }),
    handle(WorkdirFilesChannels.WRITE_FILE, (sender, request) => {
      check(sender);
      const args = record(request);
      const content = args['content'];
      if (typeof content !== 'string' || content.length > WORKDIR_WRITE_CAP) throwIpcError('INVALID_PARAMS', 'content must be a text of at most 4 MB');
      const expected = args['expectedMtimeMs'];
      if (expected !== undefined && expected !== null && (typeof expected !== 'number' || !Number.isFinite(expected)))
        throwIpcError('INVALID_PARAMS', 'expectedMtimeMs must be a number');
      const workdir = workdirOf(args);
      return writeWorkdirFile(workdir, relOf(args['relPath'], 'relPath'), content, typeof expected === 'number' ? expected : null).catch(changeFailed(workdir));
    }),
    handle(WorkdirFilesChannels.FIND_NAMES, async (sender, request) => {
      check(sender);
      const args = record(request);
      const workdir = workdirOf(args);
      const query = args['query'];
      if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_SEARCH_QUERY) throwIpcError('INVALID_PARAMS', 'query must be a non-empty text');
      try {
        return await names.find(workdir, query);
      } catch (error) {
        if (error instanceof RipgrepMissingError) throwIpcError('UNSUPPORTED_CAPABILITY', error.message);
        deps.logger.warn('file name index failed', { error: error instanceof Error ? error.message : String(error) });
        throwIpcError('INTERNAL', translate('rightSidebar.fileBrowser.loadFailed'));
      }
    }),
    handle(WorkdirFilesChannels.SEARCH, (sender, request) => {
      check(sender);
      const args = record(request);
      const workdir = workdirOf(args);
      const query = args['query'];
      if (typeof query !== 'string' || query === '' || query.length > MAX_SEARCH_QUERY) throwIpcError('INVALID_PARAMS', 'query must be a non-empty text');
      let entry;
      try {
        entry = searchers.get(windowIdOf(sender));
      } catch (error) {
        if (error instanceof RipgrepMissingError) throwIpcError('UNSUPPORTED_CAPABILITY', error.message);
        throw error;
      }
      if (entry.activeId !== null) entry.searcher.cancel(entry.activeId);
      const searchId = randomUUID();
      entry.activeId = searchId;
      entry.searcher.search(searchId, { workdir, query, matchCase: flag(args['matchCase']) });
      return { searchId };
    }),
    handle(WorkdirFilesChannels.SEARCH_CANCEL, (sender, request) => {
      check(sender);
      const searchId = record(request)['searchId'];
      if (typeof searchId !== 'string') throwIpcError('INVALID_PARAMS', 'searchId must be a text');
      const windowId = windowIdOf(sender);
      if (!searchers.has(windowId)) return { cancelled: false };
      const entry = searchers.get(windowId);
      const running = entry.activeId === searchId;
      entry.searcher.cancel(searchId);
      return { cancelled: running };
    }),
  ];
  return () => {
    for (const remove of removers) remove();
    stopEvents();
    searchers.disposeAll();
    for (const windowId of [...watches.keys()]) releaseWindow(windowId);
  };
}
