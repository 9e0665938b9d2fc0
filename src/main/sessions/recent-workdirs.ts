// The recent working directories: the project folders the user worked in, newest first, for the
// new-task page and the project list. Each listed entry says whether the folder still exists
// and which runtimes have project tasks there (tasks of this computer only: not a remote host's,
// not one whose agent runs on a linked device, not a team worker, not a dialogue).
import { stat } from 'node:fs/promises';
import { shortAgentKind } from '../../shared/agent';
import { isManagedTaskWorktreePath } from '../../shared/managed-worktree';
import { normalizeProjectPath, projectKeyComparisonForm } from '../../shared/project-keys';
import type { Logger } from '../core';
import type { RecentWorkdirRecord } from '../../shared/ipc/localDb';
import type { SessionsDb } from './db.js';


/** A folder that can be a project, normalised, or null (a managed worktree, a relative path). */
export function recentWorkdirPath(path: string): string | null {
  const normalized = normalizeProjectPath(path);
  if (normalized === null || isManagedTaskWorktreePath(normalized)) return null;
  return normalized;
}

/** On Windows a drive or network path names its folder in any letter case. */
const foldsCase = (path: string, platform: string): boolean =>
  platform === 'win32' && (/^[A-Za-z]:\\/.test(path) || path.startsWith('\\\\'));

export async function upsertRecentWorkdir(
  db: SessionsDb,
  path: string,
  now: number,
  logger: Logger,
  platform: string,
): Promise<boolean> {
  const normalized = recentWorkdirPath(path);
  if (normalized === null) return false;
  try {
    await db.tx('recentWorkdirs.upsert', { path: normalized, lastUsedAt: now, foldCase: foldsCase(normalized, platform) });
    return true;
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    logger.warn('[localDb] upsertRecentWorkdir failed', {
      path: normalized,
      error: error instanceof Error ? error.message : String(error),
      cause: cause instanceof Error ? cause.message : cause === undefined ? undefined : String(cause),
    });
    return false;
  }
}

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );

export async function listRecentWorkdirs(db: SessionsDb, platform: string): Promise<RecentWorkdirRecord[]> {
  const rows = await db.query<{ path: string; lastUsedAt: number }>(
    'SELECT path, last_used_at AS lastUsedAt FROM recent_workdirs ORDER BY last_used_at DESC, rowid DESC',
  );
  const pairs = await db.query<{ workingDir: string; agentKind: string | null }>(
    `SELECT DISTINCT working_dir AS workingDir, agent_kind AS agentKind FROM sessions
      WHERE workspace_kind = 'project' AND remote_host_id IS NULL AND agent_device_id IS NULL AND working_dir IS NOT NULL
        AND working_dir != '' AND (skelmer_role IS NULL OR skelmer_role != 'worker')`,
  );
  const compare = (path: string): string =>
    projectKeyComparisonForm(`local:${normalizeProjectPath(path) ?? path}`, platform);
  const kinds = new Map<string, Set<string>>();
  for (const pair of pairs) {
    const key = compare(pair.workingDir);
    let set = kinds.get(key);
    if (!set) kinds.set(key, (set = new Set()));
    set.add(pair.agentKind === null ? 'cc' : shortAgentKind(pair.agentKind));
  }
  const existing = await Promise.all(rows.map((row) => exists(row.path)));
  return rows.map((row, index) => ({
    path: row.path,
    lastUsedAt: new Date(row.lastUsedAt).toISOString(),
    exists: existing[index] ?? false,
    knownAgentKinds: [...(kinds.get(compare(row.path)) ?? [])].sort(),
  }));
}

export async function removeRecentWorkdir(
  db: SessionsDb,
  path: string,
  logger: Logger,
  platform: string,
): Promise<{ deleted: boolean; normalizedPath: string }> {
  const normalized = normalizeProjectPath(path);
  if (normalized === null) return { deleted: false, normalizedPath: path };
  const { deleted } = await db.tx('recentWorkdirs.remove', { path: normalized, foldCase: foldsCase(normalized, platform) });
  logger.info('[localDb] recent workdir removed by user', { path: normalized, deleted });
  return { deleted, normalizedPath: normalized };
}
