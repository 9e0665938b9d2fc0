// Which repository a task's review shows, or why it shows none. Ordinary failures (no session,
// a task on another device, no folder, no repository, no git) become a disabled reason with the
// cause, never an exception, so the panel can say what is wrong.
import fs from 'node:fs';
import path from 'node:path';
import type { LocalDbClient } from '../../db';
import type {
  GitReviewDisabledReason,
  GitReviewScope,
  GitReviewScopeSource,
} from '../../../shared/ipc/window-api/git-review';
import { missingWorkingDirText } from '../../../shared/task-folder-text';
import { gitExecCauseCode, isGitExecError } from '../git/git-exec-error';
import { findGitDirUpward, resolveLiveReviewWorkdir, type GitDirProbe } from './live-workdir';
import type { ReviewGit } from './review-git';

export interface ReviewSessionRow {
  readonly id: string;
  readonly workingDir: string | null;
  readonly worktreePath: string | null;
  readonly remoteHostId: string | null;
}

export interface RecentToolUseMessage {
  readonly content: string;
  readonly createdAt: number;
  readonly rowid: number;
}

export const DEFAULT_TOOL_USE_LIMIT = 200;

type SessionDb = Pick<LocalDbClient, 'query' | 'queryOne'>;

/**
 * The session's tool-use rows, newest first: rewound rows and rows at or before the clear time
 * are not part of the conversation any more, so they never point the review anywhere.
 */
export function listRecentToolUseMessages(
  db: SessionDb,
  sessionId: string,
  options: { readonly limit?: number; readonly before?: { readonly createdAt: number; readonly rowid: number } } = {},
): Promise<RecentToolUseMessage[]> {
  const limit = Math.max(1, Math.min(1000, Math.floor(options.limit ?? DEFAULT_TOOL_USE_LIMIT)));
  const params: unknown[] = [sessionId, sessionId];
  let cursor = '';
  if (options.before !== undefined) {
    cursor = ' AND (m.created_at < ? OR (m.created_at = ? AND m.rowid < ?))';
    params.push(options.before.createdAt, options.before.createdAt, options.before.rowid);
  }
  params.push(limit);
  return db.query<RecentToolUseMessage>(
    `SELECT m.content AS content, m.created_at AS createdAt, m.rowid AS rowid FROM messages m
     WHERE m.session_id = ? AND m.role = 'tool_use' AND m.rewind_at IS NULL
       AND m.created_at > COALESCE((SELECT s.cleared_at FROM sessions s WHERE s.id = ?), -1)${cursor}
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
    params,
  );
}

export interface GitReviewScopeDeps {
  readonly getSessionRow: (sessionId: string) => Promise<ReviewSessionRow | null>;
  /** The path of the session's worktree record, or null. */
  readonly getManagedWorktreePath: (sessionId: string) => Promise<string | null>;
  /** The session's own directory (its worktree path, else its working directory). */
  readonly resolveSessionDir: (row: ReviewSessionRow) => string | null;
  readonly recentToolUseContents: (sessionId: string) => Promise<readonly string[]>;
  readonly probeGitDir?: (directory: string) => GitDirProbe | null;
  /** The review runner for a directory before its repository is known. */
  readonly git: ReviewGit;
  readonly platform?: NodeJS.Platform;
}

export function createGitReviewScopeDeps(deps: {
  readonly db: () => SessionDb;
  readonly getManagedWorktreePath: (sessionId: string) => Promise<string | null>;
  readonly git: ReviewGit;
}): GitReviewScopeDeps {
  return {
    getSessionRow: async (sessionId) =>
      (await deps
        .db()
        .queryOne<ReviewSessionRow>(
          `SELECT id, working_dir AS workingDir, worktree_path AS worktreePath, remote_host_id AS remoteHostId
           FROM sessions WHERE id = ? AND status <> 'deleted'`,
          [sessionId],
        )) ?? null,
    getManagedWorktreePath: deps.getManagedWorktreePath,
    resolveSessionDir: (row) => row.worktreePath ?? row.workingDir,
    recentToolUseContents: async (sessionId) =>
      (await listRecentToolUseMessages(deps.db(), sessionId)).map((row) => row.content),
    git: deps.git,
  };
}

const NO_AHEAD_BEHIND = { ahead: 0, behind: 0, upstream: null } as const;

export function disabledScope(
  reason: GitReviewDisabledReason,
  source: GitReviewScopeSource | null = null,
  message?: string,
): GitReviewScope {
  return {
    repoRoot: null,
    disabledReason: reason,
    ...(message !== undefined && message !== '' ? { disabledMessage: message } : {}),
    source,
    branch: null,
    aheadBehind: NO_AHEAD_BEHIND,
  };
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** What git said, in one line: the cause a person can act on ("dubious ownership", a broken repository). */
function gitComplaint(stderr: string): string | undefined {
  const line = stderr
    .split('\n')
    .map((each) => each.trim())
    .find((each) => each !== '');
  if (line === undefined || /not a git repository/i.test(line)) return undefined;
  return line.replace(/^fatal:\s*/, '');
}

export interface ReviewRepoRoot {
  readonly repoRoot: string | null;
  readonly disabledReason: 'non-git' | 'git-unavailable' | null;
  readonly disabledMessage?: string;
}

/** The repository's top level of a local directory, or why there is none. */
export async function resolveReviewRepoRoot(directory: string, git: ReviewGit): Promise<ReviewRepoRoot> {
  // A missing folder would fail git's start like a missing git program: tell them apart first.
  if (!isDirectory(directory)) return { repoRoot: null, disabledReason: 'non-git' };
  try {
    const top = (await git(['rev-parse', '--show-toplevel'], directory, { maxStdoutBytes: 64 * 1024 })).stdout.trim();
    if (top === '') return { repoRoot: null, disabledReason: 'non-git' };
    return { repoRoot: path.resolve(top), disabledReason: null };
  } catch (error) {
    if (isGitExecError(error) && error.exitCode === null && gitExecCauseCode(error) === 'ENOENT')
      return { repoRoot: null, disabledReason: 'git-unavailable' };
    const complaint = isGitExecError(error) ? gitComplaint(error.stderr) : undefined;
    return {
      repoRoot: null,
      disabledReason: 'non-git',
      ...(complaint !== undefined ? { disabledMessage: complaint } : {}),
    };
  }
}

export async function resolveGitReviewScope(sessionId: string, deps: GitReviewScopeDeps): Promise<GitReviewScope> {
  const row = await deps.getSessionRow(sessionId).catch(() => null);
  if (row === null) return disabledScope('no-session');
  if (row.remoteHostId !== null && row.remoteHostId !== '') return disabledScope('remote-session');
  const managed = await deps.getManagedWorktreePath(sessionId).catch(() => null);
  // A removal git half did leaves the folder without its `.git`: git there would be the base
  // repository's, whose changes are not the task's.
  if (managed !== null && isDirectory(managed) && !fs.existsSync(path.join(managed, '.git')))
    return disabledScope('invalid-worktree', 'worktree');
  const sessionDir = deps.resolveSessionDir(row);
  const live = await resolveLiveReviewWorkdir(
    { sessionId, fallbackWorktreePath: managed, fallbackWorkingDir: sessionDir },
    {
      recentToolUseContents: deps.recentToolUseContents,
      probeGitDir: deps.probeGitDir ?? findGitDirUpward,
      ...(deps.platform !== undefined ? { platform: deps.platform } : {}),
    },
  );
  let directory = live.workdir;
  let source: GitReviewScopeSource | null = live.source;
  if (directory === null) {
    // Nothing holds a repository: say why with the session's own folder.
    if (managed !== null && !isDirectory(managed)) return disabledScope('invalid-worktree', 'worktree');
    if (sessionDir === null || sessionDir === '') return disabledScope('no-workdir');
    // A folder the task names that is gone from disk: the person is told so, not that the task has none.
    if (!isDirectory(sessionDir))
      return row.worktreePath !== null
        ? disabledScope('invalid-worktree', 'workingDir')
        : disabledScope('no-workdir', 'workingDir', missingWorkingDirText(sessionDir, fs.existsSync(sessionDir), null));
    directory = sessionDir;
    source = 'workingDir';
  }
  const root = await resolveReviewRepoRoot(directory, deps.git);
  if (root.repoRoot === null)
    return disabledScope(root.disabledReason ?? 'non-git', source, root.disabledMessage);
  return { repoRoot: root.repoRoot, disabledReason: null, source, branch: null, aheadBehind: NO_AHEAD_BEHIND };
}
