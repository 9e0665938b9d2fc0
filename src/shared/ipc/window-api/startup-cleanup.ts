// The database cleanup the storage settings scheduled runs at start-up, before the local data
// opens; the window shows its progress in place of the app meanwhile. The main process answers the
// current state (null when no cleanup runs) and sends every change, null once the run has ended.
export const STARTUP_CLEANUP_PHASES = [
  'preparing',
  'backing-up',
  'copying',
  'cleaning',
  'compacting',
  'verifying',
  'finalizing',
] as const;
export type StartupCleanupPhase = (typeof STARTUP_CLEANUP_PHASES)[number];

export interface StartupCleanupProgress {
  readonly phase: StartupCleanupPhase;
  /** The current phase's own share done, from 0 to 1. */
  readonly progress: number;
  /** Milliseconds since the cleanup began, as the main process measured them. */
  readonly elapsedMs: number;
  /** Whether the cleanup may still be cancelled: until the database is being replaced. */
  readonly cancellable: boolean;
  /** A cancel was asked for: the cleanup stops at the end of its current step. */
  readonly cancelling: boolean;
}

export const StartupCleanupChannels = {
  /** No arguments; result: the running cleanup's `StartupCleanupProgress`, or null. */
  GET: 'local-db:startup-cleanup:get',
  /** Sent to every window: the new `StartupCleanupProgress`, or null once the cleanup ended. */
  CHANGED: 'local-db:startup-cleanup:changed',
  /**
   * No arguments; result: whether the cleanup will stop (false once it is replacing the
   * database, or has ended). A cancelled cleanup keeps the database as it was and the start goes on.
   */
  CANCEL: 'local-db:startup-cleanup:cancel',
} as const;

/** A well-formed progress, or null for anything else (no cleanup running). */
export function readStartupCleanupProgress(value: unknown): StartupCleanupProgress | null {
  if (value === null || typeof value !== 'object') return null;
  const { phase, progress, elapsedMs, cancellable, cancelling } = value as Record<string, unknown>;
  if (typeof phase !== 'string' || !(STARTUP_CLEANUP_PHASES as readonly string[]).includes(phase)) return null;
  const fraction = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const elapsed = typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  return {
    phase: phase as StartupCleanupPhase,
    progress: fraction,
    elapsedMs: elapsed,
    cancellable: cancellable === true && phase !== 'finalizing',
    cancelling: cancelling === true,
  };
}

/**
 * The whole run's share done, from the phase reached and its own share: each phase counts alike,
 * as the helper does not know ahead how long each takes.
 */
export function startupCleanupFraction(progress: StartupCleanupProgress): number {
  const index = STARTUP_CLEANUP_PHASES.indexOf(progress.phase);
  return Math.min(1, (index + progress.progress) / STARTUP_CLEANUP_PHASES.length);
}
