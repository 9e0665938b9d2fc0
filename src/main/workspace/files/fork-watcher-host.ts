// Starts the file-watcher host: the bundled helper beside the main entry (or, from source, its
// TypeScript file through tsx), with a small environment of its own plus the location of the
// native watching module, so the host never sees the main process's secrets.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolveHelperScript, type HelperScript } from '../../core';
import type { Logger } from '../../../shared/logger';
import type { WatcherHostChild } from './watcher-host-client';
import { WATCHER_HOST_SCRIPT, WATCHER_MODULE_ENV } from './watcher-host-protocol';

/** The host's script beside the main entry; from source, the TypeScript entry next to this file. */
export function resolveWatcherHostScript(mainScriptPath = process.argv[1] ?? ''): HelperScript {
  return resolveHelperScript(WATCHER_HOST_SCRIPT, ['workspace', 'files', 'watcher-host-process.ts'], mainScriptPath);
}

export function resolveWatcherModule(logger: Logger, moduleUrl: string = import.meta.url): string | null {
  try {
    return createRequire(moduleUrl).resolve('@parcel/watcher');
  } catch (error) {
    logger.warn('the file-watching module could not be resolved; the watcher host loads it by itself', {
      error: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
}

export function createWatcherHostFork(deps: {
  readonly script: HelperScript;
  readonly env: (extra: Record<string, string>) => Record<string, string>;
  readonly logger: Logger;
}): () => WatcherHostChild {
  return () => {
    const location = resolveWatcherModule(deps.logger);
    const child = fork(deps.script.script, ['--service=qel-watcher-host'], {
      env: deps.env(location === null ? {} : { [WATCHER_MODULE_ENV]: location }),
      execArgv: deps.script.execArgv,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    child.stderr?.on('data', (chunk: Buffer) => deps.logger.warn('watcher host said', { text: chunk.toString('utf8').slice(0, 500) }));
    deps.logger.info(`watcher host forked: ${deps.script.script}`);
    return child as unknown as WatcherHostChild;
  };
}
