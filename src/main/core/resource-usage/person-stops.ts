// The agent processes a person stopped from the resource usage view, by pid: a runtime whose
// process ended this way reports its turn as stopped by the person, which the engine does not
// resume on its own (a crash is resumed). A pid handed to a new child is forgotten.

/** At most this many stopped pids are kept; the oldest goes first. */
const KEPT_PIDS = 32;

export interface PersonStops {
  /** Called just before the process is signalled. */
  mark(pid: number): void;
  /** Whether the person stopped the process that had this pid. */
  wasStopped(pid: number | undefined): boolean;
  /** A new child took the pid. */
  forget(pid: number | undefined): void;
}

export function createPersonStops(limit: number = KEPT_PIDS): PersonStops {
  const pids = new Set<number>();
  return {
    mark(pid) {
      pids.delete(pid);
      pids.add(pid);
      for (const oldest of pids) {
        if (pids.size <= limit) break;
        pids.delete(oldest);
      }
    },
    wasStopped: (pid) => pid !== undefined && pids.has(pid),
    forget(pid) {
      if (pid !== undefined) pids.delete(pid);
    },
  };
}
