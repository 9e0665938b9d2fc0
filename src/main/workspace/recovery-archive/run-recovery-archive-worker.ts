// The main side of one recovery archive operation: a fresh worker thread per request, settled
// exactly once by its reply, its error, its exit or the time limit, and always terminated before
// the outcome is delivered. The data key moves to the worker (a transfer, never a copy left in
// a message) and the caller's copy is filled with zeros once the operation settles.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RecoveryArchiveRequest } from './archive-operations';

export const RECOVERY_ARCHIVE_WORKER_SCRIPT = 'recovery-archive-worker.js';

const OPERATION_TIMEOUT_MS: Readonly<Record<RecoveryArchiveRequest['operation'], number>> = {
  inventory: 120_000,
  create: 600_000,
  verify: 600_000,
  extract: 600_000,
};

export interface RecoveryArchiveWorkerDeps {
  /** The worker script (bundled beside the main entry, or the source file under tsx). */
  readonly scriptPath: string;
  readonly timeoutMs?: number;
}

/** The worker script beside the main entry; from source, the TypeScript entry next to this file. */
export function resolveRecoveryArchiveWorkerScript(mainScriptPath = process.argv[1] ?? ''): string {
  const besideMain = path.join(path.dirname(mainScriptPath), RECOVERY_ARCHIVE_WORKER_SCRIPT);
  if (existsSync(besideMain)) return besideMain;
  const fromSource = path.join(
    path.dirname(mainScriptPath),
    'workspace',
    'recovery-archive',
    'recovery-archive-worker.ts',
  );
  if (mainScriptPath.endsWith('.ts') && existsSync(fromSource)) return fromSource;
  return besideMain;
}

type Reply = { ok: true; result: unknown } | { ok: false; error?: string };

export function runRecoveryArchiveWorker<T = unknown>(
  request: RecoveryArchiveRequest,
  deps: RecoveryArchiveWorkerDeps,
): Promise<T> {
  const callerKey = 'key' in request ? request.key : null;
  // The worker gets its own buffer, moved to it; the caller's stays here until it is zeroed.
  const moved = callerKey === null ? null : new Uint8Array(callerKey);
  const data = moved === null ? request : { ...request, key: moved };
  const limit = deps.timeoutMs ?? OPERATION_TIMEOUT_MS[request.operation];
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(deps.scriptPath, {
        workerData: data,
        ...(moved === null ? {} : { transferList: [moved.buffer] }),
      });
    } catch (error) {
      callerKey?.fill(0);
      moved?.fill(0);
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    worker.unref();
    let settled = false;
    let thrown: unknown;
    const timer = setTimeout(
      () =>
        settle({
          ok: false,
          error: new Error(`worktree recovery ${request.operation} timed out after ${String(limit)}ms`),
        }),
      limit,
    );
    timer.unref();
    function settle(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      callerKey?.fill(0);
      void worker.terminate().then(
        () => {
          worker.removeAllListeners();
          if (outcome.ok) resolve(outcome.value as T);
          else reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
        },
        (error: unknown) => {
          worker.removeAllListeners();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }
    worker.on('message', (reply: Reply) => {
      if (reply.ok) settle({ ok: true, value: reply.result });
      else
        settle({
          ok: false,
          error: new Error(
            reply.error !== undefined && reply.error !== '' ? reply.error : 'worktree recovery worker failed',
          ),
        });
    });
    // An uncaught throw in the worker ends it: the exit that follows carries its code, and the
    // thrown error rides along as the cause.
    worker.on('error', (error) => {
      thrown = error;
    });
    worker.on('exit', (code) => {
      settle({
        ok: false,
        error: new Error(
          `worktree recovery worker exited before replying (${String(code)})`,
          thrown === undefined ? undefined : { cause: thrown },
        ),
      });
    });
  });
}
