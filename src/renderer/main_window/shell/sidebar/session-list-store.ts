// The window's cached session lists, one per status filter, fetched through the window API and
// kept current by the session pushes. A fetch takes a while, so pushes that arrive meanwhile are
// recorded with revision counters and laid over the fetched rows: nothing that happened after a
// fetch began is lost, and nothing from before it is applied twice.
import type { SessionSummaryRecord } from '../../../../shared/records';
import type { OwnerStamp } from '../../../../shared/owner';
import { keepUnchangedRows } from './kept-rows';

export type SessionStatusFilter = 'active' | 'archived' | 'all';

/** Amount, currency, approximate flag, kind and estimate reasons, as the main process sends them. */
export interface ListMoney {
  readonly amount: number;
  readonly currency: string;
  readonly approximate: boolean;
  readonly kind: string;
  readonly estimateReasons?: readonly string[];
}

export interface SessionListRow extends SessionSummaryRecord {
  readonly pinnedAt?: string | null;
  readonly remoteHostId?: string | null;
  readonly totalCostUsd?: number;
  readonly totalMoney?: ListMoney | null;
  readonly preview?: string | null;
}

export type SessionListPatch = Readonly<Partial<SessionListRow> & Record<string, unknown>>;

interface PendingSessionPatch {
  readonly revision: number;
  readonly rowRevision: number;
  readonly patch: SessionListPatch;
  readonly session?: SessionListRow;
}

interface CostOverlay {
  readonly revision: number;
  readonly totalCostUsd?: number;
  readonly totalMoney?: ListMoney | null;
}

export function sameMoney(a: ListMoney | null | undefined, b: ListMoney | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const reasonsA = a.estimateReasons ?? [];
  const reasonsB = b.estimateReasons ?? [];
  return (
    a.amount === b.amount &&
    a.currency === b.currency &&
    a.approximate === b.approximate &&
    a.kind === b.kind &&
    reasonsA.length === reasonsB.length &&
    reasonsA.every((reason, index) => reason === reasonsB[index])
  );
}

export function matchesFilter(status: unknown, filter: SessionStatusFilter): boolean {
  if (status === 'deleted') return false;
  return filter === 'all' || status === filter;
}

/** The last row of a page as the cursor of the next one. */
export interface SessionPageCursor {
  readonly updatedAt: number;
  readonly id: string;
}

/**
 * Every task of a list, read page by page: the main process answers a page at a time, and a
 * person with more tasks than one page holds must still find the oldest ones in the sidebar.
 * Stops at a short page, at a row whose time cannot continue the list, or after `maxPages`.
 */
export async function fetchAllSessionPages(
  fetchPage: (cursor: SessionPageCursor | undefined) => Promise<readonly SessionListRow[]>,
  pageSize: number,
  maxPages: number,
): Promise<SessionListRow[]> {
  const rows: SessionListRow[] = [];
  const seen = new Set<string>();
  let cursor: SessionPageCursor | undefined;
  for (let page = 0; page < maxPages; page += 1) {
    const batch = await fetchPage(cursor);
    // A task that moved up between two pages comes once.
    for (const row of batch) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
    const last = batch[batch.length - 1];
    if (batch.length < pageSize || last === undefined) break;
    const updatedAt = Date.parse(last.updatedAt);
    if (!Number.isFinite(updatedAt)) break;
    cursor = { updatedAt, id: last.id };
  }
  return rows;
}

export interface SessionListLog {
  info(record: Record<string, unknown>): void;
  debug(record: Record<string, unknown>): void;
}

export interface SessionListStoreDeps {
  readonly fetchRows: (
    filter: SessionStatusFilter,
    options: { fresh: boolean },
  ) => Promise<readonly SessionListRow[]>;
  readonly now: () => number;
  /** When the page started, on the `now` clock. */
  readonly pageStartedAt: number;
  readonly log: SessionListLog;
  readonly getDataOwnerStamp: () => OwnerStamp;
}

export interface SessionListStore {
  fetchSessionList(
    filter: SessionStatusFilter,
    options?: { fresh?: boolean },
  ): Promise<readonly SessionListRow[]>;
  applySessionListPatch(
    rows: readonly SessionListRow[],
    filter: SessionStatusFilter,
    patchCounter: number,
    rowCounter: number,
  ): readonly SessionListRow[];
  applyCostOverlay(rows: readonly SessionListRow[], costCounter: number): readonly SessionListRow[];
  applySessionRecord(record: SessionListRow): void;
  /** A `local-db:sessions:patched` push; with the full row when the sender had it. */
  recordPatch(sessionId: string, patch: SessionListPatch, session?: SessionListRow): void;
  recordCost(sessionId: string, cost: { totalCostUsd?: number; totalMoney?: ListMoney | null }): void;
  getList(filter: SessionStatusFilter): readonly SessionListRow[] | undefined;
  /** Whether the last read of the list failed; cleared by the next read that succeeds. */
  listFailed(filter: SessionStatusFilter): boolean;
  findById(sessionId: string): SessionListRow | undefined;
  forceRefresh(filter: SessionStatusFilter): Promise<void>;
  subscribe(listener: () => void): () => void;
  onRecord(
    listener: (sessionId: string, record: SessionListRow, previous: SessionListRow | undefined) => void,
  ): () => void;
  /**
   * A task deleted here or elsewhere (another window, a bot, a teammate): told before the lists
   * drop its row, so a listener still finds its place among them.
   */
  onDeleted(listener: (sessionId: string) => void): () => void;
  /**
   * A task archived here or elsewhere, unless the store already knew it archived: told before the
   * lists drop its row, as `onDeleted` is.
   */
  onArchived(listener: (sessionId: string) => void): () => void;
  /** Drops everything: lists, pending patches, overlays (an owner switch). */
  reset(): void;
}

export function createSessionListStore(deps: SessionListStoreDeps): SessionListStore {
  let lists = new Map<SessionStatusFilter, readonly SessionListRow[]>();
  let pending = new Map<string, PendingSessionPatch>();
  let marked = new Set<string>();
  let overlays = new Map<string, CostOverlay>();
  let records = new Map<string, SessionListRow>();
  const fetchedOnce = new Set<SessionStatusFilter>();
  let failedLists = new Set<SessionStatusFilter>();
  const listeners = new Set<() => void>();
  const deletedListeners = new Set<(sessionId: string) => void>();
  const archivedListeners = new Set<(sessionId: string) => void>();
  const recordListeners = new Set<
    (id: string, record: SessionListRow, previous: SessionListRow | undefined) => void
  >();
  let patchCounter = 0;

  function findRow(sessionId: string): SessionListRow | undefined {
    for (const rows of lists.values()) {
      const row = rows.find((item) => item.id === sessionId);
      if (row) return row;
    }
    return records.get(sessionId);
  }
  // The latest status pushed for the task, else the one its cached row holds.
  const knownStatus = (sessionId: string): unknown => pending.get(sessionId)?.patch.status ?? findRow(sessionId)?.status;
  let rowCounter = 0;
  let costCounter = 0;
  // Each reset starts a new epoch; a fetch begun before it stores nothing.
  let epoch = 0;

  const notify = (): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[sessionListStore] listener threw:', error);
      }
    }
  };

  const applySessionListPatch: SessionListStore['applySessionListPatch'] = (rows, filter, patchAt, rowAt) => {
    let out: SessionListRow[] | null = null;
    const current = (): SessionListRow[] => (out ??= [...rows]);
    for (const [sessionId, entry] of pending) {
      if (entry.revision <= patchAt && entry.rowRevision <= rowAt && !marked.has(sessionId)) continue;
      const status = entry.patch.status;
      if (status === undefined) continue;
      const list = out ?? rows;
      const index = list.findIndex((row) => row.id === sessionId);
      if (!matchesFilter(status, filter)) {
        if (index >= 0) current().splice(index, 1);
        continue;
      }
      if (index >= 0) {
        const existing = list[index]!;
        current()[index] = { ...existing, ...entry.patch } as SessionListRow;
      } else if (entry.session) {
        current().unshift({ ...entry.session, ...entry.patch } as SessionListRow);
      }
    }
    return out ?? rows;
  };

  const applyCostOverlay: SessionListStore['applyCostOverlay'] = (rows, costAt) => {
    let out: SessionListRow[] | null = null;
    rows.forEach((row, index) => {
      const overlay = overlays.get(row.id);
      if (!overlay || overlay.revision <= costAt) return;
      let next: SessionListRow = row;
      if (overlay.totalCostUsd !== undefined && overlay.totalCostUsd !== row.totalCostUsd)
        next = { ...next, totalCostUsd: overlay.totalCostUsd };
      if (overlay.totalMoney !== undefined && !sameMoney(overlay.totalMoney, row.totalMoney))
        next = { ...next, totalMoney: overlay.totalMoney };
      if (next !== row) (out ??= [...rows])[index] = next;
    });
    return out ?? rows;
  };

  const fetchSessionList: SessionListStore['fetchSessionList'] = async (filter, options = {}) => {
    const startedEpoch = epoch;
    const costAt = costCounter;
    const patchAt = patchCounter;
    const rowAt = rowCounter;
    const startedAt = deps.now();
    let fetched: readonly SessionListRow[];
    try {
      fetched = await deps.fetchRows(filter, { fresh: options.fresh === true });
    } catch (error) {
      if (startedEpoch === epoch && !failedLists.has(filter)) {
        failedLists.add(filter);
        notify();
      }
      throw error;
    }
    const recovered = startedEpoch === epoch && failedLists.delete(filter);
    let rows = applySessionListPatch(fetched, filter, patchAt, rowAt);
    rows = applyCostOverlay(rows, costAt);
    if (startedEpoch === epoch) rows = keepUnchangedRows(lists.get(filter), rows);
    const record = {
      event: 'renderer.sessions.initial-fetch.done',
      filter,
      rows: rows.length,
      elapsedMs: Math.round(deps.now() - startedAt),
      rendererUptimeMs: Math.round(deps.now() - deps.pageStartedAt),
    };
    if (fetchedOnce.has(filter)) deps.log.debug(record);
    else {
      fetchedOnce.add(filter);
      deps.log.info(record);
    }
    if (startedEpoch === epoch && lists.get(filter) !== rows) {
      lists.set(filter, rows);
      notify();
    } else if (recovered) notify();
    return rows;
  };

  // One refresh per list at a time. An import announces each task it wrote with its own push,
  // and every push of a task the list has not seen asks for the list again: pushes that arrive
  // while a refresh is queued or out ask for one more refresh after it, not one each, so a burst
  // of new tasks costs the window two reads of the list however many tasks it brings.
  let refreshes = new Map<SessionStatusFilter, { again: boolean }>();
  const scheduleRefresh = (filter: SessionStatusFilter): void => {
    const queued = refreshes.get(filter);
    if (queued) {
      queued.again = true;
      return;
    }
    const state = { again: false };
    refreshes.set(filter, state);
    const run = (): void => {
      fetchSessionList(filter, { fresh: true })
        .catch((error: unknown) => console.warn('[sessionListStore] refresh failed:', error))
        .finally(() => {
          if (refreshes.get(filter) !== state) return;
          if (!state.again) {
            refreshes.delete(filter);
            return;
          }
          state.again = false;
          run();
        });
    };
    queueMicrotask(run);
  };

  return {
    fetchSessionList,
    applySessionListPatch,
    applyCostOverlay,

    applySessionRecord(record) {
      const previous = records.get(record.id);
      records.set(record.id, record);
      if (record.status === 'deleted') {
        overlays.delete(record.id);
        pending.delete(record.id);
        marked.delete(record.id);
      }
      rowCounter += 1;
      let changed = false;
      for (const [filter, rows] of lists) {
        const index = rows.findIndex((row) => row.id === record.id);
        if (!matchesFilter(record.status, filter)) {
          if (index >= 0) {
            lists.set(
              filter,
              rows.filter((row) => row.id !== record.id),
            );
            changed = true;
          }
          continue;
        }
        if (index >= 0 && rows[index] === record) continue;
        const next = [...rows];
        if (index >= 0) next[index] = record;
        else next.unshift(record);
        lists.set(filter, next);
        changed = true;
      }
      if (changed) notify();
      for (const listener of [...recordListeners]) listener(record.id, record, previous);
    },

    recordPatch(sessionId, patch, session) {
      const statusBefore = knownStatus(sessionId);
      patchCounter += 1;
      const earlier = pending.get(sessionId);
      const merged = { ...(earlier?.patch ?? {}), ...patch };
      const full = session ?? earlier?.session;
      pending.set(sessionId, {
        revision: patchCounter,
        rowRevision: rowCounter,
        patch: merged,
        ...(full ? { session: full } : {}),
      });
      if (patch.status === 'deleted' && !marked.has(sessionId))
        for (const listener of [...deletedListeners]) listener(sessionId);
      if (patch.status === 'archived' && statusBefore !== 'archived')
        for (const listener of [...archivedListeners]) listener(sessionId);
      if (patch.status === 'deleted') {
        // A deleted task must never come back from rows fetched before its deletion.
        marked.add(sessionId);
        overlays.delete(sessionId);
        records.delete(sessionId);
      }
      // Lay the patch over the cached lists at once; a later fetch re-applies it when newer.
      let changed = false;
      for (const [filter, rows] of lists) {
        const next = applySessionListPatchFor(sessionId, rows, filter);
        if (next !== rows) {
          lists.set(filter, next);
          changed = true;
        } else if (
          patch.status !== undefined &&
          matchesFilter(patch.status, filter) &&
          !rows.some((row) => row.id === sessionId)
        ) {
          // A task this list has never seen (a new one): only a fetch has its whole row.
          scheduleRefresh(filter);
        }
      }
      if (changed) notify();
    },

    recordCost(sessionId, cost) {
      costCounter += 1;
      overlays.set(sessionId, { revision: costCounter, ...cost });
      let changed = false;
      for (const [filter, rows] of lists) {
        const next = applyCostOverlay(rows, costCounter - 1);
        if (next !== rows) {
          lists.set(filter, next);
          changed = true;
        }
      }
      if (changed) notify();
    },

    getList: (filter) => lists.get(filter),
    listFailed: (filter) => failedLists.has(filter),
    findById: findRow,
    async forceRefresh(filter) {
      await fetchSessionList(filter, { fresh: true });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRecord(listener) {
      recordListeners.add(listener);
      return () => recordListeners.delete(listener);
    },
    onDeleted(listener) {
      deletedListeners.add(listener);
      return () => deletedListeners.delete(listener);
    },
    onArchived(listener) {
      archivedListeners.add(listener);
      return () => archivedListeners.delete(listener);
    },
    reset() {
      epoch += 1;
      lists = new Map();
      refreshes = new Map();
      failedLists = new Set();
      pending = new Map();
      marked = new Set();
      overlays = new Map();
      records = new Map();
      notify();
    },
  };

  function applySessionListPatchFor(
    sessionId: string,
    rows: readonly SessionListRow[],
    filter: SessionStatusFilter,
  ): readonly SessionListRow[] {
    const entry = pending.get(sessionId);
    if (!entry) return rows;
    const index = rows.findIndex((row) => row.id === sessionId);
    const status = entry.patch.status;
    if (status !== undefined && !matchesFilter(status, filter)) {
      return index >= 0 ? rows.filter((row) => row.id !== sessionId) : rows;
    }
    if (index >= 0) {
      const next = [...rows];
      next[index] = { ...rows[index]!, ...entry.patch } as SessionListRow;
      return next;
    }
    if (status !== undefined && entry.session)
      return [{ ...entry.session, ...entry.patch } as SessionListRow, ...rows];
    return rows;
  }
}
