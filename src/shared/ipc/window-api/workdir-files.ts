// Window API contract of the working-directory files the file browser shows: one directory's
// listing, the live watch and its events, bounded reads, renames and the content search.

export const WorkdirFilesChannels = {
  /** `{ workdir, remoteHostId, relPath, hideMetaFiles, docMode }` → `WorkdirEntry[]`. */
  LIST_DIR: 'workdir-files:list-dir',
  /** `{ workdir, remoteHostId, hideMetaFiles }` → `{ watching: true }`; held until released or the window closes. */
  START_WATCH: 'workdir-files:start-watch',
  /** `{ workdir }` → `{ released: boolean }`. */
  STOP_WATCH: 'workdir-files:stop-watch',
  /** Push: `WorkdirWatchEvent`, to the windows watching the directory. */
  WATCH_EVENT: 'workdir-files:watch-event',
  /** `{ workdir, relPath }` → `WorkdirFileRead`; a binary file fails `INVALID_REQUEST` "binary file: <path>". */
  READ_FILE: 'workdir-files:read-file',
  /** `{ workdir, from, to }` → `WorkdirRenameResult`. */
  RENAME: 'workdir-files:rename',
  /** `{ workdir, relPath, type: "file" | "directory" }` → `WorkdirRenameResult`; an existing name fails `ALREADY_EXISTS`. */
  CREATE: 'workdir-files:create',
  /** `{ workdir, relPath }` → `{ relPath }`; a folder goes with what it holds, a link itself only. */
  DELETE: 'workdir-files:delete',
  /**
   * `{ workdir, relPath, content, expectedMtimeMs }` → `WorkdirWriteResult`; replaced atomically,
   * never through a link; a file changed on disk since `expectedMtimeMs` fails `SOURCE_CHANGED`.
   */
  WRITE_FILE: 'workdir-files:write-file',
  /** `{ workdir, query }` → `WorkdirNameMatches`: the files whose path holds the query's words in order. */
  FIND_NAMES: 'workdir-files:find-names',
  /** `{ workdir, query, matchCase }` → `{ searchId }`; the matches arrive as `SEARCH_EVENT` pushes. */
  SEARCH: 'workdir-files:search',
  /** `{ searchId }` → `{ cancelled: boolean }`. */
  SEARCH_CANCEL: 'workdir-files:search-cancel',
  /** Push: `WorkdirSearchEvent`, to the window that searched. */
  SEARCH_EVENT: 'workdir-files:search-event',
  /**
   * `{ root, references }` → `{ [reference]: { status, candidates } }`: the files short names in
   * chat stand for ("exact", "unique", "ambiguous" or "none"; candidates are absolute paths).
   */
  RESOLVE_REFERENCES: 'workdir-files:resolve-references',
} as const;

/** The most entries one directory's listing answers; a folder holding more shows its first ones. */
export const WORKDIR_LIST_ENTRY_CAP = 5_000;

export interface WorkdirEntry {
  readonly relPath: string;
  readonly name: string;
  readonly type: 'directory' | 'file' | 'symlink';
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * The path a watch event names when the index of the watched folder's repository changed (staging
 * or unstaging); the rest of the git folder is never reported.
 */
export const GIT_INDEX_REL_PATH = '.git/index';

export interface WorkdirWatchEvent {
  readonly workdir: string;
  readonly relPath: string;
}

export interface WorkdirFileRead {
  readonly relPath: string;
  readonly content: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly truncated: boolean;
}

export interface WorkdirRenameResult {
  readonly relPath: string;
  readonly type: 'directory' | 'file';
  readonly size: number;
  readonly mtimeMs: number;
}

export interface WorkdirWriteResult {
  readonly relPath: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface WorkdirNameMatches {
  readonly paths: readonly string[];
  readonly truncated: boolean;
  readonly limit: number;
}

export interface WorkdirSearchRequest {
  readonly workdir: string;
  readonly query: string;
  readonly matchCase: boolean;
}

export interface SearchMatch {
  readonly lineNumber: number;
  readonly lineText: string;
  /** UTF-8 byte offsets into the line, as ripgrep reports them. */
  readonly submatches: readonly { readonly start: number; readonly end: number }[];
}

export type WorkdirSearchEvent =
  | { readonly type: 'match'; readonly searchId: string; readonly relPath: string; readonly match: SearchMatch }
  | { readonly type: 'done'; readonly searchId: string; readonly matchCount: number; readonly fileCount: number; readonly truncated: boolean }
  | { readonly type: 'error'; readonly searchId: string; readonly message: string }
  | { readonly type: 'cancelled'; readonly searchId: string };
