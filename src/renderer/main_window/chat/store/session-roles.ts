// What a task's record and updates say about its place among others: whether it may lead a team
// workflow (and whose policy applies), the task that handed it off, and the progress of the
// local workflow it runs; and the attention marks of team workers that finished while nobody
// looked at them.
import type { AgentTaskUpdate } from './chat-state';

/**
 * `policyDeviceId` is left out, not set to undefined or null, when the session has no linked
 * device.
 */
export interface TeamLeadEligibility {
  readonly eligible: boolean;
  readonly policyDeviceId?: string;
  readonly skipProjectQuery: boolean;
}

/**
 * Frozen because every refusal returns this same object.
 */
export const NOT_TEAM_LEAD_ELIGIBLE: TeamLeadEligibility = Object.freeze({ eligible: false, skipProjectQuery: false });

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Refuses workers first, then other workspace kinds, then projects without a folder; a dialogue
 * may lack one. For example, a project in `/p` with host `h` and device `d` gives eligible, policy
 * device `d` and a skipped project query.
 */
export function teamLeadEligibility(session: {
  readonly skelmerRole?: string | null;
  readonly skelmerRemoteWorker?: unknown;
  readonly workspaceKind?: string | null;
  readonly workingDir?: string | null;
  readonly deviceLinkDeviceId?: string | null;
  readonly remoteHostId?: string | null;
}): TeamLeadEligibility {
  // Any remote worker value except undefined, null and false marks a worker, so even an empty
  // string or 0 would.
  if (session.skelmerRole === 'worker' || (session.skelmerRemoteWorker !== undefined && session.skelmerRemoteWorker !== null && session.skelmerRemoteWorker !== false))
    return NOT_TEAM_LEAD_ELIGIBLE;
  const kind = session.workspaceKind;
  if (kind !== 'project' && kind !== 'dialogue') return NOT_TEAM_LEAD_ELIGIBLE;
  const hasDir = nonEmpty(session.workingDir);
  if (kind === 'project' && !hasDir) return NOT_TEAM_LEAD_ELIGIBLE;
  return {
    eligible: true,
    ...(nonEmpty(session.deviceLinkDeviceId) ? { policyDeviceId: session.deviceLinkDeviceId } : {}),
    skipProjectQuery: nonEmpty(session.remoteHostId) || (kind === 'dialogue' && !hasDir),
  };
}

export interface HandoffOrigin {
  readonly kind: 'handoff';
  readonly dispatcherSessionId: string;
  readonly dispatcherTitle: string | null;
}

/**
 * Accepts any value: null, a primitive or an object without a usable `from` gives null instead of
 * throwing.
 */
export function parseHandoffOrigin(value: unknown): HandoffOrigin | null {
  const from = (value as { from?: unknown } | null)?.from as Record<string, unknown> | null | undefined;
  if (typeof from !== 'object' || from === null || from['kind'] !== 'handoff' || !nonEmpty(from['dispatcherSessionId'])) return null;
  return {
    kind: 'handoff',
    dispatcherSessionId: from['dispatcherSessionId'],
    dispatcherTitle: typeof from['dispatcherTitle'] === 'string' ? from['dispatcherTitle'] : null,
  };
}

/**
 * Falls back to the creation time only when there is no update time. A value that is not a finite
 * number ranks as 0, the oldest.
 */
const timeOf = (update: AgentTaskUpdate): number => {
  const value = update.updatedAt ?? update.createdAt;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/**
 * Failures are included: the progress tells how many agents have ended, not how many succeeded.
 * Entries must be lower case to match the lookup below.
 */
const FINISHED_STEP_STATES = new Set(['done', 'completed', 'failed', 'error']);

/** The running local workflow's agents: how many there are and how many have finished. */
export function localWorkflowProgress(updates: ReadonlyMap<string, AgentTaskUpdate> | undefined): { done: number; total: number } | null {
  let latest: AgentTaskUpdate | null = null;
  // A record filed under several keys counts once.
  for (const update of new Set(updates?.values() ?? [])) {
    if (update.taskType !== 'local_workflow' || update.status !== 'running') continue;
    // On equal times the later entry in map order wins.
    if (latest === null || timeOf(update) >= timeOf(latest)) latest = update;
  }
  // Null means that no local workflow is running; a running one without agents gives 0 of 0, so a
  // caller computing a share must allow for a zero total.
  if (latest === null) return null;
  const steps = (latest.workflowProgress ?? []).filter(
    (step): step is Record<string, unknown> => typeof step === 'object' && step !== null && (step as Record<string, unknown>)['type'] === 'workflow_agent',
  );
  // `state` takes precedence over `status`, and case is ignored: `Done` counts, a step with
  // neither does not.
  const done = steps.filter((step) => FINISHED_STEP_STATES.has(String(step['state'] ?? step['status'] ?? '').toLowerCase())).length;
  return { done, total: steps.length };
}

export interface TeamWorker {
  readonly workerId: string;
  readonly status: string;
  readonly focused: boolean;
}

/** Workers that finished since the last look (unless focused in the lead being viewed), and those gone. */
export function diffWorkerCompletions(
  previous: ReadonlyMap<string, string>,
  workers: readonly (TeamWorker & { readonly leadSessionId: string })[],
  viewedLeadSessionId: string | null,
): { toMark: string[]; toPrune: string[]; nextStatusByWorkerId: Map<string, string> } {
  // Meant as `previous` for the next call: built from the present workers only, so a worker that
  // has gone is reported for pruning once.
  const next = new Map<string, string>();
  const toMark: string[] = [];
  for (const worker of workers) {
    next.set(worker.workerId, worker.status);
    const before = previous.get(worker.workerId);
    // Focus counts only within the lead on view; a worker focused under another lead is still
    // marked.
    const seen = worker.focused && worker.leadSessionId === viewedLeadSessionId;
    // A worker unknown to `previous` that arrives already done is marked too. One finishing while
    // seen enters the next map as done, so it is not marked later when focus moves away.
    if (before !== 'done' && worker.status === 'done' && !seen) toMark.push(worker.workerId);
  }
  const toPrune = [...previous.keys()].filter((workerId) => !next.has(workerId));
  return { toMark, toPrune, nextStatusByWorkerId: next };
}

export interface WorkerAttentionStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ReadonlySet<string>;
  mark(workerId: string): void;
  clear(workerId: string): boolean;
  clearMany(workerIds: readonly string[]): number;
}

/**
 * Changes go to the private `marked` set, and subscribers see only the copy made by `publish`. The
 * snapshot thus keeps its identity between changes and a reader's older copy stays as it was.
 */
export function createWorkerAttentionStore(): WorkerAttentionStore {
  const marked = new Set<string>();
  let snapshot: ReadonlySet<string> = new Set();
  const listeners = new Set<() => void>();
  const publish = (): void => {
    snapshot = new Set(marked);
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    mark(workerId) {
      if (marked.has(workerId)) return;
      marked.add(workerId);
      publish();
    },
    clear(workerId) {
      if (!marked.delete(workerId)) return false;
      publish();
      return true;
    },
    clearMany(workerIds) {
      let removed = 0;
      // `delete` is true only for an id that was marked, so a duplicate in the list counts once,
      // and the whole batch is published in one go.
      for (const workerId of workerIds) if (marked.delete(workerId)) removed += 1;
      if (removed > 0) publish();
      return removed;
    },
  };
}
