// The owner's sidebar settings as the main process holds them, for this window: the pinned order
// and hidden projects, and the project order. Read synchronously at start and after an owner
// switch, replaced whole by every change push. Orders this window kept in its own storage before
// the main process held them are handed over once ("migrate-legacy"), never dropped: the
// window's older key is removed only once the main process reports an order of its own.
import type {
  PinnedOrderMutation,
  ProjectOrderMode,
  ProjectOrderSnapshot,
  SaveProjectOrderRequest,
  SavePinnedOrderRequest,
  SetProjectHiddenRequest,
  SidebarSettingsSnapshot,
} from '../../../../shared/ipc/window-api/sidebar-settings';
import { readProjectOrderSnapshotValue } from '../../../../shared/ipc/window-api/sidebar-settings';
import { sameOwnerStamp, type OwnerStamp } from '../../../../shared/owner';
import type { DataOwnerState } from './data-owner';
import { ownerScopedKey, type WindowStorage } from './owner-storage';
import { MANUAL_PROJECT_ORDER_KEY, readManualProjectOrder, readPinnedOrder } from './sidebar-preferences';

export interface SidebarSettingsApi {
  loadSnapshot(): SidebarSettingsSnapshot;
  savePinnedOrder(request: SavePinnedOrderRequest): Promise<unknown>;
  setProjectHidden(request: SetProjectHiddenRequest): Promise<unknown>;
  onSidebarSettingsChanged(listener: (snapshot: SidebarSettingsSnapshot) => void): () => void;
  loadProjectOrder(): ProjectOrderSnapshot;
  saveProjectOrder(request: SaveProjectOrderRequest): Promise<unknown>;
  onProjectOrderChanged(listener: (snapshot: ProjectOrderSnapshot) => void): () => void;
}

export interface SidebarSettingsState {
  readonly settings: SidebarSettingsSnapshot;
  readonly projectOrder: ProjectOrderSnapshot;
}

export interface SidebarSettingsStore {
  getSnapshot(): SidebarSettingsState;
  subscribe(listener: () => void): () => void;
  pin(entryId: string): Promise<void>;
  unpin(entryId: string): Promise<void>;
  setProjectHidden(projectKey: string, hidden: boolean): Promise<void>;
  saveProjectOrder(order: { projectOrder: ProjectOrderMode; manualProjectOrder: readonly string[] }): Promise<void>;
  dispose(): void;
}

const forOwner = (stamp: OwnerStamp, snapshot: { dataOwnerId: string | null; ownerGeneration: number }): boolean =>
  sameOwnerStamp(stamp, { dataOwnerId: snapshot.dataOwnerId, ownerGeneration: snapshot.ownerGeneration });

/**
 * The snapshot the page's entry read before its first render (it names the owner the window opens
 * for), handed to the store instead of a second synchronous read: given once, and only while no
 * change of the settings has been pushed since it was read.
 */
export interface FirstSidebarSnapshot {
  readonly snapshot: SidebarSettingsSnapshot;
  take(): SidebarSettingsSnapshot | undefined;
}

export function readFirstSidebarSnapshot(
  api: Pick<SidebarSettingsApi, 'loadSnapshot' | 'onSidebarSettingsChanged'>,
): FirstSidebarSnapshot {
  const snapshot = api.loadSnapshot();
  let kept: SidebarSettingsSnapshot | undefined = snapshot;
  let stop: (() => void) | undefined = api.onSidebarSettingsChanged(() => {
    kept = undefined;
    stop?.();
    stop = undefined;
  });
  return {
    snapshot,
    take() {
      const taken = kept;
      kept = undefined;
      stop?.();
      stop = undefined;
      return taken;
    },
  };
}

export function createSidebarSettingsStore(deps: {
  readonly api: SidebarSettingsApi;
  readonly owner: DataOwnerState;
  readonly storage: () => WindowStorage | null;
  readonly warn: (message: string, error?: unknown) => void;
  /** What the page's entry read already; read again when it is no longer current. */
  readonly first?: FirstSidebarSnapshot;
}): SidebarSettingsStore {
  const { api } = deps;
  const first = deps.first?.take();
  let state: SidebarSettingsState = {
    settings: first !== undefined && forOwner(deps.owner.getDataOwnerStamp(), first) ? first : api.loadSnapshot(),
    projectOrder: api.loadProjectOrder(),
  };
  const listeners = new Set<() => void>();
  const publish = (next: SidebarSettingsState): void => {
    if (next.settings === state.settings && next.projectOrder === state.projectOrder) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const migratePinned = (): void => {
    const read = readPinnedOrder(state.settings, deps.storage());
    const owner = state.settings.dataOwnerId;
    if (!read.needsLegacyMigration || owner === null) return;
    void api
      .savePinnedOrder({
        dataOwnerId: owner,
        ownerGeneration: state.settings.ownerGeneration,
        mutation: { kind: 'migrate-legacy', order: read.order },
      })
      .then(() => reloadSettings())
      .catch((error: unknown) => deps.warn('[useSidebarFilter] failed to migrate the pinned order:', error));
  };

  const migrateProjectOrder = (): void => {
    const snapshot = state.projectOrder;
    const owner = snapshot.dataOwnerId;
    const storage = deps.storage();
    if (owner === null || storage === null) return;
    const key = ownerScopedKey(MANUAL_PROJECT_ORDER_KEY, owner);
    if (snapshot.customized) {
      // The main process's order counts: the window's older one has been handed over.
      try {
        storage.removeItem(key);
      } catch {
        // a storage that cannot be written keeps the key; it is ignored from now on
      }
      return;
    }
    const legacy = readManualProjectOrder(storage, owner, deps.warn);
    if (legacy.length === 0) return;
    void api
      .saveProjectOrder({
        dataOwnerId: owner,
        ownerGeneration: snapshot.ownerGeneration,
        projectOrder: snapshot.projectOrder,
        manualProjectOrder: legacy,
        migrateLegacy: true,
      })
      .then((answer) => {
        publish({ ...state, projectOrder: readProjectOrderSnapshotValue(answer) });
        migrateProjectOrder();
      })
      .catch((error: unknown) => deps.warn('[useSidebarFilter] failed to migrate manualProjectOrder:', error));
  };

  const reloadSettings = (): void => {
    const settings = api.loadSnapshot();
    publish({ ...state, settings });
    readPinnedOrder(settings, deps.storage());
  };

  const reloadAll = (): void => {
    publish({ settings: api.loadSnapshot(), projectOrder: api.loadProjectOrder() });
    migratePinned();
    migrateProjectOrder();
  };

  const current = (): OwnerStamp => deps.owner.getDataOwnerStamp();
  const stops = [
    api.onSidebarSettingsChanged((settings) => {
      if (forOwner(current(), settings)) publish({ ...state, settings });
    }),
    api.onProjectOrderChanged((projectOrder) => {
      if (forOwner(current(), projectOrder)) publish({ ...state, projectOrder });
    }),
    deps.owner.subscribe(() => reloadAll()),
  ];
  migratePinned();
  migrateProjectOrder();

  const mutatePinned = async (mutation: PinnedOrderMutation): Promise<void> => {
    const { dataOwnerId, ownerGeneration } = state.settings;
    if (dataOwnerId === null) throw new Error('no data owner');
    await api.savePinnedOrder({ dataOwnerId, ownerGeneration, mutation });
    reloadSettings();
  };

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pin: (entryId) => mutatePinned({ kind: 'promote', entryId }),
    unpin: (entryId) => mutatePinned({ kind: 'remove', entryId }),
    async setProjectHidden(projectKey, hidden) {
      const { dataOwnerId, ownerGeneration } = state.settings;
      if (dataOwnerId === null) throw new Error('no data owner');
      await api.setProjectHidden({ dataOwnerId, ownerGeneration, projectKey, hidden });
      reloadSettings();
    },
    async saveProjectOrder(order) {
      const { dataOwnerId, ownerGeneration } = state.projectOrder;
      if (dataOwnerId === null) throw new Error('no data owner');
      const answer = await api.saveProjectOrder({ dataOwnerId, ownerGeneration, ...order });
      publish({ ...state, projectOrder: readProjectOrderSnapshotValue(answer) });
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
