// The local database subsystem's public surface: the connection factory, the message index,
// migrations, backups, drift repair, leases, the ready sequence, the worker thread and its client,
// and the catalogue of named transactions.
export {
  cjkSeg,
  cjkSegAligned,
  isHanCodePoint,
  isLetterOrNumber,
  isMark,
  type CjkSegAligned,
} from './cjk-seg.js';
export {
  createBetterSqliteDatabase,
  openLocalDbConnection,
  LOCAL_DB_PRAGMAS,
  type CreateDatabaseOptions,
  type DbConnection,
  type OpenLocalDbOptions,
} from './connection.js';
export { BETTER_SQLITE_NATIVE_BINDING_ENV, resolveBetterSqliteNativeBinding } from './native-binding.js';
export { restrictDbFilePermissions } from './permissions.js';
export { dbAndSidecarPaths, isOwnerDbFileName, maskPath } from './paths.js';
export {
  loadSqliteVec,
  processSqliteVecRecord,
  sqliteVecExpectedPath,
  type SqliteVecRecord,
  type SqliteVecStatus,
} from './sqlite-vec.js';
export {
  assertCjkSegRegistered,
  cjkFtsTempTriggersInstalled,
  createMessagesFtsPersistentTriggers,
  ensureCjkFtsTempTriggersInstalled,
  INDEXED_MESSAGE_ROLES,
  installCjkSegTempTriggers,
  rebuildMessagesFts,
  registerCjkSeg,
  repairMessagesFts,
} from './messages-fts.js';
export { askUserSearchText } from './search/ask-user-text.js';
export { messageSearchText } from './search/message-search-text.js';
export { tableExists } from './schema-introspection.js';
export {
  latestMigrationSeq,
  listMigrationFiles,
  migrationDigest,
  pendingMigrations,
  resolveMigrationsDir,
  type PendingMigration,
} from './migration-files.js';
export {
  isKnownMigrationHistoryRewrite,
  readSchemaVersion,
  runMigrations,
  type RunMigrationsOptions,
  type RunMigrationsResult,
} from './migrations.js';
export { checkMigrationDiskSpace, diskSpaceShortText, readFreeSpace } from './disk-space.js';
export { isDamagedDatabaseText } from './damaged-database.js';
export { rollbackFailedMigration } from './migration-rollback.js';
export {
  backupDb,
  listIsoBackups,
  NO_DB_TO_BACKUP,
  pruneIsoBackupsToBudget,
  tryRestoreFrom,
} from './backups.js';
export { buildExpectedSchema, type ExpectedSchema, type ExpectedTable } from './expected-schema.js';
export { detectSchemaDrift, detectSchemaDriftLogged, type DriftReport } from './schema-drift.js';
export {
  applySchemaDriftRepair,
  dropStaleSkelmerLeadIndex,
  planAddColumnActions,
  planCreateTableAction,
  planSchemaDriftRepair,
  reclassifyDialogueSessions,
  runSchemaDriftRepair,
} from './schema-repair.js';
export {
  acquireLocalDbLease,
  acquireReaderLease,
  acquireWriterLease,
  ReaderLeaseLifecycle,
  type Lease,
  type LeaseAcquisition,
} from './leases.js';
export {
  ensureLocalDbReady,
  serializeEnsureReady,
  OWNER_NOT_CURRENT_CODE,
  type CompatibilityResult,
  type ReadinessResult,
  type ReadySteps,
} from './ready-sequence.js';
export {
  checkSchemaCompatibility,
  createLocalDbReadiness,
  LOCAL_DB_READY_CODES,
  type LocalDbReadiness,
  type LocalDbReadinessDeps,
} from './owner-db-ready.js';
export { showFatalDialog, type FatalDialogDeps } from './fatal-dialog.js';
export {
  CodedDbError,
  DB_WORKER_OPS,
  deserializeError,
  serializeError,
  type DbTransferable,
  type DbWorkerInit,
  type DbWorkerMessage,
  type DbWorkerOp,
  type DbWorkerReply,
  type DbWorkerRequest,
  type RunResult,
} from './worker-protocol.js';
export {
  createDbWorkerHost,
  MIGRATION_DIR_MISSING_CODE,
  MIGRATION_REQUIRED_CODE,
  UNKNOWN_OP_CODE,
  type DbWorkerHost,
} from './workers/db-worker-host.js';
export {
  budgetDecision,
  DB_WORKER_CLOSED_TEXT,
  DB_WORKER_TERMINATED_CODE,
  DB_WORKER_UNAVAILABLE_CODE,
  DbWorkerClient,
  DbWorkerRestartPolicy,
  DEFAULT_DB_WORKER_LIMITS,
  DEFAULT_RPC_TIMEOUT_MS,
  type DbWorkerClientOptions,
  type DbWorkerClock,
  type DbWorkerHandle,
  type DbWorkerLimits,
} from './worker-client.js';
export { InlineDbWorker } from './inline-worker.js';
export {
  createInProcessLocalDb,
  createLocalDbClient,
  createWorkerLocalDb,
  DB_WORKER_INLINE_ENV,
  resolveWorkerScriptPath,
  type DbRow,
  type InProcessLocalDbOptions,
  type LocalDbClient,
  type LocalDbClientKind,
  type LocalDbClientOptions,
} from './local-db-client.js';
export {
  currentLocalDb,
  LOCAL_DB_NOT_READY_CODE,
  LOCAL_DB_NOT_READY_TEXT,
  LocalDbRegistry,
  processLocalDbRegistry,
  tryCurrentLocalDb,
} from './current-local-db.js';
export { isBackgroundDbWork, runAsBackgroundDbWork } from './background-work.js';
export {
  createQueryBuilder,
  loadLocalDbSchema,
  type LocalDbQueryBuilder,
  type LocalDbSchema,
} from './query-builder.js';
export { scanTaskDatabaseCatalog, type TaskDatabaseReference } from './task-db-catalog.js';
export * from './transactions/index.js';
export * from './transactions/list-cache-sql.js';
export {
  DEFAULT_DATABASE_SIZE_WARNING,
  measureDatabaseBytes,
  normalizeDatabaseSizeWarningPatch,
  normalizeDatabaseSizeWarningSettings,
  type DatabaseSizeWarningSettings,
} from './size-warning.js';
export { ACTION_SIGNAL_PATH_ENV, writeActionSignalFile } from './action-signal.js';
export { TABLE_CATALOGUE, type CatalogueTable } from './table-catalogue.js';
export {
  isSlimmingArchiveAge,
  readLastSlimmingOutcome,
  runScheduledDbSlimming,
  slimmedSessionsSelection,
  SLIMMING_DIR,
  SLIMMING_REQUEST_FILE,
  workingSpaceFor,
  type DbSlimmingOutcome,
  type DbSlimmingRequest,
  type SlimmingProgress,
} from './slimming/index.js';
export {
  adoptLocalProfileDatabase,
  classifyModelVisibilityOrigin,
  localProfileAdoptionDue,
  prepareOwnerDatabaseOrigin,
  type AdoptionResult,
  type ModelVisibilityOrigin,
} from './adoption/index.js';
export type { HybridPage, HybridPageHit } from './workers/hybrid-search-page.js';
export type { SearchCandidate } from './transactions/message-search.js';
export { registerRightSidebarTabCalls } from './right-sidebar-tab-calls.js';
