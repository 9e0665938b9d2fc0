// The file calls of this computer for the tree, over the window API, with the answers checked
// into the shapes the tree trusts. A linked device's calls would come through the device link.
import type { WindowApi } from '../../../bridge';
import type { SearchMatch, WorkdirFileRead, WorkdirNameMatches, WorkdirSearchEvent, WorkdirWriteResult } from '../../../../shared/ipc/window-api/workdir-files';
import { GIT_INDEX_REL_PATH } from '../../../../shared/ipc/window-api/workdir-files';
import type { DeviceFileApi, WorkdirEntry } from './workdir-tree-store';

/**
 * Arrays pass as well, so callers still check each field they read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * An entry without a path, a name or a known type is dropped, while a missing size or time only
 * becomes 0. So a file entry with just its two names is kept with size 0 and mtimeMs 0, but one of
 * type "socket" gives null.
 */
function entryOf(value: unknown): WorkdirEntry | null {
  if (!isRecord(value)) return null;
  const { relPath, name, type, size, mtimeMs } = value;
  if (typeof relPath !== 'string' || typeof name !== 'string') return null;
  if (type !== 'directory' && type !== 'file' && type !== 'symlink') return null;
  return { relPath, name, type, size: typeof size === 'number' ? size : 0, mtimeMs: typeof mtimeMs === 'number' ? mtimeMs : 0 };
}

/** A linked device whose app predates remote browsing answers with this code. */
export const isDeviceTooOldError = (error: unknown): boolean => isRecord(error) && error['code'] === 'DEVICE_LINK_VERSION_MISMATCH';

export function createLocalDeviceFileApi(api: Pick<WindowApi, 'workdirFiles'>): DeviceFileApi {
  return {
    // Bad entries are left out one by one, and an answer that is no list counts as an empty
    // folder. A rejected call is not caught, so its error reaches the caller with its code, which
    // isDeviceTooOldError reads.
    async listDir(request) {
      const answer = await api.workdirFiles.listDir(request);
      return Array.isArray(answer) ? answer.map(entryOf).filter((entry): entry is WorkdirEntry => entry !== null) : [];
    },
    startWatch: (request) => api.workdirFiles.startWatch(request),
    // Returns what onWatchEvent returns, so the caller ends the subscription with it. An event
    // lacking either path is dropped, and the listener gets a new object with those two fields
    // only.
    subscribeWatchEvents: (listener) =>
      api.workdirFiles.onWatchEvent((event) => {
        if (isRecord(event) && typeof event['workdir'] === 'string' && typeof event['relPath'] === 'string')
          listener({ workdir: event['workdir'], relPath: event['relPath'] });
      }),
    isDeviceTooOldError,
  };
}

/**
 * Calls `onChange` for each change that a watch held by this window reports inside the folder,
 * git's own files left out; returns the end of the subscription (the watch itself stays held).
 */
// Of the git folder only the index is reported, and it changes what is staged.
const tellsOfChange = (relPath: string): boolean => relPath === GIT_INDEX_REL_PATH || !relPath.startsWith('.git/');

export function subscribeWorkdirChanges(files: Pick<WindowApi['workdirFiles'], 'onWatchEvent'>, workdir: string, onChange: () => void): () => void {
  return files.onWatchEvent((event) => {
    // The folder is compared as plain text, so "/repo/" would not match a watch on "/repo". A
    // change to ".gitignore" counts, since the prefix tested ends in a slash. onChange is told
    // nothing about the path, so it has to read again whatever it shows.
    if (isRecord(event) && event['workdir'] === workdir && typeof event['relPath'] === 'string' && tellsOfChange(event['relPath'])) onChange();
  });
}

export interface WorkdirFileCalls {
  readFile(workdir: string, relPath: string): Promise<WorkdirFileRead>;
  writeFile(workdir: string, relPath: string, content: string, expectedMtimeMs: number | null): Promise<WorkdirWriteResult>;
  create(workdir: string, relPath: string, type: 'file' | 'directory'): Promise<void>;
  rename(workdir: string, from: string, to: string): Promise<void>;
  remove(workdir: string, relPath: string): Promise<void>;
  findNames(workdir: string, query: string): Promise<WorkdirNameMatches>;
  /**
   * Resolves to the search's id, not to its matches. Those arrive through onSearchEvent with the
   * same id, by which a listener tells one search from another.
   */
  search(workdir: string, query: string, matchCase: boolean): Promise<string>;
  cancelSearch(searchId: string): void;
  onSearchEvent(listener: (event: WorkdirSearchEvent) => void): () => void;
}

/**
 * A match needs its text and line number. Malformed submatches are removed singly, so the line is
 * still reported, with fewer marked parts or none.
 */
function matchOf(value: unknown): SearchMatch | null {
  if (!isRecord(value) || typeof value['lineText'] !== 'string' || typeof value['lineNumber'] !== 'number') return null;
  const submatches = Array.isArray(value['submatches'])
    ? (value['submatches'] as unknown[]).filter(
        (each): each is { start: number; end: number } => isRecord(each) && typeof each['start'] === 'number' && typeof each['end'] === 'number',
      )
    : [];
  return { lineNumber: value['lineNumber'], lineText: value['lineText'], submatches };
}

export function createWorkdirFileCalls(api: Pick<WindowApi, 'workdirFiles'>): WorkdirFileCalls {
  return {
    // Each field falls back on its own, so even a null answer gives a complete result: the path
    // asked for, no content, and zero size and time. Only a literal true counts as truncated.
    async readFile(workdir, relPath) {
      const answer = (await api.workdirFiles.readFile({ workdir, relPath })) as Partial<WorkdirFileRead> | null;
      return {
        relPath: typeof answer?.relPath === 'string' ? answer.relPath : relPath,
        content: typeof answer?.content === 'string' ? answer.content : '',
        size: typeof answer?.size === 'number' ? answer.size : 0,
        mtimeMs: typeof answer?.mtimeMs === 'number' ? answer.mtimeMs : 0,
        truncated: answer?.truncated === true,
      };
    },
    async writeFile(workdir, relPath, content, expectedMtimeMs) {
      const answer = (await api.workdirFiles.writeFile({ workdir, relPath, content, expectedMtimeMs })) as Partial<WorkdirWriteResult> | null;
      // The path is the one asked for, whatever the answer says; only size and time are taken from
      // the answer.
      return { relPath, size: typeof answer?.size === 'number' ? answer.size : 0, mtimeMs: typeof answer?.mtimeMs === 'number' ? answer.mtimeMs : 0 };
    },
    // This call, rename and remove wait for the answer and discard it; a failure reaches the
    // caller as a rejection.
    async create(workdir, relPath, type) {
      await api.workdirFiles.create({ workdir, relPath, type });
    },
    async rename(workdir, from, to) {
      await api.workdirFiles.rename({ workdir, from, to });
    },
    async remove(workdir, relPath) {
      await api.workdirFiles.delete({ workdir, relPath });
    },
    async findNames(workdir, query) {
      const answer = (await api.workdirFiles.findNames({ workdir, query })) as Partial<WorkdirNameMatches> | null;
      const paths = Array.isArray(answer?.paths) ? answer.paths.filter((each): each is string => typeof each === 'string') : [];
      // Without a numeric limit the count of valid paths stands in: three paths and no limit give
      // a limit of 3.
      return { paths, truncated: answer?.truncated === true, limit: typeof answer?.limit === 'number' ? answer.limit : paths.length };
    },
    async search(workdir, query, matchCase) {
      const answer = (await api.workdirFiles.search({ workdir, query, matchCase })) as { searchId?: unknown } | null;
      return typeof answer?.searchId === 'string' ? answer.searchId : '';
    },
    // Nobody waits for the cancelling, so its rejection is swallowed here; otherwise it would
    // surface as an unhandled one.
    cancelSearch: (searchId) => void api.workdirFiles.cancelSearch({ searchId }).catch(() => undefined),
    // Events are rebuilt by type before the listener sees them, and an unknown type is ignored.
    // Counts that are missing or not numeric become 0, because Number gives NaN and the fallback
    // replaces it.
    onSearchEvent: (listener) =>
      api.workdirFiles.onSearchEvent((event) => {
        // Without an id the event could not be matched to a search, so it is dropped.
        if (!isRecord(event) || typeof event['searchId'] !== 'string') return;
        const searchId = event['searchId'];
        if (event['type'] === 'match') {
          const match = matchOf(event['match']);
          if (match && typeof event['relPath'] === 'string') listener({ type: 'match', searchId, relPath: event['relPath'], match });
        } else if (event['type'] === 'done')
          listener({
            type: 'done',
            searchId,
            matchCount: Number(event['matchCount']) || 0,
            fileCount: Number(event['fileCount']) || 0,
            truncated: event['truncated'] === true,
          });
        else if (event['type'] === 'error') listener({ type: 'error', searchId, message: String(event['message'] ?? '') });
        else if (event['type'] === 'cancelled') listener({ type: 'cancelled', searchId });
      }),
  };
}
