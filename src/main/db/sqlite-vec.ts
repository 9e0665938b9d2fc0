// Loading of the sqlite-vec extension and the process-wide record of the last attempt, from which
// the database client answers whether vector search is available.
import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { dbLog, errorText, logDbEvent, type DbLogger } from './log.js';

export interface SqliteVecStatus {
  loaded: boolean;
  version?: string;
  error?: string;
  expectedPath?: string;
}

export interface SqliteVecRecord {
  current: SqliteVecStatus | undefined;
}

export function createSqliteVecRecord(): SqliteVecRecord {
  return { current: undefined };
}

/** The one record of this process (each worker thread has its own module instance, hence its own record). */
export const processSqliteVecRecord: SqliteVecRecord = createSqliteVecRecord();

/** Path of the extension file shipped inside the registry package for this platform. */
export function sqliteVecExpectedPath(): string | undefined {
  try {
    return getLoadablePath();
  } catch {
    return undefined;
  }
}

export interface LoadSqliteVecOptions {
  /** Extension file to load; defaults to the packaged one. */
  extensionPath?: string;
  record?: SqliteVecRecord;
  logger?: DbLogger;
}

export function loadSqliteVec(
  connection: Database.Database,
  options: LoadSqliteVecOptions = {},
): SqliteVecStatus {
  const record = options.record ?? processSqliteVecRecord;
  const logger = options.logger ?? dbLog;
  const expectedPath = options.extensionPath ?? sqliteVecExpectedPath();
  let status: SqliteVecStatus;
  if (!expectedPath || !existsSync(expectedPath)) {
    status = {
      loaded: false,
      error: 'sqlite-vec binary not found at expected path',
      expectedPath: expectedPath ?? '',
    };
  } else {
    try {
      connection.loadExtension(expectedPath);
      const row = connection.prepare('SELECT vec_version() as v').get() as { v?: unknown } | undefined;
      const version = typeof row?.v === 'string' && row.v ? row.v : 'unknown';
      status = { loaded: true, version };
    } catch (error) {
      status = { loaded: false, error: errorText(error), expectedPath };
      logDbEvent(logger, 'error', 'localDb.sqliteVec.loadError', {
        extPath: expectedPath,
        error: errorText(error),
      });
    }
  }
  record.current = status;
  return status;
}
