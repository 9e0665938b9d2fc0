// The providers page's view of the owner's providers: the main process's snapshot, refreshed on
// open and on every provider change it announces, with the page's optimistic changes laid over
// it. A change is begun (applied at once), then completed with the main process's answer or
// rolled back. Answers that come after a newer refresh, or for another data owner, are dropped.
import type { ProviderSettingsSnapshot } from '../../../../shared/ipc/provider-settings';

export type ProvidersStatus = 'loading' | 'ready' | 'failed';

export interface ProvidersState {
  readonly status: ProvidersStatus;
  readonly snapshot: ProviderSettingsSnapshot | null;
}

export type ProvidersChange = (snapshot: ProviderSettingsSnapshot) => ProviderSettingsSnapshot;

export interface ProvidersStore {
  getState(): ProvidersState;
  subscribe(listener: () => void): () => void;
  refresh(): Promise<void>;
  /** Applies the change at once; the returned id completes or rolls it back. */
  beginMutation(change: ProvidersChange): number;
  completeMutation(id: number, answer: ProviderSettingsSnapshot): void;
  rollbackMutation(id: number): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The snapshot of an answer, or null when it is not one. */
export function readProviderSettingsSnapshot(value: unknown): ProviderSettingsSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value['providers']) || !Array.isArray(value['catalog'])) return null;
  const protection = value['keyProtection'];
  if (protection !== 'system' && protection !== 'file-permissions' && protection !== 'unavailable')
    return null;
  return value as unknown as ProviderSettingsSnapshot;
}

export function createProvidersStore(deps: {
  readonly load: () => Promise<unknown>;
  /** The data owner on screen; an answer for another one is dropped. */
  readonly ownerStamp: () => unknown;
}): ProvidersStore {
  let base: ProvidersState = { status: 'loading', snapshot: null };
  let pending: { id: number; change: ProvidersChange }[] = [];
  let shown: ProvidersState = base;
  let nextId = 1;
  let generation = 0;
  const listeners = new Set<() => void>();

  const publish = (): void => {
    const snapshot =
      base.snapshot === null ? null : pending.reduce((current, item) => item.change(current), base.snapshot);
    shown = { status: base.status, snapshot };
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async refresh() {
      generation += 1;
      const mine = generation;
      const owner = deps.ownerStamp();
      try {
        const snapshot = readProviderSettingsSnapshot(await deps.load());
        if (mine !== generation || owner !== deps.ownerStamp()) return;
        base =
          snapshot === null ? { status: 'failed', snapshot: base.snapshot } : { status: 'ready', snapshot };
      } catch {
        if (mine !== generation || owner !== deps.ownerStamp()) return;
        base = { status: 'failed', snapshot: base.snapshot };
      }
      publish();
    },
    beginMutation(change) {
      const id = nextId;
      nextId += 1;
      pending = [...pending, { id, change }];
      publish();
      return id;
    },
    completeMutation(id, answer) {
      pending = pending.filter((item) => item.id !== id);
      // The answer is newer than any refresh that was on its way.
      generation += 1;
      base = { status: 'ready', snapshot: answer };
      publish();
    },
    rollbackMutation(id) {
      if (!pending.some((item) => item.id === id)) return;
      pending = pending.filter((item) => item.id !== id);
      publish();
    },
  };
}
