// The window's subscription entries of session summaries, keyed by session: found or made on
// demand, most recently asked last, and bounded by dropping the oldest entries nobody listens to.
// The store belongs to one data owner and empties itself (unsubscribing every entry) when another
// owner's stamp is current.
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';

export const SESSION_SUMMARY_ENTRY_LIMIT = 50;

export interface SessionSummaryEntry<S = unknown> {
  summaries: readonly S[];
  readonly listeners: Set<() => void>;
  /** The load in flight, if any. */
  pending: Promise<void> | null;
  /** Raised with every load, so a late answer of an older load is dropped. */
  generation: number;
  readonly updates: Map<string, S>;
  unsubscribe: (() => void) | null;
}

export interface SessionSummaryStoreDeps {
  readonly getDataOwnerStamp: () => OwnerStamp;
  readonly entryLimit?: number;
}

export interface SessionSummaryStore<S = unknown> {
  sessionSummaryEntry(sessionId: string): SessionSummaryEntry<S>;
  readonly size: () => number;
}

export function createSessionSummaryStore<S = unknown>(deps: SessionSummaryStoreDeps): SessionSummaryStore<S> {
  const limit = deps.entryLimit ?? SESSION_SUMMARY_ENTRY_LIMIT;
  const entries = new Map<string, SessionSummaryEntry<S>>();
  let stamp: OwnerStamp | null = null;
  const empty = () => {
    for (const entry of entries.values()) entry.unsubscribe?.();
    entries.clear();
  };
  return {
    sessionSummaryEntry(sessionId) {
      const current = deps.getDataOwnerStamp();
      if (stamp === null || !sameOwnerStamp(stamp, current)) {
        empty();
        stamp = current;
      }
      let entry = entries.get(sessionId);
      if (entry === undefined) entry = { summaries: [], listeners: new Set(), pending: null, generation: 0, updates: new Map(), unsubscribe: null };
      // Moved to the most recent end.
      entries.delete(sessionId);
      entries.set(sessionId, entry);
      for (const [id, other] of entries) {
        if (entries.size <= limit) break;
        if (id === sessionId || other.listeners.size > 0) continue;
        other.unsubscribe?.();
        entries.delete(id);
      }
      return entry;
    },
    size: () => entries.size,
  };
}
