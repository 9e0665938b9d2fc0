// Window API contract of share files: exporting a task into a ".pshare" file (saved where the
// person picks), and importing one (picked in a dialog, or brought by `--open-share-file`): its
// preview, then the import as a new task or over the existing one.

export const SessionShareChannels = {
  /** `ShareExportRequest`; `ShareExportAnswer`. The main process asks where to save. */
  EXPORT: 'session-share:export',
  /** No arguments; `SharePickAnswer`. The main process asks which file to open. */
  PICK: 'session-share:pick',
  /**
   * A file dropped on the window, in parts of at most `SHARE_UPLOAD_PART_BYTES` (Base64):
   * `{uploadId, index, count, fileName, base64}`; null until the last part, then `ShareFileInfo`.
   */
  UPLOAD: 'session-share:upload',
  /** `{fileId}`; `ShareFileInfo` of a file held for the page (a picked or launched one). */
  DESCRIBE: 'session-share:describe',
  /** `{fileId, password?}`; `SharePreview`. */
  PREVIEW: 'session-share:preview',
  /** `{fileId, password?, overwrite?, workingDir?, useWorktree?}`; `ShareImportAnswer`. `useWorktree` makes the task a new worktree of the folder's project. */
  IMPORT: 'session-share:import',
} as const;

export const SHARE_FILE_EXTENSION = '.pshare';
/** Raw bytes per part of a dropped file: its Base64 text stays well inside one socket frame. */
export const SHARE_UPLOAD_PART_BYTES = 6 * 1024 * 1024;
/** The shortest password the export dialog accepts. */
export const SHARE_PASSWORD_MIN_LENGTH = 4;

export type ShareFidelity = 'full' | 'partial' | 'db-only';

export interface ShareExportRequest {
  readonly sessionId: string;
  /** Absent or null: the file is not protected. */
  readonly password?: string | null;
  /** Leaves the media the messages show out of the file (their addresses stay in the text). */
  readonly excludeMedia?: boolean;
}

/** The task would pass the export limit: `mediaMb` is what its media take (0 without media). */
export interface ShareExportTooLarge {
  readonly mediaMb: number;
  readonly limitMb: number;
}

export type ShareExportAnswer =
  | { readonly canceled: true }
  | { readonly canceled: false; readonly fidelity: ShareFidelity; readonly fileName: string }
  | { readonly canceled: false; readonly tooLarge: ShareExportTooLarge };

export interface ShareFileInfo {
  readonly fileId: string;
  readonly fileName: string;
  readonly encrypted: boolean;
}

export type SharePickAnswer = { readonly canceled: true } | ({ readonly canceled: false } & ShareFileInfo);

export interface SharePreview {
  readonly encrypted: boolean;
  readonly title: string;
  readonly agentKind: string;
  readonly messageCount: number;
  readonly exportedAt: number;
  readonly fidelity: ShareFidelity;
  readonly workerCount: number;
  readonly originalDir: string | null;
  /** Whether the original working folder exists on this computer (the task then works there). */
  readonly originalDirPresent: boolean;
  readonly conflict: boolean;
}

/** Why an import came in with less than the file held: a folder whose path is too long for transcripts. */
export type ShareImportNote = 'workdirKeyInexact';

export interface ShareImportAnswer {
  readonly sessionId: string;
  readonly fidelity: ShareFidelity;
  readonly workerCount: number;
  readonly notes: readonly ShareImportNote[];
}
