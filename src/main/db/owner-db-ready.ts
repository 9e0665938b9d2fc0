// Making one owner's database ready: the lease decides the mode, then the writer migrates (disk
// check, backup, run, rollback on failure), repairs drift after a backup and cleans up, while a
// reader only checks compatibility. A ready owner keeps its lease until it is discarded.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DbConnection } from './connection.js';
import { createBetterSqliteDatabase, openLocalDbConnection } from './connection.js';
import { backupDb, NO_DB_TO_BACKUP } from './backups.js';
import { removeDbFiles } from './db-files.js';
import { checkMigrationDiskSpace, type DiskSpaceDeps } from './disk-space.js';
import { buildExpectedSchema, type ExpectedSchema } from './expected-schema.js';
import { readExpectedSchemaSnapshot } from './expected-schema-snapshot.js';
import { acquireLocalDbLease, ReaderLeaseLifecycle, type Lease, type LeaseDeps } from './leases.js';
import { dbLog, errorText, logDbEvent, type DbLogger } from './log.js';
import { ensureCjkFtsTempTriggersInstalled, messagesFtsConsistent } from './messages-fts.js';
import { latestMigrationSeq, pendingMigrations, resolveMigrationsDir } from './migration-files.js';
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
} as const;

class ReadyStepError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface LocalDbReadinessDeps<TOwner> {
  dbPathFor: (owner: TOwner) => string;
  ownerKey: (owner: TOwner) => string;
  /** Whether the owner is still the current one; the drift repair's connection test uses it. */
  isOwnerCurrent?: (owner: TOwner) => boolean;
  migrationsDir?: string;
  sharedPassive?: boolean;
  readOnly?: boolean;
  packaged?: boolean;
  now?: () => number;
  scriptLoader?: MigrationScriptLoader;
  diskSpace?: DiskSpaceDeps;
  leaseDeps?: LeaseDeps;
  sqliteVecPath?: string;
  logger?: DbLogger;
}

export interface LocalDbReadiness<TOwner> {
  /** Runs the sequence once per owner; a second call for a ready owner answers from the record. */
  ensureReady(owner: TOwner): Promise<ReadinessResult>;
  discardReadyOwner(owner: TOwner): Promise<void>;
  isReady(owner: TOwner): boolean;
  dispose(): void;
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
    compatible: pending.length === 0 && missingTables.length === 0,
    currentVersion,
    latestVersion,
    pending,
    missingTables,
  };
}

export function createLocalDbReadiness<TOwner>(deps: LocalDbReadinessDeps<TOwner>): LocalDbReadiness<TOwner> {
  const logger = deps.logger ?? dbLog;
  const migrationsDir = deps.migrationsDir ?? resolveMigrationsDir();
  const readyOwners = new Map<string, { lease: Lease; result: ReadinessResult }>();
  const readerLifecycle = new ReaderLeaseLifecycle(deps.leaseDeps);
  let builtSchema: ExpectedSchema | undefined;

  const expected = async (): Promise<ExpectedSchema> => {
    // The build's snapshot serves the shipped migrations; other loaders build their own. A read
    // of the snapshot is cheap and is not held between starts of an owner's database (about
    // 60 KB the app kept for as long as it ran); a schema built from the migrations is.
    const snapshot = deps.scriptLoader === undefined ? readExpectedSchemaSnapshot(migrationsDir) : null;
    if (snapshot !== null) return snapshot;
    builtSchema ??= await buildExpectedSchema(migrationsDir, deps.scriptLoader);
    return builtSchema;
  };

  async function runFor(owner: TOwner, dbPath: string, passive: boolean): Promise<ReadinessResult> {
    const existedBefore = existsSync(dbPath);
    const readOnly = deps.readOnly ?? false;
    if ((passive || readOnly) && !existedBefore) {
      return {
        ready: false,
        error: { code: LOCAL_DB_READY_CODES.incompatible, message: 'database does not exist yet' },
        compatibility: { compatible: false, missingDatabase: true },
      };
    }
    let connection: DbConnection;
    try {
      connection =
        passive || readOnly
          ? createBetterSqliteDatabase(dbPath, { readonly: true, fileMustExist: true })
          : openLocalDbConnection(
              dbPath,
              deps.sqliteVecPath === undefined ? {} : { sqliteVecPath: deps.sqliteVecPath },
            );
    } catch (error) {
      return { ready: false, error: { code: LOCAL_DB_READY_CODES.openFailed, message: errorText(error) } };
    }
    let open = true;
    const current = (): boolean => open && (deps.isOwnerCurrent?.(owner) ?? true);
    try {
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
          const note = existedBefore ? checkMigrationDiskSpace(dbPath, { ...deps.diskSpace, logger }) : '';
          // Without room for the backup a failed migration could not be undone: do not start one.
          if (note) throw new ReadyStepError(LOCAL_DB_READY_CODES.diskLow, note);
          const backup = existedBefore
            ? await backupDb(connection, dbPath, { ...(deps.now ? { now: deps.now } : {}), logger })
            : NO_DB_TO_BACKUP;
          if (backup === null) {
            throw new ReadyStepError(
              LOCAL_DB_READY_CODES.backupFailed,
              note === ''
                ? 'database backup before migration failed'
                : `database backup before migration failed. ${note}`,
            );
          }
          try {
            const result = await runMigrations(connection, {
              migrationsDir,
              ...(deps.scriptLoader ? { scriptLoader: deps.scriptLoader } : {}),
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
            expectedSchema: await expected(),
            backup: () => backupDb(connection, dbPath, { ...(deps.now ? { now: deps.now } : {}), logger }),
            isConnectionCurrent: current,
            logger,
          });
          if (outcome.outcome === 'backup-failed') {
            throw new ReadyStepError(
              LOCAL_DB_READY_CODES.backupFailed,
              'database backup before schema repair failed',
            );
          }
          if (outcome.outcome === 'connection-changed') {
            throw new ReadyStepError(
              LOCAL_DB_READY_CODES.connectionChanged,
              'database connection changed during schema repair',
            );
          }
          const fatal = outcome.report.residual.filter((issue) => issue.kind === 'missing-table-fatal');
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
          if (seedDefaultTaskTags(connection))
            logDbEvent(logger, 'info', 'localDb.taskTags.defaultsUpgraded', {});
        },
      });
      if (outcome.ready) return { ready: true, compatibility: outcome.compatibility };
      return {
        ready: false,
        error: {
          code: LOCAL_DB_READY_CODES.incompatible,
          message: 'database schema is not compatible with this build',
        },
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

  return {
    async ensureReady(owner) {
      const key = deps.ownerKey(owner);
      const known = readyOwners.get(key);
      if (known) return known.result;
      const dbPath = deps.dbPathFor(owner);
      mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
      const lease = acquireLocalDbLease({
        dbFilePath: dbPath,
        sharedPassive: deps.sharedPassive ?? false,
        packaged: deps.packaged ?? false,
        readerLifecycle,
        ...(deps.leaseDeps ? { deps: deps.leaseDeps } : {}),
      });
      if (!lease.acquired) {
        return {
          ready: false,
          error: {
            code: LOCAL_DB_READY_CODES.leaseUnavailable,
            message: `another instance holds the database (${lease.reason})`,
          },
        };
      }
      const result = await runFor(owner, dbPath, lease.kind === 'reader');
      if (result.ready) readyOwners.set(key, { lease: lease.lease, result });
      else lease.lease.release();
      return result;
    },
    async discardReadyOwner(owner) {
      const key = deps.ownerKey(owner);
      const known = readyOwners.get(key);
      if (!known) return;
      readyOwners.delete(key);
      known.lease.release();
      await Promise.resolve();
    },
    isReady(owner) {
      return readyOwners.has(deps.ownerKey(owner));
    },
    dispose() {
      for (const { lease } of readyOwners.values()) lease.release();
      readyOwners.clear();
      readerLifecycle.release();
    },
  };
}
