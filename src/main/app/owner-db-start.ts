// The first step of the task services' start: the app session committed to the local owner, the
// worker thread of the owner's database started, and the database's ready sequence (a scheduled
// slimming, the copy-origin step, the lease, migrations and checks) begun in that worker. It is a
// module of its own, loaded before the rest of the task services, so that the worker boots and
// makes the database ready on its own thread while the main thread compiles and starts
// everything else, and answers the main window's page meanwhile.
import type { Logger } from '../../shared/logger';
import {
  commitAppSession,
  configureAppSession,
  createActiveModeStore,
  createLogger,
  currentOwnerStamp,
  LOCAL_DATA_OWNER_ID,
  ownerDataDir,
  setReadyDataOwnerId,
} from '../core';
import {
  createLocalDbClient,
  createLocalDbReadiness,
  LOCAL_DB_READY_CODES,
  prepareOwnerDatabaseOrigin,
  readLastSlimmingOutcome,
  resolveMigrationsDir,
  runScheduledDbSlimming,
  serializeEnsureReady,
  sqliteVecExpectedPath,
  type LocalDbClient,
  type LocalDbReadiness,
  type ReadinessResult,
  type SlimmingProgress,
} from '../db';

const OWNER_DB_FILE = 'pemble-local.db';

export interface OpenedOwnerDb {
  readonly dbPath: string;
  readonly migrationsDir: string;
  /** The worker's client; no request reaches it before the database is made ready. */
  readonly client: LocalDbClient;
}

/** The ready sequences of the owners' databases, each run in the worker of its owner's client. */
export interface OwnerDbReadiness {
  readonly readiness: LocalDbReadiness<string>;
  /** One owner's sequence at a time; a result that arrives after an owner switch is discarded. */
  ensureOwnerReady(ownerId: string): Promise<ReadinessResult>;
  /** The database an owner switch opened: its sequence runs in this client's worker. */
  opened(ownerId: string, opened: OpenedOwnerDb): void;
}

export interface OwnerDbStart extends OpenedOwnerDb {
  readonly readiness: OwnerDbReadiness;
  /** Opens the database client of the owner a sign-in commits, with the same stop report. */
  openClient(ownerId: string): OpenedOwnerDb;
  /** The local owner's ready sequence, begun with its worker. */
  readonly ready: Promise<ReadinessResult>;
}

export function startOwnerDb(options: {
  readonly userDataDir: string;
  readonly logger: Logger;
  /** A scheduled database cleanup's progress while it runs, then null once it has ended. */
  readonly onCleanupProgress?: (progress: SlimmingProgress | null) => void;
  /** Receives the way to cancel that cleanup before its swap, as it starts. */
  readonly bindCleanupCancel?: (cancel: () => boolean) => void;
  /**
   * A client of an owner's database is being opened: answers what its client calls once its
   * worker died and none will take its place (nothing of that database can be read or stored).
   */
  readonly onDatabaseOpened?: (ownerId: string) => () => void;
}): OwnerDbStart {
  const { userDataDir, logger, onCleanupProgress, bindCleanupCancel, onDatabaseOpened } = options;
  const openClient = (ownerId: string): OpenedOwnerDb => openOwnerDbClient(ownerId, onDatabaseOpened?.(ownerId));
  // The window starts on the local owner; a sign-in to the platform service switches it later.
  configureAppSession({ userDataDir, activeMode: createActiveModeStore(userDataDir, logger) });
  commitAppSession('local');
  const local = openClient(LOCAL_DATA_OWNER_ID);
  const readiness = createOwnerDbReadiness(local);
  const ready = (async () => {
    // A slimming the storage settings scheduled runs now, while nothing has the database open.
    try {
      await runScheduledDbSlimming({
        userDataDir,
        dbPath: local.dbPath,
        ownerId: LOCAL_DATA_OWNER_ID,
        logger: createLogger('db:slimming'),
        ...(onCleanupProgress ? { onProgress: onCleanupProgress } : {}),
        ...(bindCleanupCancel ? { bindCancel: bindCleanupCancel } : {}),
      });
      onCleanupProgress?.(null);
    } catch (error) {
      onCleanupProgress?.(null);
      // The run's saved state is left for the next start to recover from; the files may be
      // mid-swap, so the database is not opened over them now.
      logger.error('database slimming at start-up did not finish; the database stays closed', { error: String(error) });
      return {
        ready: false,
        error: {
          code: LOCAL_DB_READY_CODES.cleanupInterrupted,
          message: 'database cleanup was interrupted and is recovered at the next start',
        },
      } satisfies ReadinessResult;
    }
    // A cleanup whose recovery failed left the files as they are: opening the database now could
    // overwrite what is left of the original, so it stays closed until someone sees to it.
    const lastSlimming = readLastSlimmingOutcome(userDataDir);
    if (
      lastSlimming?.status === 'failed' &&
      lastSlimming.reason === 'recovery-failed' &&
      lastSlimming.ownerId === LOCAL_DATA_OWNER_ID
    ) {
      logger.error('the database stays closed: an earlier database cleanup could not restore it');
      return {
        ready: false,
        error: {
          code: LOCAL_DB_READY_CODES.cleanupRecoveryFailed,
          message: 'database cleanup could not restore the database from before the cleanup',
        },
      } satisfies ReadinessResult;
    }
    try {
      // A copy that a crash interrupted is resolved; a database about to be created is marked new.
      if (prepareOwnerDatabaseOrigin(local.dbPath) === 'ambiguous')
        logger.warn('an interrupted database copy left files beside the database; they were left as they are');
    } catch (error) {
      logger.warn('database origin step failed', { error: String(error) });
    }
    return readiness.ensureOwnerReady(LOCAL_DATA_OWNER_ID);
  })();
  // The task services await it once their code has loaded; a failure before then (the owner's
  // folder cannot be made) must reach them as their start's failure, not end the process as an
  // unhandled rejection in between.
  ready.catch(() => undefined);
  return { ...local, readiness, ready, openClient };
}

function createOwnerDbReadiness(local: OpenedOwnerDb): OwnerDbReadiness {
  // The database file of each owner this process opened; the local owner's is the start-up one.
  const dbPaths = new Map<string, string>([[LOCAL_DATA_OWNER_ID, local.dbPath]]);
  // The client each owner's database was opened with, until its ready sequence has run there.
  const readyClients = new Map<string, LocalDbClient>([[LOCAL_DATA_OWNER_ID, local.client]]);
  const isOwnerCurrent = (owner: string): boolean => currentOwnerStamp().dataOwnerId === owner;
  const readiness = createLocalDbReadiness<string>({
    dbPathFor: (owner) => dbPaths.get(owner) ?? local.dbPath,
    ownerKey: (owner) => owner,
    isOwnerCurrent,
    migrationsDir: local.migrationsDir,
    // In the owner's database worker, whose thread has the SQLite binding loaded: this thread
    // meanwhile loads the task services and answers the main window's page.
    runSequence: async (owner, request) => {
      const opened = readyClients.get(owner);
      if (opened?.ensureReady === undefined) throw new Error('the owner database has no worker to make it ready in');
      readyClients.delete(owner);
      return opened.ensureReady({ passive: request.passive, readOnly: request.readOnly }, () => isOwnerCurrent(owner));
    },
  });
  const ensureOwnerReady = serializeEnsureReady<string>({
    isOwnerCurrent,
    ensureReady: (owner) => readiness.ensureReady(owner),
    discardReadyOwner: (owner) => readiness.discardReadyOwner(owner),
    onReady: (owner) => {
      setReadyDataOwnerId(owner);
      return Promise.resolve();
    },
  });
  return {
    readiness,
    ensureOwnerReady,
    opened(ownerId, opened) {
      dbPaths.set(ownerId, opened.dbPath);
      readyClients.set(ownerId, opened.client);
    },
  };
}

/**
 * The database client of the current data owner (`owners/<owner>/pemble-local.db`); used at
 * start-up for the restored owner and again for the owner a sign-in commits.
 */
export function openOwnerDbClient(ownerId: string, onStopped?: () => void): OpenedOwnerDb {
  const dbPath = ownerDataDir(OWNER_DB_FILE);
  const migrationsDir = resolveMigrationsDir(import.meta.url);
  // The worker opens the database only at its first request, which no caller can make before the
  // client is installed, once the database is ready.
  const vecPath = sqliteVecExpectedPath();
  const client = createLocalDbClient('worker-thread', {
    userId: ownerId,
    dbPath,
    migrationsDir,
    ...(vecPath !== undefined && vecPath !== null ? { sqliteVecExtPath: vecPath } : {}),
    logger: createLogger('db:client'),
    workerLogger: createLogger('db:worker'),
    ...(onStopped ? { onStoppedForGood: () => onStopped() } : {}),
  });
  return { dbPath, migrationsDir, client };
}
