// Worktree resource records: the written-down intent to remove one worktree (a retirement
// request), one JSON file per worktree path named by the digest of its real path, carrying the
// phase of the removal, what was preserved (a snapshot commit and a recovery archive) and the
// retry policy. A completed removal that preserved something also keeps a history copy, so the
// session can find its preserved state after a new worktree took the same path. A record that
// cannot be read is never deleted: it is skipped and logged.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import { defaultCanonicalizePath } from '../../core';
import type { Logger } from '../../core';
import type { WithWorktreeResourceLock } from './resource-lock';
import { sha256Hex } from './resource-lock';
import { GIT_LOCKED_REASON, worktreeRetryPolicy, type RetryPolicy, type RetryState } from './retry-policy';
import { parseWorktreeRecord, worktreeGeneration, type WorktreeRecord } from './worktree-record';

export type RetirementPhase = 'removing' | 'removed' | 'restoring' | 'restored';
const PHASES: ReadonlySet<string> = new Set(['removing', 'removed', 'restoring', 'restored']);

export interface WorktreeResourceRecord {
  readonly id: string;
  readonly generation: string;
  readonly requestedAt: string;
  readonly phase: RetirementPhase;
  readonly meta: WorktreeRecord;
  /** The recovery archive's descriptor (its own module reads it). */
  readonly archive?: Readonly<Record<string, unknown>>;
  readonly snapshot?: { readonly commit: string };
  readonly directoryIdentity?: string;
  readonly reason?: string;
  readonly attempts: number;
  readonly retryPolicy?: RetryPolicy;
  readonly nextAttemptAt: number;
  /** Set when an attempt ended in an error rather than a refusal. */
  readonly failed?: boolean;
  /** Folders inside the worktree that hold git repositories of their own (why the worktree stays). */
  readonly nestedRepositories?: readonly string[];
  /** Submodules checked out in the worktree (why it stays until they are deinitialised). */
  readonly nestedSubmodules?: readonly string[];
  /** The recovery archive's size limit that the worktree's work outgrew (why the worktree stays). */
  readonly archiveLimitBytes?: number;
  /**
   * Set by a restore that rebuilt the worktree but could not put the kept changes back: the
   * snapshot (and archive) stay for the task's "Apply changes" until an apply succeeds.
   */
  readonly snapshotPending?: boolean;
}

export const INVALID_RESOURCE_ID = 'invalid worktree resource id';
const ID_FORMAT = /^[0-9a-f]{64}$/;
const MAX_RECORD_BYTES = 1024 * 1024;

export type RetirementReasonCode =
  'in-use' | 'changed' | 'kept' | 'integrity' | 'storage' | 'identity' | 'failed' | 'pending';

const REASON_CODES: Readonly<Record<string, RetirementReasonCode>> = {
  'in-use': 'in-use',
  'session-referenced': 'in-use',
  'worktree-changed': 'changed',
  'keep-sentinel': 'kept',
  // The row says that git holds it locked and how to let it go.
  'git-locked': 'kept',
  'archive-integrity': 'integrity',
  'storage-full': 'storage',
  'permission-denied': 'storage',
  'identity-changed': 'identity',
  // The folder is no longer where the app keeps the worktree, or its container became a link.
  'unmanaged-path': 'identity',
  // The row names the repositories: that is the cause and the next step.
  'nested-repository': 'failed',
  // The row names the archive's limit and what to do.
  'archive-too-large': 'failed',
  // The repository is away: the clean-up waits for it to come back.
  'repository-missing': 'pending',
  pending: 'pending',
};

export interface WorktreeRetirementRow {
  readonly id: string;
  readonly generation: string;
  readonly name: string;
  readonly path: string;
  readonly state: RetryState;
  readonly failures: number;
  readonly reason: RetirementReasonCode | null;
  readonly nestedRepositories?: readonly string[];
  readonly nestedSubmodules?: readonly string[];
  readonly archiveLimitBytes?: number;
  /** Git holds the worktree locked (`git worktree lock`), which is why it stays. */
  readonly lockedByGit?: boolean;
}

export interface ResourceRecordDeps {
  /** The records directory (per data owner). */
  readonly dir: () => string;
  readonly canonicalize?: (p: string) => string;
  readonly logger: Logger;
  /** Told after every write (the retirement pass and the window refresh from it). */
  readonly onChanged?: (record: WorktreeResourceRecord) => void;
}

export function assertResourceId(id: string): void {
  if (!ID_FORMAT.test(id)) throw new Error(INVALID_RESOURCE_ID);
}

/** An identity of the directory now (device, inode, birth time), or undefined when it is gone. */
export function directoryIdentity(dir: string): string | undefined {
  try {
    const stats = fs.lstatSync(dir, { bigint: true });
    if (!stats.isDirectory()) return undefined;
    return `${String(stats.dev)}:${String(stats.ino)}:${String(stats.birthtimeNs)}`;
  } catch {
    return undefined;
  }
}

function parseResourceRecord(value: unknown, id: string): WorktreeResourceRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const meta = parseWorktreeRecord(raw['meta']);
  if (raw['id'] !== id || meta === null) return null;
  if (typeof raw['generation'] !== 'string' || typeof raw['requestedAt'] !== 'string') return null;
  if (typeof raw['phase'] !== 'string' || !PHASES.has(raw['phase'])) return null;
  const number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const archive = raw['archive'];
  const snapshot = raw['snapshot'] as { commit?: unknown } | undefined;
  const policy = raw['retryPolicy'] as Record<string, unknown> | undefined;
  const states: readonly string[] = ['retrying', 'waiting', 'paused', 'kept'];
  return {
    id,
    generation: raw['generation'],
    requestedAt: raw['requestedAt'],
    phase: raw['phase'] as RetirementPhase,
    meta,
    ...(archive !== null && typeof archive === 'object' && !Array.isArray(archive)
      ? { archive: archive as Record<string, unknown> }
      : {}),
    ...(snapshot !== null && typeof snapshot === 'object' && typeof snapshot.commit === 'string'
      ? { snapshot: { commit: snapshot.commit } }
      : {}),
    ...(typeof raw['directoryIdentity'] === 'string' ? { directoryIdentity: raw['directoryIdentity'] } : {}),
    ...(typeof raw['reason'] === 'string' ? { reason: raw['reason'] } : {}),
    attempts: number(raw['attempts']),
    ...(policy !== null && typeof policy === 'object' && states.includes(String(policy['state']))
      ? {
          retryPolicy: {
            state: policy['state'] as RetryState,
            failures: number(policy['failures']),
            failedWorkMs: number(policy['failedWorkMs']),
          },
        }
      : {}),
    nextAttemptAt: number(raw['nextAttemptAt']),
    ...(raw['failed'] === true ? { failed: true } : {}),
    ...(Array.isArray(raw['nestedRepositories']) && raw['nestedRepositories'].every((f) => typeof f === 'string')
      ? { nestedRepositories: raw['nestedRepositories'] as string[] }
      : {}),
    ...(Array.isArray(raw['nestedSubmodules']) && raw['nestedSubmodules'].every((f) => typeof f === 'string')
      ? { nestedSubmodules: raw['nestedSubmodules'] as string[] }
      : {}),
    ...(typeof raw['archiveLimitBytes'] === 'number' && Number.isSafeInteger(raw['archiveLimitBytes'])
      ? { archiveLimitBytes: raw['archiveLimitBytes'] }
      : {}),
    ...(raw['snapshotPending'] === true ? { snapshotPending: true } : {}),
  };
}

export interface ResourceRecords {
  resourceId(worktreePath: string): string;
  write(record: WorktreeResourceRecord): void;
  /** The record of the path; with a session id, that session's (from the history when the path was reused). */
  read(worktreePath: string, sessionId?: string): WorktreeResourceRecord | null;
  list(): WorktreeResourceRecord[];
}

export function createResourceRecords(deps: ResourceRecordDeps): ResourceRecords {
  const canonicalize = deps.canonicalize ?? ((p: string) => defaultCanonicalizePath(p));

  const ensureDir = (dir: string): void => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A link in place of the directory would send the records elsewhere.
    if (!fs.lstatSync(dir).isDirectory())
      throw new Error(`worktree records directory is not a directory: ${dir}`);
  };

  const readFile = (file: string, id: string): WorktreeResourceRecord | null | 'invalid' => {
    let buffer: Buffer | null;
    try {
      buffer = readBoundedFileNoFollowSync(file, MAX_RECORD_BYTES);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    if (buffer === null) return 'invalid';
    try {
      return parseResourceRecord(JSON.parse(buffer.toString('utf8')), id) ?? 'invalid';
    } catch {
      return 'invalid';
    }
  };

  const historyName = (record: WorktreeResourceRecord): string =>
    `${record.id}-${sha256Hex(`${record.generation}:${record.requestedAt}:${record.snapshot?.commit ?? ''}`)}.json`;

  return {
    resourceId: (worktreePath) => sha256Hex(canonicalize(worktreePath)),

    write(record) {
      assertResourceId(record.id);
      const dir = deps.dir();
      ensureDir(dir);
      const text = JSON.stringify(record);
      if (record.archive !== undefined && record.snapshot !== undefined && record.phase === 'removed') {
        const history = path.join(dir, 'history');
        ensureDir(history);
        atomicWriteFileSync(path.join(history, historyName(record)), text);
      }
      atomicWriteFileSync(path.join(dir, `${record.id}.json`), text);
      deps.onChanged?.(record);
    },

    read(worktreePath, sessionId) {
      const id = sha256Hex(canonicalize(worktreePath));
      const dir = deps.dir();
      const current = readFile(path.join(dir, `${id}.json`), id);
      if (current === 'invalid') throw new Error(`unreadable worktree resource record ${id}`);
      if (sessionId === undefined || current?.meta.sessionId === sessionId) return current;
      let names: string[];
      try {
        names = fs.readdirSync(path.join(dir, 'history'));
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      }
      let best: WorktreeResourceRecord | null = null;
      for (const name of names) {
        if (!name.startsWith(`${id}-`) || !name.endsWith('.json')) continue;
        const copy = readFile(path.join(dir, 'history', name), id);
        if (copy === null || copy === 'invalid' || copy.meta.sessionId !== sessionId) continue;
        if (best === null || copy.requestedAt > best.requestedAt) best = copy;
      }
      return best;
    },

    list() {
      const dir = deps.dir();
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return [];
        throw error;
      }
      const records: WorktreeResourceRecord[] = [];
      for (const name of names.sort()) {
        const match = /^([0-9a-f]{64})\.json$/.exec(name);
        if (match?.[1] === undefined) continue;
        const resourceId = match[1];
        let read: WorktreeResourceRecord | null | 'invalid';
        try {
          read = readFile(path.join(dir, name), resourceId);
        } catch {
          read = 'invalid';
        }
        if (read === 'invalid')
          deps.logger.warn('invalid worktree recycle request preserved', { resourceId });
        else if (read !== null) records.push(read);
      }
      return records;
    },
  };
}

export interface RetirementDeps {
  readonly records: ResourceRecords;
  readonly store: {
    get(sessionId: string): Promise<WorktreeRecord | null>;
    list(): Promise<WorktreeRecord[]>;
  };
  readonly withWorktreeResourceLock: WithWorktreeResourceLock;
  readonly canonicalize?: (p: string) => string;
  /** A further reason to leave a record alone (a worktree the pool owns, a restore under way). */
  readonly skip?: (record: WorktreeRecord) => boolean | Promise<boolean>;
  readonly now?: () => number;
}

export interface Retirements {
  /** Writes retirement requests for the session's worktree, or for the records at `paths`. */
  requestWorktreeRetirement(sessionId?: string, paths?: readonly string[]): Promise<WorktreeResourceRecord[]>;
  /** The rows of the worktree clean-up page. */
  listWorktreeRetirements(): Promise<WorktreeRetirementRow[]>;
}

export function createRetirements(deps: RetirementDeps): Retirements {
  const canonicalize = deps.canonicalize ?? ((p: string) => defaultCanonicalizePath(p));
  const now = deps.now ?? Date.now;
  return {
    async requestWorktreeRetirement(sessionId, paths = []) {
      const own = sessionId === undefined ? null : await deps.store.get(sessionId);
      let candidates: WorktreeRecord[];
      if (own !== null) {
        candidates = [own];
      } else {
        const wanted = new Set(paths.map((p) => canonicalize(p)));
        candidates = (await deps.store.list()).filter((record) => wanted.has(canonicalize(record.path)));
      }
      const written: WorktreeResourceRecord[] = [];
      for (const record of candidates) {
        if (record.ephemeral) continue;
        const generation = worktreeGeneration(record);
        await deps.withWorktreeResourceLock(record.path, async () => {
          const current = await deps.store.get(record.sessionId);
          if (current !== null && worktreeGeneration(current) !== generation) return;
          if ((await deps.skip?.(record)) === true) return;
          const existing = deps.records.read(record.path);
          if (existing !== null && existing.generation === generation && existing.phase !== 'restored')
            return;
          const identity = directoryIdentity(record.path);
          const request: WorktreeResourceRecord = {
            id: deps.records.resourceId(record.path),
            generation,
            requestedAt: new Date(now()).toISOString(),
            phase: 'removing',
            meta: record,
            ...(identity !== undefined ? { directoryIdentity: identity } : {}),
            attempts: 0,
            nextAttemptAt: 0,
          };
          deps.records.write(request);
          written.push(request);
        });
      }
      return written;
    },

    async listWorktreeRetirements() {
      const rows: WorktreeRetirementRow[] = [];
      for (const record of deps.records.list()) {
        if (record.phase !== 'removing' || record.meta.ephemeral) continue;
        const current = await deps.store.get(record.meta.sessionId);
        if (current !== null && worktreeGeneration(current) !== record.generation) continue;
        const policy = worktreeRetryPolicy(record);
        rows.push({
          id: record.id,
          generation: record.generation,
          name: record.meta.name,
          path: record.meta.path,
          state: policy.state === 'retrying' && record.failed === true ? 'paused' : policy.state,
          failures: policy.failures,
          reason:
            record.reason === undefined
              ? record.failed === true
                ? 'failed'
                : null
              : (REASON_CODES[record.reason] ?? 'failed'),
          ...(record.reason === 'nested-repository' && record.nestedRepositories !== undefined
            ? { nestedRepositories: record.nestedRepositories }
            : {}),
          ...(record.reason === 'nested-repository' && record.nestedSubmodules !== undefined
            ? { nestedSubmodules: record.nestedSubmodules }
            : {}),
          ...(record.reason === 'archive-too-large' && record.archiveLimitBytes !== undefined
            ? { archiveLimitBytes: record.archiveLimitBytes }
            : {}),
          ...(record.reason === GIT_LOCKED_REASON ? { lockedByGit: true } : {}),
        });
      }
      return rows;
    },
  };
}
