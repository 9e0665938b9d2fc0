// Putting the pre-migration backup back after a failed migration run.
import type { DbConnection } from './connection.js';
import { tryRestoreFrom } from './backups.js';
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
  // The backup is copied beside the database and probed there before it replaces anything: a
  // damaged backup never takes the place of the partly migrated file, and that file's WAL never
  // replays onto the backup.
  if (!tryRestoreFrom(backupPath, dbPath, logger)) {
    const copyErr = 'the backup could not be copied or did not pass the quick check';
    logDbEvent(logger, 'error', 'error.migrate_rollback_copy_failed', {
      backupPath,
      dbFilePath: dbPath,
      originalErr,
      copyErr,
    });
    throw new Error(
      `the database upgrade failed and putting the backup back failed too: ${copyErr} (the upgrade failed with: ${originalErr})`,
    );
  }
  logDbEvent(logger, 'warn', 'migrate_rollback.ok', { backupPath, dbFilePath: dbPath, originalErr });
}
