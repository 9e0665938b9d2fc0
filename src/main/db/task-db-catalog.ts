// The list of every session of every task database in the owner's data directory, used to decide
// whether a worktree still belongs to some task before it is removed. The scan fails as a whole
// rather than answering a partial list: a missing row could get a live worktree deleted.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { CreateDatabaseOptions, DbConnection } from './connection.js';
import { createBetterSqliteDatabase } from './connection.js';
import { isOwnerDbFileName } from './paths.js';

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
  const file = rows.find((row) => row.name === 'main')?.file ?? '';
  if (!file || !isAbsolute(file)) throw new Error('task database path unavailable');
  return file;
}

function listTaskDatabases(directory: string): string[] {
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
  if ((has('source') && !has('worktree_path')) || (has('remote_host_id') && !has('source'))) {
    throw new Error('unsupported task reference schema');
  }
  const status = has('remote_host_id') ? 'status' : 'NULL';
  const source = has('source') ? 'source' : 'NULL';
  const worktree = has('worktree_path') ? 'worktree_path' : 'NULL';
  const where = has('remote_host_id') ? ' WHERE remote_host_id IS NULL' : '';
  return `SELECT id, ${status} AS status, ${source} AS source, working_dir AS workingDir, ${worktree} AS worktreePath FROM sessions${where}`;
}

function readSessions(connection: DbConnection, current: boolean): TaskDatabaseReference[] {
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

export function scanTaskDatabaseCatalog(
  connection: DbConnection,
  openDatabase: OpenTaskDatabase = createBetterSqliteDatabase,
  nativeBinding?: string,
): TaskDatabaseReference[] {
  const currentFile = mainDatabaseFile(connection);
  const directory = dirname(currentFile);
  const profiles = join(directory, 'profiles');
  if (existsSync(profiles) && lstatSync(profiles).isDirectory() && readdirSync(profiles).length > 0) {
    throw new Error('profile database catalog requires a compatible reader');
  }
  const names = listTaskDatabases(directory);
  const currentName = basename(currentFile);
  if (!names.includes(currentName)) throw new Error('unknown task database layout');
  const references: TaskDatabaseReference[] = [];
  for (const name of names) {
    const path = join(directory, name);
    if (!lstatSync(path).isFile()) throw new Error('task database is not a regular file');
    if (name === currentName) {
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
  const after = listTaskDatabases(directory);
  if (after.length !== names.length || after.some((name, index) => name !== names[index])) {
    throw new Error('task database catalog changed during scan');
  }
  return references;
}
