// The window's mirror of each task's right-sidebar tabs (`rightSidebarTabStore`): hydrated once
// per task from the main process, changed optimistically and rolled back when the main process
// refuses. A task whose tabs the main process does not keep lives on in memory only.
import { isIpcErrorCode } from '../../../../../shared/ipc/errors';
import { RIGHT_SIDEBAR_NOT_PERSISTABLE_CODE } from '../../../../../shared/ipc/window-api/right-sidebar-tabs';
import { serializeRightSidebarTabState } from '../../../../../shared/right-sidebar-tab-state';
import { closeTabs } from '../../../files-review-models/files/file-tabs';

export interface RightSidebarTab {
  readonly id: string;
  readonly kind: string;
  readonly state: unknown;
}

/**
 * Replaced as a whole on each change and not edited in place, so an earlier snapshot can serve as
 * the rollback value. hydrated tells a task not yet asked about from one that has no tabs.
 */
export interface RightSidebarTabSnapshot {
  readonly hydrated: boolean;
  readonly tabs: readonly RightSidebarTab[];
  readonly activeTabId: string | null;
}

/**
 * The store reads the answer of list alone, and checks it field by field. For the four changes a
 * resolved promise means accepted, whatever it holds, and a rejected one means refused.
 */
export interface RightSidebarTabCalls {
  list(args: { sessionId: string }): Promise<unknown>;
  upsert(args: { id: string; sessionId: string; kind: string; position: number; state: unknown }): Promise<unknown>;
  setActive(args: { sessionId: string; id: string | null }): Promise<unknown>;
  reorder(args: { sessionId: string; orderedIds: readonly string[] }): Promise<unknown>;
  remove(args: { sessionId: string; id: string }): Promise<unknown>;
}

export interface RightSidebarTabStoreDeps {
  /** Null where the window has no tab calls: every task's tabs then live in memory. */
  readonly calls: RightSidebarTabCalls | null;
  readonly log: { error(message: string, fields?: Record<string, unknown>): void };
  readonly newId: () => string;
  /** A kind's own reading of a stored state (defaults filled, unknown fields dropped). */
  readonly hydrateState?: (kind: string, state: unknown) => unknown;
}

export const EMPTY_TAB_SNAPSHOT: RightSidebarTabSnapshot = Object.freeze({ hydrated: false, tabs: [], activeTabId: null });

/** "[CODE] text" of a window API failure: the code, or null. */
export function ipcErrorCodeOf(error: unknown): string | null {
  // A code property counts just when it is a known one; otherwise the text decides. Null and
  // undefined errors pass through the optional access and end in the text check.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && isIpcErrorCode(code)) return code;
  // "[NOT_FOUND] right sidebar…" gives NOT_FOUND. A bracketed word further into the message does
  // not match.
  const match = /^\[([A-Z_]+)\]/.exec(error instanceof Error ? error.message : String(error));
  return match?.[1] ?? null;
}

const isNotPersistable = (error: unknown): boolean => ipcErrorCodeOf(error) === RIGHT_SIDEBAR_NOT_PERSISTABLE_CODE;

/** Throws the coded errors of the size guard the main process runs too. */
export function validateTabState(state: unknown): void {
  serializeRightSidebarTabState(state);
}

/**
 * The write queue of one tab. chain is its tail and does not reject, since failures are caught
 * before they are stored there. sequence is the number of the newest write, and confirmed has
 * meaning just while hasConfirmed is true.
 */
interface TabWrite {
  chain: Promise<void>;
  sequence: number;
  confirmed: unknown;
  hasConfirmed: boolean;
}

export interface RightSidebarTabStore {
  getSnapshot(sessionId: string): RightSidebarTabSnapshot;
  subscribe(listener: () => void): () => void;
  hydrateRightSidebarTabs(sessionId: string): Promise<void>;
  seedTransientTabSnapshot(
    persistable: boolean,
    sessionId: string,
    tabs: readonly Partial<RightSidebarTab>[],
    activeTabId: string | null,
  ): void;
  setActiveRightSidebarTab(sessionId: string, tabId: string | null): Promise<void>;
  updateRightSidebarTabState(sessionId: string, tabId: string, update: (state: unknown) => unknown): Promise<void>;
  reorderRightSidebarTabs(sessionId: string, orderedIds: readonly string[]): Promise<void>;
  /**
   * Returns the first tab of the kind if there is one, whereas addRightSidebarTab makes another
   * regardless. An existing tab keeps its state and its place behind the front one; initialState
   * is then unused.
   */
  ensureRightSidebarTab(sessionId: string, kind: string, initialState: unknown): Promise<RightSidebarTab>;
  addRightSidebarTab(sessionId: string, kind: string, state: unknown): Promise<RightSidebarTab>;
  /** Closes a tab; its neighbour comes in front when it was the one in front. */
  removeRightSidebarTab(sessionId: string, tabId: string): Promise<void>;
  /** An owner switch: every snapshot goes and answers of earlier hydrations are dropped. */
  reset(): void;
}

/**
 * Reads the answer leniently: an unusable one becomes an empty list, and an entry without a string
 * id and kind is skipped. The front id is taken as it is; the hydration checks it against the
 * tabs.
 */
const readList = (value: unknown): { persistable: boolean; tabs: RightSidebarTab[]; activeTabId: string | null } => {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const tabs = (Array.isArray(record['tabs']) ? (record['tabs'] as unknown[]) : []).flatMap((entry) => {
    const tab = (entry ?? {}) as Record<string, unknown>;
    return typeof tab['id'] === 'string' && typeof tab['kind'] === 'string'
      ? [{ id: tab['id'], kind: tab['kind'], state: tab['state'] ?? null }]
      : [];
  });
  const active = typeof record['activeTabId'] === 'string' ? record['activeTabId'] : null;
  // Just an explicit false marks the task as memory-only; a missing field counts as stored.
  return { persistable: record['persistable'] !== false, tabs, activeTabId: active };
};

export function createRightSidebarTabStore(deps: RightSidebarTabStoreDeps): RightSidebarTabStore {
  const snapshots = new Map<string, RightSidebarTabSnapshot>();
  // Tasks the main process does not keep, learnt from a list answer, a coded refusal or a seed.
  // Their changes are published but not sent.
  const notPersistable = new Set<string>();
  // Seeded tasks. Kept apart from notPersistable so that a list answer arriving after the seed
  // cannot replace the seeded tabs.
  const transient = new Set<string>();
  // Hydrations under way, so that callers asking meanwhile share one list call.
  const inFlight = new Map<string, Promise<void>>();
  const writes = new Map<string, TabWrite>();
  const listeners = new Set<() => void>();
  // Raised by reset; a hydration compares it to the value it started with.
  let generation = 0;

  const read = (sessionId: string): RightSidebarTabSnapshot => snapshots.get(sessionId) ?? EMPTY_TAB_SNAPSHOT;
  const publish = (sessionId: string, snapshot: RightSidebarTabSnapshot): void => {
    snapshots.set(sessionId, snapshot);
    // Runs over a copy, because a listener that subscribes or unsubscribes during the round would
    // otherwise change the set being walked.
    for (const listener of [...listeners]) listener();
  };
  const persists = (sessionId: string): boolean => deps.calls !== null && !notPersistable.has(sessionId);
  // The separator closes the session part: "s" followed by it is no prefix of a key of task "s1",
  // which the filter in queuedWrites depends on.
  const writeKey = (sessionId: string, tabId: string): string => `${sessionId}\u0000${tabId}`;
  const hydrateState = (kind: string, state: unknown): unknown => (deps.hydrateState ? deps.hydrateState(kind, state) : state);

  // Waits for the writes queued at the time of the call; ones added later are not waited for. It
  // does not reject when a write was refused, so a caller goes on either way.
  const queuedWrites = (sessionId: string): Promise<unknown> =>
    Promise.allSettled(
      [...writes.entries()].filter(([key]) => key.startsWith(`${sessionId}\u0000`)).map(([, write]) => write.chain),
    );

  // Works on the current snapshot, so changes made to other tabs in the meantime stay. A tab
  // closed since then is not brought back.
  const replaceTab = (sessionId: string, tabId: string, state: unknown): void => {
    const current = read(sessionId);
    publish(sessionId, { ...current, tabs: current.tabs.map((tab) => (tab.id === tabId ? { ...tab, state } : tab)) });
  };

  // Sends one tab's state in its turn; a refused write that is still the newest puts back the
  // state the main process last confirmed.
  const sendWrite = (sessionId: string, tab: RightSidebarTab, position: number, previous: unknown): Promise<void> => {
    const key = writeKey(sessionId, tab.id);
    const write = writes.get(key) ?? { chain: Promise.resolve(), sequence: 0, confirmed: undefined, hasConfirmed: false };
    // The first write of a run records the state to return to. Writes queued behind it leave that
    // alone, because their own previous state is an optimistic one still without an answer.
    if (!write.hasConfirmed) {
      write.confirmed = previous;
      write.hasConfirmed = true;
    }
    write.sequence += 1;
    // Taken now for the comparison after the call. With two updates numbered 1 and 2, a refusal of
    // 1 finds the sequence at 2 and leaves the newer state on screen.
    const sequence = write.sequence;
    const calls = deps.calls;
    const sent = write.chain.then(async () => {
      // Checked when the write's turn comes, not when it was queued: an earlier write may have
      // found out meanwhile that the task is not stored.
      if (calls === null || notPersistable.has(sessionId)) return;
      try {
        await calls.upsert({ id: tab.id, sessionId, kind: tab.kind, position, state: tab.state });
        // With the newest write accepted the run is over, and the next write records a fresh state
        // to return to.
        if (write.sequence === sequence) write.hasConfirmed = false;
      } catch (error) {
        // Resolves without a rollback, as the tab now lives in memory with the state it shows.
        if (isNotPersistable(error)) {
          notPersistable.add(sessionId);
          return;
        }
        if (write.sequence === sequence && write.hasConfirmed) {
          replaceTab(sessionId, tab.id, write.confirmed);
          write.hasConfirmed = false;
        }
        throw error;
      }
    });
    // The queue continues after a refusal, while the caller still gets the rejection through the
    // promise returned below.
    write.chain = sent.catch(() => undefined);
    writes.set(key, write);
    return sent;
  };

  const addTab = async (sessionId: string, kind: string, state: unknown): Promise<RightSidebarTab> => {
    // Throws before anything is published, so a refused state leaves no trace.
    validateTabState(state);
    const tab: RightSidebarTab = { id: deps.newId(), kind, state };
    // Read after the caller's hydration; before it, the new tab would be appended to an empty
    // list. It also remembers the front tab for a refusal.
    const current = read(sessionId);
    publish(sessionId, { hydrated: true, tabs: [...current.tabs, tab], activeTabId: tab.id });
    if (!persists(sessionId)) return tab;
    try {
      // The old length is the new tab's index: behind 'a' and 'b' it is 2. The null previous state
      // shows just briefly after a refusal, since the tab itself is taken out below.
      await sendWrite(sessionId, tab, current.tabs.length, null);
    } catch (error) {
      // A new tab the main process refused to keep was never there: it goes again, and the tab
      // in front before it comes back to the front.
      writes.delete(writeKey(sessionId, tab.id));
      // Read anew, because tabs may have been opened, closed or brought forward during the call.
      // The front moves back just if the new tab still holds it.
      const now = read(sessionId);
      if (now.tabs.some((shown) => shown.id === tab.id))
        publish(sessionId, {
          ...now,
          tabs: now.tabs.filter((shown) => shown.id !== tab.id),
          activeTabId: now.activeTabId === tab.id ? current.activeTabId : now.activeTabId,
        });
      throw error;
    }
    // The new tab is in front already; the main process hears it once the tab is stored.
    if (deps.calls !== null && !notPersistable.has(sessionId) && read(sessionId).activeTabId === tab.id)
      await deps.calls.setActive({ sessionId, id: tab.id }).catch((error: unknown) => {
        // Other refusals do not fail the add, because the tab itself is stored by now.
        if (isNotPersistable(error)) notPersistable.add(sessionId);
      });
    return tab;
  };

  const store: RightSidebarTabStore = {
    getSnapshot: read,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hydrateRightSidebarTabs(sessionId) {
      // A hydrated task is not listed again until reset drops its snapshot.
      if (sessionId === '' || read(sessionId).hydrated) return Promise.resolve();
      if (transient.has(sessionId)) {
        publish(sessionId, { ...read(sessionId), hydrated: true });
        return Promise.resolve();
      }
      const running = inFlight.get(sessionId);
      if (running) return running;
      const calls = deps.calls;
      // Nothing to ask, so the task starts empty in memory and counts as hydrated.
      if (calls === null || notPersistable.has(sessionId)) {
        publish(sessionId, { hydrated: true, tabs: [], activeTabId: null });
        return Promise.resolve();
      }
      const started = generation;
      const hydration = calls
        .list({ sessionId })
        .then((answer) => {
          // The task was reset or seeded while the list was on its way, so what is shown now must
          // not be overwritten.
          if (generation !== started || transient.has(sessionId)) return;
          const listed = readList(answer);
          if (listed.persistable) notPersistable.delete(sessionId);
          else notPersistable.add(sessionId);
          // Each kind cleans its own stored state here, before a tab body sees it.
          const tabs = listed.tabs.map((tab) => ({ ...tab, state: hydrateState(tab.kind, tab.state) }));
          // A listed front id that matches no readable tab becomes null, so the front does not
          // point at a missing tab.
          publish(sessionId, {
            hydrated: true,
            tabs,
            activeTabId: tabs.some((tab) => tab.id === listed.activeTabId) ? listed.activeTabId : null,
          });
        })
        .finally(() => inFlight.delete(sessionId));
      // The cleanup above runs in a later microtask, so this entry is in place before it can be
      // removed. After a failed list the entry goes too and the snapshot stays unhydrated, so the
      // next call asks again.
      inFlight.set(sessionId, hydration);
      return hydration;
    },
    seedTransientTabSnapshot(persistable, sessionId, tabs, activeTabId) {
      // A stored task gets its tabs from the hydration, so a seed for it does nothing.
      if (persistable || sessionId === '') return;
      const seen = new Set<string>();
      const kept: RightSidebarTab[] = [];
      for (const tab of tabs) {
        if (typeof tab.id !== 'string' || tab.id === '' || typeof tab.kind !== 'string' || tab.kind === '') continue;
        if (seen.has(tab.id)) continue;
        seen.add(tab.id);
        kept.push({ id: tab.id, kind: tab.kind, state: tab.state ?? null });
      }
      // This mark stops later changes from being sent, the next one stops a list answer still on
      // its way.
      notPersistable.add(sessionId);
      transient.add(sessionId);
      publish(sessionId, { hydrated: true, tabs: kept, activeTabId: activeTabId !== null && seen.has(activeTabId) ? activeTabId : null });
    },
    async setActiveRightSidebarTab(sessionId, tabId) {
      const current = read(sessionId);
      if (current.activeTabId === tabId) return;
      // Null is allowed and means no tab in front; an id without a tab changes nothing.
      if (tabId !== null && !current.tabs.some((tab) => tab.id === tabId)) return;
      const previous = current.activeTabId;
      publish(sessionId, { ...current, activeTabId: tabId });
      if (!persists(sessionId) || deps.calls === null) return;
      try {
        await deps.calls.setActive({ sessionId, id: tabId });
      } catch (error) {
        if (isNotPersistable(error)) {
          notPersistable.add(sessionId);
          return;
        }
        deps.log.error('setActiveTab IPC failed; rolling back cache', { sessionId, tabId, error: String(error) });
        // Spreads the snapshot as it is now, so a tab added or changed during the call survives
        // the rollback.
        publish(sessionId, { ...read(sessionId), activeTabId: previous });
        throw error;
      }
    },
    async updateRightSidebarTabState(sessionId, tabId, update) {
      const current = read(sessionId);
      const position = current.tabs.findIndex((tab) => tab.id === tabId);
      const tab = current.tabs[position];
      // An unknown tab gives index -1 and so no tab; the update function is not called.
      if (tab === undefined) return;
      const state = update(tab.state);
      // Before the publish and the write, so a state over the size limit rejects with the shown
      // state untouched.
      validateTabState(state);
      replaceTab(sessionId, tabId, state);
      if (!persists(sessionId)) return;
      await sendWrite(sessionId, { ...tab, state }, position, tab.state);
    },
    async reorderRightSidebarTabs(sessionId, orderedIds) {
      const current = read(sessionId);
      if (orderedIds.length !== current.tabs.length) return;
      const byId = new Map(current.tabs.map((tab) => [tab.id, tab]));
      const tabs = orderedIds.map((id) => byId.get(id));
      // With the equal length checked above, this leaves just true reorderings: for 'a' and 'b',
      // the order 'a', 'x' fails on the unknown id and 'a', 'a' on the repeated one.
      if (tabs.some((tab) => tab === undefined) || new Set(orderedIds).size !== orderedIds.length) return;
      publish(sessionId, { ...current, tabs: tabs as RightSidebarTab[] });
      if (!persists(sessionId)) return;
      // Writes queued earlier carry positions from before the reorder, so they have to reach the
      // main process first.
      await queuedWrites(sessionId);
      // Asked again, as one of the awaited writes may have shown that the task is not stored.
      if (deps.calls === null || notPersistable.has(sessionId)) return;
      try {
        await deps.calls.reorder({ sessionId, orderedIds: [...orderedIds] });
      } catch (error) {
        if (isNotPersistable(error)) {
          notPersistable.add(sessionId);
          return;
        }
        deps.log.error('reorderTabs IPC failed; rolling back cache', { sessionId, error: String(error) });
        publish(sessionId, { ...read(sessionId), tabs: current.tabs });
        throw error;
      }
    },
    async removeRightSidebarTab(sessionId, tabId) {
      const current = read(sessionId);
      if (!current.tabs.some((tab) => tab.id === tabId)) return;
      // Names the tab to show after the close: the neighbour when the closed tab was in front,
      // otherwise the same front as before, and null when no tab is left.
      const front = closeTabs(
        current.tabs.map((tab) => tab.id),
        tabId,
        'close',
        current.activeTabId,
      ).selected;
      publish(sessionId, { ...current, tabs: current.tabs.filter((tab) => tab.id !== tabId), activeTabId: front });
      if (!persists(sessionId)) return;
      // A state write of the tab still on its way would otherwise store it again.
      await queuedWrites(sessionId);
      // After the wait the queue entry has no further use, and dropping it lets a write under the
      // same id start with a fresh record.
      writes.delete(writeKey(sessionId, tabId));
      if (deps.calls === null || notPersistable.has(sessionId)) return;
      try {
        await deps.calls.remove({ sessionId, id: tabId });
      } catch (error) {
        if (isNotPersistable(error)) {
          notPersistable.add(sessionId);
          return;
        }
        deps.log.error('removeTab IPC failed; rolling back cache', { sessionId, tabId, error: String(error) });
        const now = read(sessionId);
        publish(sessionId, { ...now, tabs: current.tabs, activeTabId: current.activeTabId });
        throw error;
      }
      // The tab is gone for good; which one is in front is only remembered, so a refusal is logged.
      if (front !== null && front !== current.activeTabId && read(sessionId).activeTabId === front)
        await deps.calls.setActive({ sessionId, id: front }).catch((error: unknown) => {
          deps.log.error('setActiveTab after a close failed', { sessionId, tabId: front, error: String(error) });
        });
    },
    async ensureRightSidebarTab(sessionId, kind, initialState) {
      // Without the hydration a stored tab of the kind would be missed and a second one made. Two
      // calls at once share one tab as well: the first publishes its new tab before it yields, and
      // the second then finds it.
      await store.hydrateRightSidebarTabs(sessionId);
      return read(sessionId).tabs.find((tab) => tab.kind === kind) ?? addTab(sessionId, kind, initialState);
    },
    async addRightSidebarTab(sessionId, kind, state) {
      await store.hydrateRightSidebarTabs(sessionId);
      return addTab(sessionId, kind, state);
    },
    reset() {
      // Makes hydrations under way discard their answers, which would otherwise fill the emptied
      // snapshots with tabs from before the reset.
      generation += 1;
      snapshots.clear();
      notPersistable.clear();
      transient.clear();
      inFlight.clear();
      writes.clear();
      // Subscriptions outlive the reset. The listeners now read the empty, unhydrated snapshot and
      // can start a new hydration.
      for (const listener of [...listeners]) listener();
    },
  };
  return store;
}
