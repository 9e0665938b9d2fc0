// The review tab's cached diff requests: a commit, a branch against its base, and a batch of
// single files, each kept under its cache key and dropped together by the session's scope key.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ipcErrorDetail } from '../../../../shared/ipc/error-text';
import { LruMap } from './review-models';

export interface FileDiffRequest {
  readonly source: 'staged' | 'unstaged' | 'commit' | 'branch';
  readonly path: string;
  readonly oldPath?: string | null;
  readonly commitOid?: string | null;
  readonly branchBaseRef?: string | null;
  readonly ignoreWhitespace?: boolean;
}

const hostPart = (host: string | null | undefined): string => host ?? 'local';
const ws = (hide: boolean): string => (hide ? 'w' : 'plain');

export const reviewScopeKey = (host: string | null | undefined, sessionId: string): string => `${hostPart(host)}:${sessionId}`;
export const commitDiffCacheKey = (host: string | null | undefined, sessionId: string, oid: string, hideWhitespace: boolean): string =>
  `${hostPart(host)}:commit:${sessionId}:${oid}:${ws(hideWhitespace)}`;
export const branchDiffCacheKey = (host: string | null | undefined, sessionId: string, base: string | null, hideWhitespace: boolean): string =>
  `${hostPart(host)}:branch:${sessionId}:${base ?? 'default'}:${ws(hideWhitespace)}`;

export function normaliseFileRequests(requests: readonly FileDiffRequest[]) {
  return requests.map((request) => ({
    source: request.source,
    path: request.path,
    oldPath: request.oldPath ?? null,
    commitOid: request.commitOid ?? null,
    branchBaseRef: request.branchBaseRef ?? null,
    ignoreWhitespace: request.ignoreWhitespace === true,
  }));
}

export const fileBatchCacheKey = (host: string | null | undefined, sessionId: string, requests: readonly FileDiffRequest[]): string =>
  `${hostPart(host)}:files:${sessionId}:${JSON.stringify(normaliseFileRequests(requests))}`;

interface CacheEntry {
  readonly scopeKey: string;
  readonly data: unknown;
}

/** The tab's answers by cache key, with a version per scope that a refresh moves on. */
export function createReviewRequestCache(capacity = 64) {
  const entries = new LruMap<string, CacheEntry>(capacity);
  const versions = new Map<string, number>();
  const listeners = new Set<() => void>();
  return {
    get: (key: string): CacheEntry | undefined => entries.get(key),
    set(key: string, entry: CacheEntry): void {
      entries.set(key, entry);
    },
    version: (scopeKey: string): number => versions.get(scopeKey) ?? 0,
    /** Forgets every answer of a session and asks the views to fetch again. */
    invalidateScope(scopeKey: string): void {
      for (const key of [...entries.keys()]) if (entries.get(key)?.scopeKey === scopeKey) entries.delete(key);
      versions.set(scopeKey, (versions.get(scopeKey) ?? 0) + 1);
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type ReviewRequestCache = ReturnType<typeof createReviewRequestCache>;

export interface CachedRequestState<T> {
  readonly data: T | null;
  readonly error: string | null;
  readonly loading: boolean;
}

export function useCachedReviewRequest<T>(
  cache: ReviewRequestCache,
  requestKey: string | null,
  fetch: () => Promise<T>,
  logLabel: string,
  options: { readonly cacheKey: string; readonly scopeKey: string; readonly preserveWhenDisabled: boolean },
  warn: (message: string, detail?: Record<string, unknown>) => void,
): CachedRequestState<T> {
  const version = useSyncExternalStore(cache.subscribe, () => cache.version(options.scopeKey));
  const cached = cache.get(options.cacheKey);
  // Each answer is kept with the key it was asked under: in the render after the key changes, and
  // before the request for the new key starts, the old key's answer is not this key's (a batch's
  // answers would land on other files than they were read for).
  const [held, setHeld] = useState<{ readonly cacheKey: string; readonly state: CachedRequestState<T> }>({
    cacheKey: options.cacheKey,
    state: { data: (cached?.data as T | undefined) ?? null, error: null, loading: false },
  });
  const setState = useCallback((state: CachedRequestState<T>) => setHeld({ cacheKey: options.cacheKey, state }), [options.cacheKey]);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const ticket = useRef(0);
  const run = useCallback(() => {
    const mine = ++ticket.current;
    const hit = cache.get(options.cacheKey);
    setState({ data: (hit?.data as T | undefined) ?? null, error: null, loading: hit === undefined });
    if (hit) return;
    fetchRef.current().then(
      (data) => {
        cache.set(options.cacheKey, { scopeKey: options.scopeKey, data });
        if (ticket.current === mine) setState({ data, error: null, loading: false });
      },
      (error: unknown) => {
        // What a person reads: the failure's own words, without the window API's code.
        const message = ipcErrorDetail(error);
        warn(logLabel, { error: message });
        if (ticket.current === mine) setState({ data: null, error: message, loading: false });
      },
    );
  }, [cache, options.cacheKey, options.scopeKey, logLabel, warn, setState]);
  useEffect(() => {
    if (requestKey === null) {
      ticket.current += 1;
      if (!options.preserveWhenDisabled) setState({ data: null, error: null, loading: false });
      return;
    }
    run();
  }, [requestKey, run, version, options.preserveWhenDisabled, setState]);
  if (held.cacheKey === options.cacheKey || requestKey === null) return held.state;
  return { data: (cached?.data as T | undefined) ?? null, error: null, loading: cached === undefined };
}

/** Runs `work` over the items with at most `limit` running at a time; answers in the items' order. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const at = next++;
      out[at] = await work(items[at]!);
    }
  });
  await Promise.all(lanes);
  return out;
}

export const FILE_DIFFS_AT_A_TIME = 4;
