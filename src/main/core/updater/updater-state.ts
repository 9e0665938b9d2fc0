// What the updater keeps between its steps: the status the windows see, the update that is
// downloading or ready, the staged file, and the flags the relaunch rule and a discard read.
import type { UpdaterStatus } from './auto-relaunch';
import type { UpdateManifest } from './update-manifest';

export interface StagedUpdate {
  readonly version: string;
  readonly file: string;
  readonly manifest: UpdateManifest;
}

export interface UpdaterState {
  status: UpdaterStatus;
  /** The newest version the service offered (also when it cannot be installed here). */
  offeredVersion: string | null;
  /** The update whose file is downloaded and verified. */
  staged: StagedUpdate | null;
  /** The record of the last finished download; cleared with the staged update it names. */
  downloaded: { readonly version: string } | null;
  progress: number | null;
  errorCode: string | null;
  installing: boolean;
  relaunching: boolean;
  pendingDiscard: boolean;
  lastResumeAtMs: number | null;
}

export function createUpdaterState(): UpdaterState {
  return {
    status: 'idle',
    offeredVersion: null,
    staged: null,
    downloaded: null,
    progress: null,
    errorCode: null,
    installing: false,
    relaunching: false,
    pendingDiscard: false,
    lastResumeAtMs: null,
  };
}

/** The status record the windows receive. */
export interface UpdateStatusRecord {
  readonly status: UpdaterStatus;
  readonly version?: string;
  readonly errorCode?: string;
  readonly progress?: number;
}

export function statusRecordOf(state: UpdaterState): UpdateStatusRecord {
  const version = state.staged?.version ?? state.offeredVersion;
  return {
    status: state.status,
    ...(version !== null ? { version } : {}),
    ...(state.errorCode !== null ? { errorCode: state.errorCode } : {}),
    ...(state.progress !== null && state.status === 'downloading' ? { progress: state.progress } : {}),
  };
}
