// Window API contract of the remote pre-created worktree records: worktrees a window had made on a
// linked device before the task existed, remembered on this computer until the task takes them
// over or they are cleaned up.

export const RemoteWorktreeRecordChannels = {
  /** No arguments; `{records, storageReadable}`. */
  LIST: 'remote-worktree-records:list',
  /** A `RemotePrecreatedWorktreeRecord`; `{persisted}`. */
  REGISTER: 'remote-worktree-records:register',
  /** A `RemoteWorktreeTarget`; `{persisted}`. */
  FORGET: 'remote-worktree-records:forget',
} as const;

/** In the order a worktree goes through them; a later phase outranks an earlier one. */
export const REMOTE_WORKTREE_PHASES = ['requested', 'created', 'attaching', 'cleanup-pending'] as const;
export type RemoteWorktreePhase = (typeof REMOTE_WORKTREE_PHASES)[number];

export interface RemotePrecreatedWorktreeRecord {
  readonly deviceId: string;
  readonly sessionId: string;
  readonly dataOwnerId?: string;
  readonly path?: string;
  readonly recoveryKey?: string;
  readonly phase: RemoteWorktreePhase;
  readonly createdAt: number;
}

export interface RemoteWorktreeTarget {
  readonly deviceId: string;
  readonly sessionId: string;
  readonly dataOwnerId?: string;
  readonly path?: string;
  readonly recoveryKey?: string;
  readonly createdAt?: number;
}
