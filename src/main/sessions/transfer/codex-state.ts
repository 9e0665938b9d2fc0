// A Codex thread's state as a share file carries it: its rows of the state database's three
// thread tables and the rollout that holds its conversation, looked up in the app's own Codex
// home first and then in the homes outside it.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import { listRolloutFiles, resolveSqliteHome, stateDatabaseIn, threadIdOfRolloutName } from './codex-files.js';
import { readDatabaseCopy } from './codex-threads.js';
import { isPathStrictlyInside } from '../../core';

type Row = Record<string, unknown>;

export interface ThreadStateRows {
  readonly threads: Row[];
  readonly threadDynamicTools: Row[];
  readonly threadSpawnEdges: Row[];
}

export interface CodexThreadState extends ThreadStateRows {
  readonly rolloutPath: string | null;
}

const EMPTY: ThreadStateRows = { threads: [], threadDynamicTools: [], threadSpawnEdges: [] };

/** The thread's rows of the three tables (each only where it exists), or null on a failure. */
export function readThreadStateRows(dbPath: string, threadId: string, logger: Pick<Logger, 'warn'>): ThreadStateRows | null {
  try {
    return readDatabaseCopy(dbPath, (db) => {
      const has = (table: string): boolean =>
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
      const rows = (table: string, key: string): Row[] =>
        has(table) ? (db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).all(threadId) as Row[]) : [];
      return {
        threads: rows('threads', 'id'),
        threadDynamicTools: rows('thread_dynamic_tools', 'thread_id'),
        threadSpawnEdges: rows('thread_spawn_edges', 'parent_thread_id'),
      };
    });
  } catch (error) {
    logger.warn('readThreadStateRows failed, exporting without codex state', { threadId, error: String(error) });
    return null;
  }
}

function rolloutIn(home: string, threadId: string): string | null {
  const found = listRolloutFiles(home).find((file) => threadIdOfRolloutName(path.basename(file.path)) === threadId);
  return found !== undefined && fs.existsSync(found.path) ? found.path : null;
}

function databaseOf(home: string): string | null {
  try {
    return stateDatabaseIn(resolveSqliteHome(home));
  } catch {
    return null;
  }
}

/**
 * The rollout the home's state database records for the thread, when it names one inside the
 * home: Codex resumes a thread it knows from that path alone, so a rollout put anywhere else is
 * not found. Null when the database, the row or a usable path is missing.
 */
export function readRecordedRolloutPath(home: string, threadId: string): string | null {
  const dbPath = fs.existsSync(home) ? databaseOf(home) : null;
  if (dbPath === null) return null;
  let recorded: unknown;
  try {
    recorded = readDatabaseCopy(dbPath, (db) => {
      const hasThreads = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'threads'").get() !== undefined;
      const row = hasThreads ? (db.prepare('SELECT rollout_path AS rolloutPath FROM threads WHERE id = ?').get(threadId) as Row | undefined) : undefined;
      return row?.['rolloutPath'];
    });
  } catch {
    return null;
  }
  if (typeof recorded !== 'string' || recorded === '' || !path.isAbsolute(recorded)) return null;
  return isPathStrictlyInside(recorded, home) && path.basename(recorded).endsWith(`${threadId}.jsonl`) ? path.resolve(recorded) : null;
}

/** The thread's state: the first home whose database has its thread rows, and its rollout. */
export function readCodexThreadState(
  threadId: string,
  homes: { readonly privateHome: string; readonly externalHomes: readonly string[] },
  logger: Pick<Logger, 'warn'>,
): CodexThreadState {
  const ordered = [...new Set([homes.privateHome, ...homes.externalHomes].map((home) => path.resolve(home)))];
  let rows: ThreadStateRows = EMPTY;
  for (const home of ordered) {
    const dbPath = fs.existsSync(home) ? databaseOf(home) : null;
    const read = dbPath === null ? null : readThreadStateRows(dbPath, threadId, logger);
    if (read !== null && read.threads.length > 0) {
      rows = read;
      break;
    }
  }
  let rolloutPath: string | null = null;
  for (const home of ordered) {
    rolloutPath = fs.existsSync(home) ? rolloutIn(home, threadId) : null;
    if (rolloutPath !== null) break;
  }
  return { ...rows, rolloutPath };
}
