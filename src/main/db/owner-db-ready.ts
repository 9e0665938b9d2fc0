// Making one owner's database ready: the lease decides the mode, then the ready sequence runs
// (see ready-run.ts: the writer migrates, repairs drift after a backup and cleans up, while a
// reader only checks compatibility), here or where the caller runs it. A ready owner keeps its
// lease until it is discarded.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DiskSpaceDeps } from './disk-space.js';
import { buildExpectedSchema, type ExpectedSchema } from './expected-schema.js';
import { readExpectedSchemaSnapshot } from './expected-schema-snapshot.js';
import { acquireLocalDbLease, ReaderLeaseLifecycle, type Lease, type LeaseDeps } from './leases.js';
import { dbLog, errorText, logDbEvent, type DbLogger } from './log.js';
import { resolveMigrationsDir } from './migration-files.js';
import type { MigrationScriptLoader } from './migrations.js';
import type { ReadinessResult } from './ready-sequence.js';
import { LOCAL_DB_READY_CODES, runReadySequence } from './ready-run.js';

export { checkSchemaCompatibility, LOCAL_DB_READY_CODES } from './ready-run.js';

/** One run of the ready sequence for an owner whose lease is taken. */
export interface ReadyRunRequest {
  readonly dbPath: string;
  readonly passive: boolean;
  readonly readOnly: boolean;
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
  /**
   * Runs the sequence somewhere else (the owner's database worker), so that its work keeps off
   * this thread; by default it runs here.
   */
  runSequence?: (owner: TOwner, request: ReadyRunRequest) => Promise<ReadinessResult>;
}

export interface LocalDbReadiness<TOwner> {
  /** Runs the sequence once per owner; a second call for a ready owner answers from the record. */
  ensureReady(owner: TOwner): Promise<ReadinessResult>;
  discardReadyOwner(owner: TOwner): Promise<void>;
  isReady(owner: TOwner): boolean;
  dispose(): void;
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

  const runHere = (owner: TOwner, request: ReadyRunRequest): Promise<ReadinessResult> =>
    runReadySequence({
      ...request,
      migrationsDir,
      ...(deps.sqliteVecPath === undefined ? {} : { sqliteVecPath: deps.sqliteVecPath }),
      ...(deps.isOwnerCurrent ? { isOwnerCurrent: () => deps.isOwnerCurrent?.(owner) ?? true } : {}),
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.scriptLoader ? { scriptLoader: deps.scriptLoader } : {}),
      ...(deps.diskSpace ? { diskSpace: deps.diskSpace } : {}),
      expectedSchema: expected,
      logger,
    });
  const runSequence = deps.runSequence ?? runHere;

  return {
    async ensureReady(owner) {
      const key = deps.ownerKey(owner);
      const known = readyOwners.get(key);
      if (known) return known.result;
      const dbPath = deps.dbPathFor(owner);
      mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
      let lease: ReturnType<typeof acquireLocalDbLease>;
      try {
        lease = acquireLocalDbLease({
          dbFilePath: dbPath,
          sharedPassive: deps.sharedPassive ?? false,
          packaged: deps.packaged ?? false,
          readerLifecycle,
          ...(deps.leaseDeps ? { deps: deps.leaseDeps } : {}),
        });
      } catch (error) {
        // The marker could not be written at all: the file system's own word (a read-only or full
        // folder) is the cause the start names.
        return { ready: false, error: { code: LOCAL_DB_READY_CODES.openFailed, message: errorText(error) } };
      }
      if (!lease.acquired) {
        return {
          ready: false,
          error: {
            code: LOCAL_DB_READY_CODES.leaseUnavailable,
            message: `another instance holds the database (${lease.reason})`,
          },
        };
      }
      // A sequence that could not run (its worker ended) is a failed one: the lease goes.
      const result = await runSequence(owner, {
        dbPath,
        passive: lease.kind === 'reader',
        readOnly: deps.readOnly ?? false,
      }).catch((error: unknown): ReadinessResult => {
        logDbEvent(logger, 'error', 'localDb.ensureReady.failed', {
          code: LOCAL_DB_READY_CODES.readyFailed,
          error: errorText(error),
        });
        return { ready: false, error: { code: LOCAL_DB_READY_CODES.readyFailed, message: errorText(error) } };
      });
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
