// The main side of the file-watcher host: starts the helper on first use, keeps one watch per
// working directory for as many holders as ask, restarts a host that died (a bounded number of
// times within a window, after a short pause) and re-sends its watches, and ends it on dispose.
import type { Logger } from '../../../shared/logger';
import type { WatcherHostReply, WatcherHostRequest } from './watcher-host-protocol';

/** How long a new host may take to say it is ready. */
export const HOST_READY_TIMEOUT_MS = 15_000;
/** Restarts allowed within the restart window before the client gives up. */
export const MAX_RESTARTS = 5;
export const RESTART_WINDOW_MS = 60_000;
/** Pause before a restart, doubled per restart within the window. */
export const RESTART_DELAY_MS = 500;
/** How long a watch request may wait for its answer. */
export const WATCH_REPLY_TIMEOUT_MS = 10_000;

export const WATCH_IGNORED_NAMES: readonly string[] = ['.git', 'node_modules'];

/** The part of a forked child the client uses. */
export interface WatcherHostChild {
  send(message: WatcherHostRequest): boolean;
  on(event: 'message', listener: (message: WatcherHostReply) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): boolean;
}

export interface WatcherHostClient {
  /** Holds a watch of the directory; the promise settles when the host watches it. */
  watch(workdir: string): Promise<void>;
  /**
   * Asks the host again for a directory already held, without another hold: the host watches it
   * afresh when the folder there is no longer the one it watched.
   */
  renew(workdir: string): Promise<void>;
  /** Lets go of one hold; the last one ends the watch. */
  release(workdir: string): void;
  onEvent(listener: (workdir: string, relPath: string) => void): () => void;
  dispose(): void;
}

export function createWatcherHostClient(deps: {
  readonly fork: () => WatcherHostChild;
  readonly logger: Logger;
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}): WatcherHostClient {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const holds = new Map<string, number>();
  const listeners = new Set<(workdir: string, relPath: string) => void>();
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void; timer: unknown }>();
  let child: WatcherHostChild | null = null;
  let nextId = 1;
  let restarts: number[] = [];
  let disposed = false;
  let gaveUp = false;

  const failPending = (error: Error): void => {
    for (const entry of pending.values()) {
      clearTimer(entry.timer);
      entry.reject(error);
    }
    pending.clear();
  };

  const request = (workdir: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const host = ensureHost();
      if (!host) {
        reject(new Error('the file watcher is not available'));
        return;
      }
      const id = nextId++;
      const timer = setTimer(() => {
        pending.delete(id);
        reject(new Error('the file watcher did not answer'));
      }, WATCH_REPLY_TIMEOUT_MS);
      pending.set(id, { resolve, reject, timer });
      host.send({ type: 'watch', id, workdir, ignore: WATCH_IGNORED_NAMES });
    });

  function onReply(message: WatcherHostReply): void {
    if (message.type === 'events') {
      for (const relPath of message.paths) for (const listener of [...listeners]) listener(message.workdir, relPath);
    } else if (message.type === 'watch-result') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      clearTimer(entry.timer);
      if (message.ok) entry.resolve();
      else entry.reject(new Error(message.message ?? 'watch failed'));
    } else if (message.type === 'ready') deps.logger.info('watcher host ready', { backend: message.backend });
  }

  function ensureHost(): WatcherHostChild | null {
    if (child || disposed || gaveUp) return child;
    const started = deps.fork();
    child = started;
    started.on('message', onReply);
    started.on('exit', (code) => {
      if (child !== started) return;
      child = null;
      failPending(new Error('the file watcher stopped'));
      if (disposed) return;
      deps.logger.warn('watcher host exited', { code });
      const at = now();
      restarts = restarts.filter((time) => at - time < RESTART_WINDOW_MS);
      if (restarts.length >= MAX_RESTARTS) {
        gaveUp = true;
        deps.logger.error('watcher host keeps failing; live file updates are off');
        return;
      }
      restarts.push(at);
      setTimer(() => {
        if (disposed || holds.size === 0) return;
        for (const workdir of holds.keys()) request(workdir).catch(() => undefined);
      }, RESTART_DELAY_MS * 2 ** (restarts.length - 1));
    });
    return started;
  }

  return {
    watch(workdir) {
      holds.set(workdir, (holds.get(workdir) ?? 0) + 1);
      return request(workdir);
    },
    renew(workdir) {
      return holds.has(workdir) ? request(workdir) : Promise.resolve();
    },
    release(workdir) {
      const count = holds.get(workdir);
      if (count === undefined) return;
      if (count > 1) {
        holds.set(workdir, count - 1);
        return;
      }
      holds.delete(workdir);
      child?.send({ type: 'unwatch', workdir });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      failPending(new Error('the file watcher stopped'));
      holds.clear();
      listeners.clear();
      child?.kill();
      child = null;
    },
  };
}
