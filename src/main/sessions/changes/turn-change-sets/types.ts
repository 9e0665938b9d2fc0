// The records of a turn's change set: the stored file, its summary for lists and windows, and
// the coded failures of undo and redo.
import type { TurnChangeFile, TurnChangeSetSummary, TurnChangeWorkspaceState } from '../../../../shared/ipc/maker';

export type { TurnChangeFile, TurnChangeSetSummary, TurnChangeWorkspaceState };

/**
 * The type below is derived from this list, so a provider added here is accepted by both.
 */
export const CHANGE_SET_PROVIDERS = ['codex', 'claude-code', 'pi'] as const;
export type ChangeSetProvider = (typeof CHANGE_SET_PROVIDERS)[number];

export type IncompleteReason =
  | 'outside-workspace'
  | 'sensitive-file'
  | 'diff-too-large'
  | 'file-too-large'
  | 'binary-file'
  | 'read-failed'
  | 'provider-diff-conflict';

/**
 * One stored record per turn. `files` has one entry per section of `unifiedDiff`, and a patch with
 * a different number of sections is refused as incomplete before it is applied.
 */
export interface TurnChangeSet {
  readonly version: 1;
  readonly id: string;
  readonly sessionId: string;
  readonly anchorClientId: string;
  readonly provider: ChangeSetProvider;
  /**
   * Null when no runtime turn id is known.
   */
  readonly providerTurnId: string | null;
  readonly cwd: string;
  readonly state: 'complete' | 'incomplete';
  readonly incompleteReasons: readonly IncompleteReason[];
  readonly createdAt: number;
  readonly completedAt: number;
  readonly unifiedDiff: string;
  /**
   * Set when the patch was built from texts noted before the edits.
   */
  readonly reversibleFormat?: 'exact-text-v1';
  readonly files: readonly TurnChangeFile[];
}

export type TurnChangeSetErrorCode = 'not-found' | 'unsupported' | 'git-missing' | 'conflict' | 'apply-failed';

export class TurnChangeSetError extends Error {
  readonly code: TurnChangeSetErrorCode;
  /**
   * `options` carries the underlying failure as `cause`, while callers branch on `code`.
   */
  constructor(code: TurnChangeSetErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TurnChangeSetError';
    this.code = code;
  }
}

/**
 * Tests the class itself, so a plain object with the same `code` does not pass.
 */
export const isTurnChangeSetError = (error: unknown): error is TurnChangeSetError => error instanceof TurnChangeSetError;
