// The automatic showing of the release notes after the app was updated: the notes of the
// version the app now runs open once by themselves, held back while a task is running (polled
// until it is not), never again once the person closed them for that version.
import { useEffect, useState, useSyncExternalStore } from 'react';

export type NoticeDismissReason = 'busy' | 'user';

export interface UpdateNoticeState {
  readonly dismissed: boolean;
  readonly reason?: NoticeDismissReason;
  readonly pinnedByUser: boolean;
  /** The version whose notice was decided (shown and closed by the person). */
  readonly decidedVersion?: string;
  /** The version the current dismissal is about. */
  readonly dismissedVersion?: string;
  /** The version the app last ran; the notice is for a version that differs from it. */
  readonly lastSeenVersion?: string;
}

export interface UpdateNotice {
  readonly version: string;
}

export interface UpdateNoticeStore {
  getState(): UpdateNoticeState;
  subscribe(listener: () => void): () => void;
  isDecidedFor(version: string | null): boolean;
  isNewUpdateAfterDismiss(notice: UpdateNotice, version: string | null): boolean;
  deferBecauseBusy(notice: UpdateNotice, version: string | null): void;
  releaseBusyHold(version: string | null): void;
  restore(options: { readonly pin: boolean }): void;
  clearAutoDecision(): void;
  /** The person closed the notice of this version. */
  dismissByUser(version: string | null): void;
  recordSeenVersion(version: string): void;
}

export const UPDATE_NOTICE_KEY = 'pemble.updateNotice.v1';
export const BUSY_POLL_MS = 30_000;

const INITIAL: UpdateNoticeState = { dismissed: false, pinnedByUser: false };

function readState(storage: Pick<Storage, 'getItem'> | null): UpdateNoticeState {
  try {
    const value: unknown = JSON.parse(storage?.getItem(UPDATE_NOTICE_KEY) ?? 'null');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return INITIAL;
    const raw = value as Record<string, unknown>;
    const text = (key: string): string | undefined => (typeof raw[key] === 'string' ? (raw[key] as string) : undefined);
    const reason = raw['reason'] === 'busy' || raw['reason'] === 'user' ? raw['reason'] : undefined;
    const state: Record<string, unknown> = {
      dismissed: raw['dismissed'] === true,
      pinnedByUser: raw['pinnedByUser'] === true,
      reason,
      decidedVersion: text('decidedVersion'),
      dismissedVersion: text('dismissedVersion'),
      lastSeenVersion: text('lastSeenVersion'),
    };
    for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
    return state as unknown as UpdateNoticeState;
  } catch {
    return INITIAL;
  }
}

export function createUpdateNoticeStore(storage: () => Pick<Storage, 'getItem' | 'setItem'> | null): UpdateNoticeStore {
  let state = readState(storage());
  const listeners = new Set<() => void>();
  const write = (patch: Partial<Record<keyof UpdateNoticeState, unknown>>): void => {
    const next: Record<string, unknown> = { ...state, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    state = next as unknown as UpdateNoticeState;
    try {
      storage()?.setItem(UPDATE_NOTICE_KEY, JSON.stringify(state));
    } catch {
      // Kept for this page; the next start may show the notice again.
    }
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isDecidedFor: (version) => version !== null && state.decidedVersion === version,
    isNewUpdateAfterDismiss: (_notice, version) => state.dismissed && version !== null && state.dismissedVersion !== version,
    deferBecauseBusy: (_notice, version) => write({ dismissed: true, reason: 'busy', dismissedVersion: version ?? undefined }),
    releaseBusyHold(version) {
      if (state.dismissed && state.reason === 'busy' && state.dismissedVersion === (version ?? undefined))
        write({ dismissed: false, reason: undefined, dismissedVersion: undefined });
    },
    restore: ({ pin }) => write({ dismissed: false, reason: undefined, dismissedVersion: undefined, pinnedByUser: pin }),
    clearAutoDecision: () => write({ decidedVersion: undefined }),
    recordSeenVersion: (version) => write({ lastSeenVersion: version }),
    dismissByUser: (version) =>
      write({
        dismissed: true,
        reason: 'user',
        dismissedVersion: version ?? undefined,
        decidedVersion: version ?? undefined,
        lastSeenVersion: version ?? undefined,
      }),
  };
}

/**
 * The notice of the version the app runs, when an earlier start ran another version; the first
 * start only records the version (a new installation has nothing new to tell).
 */
export function updateNoticeFor(store: UpdateNoticeStore, appVersion: string): UpdateNotice | null {
  if (appVersion === '') return null;
  const last = store.getState().lastSeenVersion;
  if (last === undefined) {
    store.recordSeenVersion(appVersion);
    return null;
  }
  return last === appVersion ? null : { version: appVersion };
}

export interface NoticeAutoShowDeps {
  readonly store: UpdateNoticeStore;
  readonly isShowable: (notice: UpdateNotice | null) => boolean;
  readonly isBusy: () => Promise<boolean>;
  readonly pollMs?: number;
}

export function useNoticeAutoShow(deps: NoticeAutoShowDeps, notice: UpdateNotice | null, versionArg?: string | null): boolean {
  const { store } = deps;
  const version = versionArg ?? null;
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const showable = deps.isShowable(notice);
  const [, rerender] = useState(0);

  useEffect(() => {
    if (!showable || notice === null) return undefined;
    if (store.isNewUpdateAfterDismiss(notice, version)) {
      if (store.getState().reason === 'busy') store.deferBecauseBusy(notice, version);
      else {
        store.restore({ pin: false });
        store.clearAutoDecision();
      }
    }
    if (store.getState().reason === 'user' || store.isDecidedFor(version)) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async (): Promise<void> => {
      const busy = await deps.isBusy().catch(() => false);
      if (!live || store.getState().reason === 'user' || store.isDecidedFor(version)) return;
      if (busy) store.deferBecauseBusy(notice, version);
      else store.releaseBusyHold(version);
      rerender((n) => n + 1);
      timer = setTimeout(() => void poll(), deps.pollMs ?? BUSY_POLL_MS);
    };
    void poll();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
    // The poll restarts when the notice, the version or the dismissal state change.
  }, [deps, store, notice, version, showable, state.dismissed, state.reason, state.pinnedByUser]);

  return showable && !state.dismissed && !store.isDecidedFor(version);
}
