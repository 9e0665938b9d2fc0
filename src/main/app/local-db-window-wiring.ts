// Wires the small `localDb` window calls into the running app: the team queries over the owner
// database, the size warning with its settings file in the user-data directory, the database
// cleanup's scan and scheduling, and the task history search.
import path from 'node:path';
import { assertTrustedSender, createLogger, createSettingsStore, type SlimmingDialogs } from '../core';
import {
  DEFAULT_DATABASE_SIZE_WARNING,
  normalizeDatabaseSizeWarningSettings,
  type DatabaseSizeWarningSettings,
  type LocalDbClient,
  registerRightSidebarTabCalls,
} from '../db';
import type { DesktopShell } from '../platform';
import { createConversationSearch } from '../sessions';
import { registerDbMaintenanceIpc } from './db-maintenance-ipc';
import { refusingStorageFailure } from './storage-refusal';
import {
  registerConversationSearchIpc,
  registerDatabaseSizeWarningIpc,
  registerSkelmerWorkflowsIpc,
} from './local-db-window-handlers';

/**
 * Joined to the user-data directory below. Settings already saved sit under this name, so changing
 * it makes the next start miss them.
 */
export const DATABASE_SIZE_WARNING_FILE = 'database-size-warning.json';

/**
 * Registers the handler groups while the `removers` array is being built and returns one function
 * that takes them down again. Without `maintenance` four groups are registered; with it, the
 * cleanup group follows as the fifth.
 */
export function startLocalDbWindowCalls(deps: {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly userDataDir: string;
  readonly dbPath: string;
  /**
   * Handed on as a function and not called in this one, so each handler group asks for the
   * database itself instead of holding one fetched here.
   */
  readonly db: () => Pick<LocalDbClient, 'tx' | 'query' | 'queryOne' | 'exec' | 'queryCommitted' | 'queryOneCommitted'>;
  /** The database cleanup's scan and scheduling: the owner, its dialogs and the app's restart. */
  readonly maintenance?: {
    readonly ownerId: string;
    readonly dialogs: Pick<SlimmingDialogs, 'selectBackupDirectory' | 'confirmActiveTaskCleanup' | 'confirmWithoutBackup'>;
    readonly restart: () => void;
    readonly openPath: (folder: string) => Promise<void>;
  };
}): () => void {
  // Calls through `deps.shell`, so a shell method that relies on `this` still works when the
  // registration functions receive `handle` as a bare function.
  const handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown): (() => void) =>
    deps.shell.handle(channel, handler);
  // One store serves the size warning calls; `normalize` and `defaults` are given to it together,
  // so the shape of the settings is decided in one place.
  const settings = createSettingsStore<DatabaseSizeWarningSettings>({
    filePath: () => path.join(deps.userDataDir, DATABASE_SIZE_WARNING_FILE),
    defaults: DEFAULT_DATABASE_SIZE_WARNING,
    normalize: normalizeDatabaseSizeWarningSettings,
    log: createLogger('settings:database-size-warning'),
    label: 'database size warning',
  });
  const removers = [
    registerSkelmerWorkflowsIpc({ handle, assertTrustedSender, db: deps.db }),
    registerDatabaseSizeWarningIpc({ handle, assertTrustedSender, dbPath: () => deps.dbPath, settings }),
    registerRightSidebarTabCalls({
      handle,
      assertTrustedSender,
      db: deps.db,
      // Wraps the sidebar's writes only, giving a storage failure its wording: what could not be
      // saved and what the person can do.
      refusingWrite: (write) => refusingStorageFailure('The sidebar tabs could not be saved', 'try again', write),
    }),
    registerConversationSearchIpc({
      handle,
      assertTrustedSender,
      runConversationSearch: createConversationSearch({ db: deps.db }),
    }),
    ...(deps.maintenance
      ? [
          registerDbMaintenanceIpc({
            handle,
            assertTrustedSender,
            db: deps.db,
            dbPath: deps.dbPath,
            userDataDir: deps.userDataDir,
            ownerId: deps.maintenance.ownerId,
            dialogs: deps.maintenance.dialogs,
            restart: deps.maintenance.restart,
            openPath: deps.maintenance.openPath,
            logger: createLogger('db:maintenance'),
          }),
        ]
      : []),
  ];
  // `splice(0)` empties the list as it hands the removers over, so a second call finds nothing to
  // do: with four groups, the first call runs four removers and the next runs none.
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
