// What a pick, an edit or a removal in the model selector does: the favourites as one owner's
// list (refused for another device's task or after an owner switch), the apply path of a pick,
// the live change of a favourite's effort with its rollback, and the removal of the active
// favourite, which first takes the task back to the model's recommended set-up.
import type { AgentKind } from '../../../../shared/agent';
import {
  FAVORITE_EFFORTS,
  type FavoriteEffort,
  type ModelFavorite,
  type ModelFavoriteConfig,
} from '../../../../shared/model-favorites';
import type { OwnerStamp } from '../../../../shared/owner';
import type { ModelFavoritesStore } from './model-favorites-store';
import type { RowConfig } from './model-menu-rows';

export const FAVORITE_OWNER_CHANGED = 'Favorite owner changed';
export const CROSS_DEVICE_FAVORITES = 'Cross-device favorites are unavailable';

export interface FavoritesView {
  readonly items: readonly ModelFavorite[];
  /** True for another device's task: its favourites cannot be read here. */
  readonly error: boolean;
  get(uid: string): ModelFavorite | null;
  add(config: ModelFavoriteConfig): ModelFavorite[];
  update(uid: string, patch: Partial<Pick<ModelFavoriteConfig, 'agent' | 'effort' | 'fast'>>): ModelFavorite[];
  remove(uid: string): ModelFavorite[];
}

/** The favourites the selector of a task on `deviceId` (null: this computer) works with. */
export function modelFavoritesStore(
  store: ModelFavoritesStore,
  owner: { getDataOwnerStamp(): OwnerStamp; isDataOwnerCurrent(stamp: OwnerStamp): boolean },
  deviceId: string | null,
): FavoritesView {
  const captured = owner.getDataOwnerStamp();
  const guard = (): void => {
    if (!owner.isDataOwnerCurrent(captured)) throw new Error(FAVORITE_OWNER_CHANGED);
    if (deviceId !== null) throw new Error(CROSS_DEVICE_FAVORITES);
  };
  const items = deviceId !== null ? [] : store.list(captured.dataOwnerId);
  const find = (uid: string): ModelFavorite => {
    const item = store.list(captured.dataOwnerId).find((entry) => entry.uid === uid);
    if (item === undefined) throw new Error('favorite not found');
    return item;
  };
  return {
    items,
    error: deviceId !== null,
    get: (uid) =>
      deviceId === null && owner.isDataOwnerCurrent(captured)
        ? (store.list(captured.dataOwnerId).find((entry) => entry.uid === uid) ?? null)
        : null,
    add(config) {
      guard();
      return store.applyModelFavoriteMutation(captured.dataOwnerId, { kind: 'add', item: { ...config, uid: '' } });
    },
    update(uid, patch) {
      guard();
      const expected = find(uid);
      const next: Record<string, unknown> = { ...expected, ...patch };
      for (const key of ['effort', 'fast'] as const) if (next[key] === undefined) delete next[key];
      return store.applyModelFavoriteMutation(captured.dataOwnerId, { kind: 'update', expected, item: next as unknown as ModelFavorite });
    },
    remove(uid) {
      guard();
      return store.applyModelFavoriteMutation(captured.dataOwnerId, { kind: 'remove', expected: find(uid) });
    },
  };
}

export const asFavoriteEffort = (effort: string | null): FavoriteEffort | undefined =>
  effort !== null && (FAVORITE_EFFORTS as readonly string[]).includes(effort) ? (effort as FavoriteEffort) : undefined;

export interface SelectorPick {
  readonly providerId: string;
  readonly modelId: string;
  /** "" for none. */
  readonly effort: string;
  readonly engine: AgentKind;
  readonly fast: boolean;
  readonly favoriteUid: string | null;
  readonly resetToRecommended?: boolean;
}

export interface SessionTarget {
  readonly agentKind: AgentKind;
  readonly model: string;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
}

/** How a pick reaches the task: each step answers whether it applied. */
export interface SessionApplyHost {
  readonly session: SessionTarget;
  setModel(providerId: string, modelId: string): Promise<boolean>;
  setEffort(effort: string | null): Promise<boolean>;
  setFast(fast: boolean): Promise<boolean>;
  /** The favourite the task now runs, or null once a pick of no favourite moved it off one. */
  recordChoice(choice: { uid: string; wireModelId: string; providerId: string; engine: AgentKind } | null): void;
}

export interface ApplyPathHost {
  /** A host's own handler (the new-task page): it takes every pick. */
  readonly select?: (pick: SelectorPick) => Promise<boolean>;
  readonly session?: SessionApplyHost;
  /** The menu picks the model a task moves to on another engine: the pick starts that move. */
  readonly switchAgent?: (route: { providerId: string; modelId: string; agentKind: AgentKind; effort: string | null; fast: boolean }) => Promise<boolean>;
  readonly setBusy: (busy: boolean) => void;
  readonly close: () => void;
}

/** The selector's apply path; true when the pick took, false leaves the menu open. */
export async function applySelectorPick(pick: SelectorPick, mode: 'select' | 'configure', host: ApplyPathHost): Promise<boolean> {
  if (host.select !== undefined) {
    if (mode === 'select') host.setBusy(true);
    try {
      const done = await host.select(pick);
      if (done && mode === 'select') host.close();
      return done;
    } catch {
      return false;
    } finally {
      if (mode === 'select') host.setBusy(false);
    }
  }
  const effort = pick.effort === '' ? null : pick.effort;
  if (host.switchAgent !== undefined) {
    try {
      const done = await host.switchAgent({ providerId: pick.providerId, modelId: pick.modelId, agentKind: pick.engine, effort, fast: pick.fast });
      if (done && mode === 'select') host.close();
      return done;
    } catch {
      return false;
    }
  }
  const target = host.session;
  if (target === undefined) return false;
  const { session } = target;
  try {
    const sameRoute = session.model === pick.modelId && session.providerId === pick.providerId && session.agentKind === pick.engine;
    if (pick.favoriteUid !== null && sameRoute) {
      // Only the favourite's effort and fast mode differ from what runs.
      if (effort !== session.effort && !(await target.setEffort(effort))) return false;
      if (pick.fast !== session.fastMode && !(await target.setFast(pick.fast))) return false;
    } else {
      host.setBusy(true);
      try {
        if (!sameRoute && !(await target.setModel(pick.providerId, pick.modelId))) return false;
        if (effort !== session.effort && !(await target.setEffort(effort))) return false;
        if (pick.fast !== session.fastMode && !(await target.setFast(pick.fast))) return false;
      } finally {
        host.setBusy(false);
      }
    }
    // A pick of no favourite ends the task's favourite: a later change of that favourite (its
    // effort, its removal) is then the favourite's alone, not the task's, even on the same model.
    target.recordChoice(
      pick.favoriteUid !== null ? { uid: pick.favoriteUid, wireModelId: pick.modelId, providerId: pick.providerId, engine: pick.engine } : null,
    );
    if (mode === 'select') host.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * A favourite's setting changed while it runs: the running task takes it first, then the
 * favourite stores it; a failed step puts the task back on the previous value.
 */
export async function changeActiveFavoriteSetting(steps: {
  readonly live: () => Promise<boolean>;
  readonly rollback: () => Promise<unknown>;
  readonly commit: () => void;
}): Promise<boolean> {
  try {
    const applied = await steps.live();
    if (!applied) throw new Error('the running task did not take the change');
    steps.commit();
    return true;
  } catch {
    await steps.rollback().catch(() => undefined);
    return false;
  }
}

/**
 * Removes a favourite row. When it is the task's active favourite and what the task runs, the
 * task first goes back to the model's recommended set-up; the favourite goes only once that
 * applied.
 */
export async function removeFavoriteRow(input: {
  readonly active: boolean;
  readonly recommended: RowConfig | null;
  readonly sessionAgent: AgentKind | null;
  readonly providerId: string;
  readonly modelId: string;
  /** A host that switches engines itself. */
  readonly crossEngineApply?: (pick: SelectorPick) => Promise<boolean>;
  readonly applyEffort?: (effort: string | null) => Promise<boolean>;
  readonly reselect?: (pick: SelectorPick) => Promise<boolean>;
  readonly remove: () => unknown;
}): Promise<boolean> {
  const back = input.recommended;
  if (input.active && back !== null) {
    const pick: SelectorPick = {
      providerId: input.providerId,
      modelId: back.wireModelId ?? input.modelId,
      effort: back.effort ?? '',
      engine: back.engine,
      fast: false,
      favoriteUid: null,
    };
    let applied: boolean;
    if (input.crossEngineApply !== undefined && back.engine !== input.sessionAgent) applied = await input.crossEngineApply(pick).catch(() => false);
    else if (input.crossEngineApply !== undefined && input.applyEffort !== undefined) applied = await input.applyEffort(back.effort).catch(() => false);
    else applied = input.reselect !== undefined ? await input.reselect(pick).catch(() => false) : false;
    if (!applied) return false;
  }
  await input.remove();
  return true;
}
