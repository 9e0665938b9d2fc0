// The main process's side of a slimming run: start the helper process with a minimal environment,
// in the temporary directory and without standard streams, hand it the request, give the word
// for the swap when it is ready, and settle with the outcome it reports (or none).
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BETTER_SQLITE_NATIVE_BINDING_ENV, resolveBetterSqliteNativeBinding } from '../native-binding.js';
import {
  isDbSlimmingOutcome,
  isSlimmingProgress,
  type DbSlimmingOutcome,
  type DbSlimmingRequest,
  type SlimmingLogLevel,
  type SlimmingProgress,
} from './contract.js';

export const SLIMMING_PROCESS_SCRIPT = 'slimming-process.js';
export const SLIMMING_PROCESS_SERVICE_NAME = 'pemble-database-cleanup';

const PASSED_ENV = ['PATH', 'SystemRoot', 'WINDIR', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LC_ALL'] as const;

/** Only what a child needs to find programs, its temporary directory, its language and the driver. */
export function slimmingProcessEnv(
  source: NodeJS.ProcessEnv = process.env,
  nativeBinding: string | undefined = resolveBetterSqliteNativeBinding(source, process.versions),
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of PASSED_ENV) if (source[name] !== undefined) env[name] = source[name];
  if (nativeBinding) env[BETTER_SQLITE_NATIVE_BINDING_ENV] = nativeBinding;
  return env;
}

/** The helper script beside the main entry; from source, the TypeScript entry next to this file. */
export function resolveSlimmingProcessScript(mainScriptPath = process.argv[1] ?? ''): string {
  const besideMain = path.join(path.dirname(mainScriptPath), SLIMMING_PROCESS_SCRIPT);
  if (existsSync(besideMain)) return besideMain;
  const fromSource = path.join(path.dirname(mainScriptPath), 'db', 'slimming', 'slimming-process.ts');
  if (mainScriptPath.endsWith('.ts') && existsSync(fromSource)) return fromSource;
  return besideMain;
}

export function spawnDbSlimmingProcess(options: {
  readonly scriptPath: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly execArgv?: readonly string[];
}): ChildProcess {
  return fork(options.scriptPath, [`--service-name=${SLIMMING_PROCESS_SERVICE_NAME}`], {
    cwd: tmpdir(),
    env: options.env ?? slimmingProcessEnv(),
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    execArgv: [...(options.execArgv ?? [])],
    serialization: 'json',
  });
}

export interface SlimmingRunObserver {
  onProgress?(progress: SlimmingProgress): void;
  /**
   * Receives, as the run starts, the way to cancel it: true when the helper was asked to stop
   * before the swap, false once the go-ahead for the swap was given or the run has ended.
   */
  bindCancel?(cancel: () => boolean): void;
  log?(level: SlimmingLogLevel, message: string, fields?: Record<string, unknown>): void;
}

/** What a run ended with: the helper's outcome, or why there is none. */
export type SlimmingProcessResult =
  | { readonly kind: 'outcome'; readonly outcome: DbSlimmingOutcome }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'no-outcome'; readonly detail: string };

export function runSlimmingProcess(
  child: ChildProcess,
  request: DbSlimmingRequest,
  observer: SlimmingRunObserver = {},
): Promise<SlimmingProcessResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: SlimmingProcessResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let cancelRequested = false;
    let committed = false;
    observer.bindCancel?.(() => {
      if (settled || committed) return false;
      if (!cancelRequested) {
        cancelRequested = true;
        child.send({ type: 'cancel' });
      }
      return true;
    });
    child.on('message', (message: unknown) => {
      const record = message as { type?: unknown } | null;
      if (isSlimmingProgress(message)) observer.onProgress?.(message.progress);
      else if (record?.type === 'commit-ready') {
        // A cancel already on its way stops the helper at this wait; no go-ahead follows it.
        if (cancelRequested) return;
        committed = true;
        child.send({ type: 'commit' });
      } else if (record?.type === 'cancelled') {
        if (cancelRequested) settle({ kind: 'cancelled' });
        else settle({ kind: 'no-outcome', detail: 'the helper stopped without being asked to' });
      } else if (record?.type === 'result') {
        const outcome = (message as { outcome?: unknown }).outcome;
        if (isDbSlimmingOutcome(outcome) && outcome.id === request.id) settle({ kind: 'outcome', outcome });
        else settle({ kind: 'no-outcome', detail: 'the helper sent an invalid outcome' });
      } else if (record?.type === 'error') {
        const error = (message as { error?: { message?: unknown } }).error;
        settle({ kind: 'no-outcome', detail: String(error?.message ?? 'unknown error') });
      } else if (record?.type === 'log') {
        const log = message as { level?: unknown; message?: unknown; fields?: unknown };
        const level = log.level === 'error' || log.level === 'warn' ? log.level : 'info';
        observer.log?.(level, String(log.message), (log.fields as Record<string, unknown> | undefined) ?? {});
      }
    });
    child.on('error', (error) => settle({ kind: 'no-outcome', detail: error.message }));
    child.on('exit', (code, signal) =>
      settle({
        kind: 'no-outcome',
        detail: `the helper ended (${signal ?? String(code)}) without an outcome`,
      }),
    );
    child.send({ type: 'request', request });
  });
}
