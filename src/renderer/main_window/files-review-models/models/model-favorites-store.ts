// The window's model favourites store: one uid-keyed list per data owner in local storage. The
// main window applies the favourite operations the main process forwards (each already
// checked there) and answers with the owner's resulting list.
import type { FavoriteOperation, ModelFavorite, ModelFavoriteConfig } from '../../../../shared/model-favorites';
import {
  applyUidConfigMutation,
  normalizeUidConfigList,
  type UidConfigList,
  type UidConfigMutation,
} from './uid-config-list';

export interface FavoritesStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ModelFavoritesStore {
  /** The owner's favourites. */
  list(dataOwnerId: string | null): ModelFavorite[];
  /** Applies one operation to the owner's favourites; throws when it cannot apply. */
  applyModelFavoriteMutation(dataOwnerId: string | null, operation: FavoriteOperation): ModelFavorite[];
  /** Called after every change; returns the unsubscribe function. */
  subscribeModelFavorites(listener: () => void): () => void;
}

/** Where another window's writes to the shared storage are announced (the window's storage event). */
export type FavoritesStorageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export const MODEL_FAVORITES_KEY_PREFIX = 'pemble.modelFavorites.v1.';

const keyOf = (dataOwnerId: string | null): string => `${MODEL_FAVORITES_KEY_PREFIX}${encodeURIComponent(dataOwnerId ?? 'local')}`;

function configOf(record: ModelFavorite): ModelFavoriteConfig {
  return {
    providerId: record.providerId,
    modelId: record.modelId,
    agent: record.agent,
    ...(record.effort !== undefined ? { effort: record.effort } : {}),
    ...(record.fast === true ? { fast: true as const } : {}),
  };
}

function sameModel(a: { providerId: string; modelId: string }, b: { providerId: string; modelId: string }): boolean {
  return a.providerId === b.providerId && a.modelId === b.modelId;
}

export function createModelFavoritesStore(
  storage: () => FavoritesStorage | null,
  events: FavoritesStorageEvents | null = null,
): ModelFavoritesStore {
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  // Another window's change (or a cleared storage, key null): an open menu here shows it at once,
  // so its stars never offer to save a favourite twice. Listened to only while someone subscribes.
  const onStorage = (event: Event): void => {
    const key = (event as StorageEvent).key;
    if (key === null || key.startsWith(MODEL_FAVORITES_KEY_PREFIX)) notify();
  };
  const read = (dataOwnerId: string | null): UidConfigList => {
    try {
      const text = storage()?.getItem(keyOf(dataOwnerId));
      return normalizeUidConfigList(text === null || text === undefined ? null : JSON.parse(text));
    } catch {
      return normalizeUidConfigList(null);
    }
  };
  const toMutation = (list: UidConfigList, operation: FavoriteOperation): UidConfigMutation => {
    if (operation.kind === 'add') return { kind: 'add', config: configOf(operation.item) };
    const stored = list.items.find((item) => item.uid === operation.expected.uid);
    // The operation names the favourite as the sender saw it; another model under that uid
    // means the list changed in between, and nothing is applied.
    if (stored === undefined || !sameModel(stored, operation.expected)) throw new Error('favorite not found');
    if (operation.kind === 'remove') return { kind: 'remove', uid: stored.uid };
    const next = configOf(operation.item);
    return { kind: 'update', uid: stored.uid, patch: { agent: next.agent, effort: next.effort, fast: next.fast } };
  };
  return {
    list: (dataOwnerId) => [...read(dataOwnerId).items],
    applyModelFavoriteMutation(dataOwnerId, operation) {
      const target = storage();
      if (target === null) throw new Error('window storage is not available');
      const before = read(dataOwnerId);
      const after = applyUidConfigMutation(before, toMutation(before, operation));
      if (after !== before) {
        target.setItem(keyOf(dataOwnerId), JSON.stringify(after));
        notify();
      }
      return [...after.items];
    },
    subscribeModelFavorites(listener) {
      if (listeners.size === 0) events?.addEventListener('storage', onStorage);
      listeners.add(listener);
      return () => {
        if (listeners.delete(listener) && listeners.size === 0) events?.removeEventListener('storage', onStorage);
      };
    },
  };
}
