// A key the person saved in the secure store, as a control sees it: read once (reconciling until
// then), followed when another holder announces a change, and cleared by removing the entry.
// The key's value is never logged.

export interface SavedKeyState {
  readonly reconciling: boolean;
  readonly key: string | null;
}

export interface SavedKeyControl {
  getState(): SavedKeyState;
  /** Removes the saved key; false while another clear runs or when the store refused. */
  clear(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export function createSavedKeyControl(deps: {
  /** The secure-store entry the key is saved under. */
  readonly entry: string;
  readonly load: () => Promise<string | null>;
  /** `safeStorageRemove`: `{success}`. */
  readonly remove: (entry: string) => Promise<unknown>;
  /** Tells the other holders (other windows, other controls) that the key changed. */
  readonly announce: () => void;
  readonly onAnnounced: (listener: () => void) => () => void;
  readonly log: { info(message: string, fields?: Record<string, unknown>): void; warn(message: string, fields?: Record<string, unknown>): void };
}): SavedKeyControl {
  const listeners = new Set<() => void>();
  let state: SavedKeyState = { reconciling: true, key: null };
  let clearing = false;
  let loads = 0;
  const set = (next: SavedKeyState): void => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const load = async (): Promise<void> => {
    const mine = ++loads;
    try {
      const key = await deps.load();
      if (mine === loads) set({ reconciling: false, key });
    } catch {
      if (mine === loads) set({ reconciling: false, key: null });
    }
  };
  void load();
  const stop = deps.onAnnounced(() => void load());
  return {
    getState: () => state,
    async clear() {
      if (clearing) return false;
      clearing = true;
      try {
        const answer = (await deps.remove(deps.entry)) as { success?: unknown } | null;
        if (answer?.success !== true) return false;
        // A load that was under way would bring the removed key back.
        loads += 1;
        deps.log.info('clearKey.local.remove.ok', { entry: deps.entry });
        set({ reconciling: false, key: null });
        deps.announce();
        return true;
      } catch (error) {
        deps.log.warn('clearKey failed', { entry: deps.entry, error: error instanceof Error ? error.name : 'unknown' });
        return false;
      } finally {
        clearing = false;
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: stop,
  };
}
