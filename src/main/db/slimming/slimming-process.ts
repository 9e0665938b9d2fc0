// Entry point of the database slimming helper process: it takes one request from the main
// process over the IPC channel, runs it, sends progress, "commit-ready" and the outcome, and
// exits. It holds the only connection to the database while it runs.
import type { DbConnection } from '../connection.js';
import {
  SlimmingCancelledError,
  SLIMMING_RUN_ID,
  type DbSlimmingRequest,
  type SlimmingMainMessage,
  type SlimmingProcessMessage,
} from './contract.js';
import { runDbSlimming } from './run.js';
import { holdSlimmingRunLock } from './run-lock.js';

export const SLIMMING_SERVICE_NAME = 'pemble-database-cleanup';

function send(message: SlimmingProcessMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) {
      resolve();
      return;
    }
    process.send(message, undefined, undefined, () => resolve());
  });
}

function isRequest(message: unknown): message is Extract<SlimmingMainMessage, { type: 'request' }> {
  const record = message as { type?: unknown; request?: { id?: unknown; databasePath?: unknown } } | null;
  return (
    record?.type === 'request' &&
    typeof record.request?.id === 'string' &&
    SLIMMING_RUN_ID.test(record.request.id) &&
    typeof record.request.databasePath === 'string'
  );
}

function main(): void {
  process.title = SLIMMING_SERVICE_NAME;
  const waiting: GoAhead = { resolve: null, reject: null, cancelled: false };
  let started = false;
  process.on('message', (message: unknown) => {
    const type = (message as { type?: unknown } | null)?.type;
    if (type === 'commit') {
      waiting.resolve?.();
      return;
    }
    if (type === 'cancel') {
      waiting.cancelled = true;
      waiting.reject?.(new SlimmingCancelledError());
      return;
    }
    if (started || !isRequest(message)) return;
    started = true;
    void run(message.request, waiting);
  });
  // Without a parent there is nobody to answer: the helper ends with it.
  process.on('disconnect', () => process.exit(1));
}

/** The main process's word: the go-ahead for the swap, or a cancel before it. */
interface GoAhead {
  resolve: (() => void) | null;
  reject: ((error: Error) => void) | null;
  cancelled: boolean;
}

async function run(request: DbSlimmingRequest, waiting: GoAhead): Promise<void> {
  // Held until the last file move is done, so a repair never runs under this run; kept
  // referenced to the end, for a collected connection would let go of the lock mid-run.
  let lock: DbConnection | null = null;
  try {
    lock = holdSlimmingRunLock(request.databasePath);
    const outcome = await runDbSlimming(request, {
      progress: (phase, progress, cancellable = false) =>
        void send({ type: 'progress', progress: { phase, progress, cancellable } }),
      log: (level, message, fields) =>
        void send({ type: 'log', level, message, ...(fields ? { fields } : {}) }),
      commitReady: () =>
        new Promise<void>((resolve, reject) => {
          if (waiting.cancelled) {
            reject(new SlimmingCancelledError());
            return;
          }
          waiting.resolve = resolve;
          waiting.reject = reject;
          void send({ type: 'commit-ready' });
        }),
      cancelled: () => waiting.cancelled,
      now: Date.now,
    });
    await send({ type: 'result', outcome });
  } catch (error) {
    if (error instanceof SlimmingCancelledError) await send({ type: 'cancelled' });
    else {
      const failure = error instanceof Error ? error : new Error(String(error));
      await send({
        type: 'error',
        error: { message: failure.message, ...(failure.stack ? { stack: failure.stack } : {}) },
      });
    }
  }
  lock?.close();
  process.disconnect?.();
  process.exit(0);
}

main();
