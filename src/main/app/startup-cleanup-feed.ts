// The window's view of the database cleanup that runs at start-up: the latest progress the helper
// reported, with the time since the run began, answered on request and sent on every change.
import type { StartupCleanupProgress } from '../../shared/ipc/window-api/startup-cleanup';
import type { SlimmingProgress } from '../db';

export interface StartupCleanupFeed {
  /** The running cleanup's progress now, or null when none runs. */
  current(): StartupCleanupProgress | null;
  /** A progress the helper reported, or null once the run has ended. */
  report(progress: SlimmingProgress | null): void;
  /** The running cleanup's way to stop before its swap; the run hands it over as it starts. */
  bindCancel(cancel: () => boolean): void;
  /** The person's cancel: whether the cleanup will stop. */
  cancel(): boolean;
}

export function createStartupCleanupFeed(deps: {
  readonly now: () => number;
  readonly publish: (progress: StartupCleanupProgress | null) => void;
}): StartupCleanupFeed {
  let startedAt = 0;
  let latest: SlimmingProgress | null = null;
  let cancelRun: (() => boolean) | null = null;
  let cancelling = false;
  const current = (): StartupCleanupProgress | null =>
    latest === null
      ? null
      : {
          phase: latest.phase,
          progress: latest.progress,
          elapsedMs: Math.max(0, deps.now() - startedAt),
          cancellable: !cancelling && cancelRun !== null && latest.cancellable && latest.phase !== 'finalizing',
          cancelling,
        };
  return {
    current,
    report(progress) {
      if (progress === null && latest === null) return;
      if (latest === null) startedAt = deps.now();
      latest = progress;
      if (progress === null) {
        cancelRun = null;
        cancelling = false;
      }
      deps.publish(current());
    },
    bindCancel(cancel) {
      cancelRun = cancel;
      cancelling = false;
    },
    cancel() {
      if (cancelling) return true;
      if (latest === null || cancelRun === null || !latest.cancellable || latest.phase === 'finalizing') return false;
      if (!cancelRun()) return false;
      cancelling = true;
      deps.publish(current());
      return true;
    },
  };
}
