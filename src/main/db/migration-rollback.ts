// Putting the pre-migration backup back after a failed migration run.
import type { DbConnection } from './connection.js';
import { copyFileDurably, installPreparedDbFile, removeDbFiles, tempPathBeside } from './db-files.js';
import { dbLog, errorText, logDbEvent, type DbLogger } from './log.js';

export function rollbackFailedMigration(
  connection: DbConnection,
  dbPath: string,
  backupPath: string,
  error: unknown,
  logger: DbLogger = dbLog,
): void {
  const originalErr = errorText(error);
  try {
    connection.close();
  } catch (closeError) {
    logger.warn('[localDb] migrate rollback: db.close() failed', closeError);
  }
  // Copy beside the database, drop its sidecars, then rename: the partly migrated file's WAL must
  // never replay onto the backup, and a failed copy leaves the database file as it was.
  const prepared = tempPathBeside(dbPath, 'rollback');
  try {
    copyFileDurably(backupPath, prepared);
    installPreparedDbFile(prepared, dbPath);
  } catch (copyError) {
    removeDbFiles(prepared);
    const copyErr = errorText(copyError);
    logDbEvent(logger, 'error', 'error.migrate_rollback_copy_failed', {
      backupPath,
      dbFilePath: dbPath,
      originalErr,
      copyErr,
    });
    throw new Error(`schema migration 失败后的备份回滚也失败：${copyErr}（原始错误：${originalErr}）`, {
      cause: copyError,
    });
  }
  logDbEvent(logger, 'warn', 'migrate_rollback.ok', { backupPath, dbFilePath: dbPath, originalErr });
}
