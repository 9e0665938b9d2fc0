// Database slimming as the app's start-up uses it: the scheduled run, through the helper process.
import type { Logger } from '../../../shared/logger';
import { sqliteVecExpectedPath } from '../sqlite-vec.js';
import { runPendingDbSlimming } from './startup.js';
import { resolveSlimmingProcessScript, runSlimmingProcess, spawnDbSlimmingProcess } from './spawn.js';
import type { DbSlimmingOutcome, SlimmingProgress } from './contract.js';

export { slimmedSessionsSelection, workingSpaceFor } from './run.js';
export {
  isDbSlimmingOutcome,
  isSlimmingArchiveAge,
  isSlimmingProgress,
  type DbSlimmingOutcome,
  type DbSlimmingRequest,
  type SlimmingProgress,
} from './contract.js';
export {
  readLastSlimmingOutcome,
  SlimmingHelperStillRunningError,
  SLIMMING_DIR,
  SLIMMING_REQUEST_FILE,
} from './startup.js';

/** Before the owner's database opens: runs (or repairs) a slimming the settings scheduled. */
export function runScheduledDbSlimming(options: {
  readonly userDataDir: string;
  readonly dbPath: string;
  readonly ownerId: string;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Each progress the helper reports while it runs. */
  readonly onProgress?: (progress: SlimmingProgress) => void;
  /** Receives the way to cancel the run before its swap, as the run starts. */
  readonly bindCancel?: (cancel: () => boolean) => void;
}): Promise<DbSlimmingOutcome | null> {
  const { logger } = options;
  const log = (
    level: 'info' | 'warn' | 'error',
    message: string,
    fields: Record<string, unknown> = {},
  ): void => logger[level](message, fields);
  return runPendingDbSlimming({
    userDataDir: options.userDataDir,
    databasePath: options.dbPath,
    ownerId: options.ownerId,
    sqliteVecExtensionPath: sqliteVecExpectedPath() ?? undefined,
    log,
    runHelper: (request) => {
      const scriptPath = resolveSlimmingProcessScript();
      const child = spawnDbSlimmingProcess({
        scriptPath,
        ...(scriptPath.endsWith('.ts') ? { execArgv: process.execArgv } : {}),
      });
      return runSlimmingProcess(child, request, {
        log,
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        ...(options.bindCancel ? { bindCancel: options.bindCancel } : {}),
      });
    },
  });
}
