// Which tasks the window shows as running: the chat store's running set, the tasks whose runtime
// works in the background or whose queue has handed an input to the runtime, and team leads whose
// workers run; the reconciliation of the window's own
// running markers; and the marks of tasks whose interrupted turn or final error awaits the user.

export interface TeamMembership {
  readonly id: string;
  readonly skelmerRole: string | null;
  readonly parentSessionId: string | null;
}

/** Lead id to its worker ids, from the list rows. */
export function workersByLead(sessions: readonly TeamMembership[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const session of sessions) {
    if (session.skelmerRole !== 'worker' || !session.parentSessionId) continue;
    let workers = out.get(session.parentSessionId);
    if (!workers) out.set(session.parentSessionId, (workers = new Set()));
    workers.add(session.id);
  }
  return out;
}

export interface RunningSets {
  readonly effectiveRunningSessionIds: ReadonlySet<string>;
  readonly displayRunningSessionIds: ReadonlySet<string>;
}

function leadsWithWorkerIn(teams: ReadonlyMap<string, ReadonlySet<string>>, sets: readonly ReadonlySet<string>[]): string[] {
  const out: string[] = [];
  for (const [lead, workers] of teams)
    for (const worker of workers)
      if (sets.some((set) => set.has(worker))) {
        out.push(lead);
        break;
      }
  return out;
}

export function computeRunningSets(
  teams: ReadonlyMap<string, ReadonlySet<string>>,
  running: ReadonlySet<string>,
  background: ReadonlySet<string>,
  shownRunning: ReadonlySet<string>,
  dispatched: ReadonlySet<string>,
): RunningSets {
  const effective = new Set(running);
  for (const lead of leadsWithWorkerIn(teams, [running])) effective.add(lead);
  const display = new Set(effective);
  for (const shown of [background, shownRunning, dispatched]) for (const id of shown) display.add(id);
  for (const lead of leadsWithWorkerIn(teams, [background, shownRunning, dispatched])) display.add(lead);
  return { effectiveRunningSessionIds: effective, displayRunningSessionIds: display };
}

export type RunningMarkerState = 'running' | 'inconsistent' | 'terminal';

export interface RunningMarkerMap {
  readonly markers: ReadonlyMap<string, unknown>;
  readonly exempt: ReadonlySet<string>;
  clear(sessionId: string, reason: string): void;
}

export const MARKER_RECONCILE_REASON = 'reconciled-with-running-snapshot';

export function runningMarkerState(
  sessionId: string,
  statusMap: ReadonlyMap<string, string>,
  running: ReadonlySet<string>,
): RunningMarkerState {
  if (running.has(sessionId)) return 'running';
  return statusMap.get(sessionId) === 'running' ? 'inconsistent' : 'terminal';
}

/** Clears markers of tasks that no longer run; answers whether some state must be checked again. */
export function reconcileRunningMarkers(
  statusMap: ReadonlyMap<string, string>,
  running: ReadonlySet<string>,
  maps: readonly RunningMarkerMap[],
): boolean {
  let needsRecheck = false;
  for (const map of maps) {
    for (const sessionId of [...map.markers.keys()]) {
      if (map.exempt.has(sessionId)) continue;
      const state = runningMarkerState(sessionId, statusMap, running);
      if (state === 'inconsistent') needsRecheck = true;
      else if (state === 'terminal') map.clear(sessionId, MARKER_RECONCILE_REASON);
    }
  }
  return needsRecheck;
}

/** A marker map the window keeps: the tasks it shows as running until the running set agrees. */
export interface OwnRunningMarkers extends RunningMarkerMap {
  mark(sessionId: string): void;
  ids(): ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
}

export function createOwnRunningMarkers(): OwnRunningMarkers {
  const markers = new Map<string, number>();
  const exempt = new Set<string>();
  const listeners = new Set<() => void>();
  let snapshot: ReadonlySet<string> = new Set();
  const changed = (): void => {
    snapshot = new Set(markers.keys());
    for (const listener of [...listeners]) listener();
  };
  return {
    markers,
    exempt,
    mark(sessionId) {
      if (markers.has(sessionId)) return;
      markers.set(sessionId, Date.now());
      changed();
    },
    clear(sessionId) {
      if (markers.delete(sessionId)) changed();
    },
    ids: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface BackgroundActivityFeed {
  onChanged(listener: (change: { sessionId: string; active: boolean }) => void): () => void;
  list(): Promise<{ sessionIds: readonly string[] }>;
}

export interface BackgroundSessions {
  /** Starts the feed on first use; later uses only read. */
  start(): void;
  getSnapshot(): ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export function createBackgroundSessions(feed: BackgroundActivityFeed | null): BackgroundSessions {
  let set: ReadonlySet<string> = new Set();
  let started = false;
  let stop: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return {
    start() {
      if (started || feed === null) return;
      started = true;
      stop = feed.onChanged(({ sessionId, active }) => {
        if (active === set.has(sessionId)) return;
        const next = new Set(set);
        if (active) next.add(sessionId);
        else next.delete(sessionId);
        set = next;
        notify();
      });
      feed.list().then(
        ({ sessionIds }) => {
          const added = sessionIds.filter((id) => !set.has(id));
          if (added.length === 0) return;
          set = new Set([...set, ...added]);
          notify();
        },
        () => undefined,
      );
    },
    getSnapshot: () => set,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      stop?.();
      stop = null;
    },
  };
}

export interface PendingAlertSources {
  interruptedPending(): Promise<readonly string[]>;
  errorTailPending(): Promise<readonly string[]>;
  /** Marks the tasks' pending alerts answered; answers the ids whose alerts could not be. */
  dismissPendingAlerts(sessionIds: readonly string[]): Promise<{ readonly failed: readonly string[] }>;
  readonly logInfo: (message: string) => void;
}

export interface PendingAlertMarks {
  markPendingSessionAlerts(): Promise<void>;
  readonly interrupted: () => ReadonlySet<string>;
  readonly errorTail: () => ReadonlySet<string>;
  /** The next interruption report of this task is skipped once (the window saw the stop itself). */
  skipInterruptionOnce(sessionId: string): void;
  /**
   * A turn of the task started since its marks were read: its history no longer ends in the
   * interrupted turn or the error it was marked for, and the live state tells how that turn ends.
   */
  dropMarksOfRunningTask(sessionId: string): void;
  /**
   * The person dismissed the task's alert: the main process marks it answered (so it does not
   * come back with the next start), then both marks go; a refusal keeps them.
   */
  dismiss(sessionId: string): Promise<void>;
  subscribe(listener: () => void): () => void;
}

function without(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!ids.has(id)) return ids;
  const next = new Set(ids);
  next.delete(id);
  return next;
}

export function createPendingAlertMarks(sources: PendingAlertSources): PendingAlertMarks {
  let interrupted: ReadonlySet<string> = new Set();
  let errorTail: ReadonlySet<string> = new Set();
  const skipOnce = new Set<string>();
  const listeners = new Set<() => void>();
  let nextRequest = 0;
  let appliedErrorRequest = -1;
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const dropMarks = (sessionId: string): void => {
    if (!errorTail.has(sessionId) && !interrupted.has(sessionId)) return;
    errorTail = without(errorTail, sessionId);
    interrupted = without(interrupted, sessionId);
    notify();
  };
  return {
    async markPendingSessionAlerts() {
      const request = nextRequest++;
      const [interruptedIds, errorIds] = await Promise.all([
        sources.interruptedPending(),
        sources.errorTailPending(),
      ]);
      const marked = interruptedIds.filter((id) => !skipOnce.has(id) && !interrupted.has(id));
      if (marked.length > 0) {
        interrupted = new Set([...interrupted, ...marked]);
        notify();
      }
      skipOnce.clear();
      // A later request's error marks are newer than this answer: they stand.
      if (appliedErrorRequest > request) return;
      appliedErrorRequest = request;
      // The answer is the whole list of tasks ending in an error as of this request.
      const next = new Set(errorIds);
      if (next.size !== errorTail.size || [...next].some((id) => !errorTail.has(id))) {
        errorTail = next;
        notify();
      }
      const distinct = new Set([...interruptedIds, ...errorIds]).size;
      if (distinct > 0) sources.logInfo(`marked ${String(distinct)} session(s) with pending alerts`);
    },
    interrupted: () => interrupted,
    errorTail: () => errorTail,
    skipInterruptionOnce(sessionId) {
      skipOnce.add(sessionId);
    },
    dropMarksOfRunningTask(sessionId) {
      dropMarks(sessionId);
    },
    async dismiss(sessionId) {
      const { failed } = await sources.dismissPendingAlerts([sessionId]);
      if (failed.includes(sessionId)) throw new Error(`the alerts of ${sessionId} could not be dismissed`);
      dropMarks(sessionId);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
