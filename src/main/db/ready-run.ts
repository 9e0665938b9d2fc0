// One run of an owner database's ready sequence on a connection of its own: open, compatibility,
// migrations (disk check, backup, run, rollback on failure), drift repair after a backup and the
// clean-up, with the codes a failed start reports. It holds no lease: the caller took one first.
// It runs wherever its connection may: on the main thread, or in the owner's database worker.
import { existsSync } from 'node:fs';
import { LOCAL_DATA_GATE_CODES } from '../../shared/ipc/window-api/local-data-gate';
import type { DbConnection } from './connection.js';
import { createBetterSqliteDatabase, openLocalDbConnection } from './connection.js';
import { backupDb, NO_DB_TO_BACKUP } from './backups.js';
import {
  clearDamageSeen,
  damageSeen,
  isDamagedDatabaseText,
  quickCheckFinding,
  recoverDamagedDatabase,
  restoreCandidates,
} from './damaged-database.js';
import { removeDbFiles } from './db-files.js';
import { backupRoomShortText, checkMigrationDiskSpace, type DiskSpaceDeps } from './disk-space.js';
import type { ExpectedSchema } from './expected-schema.js';
import { errorText, logDbEvent, type DbLogger } from './log.js';
import { ensureCjkFtsTempTriggersInstalled, messagesFtsConsistent } from './messages-fts.js';
import { latestMigrationSeq, pendingMigrations } from './migration-files.js';
import { rollbackFailedMigration } from './migration-rollback.js';
import {
  buildMigrationManifest,
  compareMigrationManifest,
  readRecordedManifest,
  readSchemaVersion,
  runMigrations,
  type MigrationScriptLoader,
} from './migrations.js';
import { ensureLocalDbReady, type CompatibilityResult, type ReadinessResult } from './ready-sequence.js';
import { dropStaleSkelmerLeadIndex, runSchemaDriftRepair } from './schema-repair.js';
import { detectSchemaDriftLogged } from './schema-drift.js';
import { tableExists } from './schema-introspection.js';
import { seedDefaultTaskTags } from './task-tag-defaults.js';

/** Codes of a failed start; the texts carry the details. */
export const LOCAL_DB_READY_CODES = {
  leaseUnavailable: 'LOCAL_DB_LEASE_UNAVAILABLE',
  openFailed: 'LOCAL_DB_OPEN_FAILED',
  incompatible: 'LOCAL_DB_INCOMPATIBLE',
  diskLow: 'LOCAL_DB_DISK_LOW',
  backupFailed: 'LOCAL_DB_BACKUP_FAILED',
  migrationFailed: 'LOCAL_DB_MIGRATION_FAILED',
  rollbackFailed: 'LOCAL_DB_ROLLBACK_FAILED',
  repairFailed: 'LOCAL_DB_SCHEMA_REPAIR_FAILED',
  connectionChanged: 'LOCAL_DB_CONNECTION_CHANGED',
  readyFailed: 'LOCAL_DB_READY_FAILED',
  /** SQLite calls the file damaged and no backup beside it could take its place. */
  damaged: 'LOCAL_DB_DAMAGED',
  /** The database was upgraded by a newer build: this one must not open, migrate or repair it. */
  newerVersion: LOCAL_DATA_GATE_CODES.newerVersion,
  /** A database cleanup's run is still unresolved (its helper holds it): this start leaves it. */
  cleanupInterrupted: LOCAL_DATA_GATE_CODES.cleanupInterrupted,
  /** A database cleanup could not put the database from before back: it stays closed. */
  cleanupRecoveryFailed: LOCAL_DATA_GATE_CODES.cleanupRecoveryFailed,
} as const;

/** Residual issues of the schema repair that leave a table of the build unusable. */
const UNUSABLE_SCHEMA_RESIDUALS: ReadonlySet<string> = new Set(['missing-table-fatal', 'missing-not-null-column']);

/** The failure text of a database whose schema is ahead of the build's migrations, or null. */
function newerSchemaText(currentVersion: number, latestVersion: number): string | null {
  return currentVersion > latestVersion
    ? `the database schema (version ${String(currentVersion)}) is newer than this version of the app knows (version ${String(latestVersion)})`
    : null;
}

class ReadyStepError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function checkSchemaCompatibility(
  connection: DbConnection,
  migrationsDir: string,
): CompatibilityResult {
  const currentVersion = readSchemaVersion(connection);
  const latestVersion = latestMigrationSeq(migrationsDir);
  const pending = pendingMigrations(migrationsDir, currentVersion).map((record) => record.fileName);
  const missingTables = ['sessions', 'messages'].filter((name) => !tableExists(connection, name));
  return {
    compatible: pending.length === 0 && missingTables.length === 0 && currentVersion <= latestVersion,
    currentVersion,
    latestVersion,
    pending,
    missingTables,
  };
}

export interface ReadyRunOptions {
  readonly dbPath: string;
  /** A reader's lease: the database is only checked, never changed. */
  readonly passive: boolean;
  readonly readOnly: boolean;
  readonly migrationsDir: string;
  readonly sqliteVecPath?: string;
  readonly nativeBinding?: string;
  /** Whether the owner is still the current one; asked after the drift repair's backup. */
  readonly isOwnerCurrent?: () => boolean | Promise<boolean>;
  readonly now?: () => number;
  readonly scriptLoader?: MigrationScriptLoader;
  readonly diskSpace?: DiskSpaceDeps;
  readonly expectedSchema: () => Promise<ExpectedSchema>;
  readonly logger: DbLogger;
}

/**
 * The ready sequence, once more on the newest usable backup when SQLite finds the file damaged:
 * the damaged file is kept aside, and the result says which backup's time the data goes back to.
 */
export async function runReadySequence(options: ReadyRunOptions): Promise<ReadinessResult> {
  const first = await runReadySequenceOnce(options);
  // A reader never moves the file: only the writer may put a backup in its place.
  if (first.ready || options.passive || options.readOnly) return first;
  const failure = first.error;
  if (failure === undefined || !isDamagedDatabaseText(failure.message)) return first;
  const recovery = recoverDamagedDatabase(options.dbPath, (options.now ?? Date.now)(), options.logger);
  if (recovery === null) {
    // Backups lie beside the file but none could be copied into its place on a volume this full:
    // the room, not the backups, is what the person can mend, and the next start restores then.
    const note = restoreCandidates(options.dbPath).length > 0 ? backupRoomShortText(options.dbPath, options.diskSpace) : '';
    if (note !== '')
      return {
        ready: false,
        error: {
          code: LOCAL_DB_READY_CODES.diskLow,
          message: `The database is damaged and no backup beside it could be put in its place. ${note}`,
        },
      };
    return {
      ready: false,
      error: {
        code: LOCAL_DB_READY_CODES.damaged,
        // SQLite's own words: the start's failure line puts them in a sentence with the file and the next step.
        message: failure.message,
      },
    };
  }
  const second = await runReadySequenceOnce(options);
  return second.ready ? { ...second, restoredBackupAt: recovery.backupTakenAt } : second;
}

async function runReadySequenceOnce(options: ReadyRunOptions): Promise<ReadinessResult> {
  const { dbPath, passive, readOnly, migrationsDir, logger } = options;
  const existedBefore = existsSync(dbPath);
  if ((passive || readOnly) && !existedBefore) {
    return {
      ready: false,
      error: { code: LOCAL_DB_READY_CODES.incompatible, message: 'database does not exist yet' },
      compatibility: { compatible: false, missingDatabase: true },
    };
  }
  const binding = options.nativeBinding === undefined ? {} : { nativeBinding: options.nativeBinding };
  let connection: DbConnection;
  try {
    connection =
      passive || readOnly
        ? createBetterSqliteDatabase(dbPath, { readonly: true, fileMustExist: true, ...binding })
        : openLocalDbConnection(dbPath, {
            ...binding,
            ...(options.sqliteVecPath === undefined ? {} : { sqliteVecPath: options.sqliteVecPath }),
          });
  } catch (error) {
    return { ready: false, error: { code: LOCAL_DB_READY_CODES.openFailed, message: errorText(error) } };
  }
  let open = true;
  const current = async (): Promise<boolean> => open && ((await options.isOwnerCurrent?.()) ?? true);
  const backupOptions = { ...(options.now ? { now: options.now } : {}), logger };
  try {
    // SQLite met damage in this file while the app ran: the writer checks every page before the
    // start goes on, so that a damaged file is set aside for its newest good backup.
    if (!passive && !readOnly && damageSeen(dbPath)) {
      const finding = quickCheckFinding(connection);
      if (finding !== null) {
        // The finding (tree and page numbers) is for the log; the window reads SQLite's plain word,
        // which the recovery below knows.
        logDbEvent(logger, 'error', 'localDb.damaged.checkFailed', { finding });
        // With no backup to take its place, the file opens as it is: the rest of the person's
        // tasks stay readable, where stopping the start would keep them from all of them.
        if (restoreCandidates(dbPath).length > 0)
          return { ready: false, error: { code: LOCAL_DB_READY_CODES.openFailed, message: 'database disk image is malformed' } };
        logDbEvent(logger, 'warn', 'localDb.damaged.openedWithoutBackup', {});
      }
      clearDamageSeen(dbPath);
    }
    const outcome = await ensureLocalDbReady({
      sharedPassive: passive,
      readOnly,
      checkCompatibility: () => checkSchemaCompatibility(connection, migrationsDir),
      ...(readOnly
        ? {
            checkReadOnlyInvariants: (): CompatibilityResult => ({
              compatible: messagesFtsConsistent(connection),
              check: 'messages_fts',
            }),
          }
        : {}),
      prepareRuntimeManifest: () => {
        // Nothing of a newer build's database is touched: no migration, repair or clean-up, which
        // could undo what the newer version wrote.
        const newer = newerSchemaText(readSchemaVersion(connection), latestMigrationSeq(migrationsDir));
        if (newer !== null) throw new ReadyStepError(LOCAL_DB_READY_CODES.newerVersion, newer);
        const differences = compareMigrationManifest(
          readRecordedManifest(connection),
          buildMigrationManifest(migrationsDir),
        );
        for (const difference of differences) {
          logDbEvent(logger, 'warn', 'localDb.manifest.changed', {
            seq: difference.recorded.seq,
            fileName: difference.recorded.fileName,
            recordedSqlHash: difference.recorded.sqlHash,
            buildSqlHash: difference.build?.sqlHash ?? null,
          });
        }
      },
      runMigrations: async () => {
        const version = readSchemaVersion(connection);
        if (pendingMigrations(migrationsDir, version).length === 0) return;
        // A database this start created holds nothing to back up, so it needs no room for one.
        // The check prunes old backups to make room; a low reading alone stops nothing (free space
        // is an estimate): only a backup that then fails does, and the note says why.
        const note = existedBefore ? checkMigrationDiskSpace(dbPath, { ...options.diskSpace, logger }) : '';
        const backup = existedBefore ? await backupDb(connection, dbPath, backupOptions) : NO_DB_TO_BACKUP;
        if (backup === null) {
          throw note === ''
            ? new ReadyStepError(LOCAL_DB_READY_CODES.backupFailed, 'database backup before migration failed')
            : new ReadyStepError(LOCAL_DB_READY_CODES.diskLow, `The database backup before its upgrade failed. ${note}`);
        }
        try {
          const result = await runMigrations(connection, {
            migrationsDir,
            ...(options.scriptLoader ? { scriptLoader: options.scriptLoader } : {}),
            onMigrationApplied: (record, elapsedMs) =>
              logDbEvent(logger, 'info', 'localDb.migrate.applied', {
                seq: record.seq,
                fileName: record.fileName,
                elapsedMs,
              }),
            onMigrationHistoryWriteFailed: (record, error) =>
              logDbEvent(logger, 'error', 'localDb.migrate.historyWriteFailed', {
                seq: record.seq,
                fileName: record.fileName,
                error: errorText(error),
              }),
          });
          logDbEvent(logger, 'info', 'localDb.migrate.ok', {
            currentVersion: result.currentVersion,
            finalVersion: result.finalVersion,
            appliedCount: result.applied.length,
          });
        } catch (error) {
          open = false;
          if (backup === NO_DB_TO_BACKUP) {
            // There was nothing before this start: back to nothing.
            try {
              connection.close();
            } catch {
              // The files go regardless.
            }
            removeDbFiles(dbPath);
          } else {
            try {
              rollbackFailedMigration(connection, dbPath, backup, error, logger);
            } catch (rollbackError) {
              throw new ReadyStepError(LOCAL_DB_READY_CODES.rollbackFailed, errorText(rollbackError));
            }
          }
          throw new ReadyStepError(LOCAL_DB_READY_CODES.migrationFailed, errorText(error));
        }
        // The tables now exist; this connection's index triggers must too.
        ensureCjkFtsTempTriggersInstalled(connection);
      },
      handleSchemaDrift: async () => {
        detectSchemaDriftLogged(connection, { migrationsDir, logger });
        const outcome = await runSchemaDriftRepair(connection, {
          expectedSchema: await options.expectedSchema(),
          backup: () => backupDb(connection, dbPath, backupOptions),
          isConnectionCurrent: current,
          logger,
        });
        if (outcome.outcome === 'backup-failed') {
          // As before an upgrade: a volume too full for the backup is named with its figures.
          const note = backupRoomShortText(dbPath, options.diskSpace);
          throw note === ''
            ? new ReadyStepError(LOCAL_DB_READY_CODES.backupFailed, 'database backup before schema repair failed')
            : new ReadyStepError(LOCAL_DB_READY_CODES.diskLow, `The database backup before its schema repair failed. ${note}`);
        }
        if (outcome.outcome === 'connection-changed') {
          throw new ReadyStepError(
            LOCAL_DB_READY_CODES.connectionChanged,
            'database connection changed during schema repair',
          );
        }
        // A table the build uses that is still missing, or that lacks a column which cannot be
        // added, fails every read and write of it: the start stops here with the parts named,
        // rather than opening an app whose lists and sends fail without a cause.
        const fatal = outcome.report.residual.filter((issue) => UNUSABLE_SCHEMA_RESIDUALS.has(issue.kind));
        for (const issue of outcome.report.residual) {
          logDbEvent(logger, 'warn', 'localDb.schemaRepair.residual', { ...issue });
        }
        if (fatal.length > 0) {
          throw new ReadyStepError(
            LOCAL_DB_READY_CODES.repairFailed,
            fatal.map((issue) => `${issue.table}: ${issue.detail}`).join('; '),
          );
        }
      },
      cleanupSchemaDdl: () => {
        dropStaleSkelmerLeadIndex(connection, logger);
        if (seedDefaultTaskTags(connection)) logDbEvent(logger, 'info', 'localDb.taskTags.defaultsUpgraded', {});
      },
    });
    if (outcome.ready) return { ready: true, compatibility: outcome.compatibility };
    const checked = outcome.compatibility;
    const newer =
      typeof checked?.['currentVersion'] === 'number' && typeof checked['latestVersion'] === 'number'
        ? newerSchemaText(checked['currentVersion'], checked['latestVersion'])
        : null;
    return {
      ready: false,
      error:
        newer !== null
          ? { code: LOCAL_DB_READY_CODES.newerVersion, message: newer }
          : { code: LOCAL_DB_READY_CODES.incompatible, message: 'database schema is not compatible with this build' },
      compatibility: outcome.compatibility,
    };
  } catch (error) {
    const code = error instanceof ReadyStepError ? error.code : LOCAL_DB_READY_CODES.readyFailed;
    logDbEvent(logger, 'error', 'localDb.ensureReady.failed', { code, error: errorText(error) });
    return { ready: false, error: { code, message: errorText(error) } };
  } finally {
    if (open) {
      open = false;
      try {
        connection.close();
      } catch {
        // A close failure after the work is done changes nothing about the result.
      }
    }
  }
}
