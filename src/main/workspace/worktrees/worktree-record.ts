// The record of a task's git worktree, its one JSON form (fixed key order, so two reads of the
// same record compare equal as text) and its generation: a digest of the record's identity, so
// that a worktree re-created at the same path is told apart from the one before it.
import { sha256Hex } from './resource-lock';

export interface WorktreeRecord {
  readonly sessionId: string;
  readonly path: string;
  readonly baseRepo: string;
  readonly name: string;
  readonly branch: string;
  /** ISO-8601; records are ordered by comparing these texts. */
  readonly createdAt: string;
  readonly ephemeral: boolean;
  readonly quarantinePath?: string;
  readonly recoveryKey?: string;
  readonly pendingSessionTransfer?: { readonly sessionId: string };
}

export function serializeWorktreeRecord(record: WorktreeRecord): string {
  return JSON.stringify({
    sessionId: record.sessionId,
    path: record.path,
    baseRepo: record.baseRepo,
    name: record.name,
    branch: record.branch,
    createdAt: record.createdAt,
    ephemeral: record.ephemeral,
    ...(record.quarantinePath !== undefined ? { quarantinePath: record.quarantinePath } : {}),
    ...(record.recoveryKey !== undefined ? { recoveryKey: record.recoveryKey } : {}),
    ...(record.pendingSessionTransfer !== undefined
      ? { pendingSessionTransfer: { sessionId: record.pendingSessionTransfer.sessionId } }
      : {}),
  });
}

const text = (value: unknown): value is string => typeof value === 'string';

/** The record in a value read from storage, or null when it is not one. */
export function parseWorktreeRecord(value: unknown): WorktreeRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const { sessionId, path, baseRepo, name, branch, createdAt } = raw;
  if (!text(sessionId) || !text(path) || !text(baseRepo) || !text(name) || !text(branch) || !text(createdAt))
    return null;
  if (sessionId === '' || path === '' || baseRepo === '') return null;
  const transfer = raw['pendingSessionTransfer'] as { sessionId?: unknown } | undefined;
  return {
    sessionId,
    path,
    baseRepo,
    name,
    branch,
    createdAt,
    ephemeral: raw['ephemeral'] === true,
    ...(text(raw['quarantinePath']) ? { quarantinePath: raw['quarantinePath'] } : {}),
    ...(text(raw['recoveryKey']) ? { recoveryKey: raw['recoveryKey'] } : {}),
    ...(transfer !== null && typeof transfer === 'object' && text(transfer.sessionId)
      ? { pendingSessionTransfer: { sessionId: transfer.sessionId } }
      : {}),
  };
}

export function worktreeGeneration(record: WorktreeRecord): string {
  return sha256Hex(
    [record.sessionId, record.path, record.baseRepo, record.name, record.createdAt].join('\0'),
  ).slice(0, 32);
}
