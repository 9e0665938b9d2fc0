// Branch information per key (a row's working directory and branch), kept with the owner stamp
// it was stored under: entries of a previous data owner read as absent, and a write that changes
// nothing for the current owner tells no listener.
import type { OwnerStamp } from '../../../../shared/owner';

export interface BranchInfo {
  readonly workdir: string;
  readonly branch: string;
}

export interface BranchInfoStore {
  has(key: string): boolean;
  get(key: string): BranchInfo | null;
  set(key: string, stamp: OwnerStamp, info: BranchInfo | null): void;
  subscribe(key: string, listener: () => void): () => void;
}

export function branchInfoStore(owner: { isDataOwnerCurrent(stamp: OwnerStamp): boolean }): BranchInfoStore {
  const entries = new Map<string, { stamp: OwnerStamp; info: BranchInfo | null }>();
  const listeners = new Map<string, Set<() => void>>();
  const current = (key: string) => {
    const entry = entries.get(key);
    return entry !== undefined && owner.isDataOwnerCurrent(entry.stamp) ? entry : undefined;
  };
  return {
    has: (key) => current(key) !== undefined,
    get: (key) => current(key)?.info ?? null,
    set(key, stamp, info) {
      const known = current(key);
      if (known && known.info?.workdir === info?.workdir && known.info?.branch === info?.branch) return;
      entries.set(key, { stamp, info });
      for (const listener of [...(listeners.get(key) ?? [])]) listener();
    },
    subscribe(key, listener) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(key) === set) listeners.delete(key);
      };
    },
  };
}
