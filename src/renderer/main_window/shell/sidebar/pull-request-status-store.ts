// The window's store of pull-request statuses per task, and the hooks a row reads them through.
// It holds the pull requests each task's messages mention (listed once, then followed by push)
// and the statuses of a task's pull requests as the main process last read them from GitHub.
// Snapshots are replaced whole; a refresh that changes nothing notifies nobody.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type {
  PullRequestRefRecord,
  PullRequestStatusAnswer,
  PullRequestStatusFailure,
} from '../../../../shared/ipc/git-context';

/**
 * Title and unresolvedCount are filled only from a status that was read; failure is set only on
 * one that wasn't.
 */
export interface PullRequestStatus {
  /** "open", "closed", "draft" or "merged"; "unknown" when it could not be read. */
  readonly state: string;
  readonly title?: string;
  readonly url?: string;
  readonly unresolvedCount?: number | null;
  readonly failure?: PullRequestStatusFailure;
}

export type PullRequestStatuses = ReadonlyMap<string, PullRequestStatus>;

export interface PullRequestReference {
  readonly id: string;
  readonly repository?: string;
  readonly number?: number;
  readonly url?: string;
}

/** The status key of a reference: its repository and number where known, else its id. */
export const pullRequestStatusKey = (reference: PullRequestReference): string =>
  reference.repository !== undefined && reference.number !== undefined
    ? `${reference.repository}#${String(reference.number)}`
    : reference.id;

/**
 * The getters serve as snapshots for useSyncExternalStore, so they must return the same object
 * until the data really changes.
 */
export interface PullRequestStatusStore {
  subscribe(listener: () => void): () => void;
  getStatusesForSession(sessionId: string): PullRequestStatuses;
  getSuccessfulStatusesForSession(sessionId: string): PullRequestStatuses;
  hasRefreshError(sessionId: string): boolean;
  fetchStatusesForSession(sessionId: string): void;
  /** The pull requests the task's messages mention, first mention first. */
  getReferencesForSession(sessionId: string): readonly PullRequestReference[];
}

/**
 * Shared constants, not fresh values per call: a getter that returned a new empty Map each time
 * would look like a change to React at each check and cause endless renders.
 */
const NO_STATUSES: PullRequestStatuses = new Map();
const NO_REFERENCES: readonly PullRequestReference[] = [];

/**
 * The context's default, so the hooks also work without a provider and simply report nothing.
 */
export function createEmptyPullRequestStatusStore(): PullRequestStatusStore {
  return {
    subscribe: () => () => undefined,
    getStatusesForSession: () => NO_STATUSES,
    getSuccessfulStatusesForSession: () => NO_STATUSES,
    hasRefreshError: () => false,
    fetchStatusesForSession: () => undefined,
    getReferencesForSession: () => NO_REFERENCES,
  };
}

/**
 * A null from readPullRequestStatus counts as a failed read of the whole task, just like a
 * rejection. The on... methods return their unsubscribe functions.
 */
export interface PullRequestStatusApi {
  listPullRequestRefs(): Promise<Record<string, PullRequestRefRecord[]>>;
  readPullRequestStatus(request: { sessionId: string }): Promise<PullRequestStatusAnswer | null>;
  onPullRequestRefsChanged(listener: (sessionId: string, refs: PullRequestRefRecord[]) => void): () => void;
  onGithubConnected(listener: () => void): () => void;
}

export interface PullRequestStatusStoreDeps {
  readonly api: PullRequestStatusApi;
  readonly now: () => number;
  /** A task's statuses are read again at most this often unless something changed. */
  readonly refreshAfterMs?: number;
  /**
   * A task whose last read failed may be read again this soon: the failure tells the person to
   * retry once the cause is mended, and pointing at the task again is how they do.
   */
  readonly retryFailedAfterMs?: number;
  /** Told of an owner switch; the store then starts over. */
  readonly onOwnerChanged?: (listener: () => void) => () => void;
}

/**
 * The id has the same form as the status key, for example "acme/widgets#12", so a status is found
 * by either.
 */
export const referenceOf = (ref: PullRequestRefRecord): PullRequestReference => ({
  id: `${ref.owner}/${ref.repo}#${String(ref.prNumber)}`,
  repository: `${ref.owner}/${ref.repo}`,
  number: ref.prNumber,
  url: ref.url,
});

/**
 * One task's snapshot, replaced and never edited. The statuses map holds the latest outcome
 * including failures, while successful holds the last good status of each pull request in the
 * latest answer.
 */
interface SessionEntry {
  readonly references: readonly PullRequestReference[];
  readonly statuses: PullRequestStatuses;
  readonly successful: PullRequestStatuses;
  readonly refreshError: boolean;
}

const EMPTY_ENTRY: SessionEntry = {
  references: NO_REFERENCES,
  statuses: NO_STATUSES,
  successful: NO_STATUSES,
  refreshError: false,
};

/**
 * Compares by value, which lets applyAnswer keep the old object when a new read says the same.
 */
const sameStatus = (a: PullRequestStatus | undefined, b: PullRequestStatus): boolean =>
  a !== undefined &&
  a.state === b.state &&
  a.title === b.title &&
  a.url === b.url &&
  a.unresolvedCount === b.unresolvedCount &&
  a.failure === b.failure;

/**
 * Order counts: the same pull requests in another order are a change, since the first one is what
 * a row's chip shows.
 */
const sameReferences = (a: readonly PullRequestReference[], b: readonly PullRequestReference[]): boolean =>
  a.length === b.length && a.every((ref, index) => ref.id === b[index]?.id && ref.url === b[index]?.url);

/**
 * Starts listing references and listening for pushes at once, while statuses are read only on
 * request, on a changed push or after a sign-in. Answers become new entries through applyAnswer,
 * and put publishes them.
 */
export function createPullRequestStatusStore(deps: PullRequestStatusStoreDeps): PullRequestStatusStore & {
  dispose(): void;
} {
  const refreshAfter = deps.refreshAfterMs ?? 60_000;
  // The retry pause can't exceed the normal one: with refreshAfterMs at 5000 and no retry value
  // given, a failed task also waits 5000 ms.
  const retryFailedAfter = Math.min(deps.retryFailedAfterMs ?? 10_000, refreshAfter);
  const listeners = new Set<() => void>();
  let entries = new Map<string, SessionEntry>();
  // When each task's last read started, by deps.now().
  const fetchedAt = new Map<string, number>();
  const inFlight = new Set<string>();
  // Raised on an owner switch. A call remembers the value it started with, and its answer is
  // dropped if the two no longer match.
  let epoch = 0;

  const notify = (): void => {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round doesn't alter
    // it.
    for (const listener of [...listeners]) listener();
  };
  const entryOf = (sessionId: string): SessionEntry => entries.get(sessionId) ?? EMPTY_ENTRY;
  // Notifies without comparing, so callers must first check that something changed.
  const put = (sessionId: string, next: SessionEntry): void => {
    const copy = new Map(entries);
    copy.set(sessionId, next);
    entries = copy;
    notify();
  };

  // Returns whether the references changed, which the push handler uses to decide on a read.
  // Statuses already held are kept.
  const setReferences = (sessionId: string, refs: readonly PullRequestRefRecord[]): boolean => {
    const current = entryOf(sessionId);
    const references = refs.map(referenceOf);
    if (sameReferences(current.references, references)) return false;
    put(sessionId, { ...current, references });
    return true;
  };

  const applyAnswer = (sessionId: string, answer: PullRequestStatusAnswer | null): void => {
    const current = entryOf(sessionId);
    if (answer === null) {
      // A failed read keeps the statuses and only raises the error flag. A second failure in a row
      // finds it raised and notifies nobody.
      if (!current.refreshError) put(sessionId, { ...current, refreshError: true });
      return;
    }
    const statuses = new Map<string, PullRequestStatus>();
    const successful = new Map<string, PullRequestStatus>();
    // One unread item is enough to mark the task as failed, which also gives it the shorter retry
    // pause.
    let failed = false;
    for (const item of answer.items) {
      const key = pullRequestStatusKey(referenceOf(item.ref));
      if (item.status === null) {
        failed = true;
        const unread: PullRequestStatus = { state: 'unknown', url: item.ref.url, failure: item.failure ?? 'unknown' };
        const before = current.statuses.get(key);
        statuses.set(key, before !== undefined && sameStatus(before, unread) ? before : unread);
        // The last good status is carried over, so a failed refresh doesn't take it away from
        // readers of the successful map.
        const previous = current.successful.get(key);
        if (previous !== undefined) successful.set(key, previous);
        continue;
      }
      // Merged wins over everything, as a merged pull request may also arrive as "closed". Draft
      // counts only while open, so a closed draft shows as "closed".
      const state = item.status.merged ? 'merged' : item.status.draft && item.status.state === 'open' ? 'draft' : item.status.state;
      const status: PullRequestStatus = {
        state,
        title: item.status.title,
        url: item.status.htmlUrl !== '' ? item.status.htmlUrl : item.ref.url,
        unresolvedCount: item.status.unresolvedCount,
      };
      // Reusing the old object when the values match is what makes the identity check below work.
      const kept = current.statuses.get(key);
      statuses.set(key, kept !== undefined && sameStatus(kept, status) ? kept : status);
      successful.set(key, statuses.get(key) as PullRequestStatus);
    }
    // With equal sizes and each new status being the identical old object, the old entry stays in
    // place and no row renders.
    const unchanged =
      current.refreshError === failed &&
      current.statuses.size === statuses.size &&
      [...statuses].every(([key, status]) => current.statuses.get(key) === status);
    if (unchanged) return;
    // An answer with items also sets the references, in the answer's order; an empty one leaves
    // them alone.
    const references = answer.items.length > 0 ? answer.items.map((item) => referenceOf(item.ref)) : current.references;
    put(sessionId, {
      references: sameReferences(current.references, references) ? current.references : references,
      statuses,
      successful,
      refreshError: failed,
    });
  };

  // Force skips the pause but not the in-flight check, so a task already being read isn't asked
  // for twice.
  const refresh = (sessionId: string, force: boolean): void => {
    if (inFlight.has(sessionId)) return;
    const last = fetchedAt.get(sessionId);
    const wait = entryOf(sessionId).refreshError ? retryFailedAfter : refreshAfter;
    // With the default pauses, a task read 30 s ago is skipped after a success but read again
    // after a failure, where 10 s are enough.
    if (!force && last !== undefined && deps.now() - last < wait) return;
    inFlight.add(sessionId);
    // Noted at the start, so the pause runs from the request and not from its answer.
    fetchedAt.set(sessionId, deps.now());
    const started = epoch;
    deps.api
      .readPullRequestStatus({ sessionId })
      .then(
        (answer) => {
          if (started === epoch) applyAnswer(sessionId, answer);
        },
        () => {
          // A rejection takes the same path as a null answer.
          if (started === epoch) applyAnswer(sessionId, null);
        },
      )
      .finally(() => inFlight.delete(sessionId));
  };

  // If listing fails, the references stay as they are and pushes can still fill them in.
  const loadReferences = (): void => {
    const started = epoch;
    deps.api.listPullRequestRefs().then(
      (bySession) => {
        if (started !== epoch) return;
        for (const [sessionId, refs] of Object.entries(bySession)) setReferences(sessionId, refs);
      },
      () => undefined,
    );
  };

  const stopRefs = deps.api.onPullRequestRefsChanged((sessionId, refs) => {
    // Reads only if the push changed something and somebody is subscribed. Otherwise the
    // references are stored and the read waits for a fetch.
    if (setReferences(sessionId, refs) && listeners.size > 0) refresh(sessionId, true);
  });
  // A new sign-in may answer what failed before: every task with pull requests reads again.
  const stopConnected = deps.api.onGithubConnected(() => {
    // Forced, because the pause after the failed read may not be over yet.
    for (const [sessionId, entry] of entries) if (entry.references.length > 0) refresh(sessionId, true);
  });
  // Raising the epoch turns away answers still on their way for the previous owner. Forgetting the
  // read times lets the new owner's tasks be read at once, and listeners see the emptied store
  // before the new list arrives.
  const stopOwner = deps.onOwnerChanged?.(() => {
    epoch += 1;
    entries = new Map();
    fetchedAt.clear();
    inFlight.clear();
    notify();
    loadReferences();
  });
  loadReferences();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getStatusesForSession: (sessionId) => entryOf(sessionId).statuses,
    getSuccessfulStatusesForSession: (sessionId) => entryOf(sessionId).successful,
    hasRefreshError: (sessionId) => entryOf(sessionId).refreshError,
    getReferencesForSession: (sessionId) => entryOf(sessionId).references,
    fetchStatusesForSession: (sessionId) => refresh(sessionId, false),
    // Ends the API subscriptions and drops the listeners; stopOwner exists only if onOwnerChanged
    // was given.
    dispose() {
      stopRefs();
      stopConnected();
      stopOwner?.();
      listeners.clear();
    },
  };
}

export const PullRequestStatusContext = createContext<PullRequestStatusStore>(
  createEmptyPullRequestStatusStore(),
);

export interface SessionPullRequestStatuses {
  readonly statuses: PullRequestStatuses;
  readonly successfulStatuses: PullRequestStatuses;
  readonly refreshError: boolean;
  readonly fetchStatusesForSession: (sessionId: string) => void;
}

/**
 * Only subscribes and never starts a read; the caller does that through fetchStatusesForSession.
 */
export function usePullRequestStatuses(sessionId: string): SessionPullRequestStatuses {
  const store = useContext(PullRequestStatusContext);
  // The store's methods are passed on detached from it, so an implementation must not rely on
  // "this".
  const statuses = useSyncExternalStore(store.subscribe, () => store.getStatusesForSession(sessionId));
  const successfulStatuses = useSyncExternalStore(store.subscribe, () =>
    store.getSuccessfulStatusesForSession(sessionId),
  );
  const refreshError = useSyncExternalStore(store.subscribe, () => store.hasRefreshError(sessionId));
  const fetch = store.fetchStatusesForSession;
  // Keeps the returned object the same between renders until one of its parts changes, so it can
  // serve as a hook dependency.
  return useMemo(
    () => ({ statuses, successfulStatuses, refreshError, fetchStatusesForSession: fetch }),
    [statuses, successfulStatuses, refreshError, fetch],
  );
}

export function usePullRequestReferences(sessionId: string): readonly PullRequestReference[] {
  const store = useContext(PullRequestStatusContext);
  // Renders again only when the task's reference array is replaced; applyAnswer keeps the old
  // array if the references are equal.
  return useSyncExternalStore(store.subscribe, () => store.getReferencesForSession(sessionId));
}
