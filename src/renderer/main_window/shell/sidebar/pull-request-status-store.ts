// The window's store of pull-request statuses per task, and the hook a row reads them through.
// Git review is not built yet: the store that the shell gives holds nothing and fetches nothing.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';

export interface PullRequestStatus {
  readonly state: string;
  readonly title?: string;
  readonly url?: string;
}

export type PullRequestStatuses = ReadonlyMap<string, PullRequestStatus>;

export interface PullRequestReference {
  readonly id: string;
  readonly repository?: string;
  readonly number?: number;
}

/** The status key of a reference: its repository and number where known, else its id. */
export const pullRequestStatusKey = (reference: PullRequestReference): string =>
  reference.repository !== undefined && reference.number !== undefined
    ? `${reference.repository}#${String(reference.number)}`
    : reference.id;

export interface PullRequestStatusStore {
  subscribe(listener: () => void): () => void;
  getStatusesForSession(sessionId: string): PullRequestStatuses;
  getSuccessfulStatusesForSession(sessionId: string): PullRequestStatuses;
  hasRefreshError(sessionId: string): boolean;
  fetchStatusesForSession(sessionId: string): void;
}

const NO_STATUSES: PullRequestStatuses = new Map();

export function createEmptyPullRequestStatusStore(): PullRequestStatusStore {
  return {
    subscribe: () => () => undefined,
    getStatusesForSession: () => NO_STATUSES,
    getSuccessfulStatusesForSession: () => NO_STATUSES,
    hasRefreshError: () => false,
    fetchStatusesForSession: () => undefined,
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

export function usePullRequestStatuses(sessionId: string): SessionPullRequestStatuses {
  const store = useContext(PullRequestStatusContext);
  const statuses = useSyncExternalStore(store.subscribe, () => store.getStatusesForSession(sessionId));
  const successfulStatuses = useSyncExternalStore(store.subscribe, () =>
    store.getSuccessfulStatusesForSession(sessionId),
  );
  const refreshError = useSyncExternalStore(store.subscribe, () => store.hasRefreshError(sessionId));
  const fetch = store.fetchStatusesForSession;
  return useMemo(
    () => ({ statuses, successfulStatuses, refreshError, fetchStatusesForSession: fetch }),
    [statuses, successfulStatuses, refreshError, fetch],
  );
}
