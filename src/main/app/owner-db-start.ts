// The first step of the task services' start: the app session committed to the local owner and
// the worker thread of the owner's database started. It is a module of its own, loaded before
// the rest of the task services, so that the worker boots and loads its code on its own thread
// while the main thread compiles and starts everything else.
import type { Logger } from '../../shared/logger';
import {
  commitAppSession,
  configureAppSession,
  createActiveModeStore,
  createLogger,
  LOCAL_DATA_OWNER_ID,
  ownerDataDir,
} from '../core';
import { createLocalDbClient, resolveMigrationsDir, sqliteVecExpectedPath, type LocalDbClient } from '../db';

const OWNER_DB_FILE = 'pemble-local.db';

export interface OwnerDbStart {
  readonly dbPath: string;
  readonly migrationsDir: string;
  /** The worker's client; no request reaches it before the database is made ready. */
  readonly client: LocalDbClient;
}

export function startOwnerDb(options: {
  readonly userDataDir: string;
  readonly logger: Logger;
}): OwnerDbStart {
  const { userDataDir, logger } = options;
  // The window starts on the local owner; a sign-in to the platform service switches it later.
  configureAppSession({ userDataDir, activeMode: createActiveModeStore(userDataDir, logger) });
  commitAppSession('local');
  return openOwnerDbClient(LOCAL_DATA_OWNER_ID);
}

/**
 * The database client of the current data owner (`owners/<owner>/pemble-local.db`); used at
 * start-up for the restored owner and again for the owner a sign-in commits.
 */
export function openOwnerDbClient(ownerId: string): OwnerDbStart {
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
  });
  return { dbPath, migrationsDir, client };
}
