// The window's view of the database cleanup that runs at start-up: the latest progress the helper
// reported, with the time since the run began, answered on request and sent on every change.
import type { StartupCleanupProgress } from '../../shared/ipc/window-api/startup-cleanup';
import type { SlimmingProgress } from '../db';

export interface StartupCleanupFeed {
  /** The running cleanup's progress now, or null when none runs. */
  current(): StartupCleanupProgress | null;
  /** A progress the helper reported, or null once the run has ended. */
  report(progress: SlimmingProgress | null): void;
}

export function createStartupCleanupFeed(deps: {
  readonly now: () => number;
  readonly publish: (progress: StartupCleanupProgress | null) => void;
}): StartupCleanupFeed {
  let startedAt = 0;
  let latest: SlimmingProgress | null = null;
  const current = (): StartupCleanupProgress | null =>
    latest === null
      ? null
      : { phase: latest.phase, progress: latest.progress, elapsedMs: Math.max(0, deps.now() - startedAt) };
  return {
    current,
    report(progress) {
      if (progress === null && latest === null) return;
      if (latest === null) startedAt = deps.now();
      latest = progress;
      deps.publish(current());
    },
  };
}
