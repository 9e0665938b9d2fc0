// The chat split of one window: its layout and the pane the person last worked in, kept in the
// window's own storage per data owner so that a reload shows the same split. A stored value is
// normalised on read (the older flat form too); whatever does not survive that is dropped.
import {
  fromLegacySplitLayout,
  normalizeSplitLayout,
  type SessionSplitLayout,
} from '../../../chat/store/split-layout';
import type { WindowStorage } from '../../sidebar/owner-storage';

const KEY_PREFIX = 'pemble.chat.splitLayout.';

export interface SessionSplitState {
  readonly layout: SessionSplitLayout;
  /** The pane the window's route follows; a route to a session outside the split shows it there. */
  readonly focusedKey: string | null;
}

export interface SessionSplitStore {
  getSnapshot(): SessionSplitState;
  subscribe(listener: () => void): () => void;
  setLayout(layout: SessionSplitLayout): void;
  focus(paneKey: string | null): void;
}

export interface SessionSplitStoreDeps {
  readonly storage: () => WindowStorage | null;
  readonly ownerId: () => string | null;
  readonly warn: (message: string, fields?: Record<string, unknown>) => void;
}

const EMPTY: SessionSplitState = { layout: {}, focusedKey: null };

/** A stored split: the tree form, or the older flat list of panes. */
export function readStoredSplitLayout(raw: string | null): SessionSplitLayout {
  if (raw === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (typeof value === 'object' && value !== null && 'panes' in value && !('root' in value)) return fromLegacySplitLayout(value);
  return normalizeSplitLayout(value);
}

export function createSessionSplitStore(deps: SessionSplitStoreDeps): SessionSplitStore {
  let ownerKey: string | null = null;
  let state = EMPTY;
  const listeners = new Set<() => void>();
  const keyOf = (owner: string): string => `${KEY_PREFIX}${owner}`;

  // Another owner's window shows that owner's split.
  const current = (): SessionSplitState => {
    const owner = deps.ownerId() ?? 'default';
    if (owner === ownerKey) return state;
    ownerKey = owner;
    let raw: string | null = null;
    try {
      raw = deps.storage()?.getItem(keyOf(owner)) ?? null;
    } catch (error) {
      deps.warn('split layout read failed', { error: String(error) });
    }
    state = { layout: readStoredSplitLayout(raw), focusedKey: null };
    return state;
  };

  const publish = (next: SessionSplitState): void => {
    if (next.layout === state.layout && next.focusedKey === state.focusedKey) return;
    const stored = next.layout !== state.layout;
    state = next;
    if (stored && ownerKey !== null) {
      try {
        const storage = deps.storage();
        if (next.layout.root === undefined) storage?.removeItem(keyOf(ownerKey));
        else storage?.setItem(keyOf(ownerKey), JSON.stringify(next.layout));
      } catch (error) {
        // The split still shows; only a reload forgets it.
        deps.warn('split layout write failed', { error: String(error) });
      }
    }
    for (const listener of [...listeners]) listener();
  };

  return {
    getSnapshot: current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setLayout(layout) {
      const shown = current();
      publish({ layout, focusedKey: layout.root === undefined ? null : shown.focusedKey });
    },
    focus(paneKey) {
      publish({ ...current(), focusedKey: paneKey });
    },
  };
}
