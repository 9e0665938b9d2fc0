// The list of every session of every task database of every data owner, used to decide
// whether a worktree still belongs to some task before it is removed. The scan fails as a whole
// rather than answering a partial list: a missing row could get a live worktree deleted.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { ownerDirectoriesBeside } from './owner-directories.js';
import type { CreateDatabaseOptions, DbConnection } from './connection.js';
import { createBetterSqliteDatabase } from './connection.js';
import { isOwnerDbFileName } from './paths.js';

/**
 * Collects the sessions rows of the current database and of the databases in the owner directories
 * into one flat array. The scan derives its directory from the open connection, lists the database
 * files, reads each one with a query fitted to its columns, then lists the files again. The
 * current file is read through the caller's connection, while every other file is opened read-only
 * and closed before the next. An error at any step is thrown, so rows already gathered are never
 * returned.
 */
export interface TaskDatabaseReference {
  id: string;
  status: string | null;
  source: string | null;
  workingDir: string;
  worktreePath: string | null;
  currentDatabase: boolean;
}

export type OpenTaskDatabase = (path: string, options: CreateDatabaseOptions) => DbConnection;

function mainDatabaseFile(connection: DbConnection): string {
  const rows = connection.pragma('database_list') as { name: string; file: string }[];
  // SQLite reports an empty file name for an in-memory database, so such a connection is rejected
  // here before a directory is derived from it.
  const file = rows.find((row) => row.name === 'main')?.file ?? '';
  if (!file || !isAbsolute(file)) throw new Error('task database path unavailable');
  return file;
}

function listTaskDatabases(directory: string): string[] {
  // Sorted because the two listings of a scan are compared position by position.
  return readdirSync(directory)
    .filter((name) => isOwnerDbFileName(name))
    .sort();
}

function sessionsQuery(connection: DbConnection): string {
  const columns = new Set(
    (connection.pragma('table_info(sessions)') as { name: string }[]).map((column) => column.name),
  );
  const has = (name: string): boolean => columns.has(name);
  if (!has('id') || !has('status') || !has('working_dir'))
    throw new Error('unsupported task reference schema');
  // The optional columns form a chain: remote_host_id needs source, and source needs
  // worktree_path. A table with worktree_path alone passes; one with source alone throws instead
  // of reporting its worktrees as null.
  if ((has('source') && !has('worktree_path')) || (has('remote_host_id') && !has('source'))) {
    throw new Error('unsupported task reference schema');
  }
  // Absent columns become a literal NULL, so rows keep one shape. Without remote_host_id, status
  // also reads as null although the column exists, and no row is filtered out.
  const status = has('remote_host_id') ? 'status' : 'NULL';
  const source = has('source') ? 'source' : 'NULL';
  const worktree = has('worktree_path') ? 'worktree_path' : 'NULL';
  const where = has('remote_host_id') ? ' WHERE remote_host_id IS NULL' : '';
  return `SELECT id, ${status} AS status, ${source} AS source, working_dir AS workingDir, ${worktree} AS worktreePath FROM sessions${where}`;
}

function readSessions(connection: DbConnection, current: boolean): TaskDatabaseReference[] {
  // The column lookup runs inside the transaction too, so the query and its rows come from the
  // same view of the schema.
  const read = connection.transaction(() => {
    const rows = connection.prepare(sessionsQuery(connection)).all() as Omit<
      TaskDatabaseReference,
      'currentDatabase'
    >[];
    return rows.map((row) => ({ ...row, currentDatabase: current }));
  });
  // DEFERRED: a read transaction, one consistent view of the file.
  return read.deferred();
}

function listAll(directories: readonly string[]): string[] {
  return directories.flatMap((dir) => listTaskDatabases(dir).map((name) => join(dir, name)));
}

export function scanTaskDatabaseCatalog(
  connection: DbConnection,
  openDatabase: OpenTaskDatabase = createBetterSqliteDatabase,
  nativeBinding?: string,
): TaskDatabaseReference[] {
  const currentFile = mainDatabaseFile(connection);
  const directory = dirname(currentFile);
  if (!listTaskDatabases(directory).includes(basename(currentFile))) throw new Error('unknown task database layout');
  // With the per-owner layout every owner's directory, so that another owner's worktree
  // references are never invisible; otherwise the current database's own directory.
  const directories = ownerDirectoriesBeside(directory);
  for (const dir of directories) {
    const profiles = join(dir, 'profiles');
    // A missing or empty profiles directory passes; a single entry in it stops the scan.
    if (existsSync(profiles) && lstatSync(profiles).isDirectory() && readdirSync(profiles).length > 0) {
      throw new Error('profile database catalog requires a compatible reader');
    }
  }
  const paths = listAll(directories);
  const references: TaskDatabaseReference[] = [];
  for (const path of paths) {
    // lstat does not follow links, so a symbolic link throws even when its target is a regular
    // file.
    if (!lstatSync(path).isFile()) throw new Error('task database is not a regular file');
    if (path === currentFile) {
      references.push(...readSessions(connection, true));
      continue;
    }
    const other = openDatabase(path, {
      readonly: true,
      fileMustExist: true,
      ...(nativeBinding ? { nativeBinding } : {}),
    });
    try {
      references.push(...readSessions(other, false));
    } finally {
      other.close();
    }
  }
  // The owner directories are looked up again as well, so a new one counts as a change. Equal
  // lengths are not enough: [a, b] turning into [a, c] differs at index 1 and throws.
  const after = listAll(ownerDirectoriesBeside(directory));
  if (after.length !== paths.length || after.some((path, index) => path !== paths[index])) {
    throw new Error('task database catalog changed during scan');
  }
  return references;
}
