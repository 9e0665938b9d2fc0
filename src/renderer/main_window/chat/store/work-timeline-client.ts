// One session's work timeline in the window: pages of timeline items from the newest end (work
// items that sum up a stretch of work, and message items), the details of the work items the
// reader expands, and live patches of single work items. Everything that started while the client
// was live in another generation (it went inactive or offline since) drops its result. The host
// is reached only through the transport.
import type { ChatStoreClock } from './store-deps';

export interface WorkTimelineSummary {
  readonly firstMessageId: string;
  readonly revision: number;
  readonly [field: string]: unknown;
}

export type TimelineItem =
  | {
      readonly type: 'work';
      readonly key: string;
      readonly summary: WorkTimelineSummary;
      readonly children?: readonly TimelineItem[];
    }
  | { readonly type: 'message'; readonly key: string; readonly messages: readonly { readonly id: string }[] };

export interface TimelinePage {
  readonly items: readonly TimelineItem[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
}

export interface TimelineDetails {
  readonly loading: boolean;
  readonly children?: readonly TimelineItem[];
  readonly error?: string;
}

export interface WorkTimelineSnapshot {
  readonly items: readonly TimelineItem[];
  readonly details: ReadonlyMap<string, TimelineDetails>;
  readonly expanded: ReadonlySet<string>;
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly ready: boolean;
  readonly error: string | null;
  readonly stale: boolean;
}

export interface WorkPatch {
  readonly item: Extract<TimelineItem, { type: 'work' }>;
  readonly baseRevision: number;
}

/** Where a message sits in the timeline: the item that holds it. */
export interface TimelinePlace {
  readonly key: string;
}

export interface WorkTimelineTransport {
  /** A page: the newest one without a cursor, else the one older than the cursor. */
  readPage(cursor: string | null): Promise<TimelinePage>;
  readDetails(key: string): Promise<readonly TimelineItem[]>;
  /** The work items the reader has open, so that the host keeps them current. */
  expanded(keys: readonly string[]): Promise<void>;
  locate(clientId: string, createdAt: string): Promise<TimelinePlace | null>;
}

/** Serialises intents of clients that share it: the host sees expansion lists in order. */
export interface IntentQueue {
  tail: Promise<void>;
}

export const UNSUPPORTED_CAPABILITY = 'UNSUPPORTED_CAPABILITY';
/** Invalidations close together (rows written one after another while a turn runs) reload once. */
export const TIMELINE_RELOAD_DELAY_MS = 300;

/** A locate that failed because the host's view of the history moved: reset the client and retry. */
export const isRetryableLocateFailure = (error: unknown): boolean =>
  String(error instanceof Error ? error.message : error).includes('History range changed');

const firstMessageIdOf = (item: TimelineItem): string | undefined =>
  item.type === 'work' ? item.summary.firstMessageId : item.messages[0]?.id;

/** The older page put in front of the items, from the current first item on; nothing when they do not meet. */
export function mergeOlderPage(current: WorkTimelineSnapshot, older: TimelinePage): WorkTimelineSnapshot {
  if (!current.hasMore || older.items.length === 0) return current;
  const first = current.items[0];
  if (first === undefined) return current;
  const firstId = firstMessageIdOf(first);
  const at = older.items.findIndex(
    (item) => item.key === first.key || (firstId !== undefined && firstMessageIdOf(item) === firstId),
  );
  if (at <= 0) return current;
  return {
    ...current,
    items: [...older.items.slice(0, at), ...current.items],
    hasMore: older.hasMore,
    nextCursor: older.nextCursor,
  };
}

const EMPTY: WorkTimelineSnapshot = {
  items: [],
  details: new Map(),
  expanded: new Set(),
  nextCursor: null,
  hasMore: false,
  loading: false,
  ready: false,
  error: null,
  stale: false,
};

export interface WorkTimelineClient {
  getSnapshot(): WorkTimelineSnapshot;
  subscribe(listener: () => void): () => void;
  isActive(): boolean;
  isLoadingOlder(): boolean;
  refresh(older?: boolean, force?: boolean): Promise<void>;
  applyWorkPatch(patch: WorkPatch): void;
  /** The host's history changed: the newest page is read again shortly (changes close together read it once). */
  invalidate(): void;
  setExpanded(key: string, open: boolean): void;
  sendIntent(): void;
  setActive(active: boolean): void;
  setNetworkAvailable(available: boolean): void;
  locate(clientId: string, createdAt: string): Promise<TimelinePlace | null>;
  dispose(): void;
}

export function createWorkTimelineClient(deps: {
  readonly transport: WorkTimelineTransport;
  readonly clock: ChatStoreClock;
  readonly intentQueue?: IntentQueue;
}): WorkTimelineClient {
  const { transport, clock } = deps;
  const intentQueue: IntentQueue = deps.intentQueue ?? { tail: Promise.resolve() };
  const listeners = new Set<() => void>();
  let snapshot = EMPTY;
  let generation = 0;
  let detailRuns = new Map<string, number>();
  let active = false;
  let networkAvailable = true;
  let pagePromise: Promise<void> | null = null;
  let pageOlder = false;
  let pageGeneration = -1;
  let refreshTimer: unknown;

  const live = (): boolean => active && networkAvailable;
  const publish = (fields: Partial<WorkTimelineSnapshot>): void => {
    snapshot = { ...snapshot, ...fields };
    for (const listener of [...listeners]) listener();
  };
  const clearTimer = (): void => {
    if (refreshTimer !== undefined) clock.clearTimeout(refreshTimer);
    refreshTimer = undefined;
  };
  const invalidate = (): void => {
    if (refreshTimer !== undefined) return;
    refreshTimer = clock.setTimeout(() => {
      refreshTimer = undefined;
      if (live()) void refresh(false, true);
    }, TIMELINE_RELOAD_DELAY_MS);
  };

  const loadDetails = (key: string): void => {
    const startedIn = generation;
    const run = (detailRuns.get(key) ?? 0) + 1;
    detailRuns.set(key, run);
    publish({ details: new Map(snapshot.details).set(key, { ...(snapshot.details.get(key) ?? {}), loading: true }) });
    transport.readDetails(key).then(
      (children) => {
        if (generation !== startedIn || detailRuns.get(key) !== run) return;
        detailRuns.delete(key);
        publish({ details: new Map(snapshot.details).set(key, { loading: false, children }) });
      },
      (error: unknown) => {
        if (generation !== startedIn || detailRuns.get(key) !== run) return;
        detailRuns.delete(key);
        publish({ details: new Map(snapshot.details).set(key, { loading: false, error: String(error) }) });
      },
    );
  };

  const load = async (older: boolean, startedIn: number): Promise<void> => {
    const cursor = older ? snapshot.nextCursor : null;
    if (older && (!snapshot.hasMore || cursor === null)) return;
    publish({ loading: true });
    let page: TimelinePage;
    try {
      page = await transport.readPage(cursor);
    } catch (error) {
      if (generation === startedIn) publish({ loading: false, error: String(error instanceof Error ? error.message : error) });
      return;
    }
    if (generation !== startedIn) return;
    if (older) {
      publish({ ...mergeOlderPage(snapshot, page), loading: false, ready: true, error: null });
      return;
    }
    // A reload keeps the older items already paged in, up to where the new page begins.
    const first = page.items[0];
    const at = first === undefined || !snapshot.ready ? -1 : snapshot.items.findIndex((item) => item.key === first.key);
    publish({
      ...(at > 0
        ? { items: [...snapshot.items.slice(0, at), ...page.items] }
        : { items: page.items, nextCursor: page.nextCursor, hasMore: page.hasMore }),
      loading: false,
      ready: true,
      error: null,
      stale: false,
    });
    for (const key of snapshot.expanded) loadDetails(key);
  };

  // A host without timelines says so once; the session stays on its message list for good.
  const unsupported = (): boolean => snapshot.error?.includes(UNSUPPORTED_CAPABILITY) === true;

  const refresh = (older = false, force = false): Promise<void> => {
    if (unsupported()) return Promise.resolve();
    const startedIn = generation;
    if (pagePromise !== null) {
      if (!force && pageOlder === older && pageGeneration === generation) return pagePromise;
      return pagePromise.then(() => {
        if (live() && generation === startedIn && (force || snapshot.error === null)) return refresh(older, force);
        return undefined;
      });
    }
    pageOlder = older;
    pageGeneration = generation;
    const promise: Promise<void> = load(older, startedIn).finally(() => {
      if (pagePromise === promise) pagePromise = null;
    });
    pagePromise = promise;
    return promise;
  };

  const sendIntent = (): void => {
    if (!networkAvailable || unsupported()) return;
    const startedIn = generation;
    intentQueue.tail = intentQueue.tail
      .catch(() => undefined)
      .then(async () => {
        if (generation !== startedIn || !networkAvailable) return;
        try {
          await transport.expanded(active ? [...snapshot.expanded] : []);
        } catch {
          if (active && generation === startedIn) invalidate();
        }
      });
  };

  const raiseGeneration = (): void => {
    generation += 1;
    detailRuns = new Map();
    clearTimer();
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isActive: live,
    isLoadingOlder: () => snapshot.loading && pagePromise !== null && pageOlder,
    refresh,
    invalidate() {
      if (live() && !unsupported()) invalidate();
    },
    applyWorkPatch({ item, baseRevision }) {
      if (!live()) return;
      const at = snapshot.items.findIndex((candidate) => candidate.key === item.key);
      const current = snapshot.items[at];
      const fits =
        pagePromise === null &&
        refreshTimer === undefined &&
        snapshot.ready &&
        current?.type === 'work' &&
        current.children === undefined &&
        current.summary.revision === baseRevision &&
        current.summary.firstMessageId === item.summary.firstMessageId;
      if (!fits) {
        invalidate();
        return;
      }
      const items = [...snapshot.items];
      items[at] = item;
      publish({ items });
      if (snapshot.expanded.has(item.key)) loadDetails(item.key);
      for (const child of item.children ?? []) if (child.type === 'work' && snapshot.expanded.has(child.key)) loadDetails(child.key);
    },
    setExpanded(key, open) {
      if (snapshot.expanded.has(key) === open) return;
      const expanded = new Set(snapshot.expanded);
      if (open) expanded.add(key);
      else expanded.delete(key);
      publish({ expanded });
      if (open && live() && !unsupported()) loadDetails(key);
      sendIntent();
    },
    sendIntent,
    setActive(next) {
      if (next === active) {
        if (active && !snapshot.ready) void refresh();
        return;
      }
      clearTimer();
      active = next;
      raiseGeneration();
      publish({ loading: false, ...(next ? {} : { stale: snapshot.ready }) });
      sendIntent();
      if (next) void refresh();
    },
    setNetworkAvailable(available) {
      if (available === networkAvailable) return;
      networkAvailable = available;
      raiseGeneration();
      const details = new Map(
        [...snapshot.details].map(([key, detail]) => [key, detail.loading ? { ...detail, loading: false } : detail]),
      );
      publish({ loading: false, details, ...(available ? {} : { stale: snapshot.ready }) });
      if (available && active) void refresh();
    },
    locate: (clientId, createdAt) => transport.locate(clientId, createdAt),
    dispose() {
      clearTimer();
      listeners.clear();
      generation += 1;
    },
  };
}
