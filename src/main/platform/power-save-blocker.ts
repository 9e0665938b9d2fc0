// Power-save blockers on Linux through systemd's inhibitor locks: each blocker is a
// `systemd-inhibit` process holding a "sleep" lock for as long as it lives. The process it runs
// watches this app's process id, so a lock never outlives the app, even after a kill.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../../shared/logger';

export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlockers {
  start(kind: PowerSaveBlockerKind): number | null;
  stop(id: number): void;
  isStarted(id: number): boolean;
  dispose(): void;
}

export interface InhibitorOptions {
  /** `systemd-inhibit` on PATH, or null where the system has none. */
  readonly inhibitPath: string | null;
  readonly appName: string;
  readonly pid: number;
  readonly logger: Pick<Logger, 'debug'>;
}

/**
 * Whether the inhibitor can take locks here: the program alone is not enough, as it reaches the
 * login manager over the system bus, and without one (a container, a session without logind)
 * every lock it is asked for fails at once. Listing the held locks needs the same connection.
 */
export function probeInhibitor(inhibitPath: string | null, timeoutMs = 3_000): Promise<boolean> {
  if (inhibitPath === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(inhibitPath, ['--list', '--no-pager'], { timeout: timeoutMs }, (error) => resolve(error === null));
  });
}

export function createInhibitorBlockers(options: InhibitorOptions): PowerSaveBlockers {
  const blockers = new Map<number, ChildProcess>();
  let nextId = 1;
  const what = (kind: PowerSaveBlockerKind): string =>
    kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
  return {
    start(kind) {
      if (options.inhibitPath === null) return null;
      const id = nextId++;
      const child = spawn(
        options.inhibitPath,
        [
          `--what=${what(kind)}`,
          `--who=${options.appName}`,
          '--why=Background agents and scheduled tasks are running',
          '--mode=block',
          'sh',
          '-c',
          // The watched id is this process's own number, never outside input.
          `while kill -0 ${Math.trunc(options.pid)} 2>/dev/null; do sleep 5; done`,
        ],
        { stdio: 'ignore' },
      );
      child.on('error', (error) => options.logger.debug('inhibitor failed to start', error));
      child.on('exit', () => blockers.delete(id));
      child.unref();
      blockers.set(id, child);
      return id;
    },
    stop(id) {
      blockers.get(id)?.kill();
      blockers.delete(id);
    },
    isStarted(id) {
      const child = blockers.get(id);
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    dispose() {
      for (const child of blockers.values()) child.kill();
      blockers.clear();
    },
  };
}
