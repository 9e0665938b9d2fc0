// Small hooks through which chat views read the store and the main process: a session's state
// (frozen while its pane is hidden), the Codex runtime route, background activity, the silent
// encrypted retry setting, whether the window is active, and an owner-scoped entry list. Each
// subscribes on mount and unsubscribes on unmount; an answer that comes after unmount is dropped.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { emptySessionChatState, type SessionChatState } from './chat-state';
import { useChatStore } from './chat-store-context';

type Unsubscribe = () => void;

/** The state of a session; while `live` is off the pane keeps the state it showed last. */
export function useSessionChatSnapshot(sessionId: string | null, live: boolean): SessionChatState {
  // The store can be null here; `read` then gives the empty state and `subscribe` gives a no-op,
  // so the hooks below run in the same order either way.
  const store = useChatStore();
  // Holds the session id along with its state, so a hidden pane that is switched to another
  // session does not show the former session's state.
  const held = useRef<{ sessionId: string; state: SessionChatState } | null>(null);
  // `live` is a dependency because a changed `subscribe` makes React drop the old subscription and
  // set up a new one: hiding the pane detaches it from the store, showing it attaches it again.
  const subscribe = useCallback(
    (listener: () => void): Unsubscribe =>
      store !== null && sessionId !== null && live ? store.subscribe(sessionId, listener) : () => undefined,
    [store, sessionId, live],
  );
  // Also runs on each render, not just on store changes. A hidden pane gets the very object it
  // held, so React sees no change; once `live` is back on, the next render reads the store's
  // current state at once.
  const read = (): SessionChatState => {
    if (sessionId === null || store === null) return emptySessionChatState;
    const last = held.current;
    if (!live && last !== null && last.sessionId === sessionId) return last.state;
    return store.getSnapshot(sessionId);
  };
  const state = useSyncExternalStore(subscribe, read, read);
  // Runs after every commit, without a dependency list. While live it keeps the latest state;
  // while hidden it stores only the first state of a newly assigned session and then leaves it
  // alone, which is what freezes the pane. A null session empties the hold.
  useLayoutEffect(() => {
    if (sessionId === null) held.current = null;
    else if (live || held.current?.sessionId !== sessionId) held.current = { sessionId, state };
  });
  return state;
}

/** A value set by an async read, dropped once the component has unmounted. */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more with the same ref; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface CodexRuntimeRoute {
  readonly authInjection: string;
  readonly [field: string]: unknown;
}

export interface CodexRouteApi {
  readonly codexRuntimeRouteGet?: () => Promise<unknown>;
  readonly onCodexRuntimeRouteChanged?: (listener: (route: unknown) => void) => Unsubscribe;
  readonly onAuthStateChanged?: (listener: (change: { agentKind?: unknown }) => void) => Unsubscribe;
}

/**
 * Returned until a valid route has arrived, and for as long as fetching is disabled from the start
 * or unsupported.
 */
const DEFAULT_ROUTE: CodexRuntimeRoute = { authInjection: 'env-key' };

/**
 * Checks `authInjection` alone; the other fields pass through as unknown. Null tells the callers
 * to keep the route they have.
 */
const asRoute = (value: unknown): CodexRuntimeRoute | null =>
  typeof value === 'object' && value !== null && typeof (value as { authInjection?: unknown }).authInjection === 'string'
    ? (value as CodexRuntimeRoute)
    : null;

/**
 * Fetches once per effect run, then follows pushed routes. A rejected fetch or a malformed value
 * leaves the last good route in place. `api` has to keep its identity between renders, or each
 * render would subscribe and fetch afresh.
 */
export function useCodexRuntimeRoute(
  api: CodexRouteApi,
  options: { readonly enabled?: boolean; readonly refreshKey?: unknown } = {},
): CodexRuntimeRoute {
  const enabled = options.enabled ?? true;
  const [route, setRoute] = useState<CodexRuntimeRoute>(DEFAULT_ROUTE);
  const mounted = useMounted();
  useEffect(() => {
    // Without the getter no listeners are attached either, even if `api` offers them.
    if (!enabled || api.codexRuntimeRouteGet === undefined) return undefined;
    const fetchRoute = (): void => {
      api.codexRuntimeRouteGet!().then(
        (value) => {
          const next = asRoute(value);
          if (mounted.current && next !== null) setRoute(next);
        },
        () => undefined,
      );
    };
    fetchRoute();
    const offRoute = api.onCodexRuntimeRouteChanged?.((value) => {
      const next = asRoute(value);
      if (next !== null) setRoute(next);
    });
    // A change in Codex sign-in carries no route, so it triggers a new fetch; changes for other
    // agent kinds are ignored.
    const offAuth = api.onAuthStateChanged?.((change) => {
      if (change.agentKind === 'codex') fetchRoute();
    });
    return () => {
      offRoute?.();
      offAuth?.();
    };
  }, [api, enabled, options.refreshKey, mounted]);
  return route;
}

export interface BackgroundActivityApi {
  readonly getSessionBackgroundActivity?: (sessionId: string) => Promise<unknown>;
  readonly onSessionBackgroundActivityChanged?: (
    listener: (change: { sessionId?: unknown; active?: unknown }) => void,
  ) => Unsubscribe;
  readonly stopSessionBackgroundTasks?: (sessionId: string) => Promise<unknown>;
}

export interface BackgroundActivity {
  readonly active: boolean;
  readonly stopping: boolean;
  readonly stopAll: () => Promise<void>;
}

/**
 * Starts from "not active" for each session, asks once for the present state, then follows the
 * pushes that name this session.
 */
export function useSessionBackgroundActivity(api: BackgroundActivityApi, sessionId: string | null): BackgroundActivity {
  const [active, setActive] = useState(false);
  const [stopping, setStopping] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    // Clears what the previous session reported, so its activity is not shown for the new one
    // while the answer is pending.
    setActive(false);
    if (sessionId === null || api.getSessionBackgroundActivity === undefined) return undefined;
    // Belongs to one effect run, unlike `mounted`: an answer for a session left meanwhile is
    // dropped although the component is still there.
    let current = true;
    api.getSessionBackgroundActivity(sessionId).then(
      (value) => {
        if (current) setActive((value as { active?: unknown } | null)?.active === true);
      },
      () => undefined,
    );
    const off = api.onSessionBackgroundActivityChanged?.((change) => {
      if (change.sessionId === sessionId) setActive(change.active === true);
    });
    return () => {
      current = false;
      off?.();
    };
  }, [api, sessionId]);
  // Does not reject: a failed stop is swallowed and `active` stays as it was, while `stopping` is
  // reset on success and failure alike.
  const stopAll = useCallback(async (): Promise<void> => {
    if (sessionId === null || api.stopSessionBackgroundTasks === undefined) return;
    setStopping(true);
    try {
      await api.stopSessionBackgroundTasks(sessionId);
      if (mounted.current) setActive(false);
    } catch {
      // the activity push tells the truth later
    } finally {
      if (mounted.current) setStopping(false);
    }
  }, [api, sessionId, mounted]);
  return { active, stopping, stopAll };
}

/**
 * One constant object, so the hook returns the same reference on each render and consumers do not
 * rerun effects because of it.
 */
const NO_REMOTE_TASKS = { active: false, tasks: [] as const, stopping: false, stopAll: () => Promise.resolve() };

/** Background tasks of a session on another computer: none can be seen from here. */
export function useRemoteBackgroundTasks(_sessionId: string | null, _remote: boolean, _extra?: unknown) {
  return NO_REMOTE_TASKS;
}

/**
 * `subscribe` and `get` are handed to React as bare functions, so an implementation must not
 * depend on `this`, and `get` must return the same value until a change.
 */
export interface SettingCache<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): Unsubscribe;
}

export interface SilentRetryApi {
  readonly silentEncryptedRetryGet?: () => Promise<unknown>;
}

/**
 * `enabled` lives in the cache and is shared by all its subscribers; `isCustomized` is local to
 * the component. `setEnabled` writes to the cache and makes no call to `api`.
 */
export function useSilentEncryptedRetry(api: SilentRetryApi, cache: SettingCache<boolean>) {
  const enabled = useSyncExternalStore(cache.subscribe, cache.get, cache.get);
  const [isCustomized, setIsCustomized] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    api.silentEncryptedRetryGet?.().then(
      (value) => {
        const record = value as { enabled?: unknown; isCustomized?: unknown } | null;
        if (!mounted.current || record === null) return;
        // An answer without a boolean leaves the cached value untouched.
        if (typeof record.enabled === 'boolean') cache.set(record.enabled);
        setIsCustomized(record.isCustomized === true);
      },
      () => undefined,
    );
  }, [api, cache, mounted]);
  return { enabled, isCustomized, setEnabled: (value: boolean) => cache.set(value), setIsCustomized };
}

/** A setting cache in the window's memory. */
export function createSettingCache<T>(initial: T): SettingCache<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      // Setting an equal value notifies nobody, so writing back a fetched setting that is already
      // cached causes no render.
      if (Object.is(next, value)) return;
      value = next;
      // Walks a copy, so listeners added or removed during the round do not change who is called
      // in it. The value is assigned before, so listeners read the new one.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * Needs both: a visible window without focus counts as inactive.
 */
const isWindowActive = (win: Window | undefined): boolean => {
  const doc = win?.document;
  if (doc === undefined) return true;
  return doc.visibilityState === 'visible' && doc.hasFocus();
};

export function useWindowActive(enabled = true, win: Window | undefined = globalThis.window): boolean {
  const [active, setActive] = useState(() => enabled && isWindowActive(win));
  useEffect(() => {
    if (!enabled || win === undefined) {
      setActive(false);
      return undefined;
    }
    const update = (): void => setActive(isWindowActive(win));
    // Visibility or focus may have changed between the first render and this effect, before the
    // listeners existed.
    update();
    win.document.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    return () => {
      win.document.removeEventListener('visibilitychange', update);
      win.removeEventListener('focus', update);
      win.removeEventListener('blur', update);
    };
  }, [enabled, win]);
  // Gives false in the very render that turns `enabled` off, before the effect has reset the
  // state.
  return enabled && active;
}

/**
 * Null and an empty list differ: null makes the hook call `ensure`, an empty list counts as
 * loaded.
 */
export interface OwnerEntryListStore<E> {
  /** The loaded entries, or null while none are loaded. */
  get(): readonly E[] | null;
  subscribe(listener: () => void): Unsubscribe;
  ensure(): Promise<unknown>;
  forceRefresh(): Promise<unknown>;
}

/**
 * Shared, so the returned `entries` keep their identity while nothing is loaded.
 */
const NO_ENTRIES: readonly never[] = [];

export function useOwnerEntryList<E>(list: OwnerEntryListStore<E>, ownerSignedIn: boolean) {
  const entries = useSyncExternalStore(list.subscribe, list.get, list.get);
  const [error, setError] = useState<unknown>(null);
  const mounted = useMounted();
  useEffect(() => {
    if (entries !== null || !ownerSignedIn) return;
    // The result is ignored because entries arrive through the subscription; only a failure is
    // taken from the promise. If the list falls back to null, the effect asks again.
    list.ensure().then(
      () => undefined,
      (failure: unknown) => {
        if (mounted.current) setError(failure);
      },
    );
  }, [entries, ownerSignedIn, list, mounted]);
  return {
    entries: entries ?? (NO_ENTRIES as readonly E[]),
    isLoading: entries === null && error === null,
    error,
    // A failed refresh reaches the caller through the returned promise and is not put into
    // `error`.
    refresh: () => list.forceRefresh(),
  };
}

export interface DraftStorageIdentity {
  readonly storageKey: string;
  readonly dataOwner: { readonly dataOwnerId: string | null; readonly generation: number };
  readonly discardToken?: { readonly ownerScopedKey: string; readonly generation: number };
}

export function sameDraftStorageIdentity(
  a: DraftStorageIdentity | null | undefined,
  b: DraftStorageIdentity | null | undefined,
): boolean {
  // Two missing identities are not the same: null against null gives false.
  if (a === null || a === undefined || b === null || b === undefined) return false;
  // Generations count too: the same key and owner with generations 3 and 4 differ. Two identities
  // that both lack a discard token agree on it; a token on one side only makes them differ.
  return (
    a.storageKey === b.storageKey &&
    a.dataOwner.dataOwnerId === b.dataOwner.dataOwnerId &&
    a.dataOwner.generation === b.dataOwner.generation &&
    a.discardToken?.ownerScopedKey === b.discardToken?.ownerScopedKey &&
    a.discardToken?.generation === b.discardToken?.generation
  );
}

/** Whether an element and all its ancestors are shown; answers are kept in `memo`. */
export function isElementEffectivelyVisible(element: Element, memo: Map<Element, boolean>): boolean {
  // A stored false is also an answer, hence the test against undefined. Answers are not refreshed,
  // so a memo fits only as long as the elements and their styles stay unchanged.
  const known = memo.get(element);
  if (known !== undefined) return known;
  let visible = !element.hasAttribute('hidden');
  if (visible) {
    const view = element.ownerDocument.defaultView;
    const style = view?.getComputedStyle?.(element);
    if (style !== undefined && style !== null) {
      visible =
        style.display !== 'none' &&
        style.visibility !== 'hidden' &&
        style.visibility !== 'collapse' &&
        (style.opacity === '' || Number(style.opacity) !== 0);
    }
  }
  // Climbs until an ancestor is hidden, already known or the root. Each element passed is stored,
  // so a sibling checked later stops at the common parent.
  if (visible && element.parentElement !== null) visible = isElementEffectivelyVisible(element.parentElement, memo);
  memo.set(element, visible);
  return visible;
}
